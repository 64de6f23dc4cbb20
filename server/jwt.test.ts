// Token verification through its cache of checked tokens: a token is never taken after its time, before
// its time, or under a secret other than the one that signed it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signToken, verifyToken } from './jwt';

const SECRET = 'a-secret-for-these-tests-only-000001';
const OTHER = 'a-different-secret-for-these-tests-02';
const NOW = 1_800_000_000_000;

describe('verifyToken', () => {
  it('a token verified once is still checked for expiry on every later use', async () => {
    const token = await signToken({ role: 'authenticated', sub: 'u', exp: NOW / 1000 + 60 }, SECRET);
    assert.ok('claims' in (await verifyToken(token, SECRET, NOW)));
    assert.ok('claims' in (await verifyToken(token, SECRET, NOW + 59_000)));
    assert.deepEqual(await verifyToken(token, SECRET, NOW + 60_000), {
      failure: { reason: 'expired', message: 'JWT expired' },
    });
  });

  it('a token verified under one secret is not taken under another', async () => {
    const token = await signToken({ role: 'anon' }, SECRET);
    assert.ok('claims' in (await verifyToken(token, SECRET, NOW)));
    assert.deepEqual(await verifyToken(token, OTHER, NOW), {
      failure: { reason: 'invalid', message: 'JWSError JWSInvalidSignature' },
    });
  });

  it('a token not valid yet is refused until its time comes', async () => {
    const token = await signToken({ role: 'anon', nbf: NOW / 1000 + 30 }, SECRET);
    assert.ok('failure' in (await verifyToken(token, SECRET, NOW)));
    assert.ok('claims' in (await verifyToken(token, SECRET, NOW + 31_000)));
  });
});
