// No answer of the REST or auth areas may be kept by a browser's HTTP cache: on a shared computer the
// next person's page could read the previous user's notes or tokens out of it. Every kind of answer
// is checked: rows, writes, refusals, oversized bodies, failures, the auth calls and the preflight.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signedInClient, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;
let token: string;

before(async () => {
  backend = await startTestBackend({ webOrigins: ['http://127.0.0.1:8081'] });
  const { session } = await signedInClient(backend, 'cache@example.com');
  token = session.access_token;
});

after(async () => {
  await backend.drop();
});

function asUser(extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: backend.settings.anonKey, Authorization: `Bearer ${token}`, ...extra };
}

describe('Cache-Control on the REST and auth answers', () => {
  const cases: [string, () => Promise<Response>, number][] = [
    ['a select of rows', () => backend.request('/rest/v1/didav?select=*', { headers: asUser() }), 200],
    [
      'an insert answering its row',
      () =>
        backend.request('/rest/v1/didav', {
          method: 'POST',
          headers: asUser({ 'Content-Type': 'application/json', Prefer: 'return=representation' }),
          body: JSON.stringify({ title: 'kept out of caches', content: '' }),
        }),
      201,
    ],
    ['a select without a session', () => backend.request('/rest/v1/didav?select=*', { headers: { apikey: 'nope' } }), 401],
    ['an unknown table', () => backend.request('/rest/v1/nothing?select=*', { headers: asUser() }), 404],
    [
      'an oversized body',
      () =>
        backend.request('/rest/v1/didav', {
          method: 'POST',
          headers: asUser({ 'Content-Type': 'application/json' }),
          body: JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024) }),
        }),
      413,
    ],
    ['the signed-in user', () => backend.request('/auth/v1/user', { headers: asUser() }), 200],
    [
      'a refused token exchange',
      () =>
        backend.request('/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          headers: { apikey: backend.settings.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: 'not-a-token' }),
        }),
      400,
    ],
    [
      'a preflight',
      () =>
        backend.request('/rest/v1/didav', {
          method: 'OPTIONS',
          headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'GET' },
        }),
      204,
    ],
  ];

  for (const [what, send, status] of cases) {
    it(`says no-store on ${what}`, async () => {
      const answer = await send();
      assert.equal(answer.status, status);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      await answer.body?.cancel();
    });
  }

  it('leaves the public logo cacheable', async () => {
    const answer = await backend.request('/assets/google-logo.png');
    assert.equal(answer.headers.get('cache-control'), 'public, max-age=86400');
    await answer.body?.cancel();
  });
});
