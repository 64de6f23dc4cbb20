// Contract of /auth/v1: the whole Google sign-in as the app goes through it, refresh with rotation,
// sign-out scopes, and the abuse a PKCE flow and its tokens must withstand.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { AuthChangeEvent } from '@supabase/supabase-js';

import { passwordMatches } from './auth';
import {
  authorizeCode,
  REDIRECT,
  requestFrom,
  sibling,
  signedInClient,
  startTestBackend,
  submitSignIn,
  testClient,
  type TestBackend,
} from './test-support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ webOrigins: ['http://127.0.0.1:8081'] });
});

after(async () => {
  await backend.drop();
});

const verifier = () => randomBytes(56).toString('hex');
const challengeOf = (value: string) => createHash('sha256').update(value).digest('base64url');

function authorizePath(params: Record<string, string>) {
  return `/auth/v1/authorize?${new URLSearchParams(params)}`;
}

/** Runs authorize and the sign-in form by hand; answers the code for `codeVerifier`. */
async function codeFor(codeVerifier: string, email = 'pkce@example.com', method = 's256') {
  const url = `http://127.0.0.1:54321${authorizePath({
    provider: 'google',
    redirect_to: REDIRECT,
    code_challenge: method === 's256' ? challengeOf(codeVerifier) : codeVerifier,
    code_challenge_method: method,
  })}`;
  const answer = await submitSignIn(backend, url, { email, fullName: 'Pat Kce' });
  return new URL(answer.headers.get('location')!).searchParams.get('code')!;
}

function exchange(on: TestBackend, body: unknown, grant = 'pkce') {
  return on.request(`/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: on.settings.anonKey, 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
}

async function errorCode(answer: Response): Promise<[number, string]> {
  const body = await answer.json();
  return [answer.status, body.code];
}

describe('the Google sign-in', () => {
  it('runs from authorize through the sign-in page and the redirect to a session the client keeps', async () => {
    const client = testClient(backend);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: REDIRECT, skipBrowserRedirect: true },
    });

    const page = await backend.fetch(data.url!);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /Local development sign-in/);
    assert.match(html, /<label for="email">Email<\/label>/);
    assert.match(html, /<label for="full_name">Full name<\/label>/);
    assert.match(html, /<button type="submit">Sign in<\/button>/);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);

    const answer = await submitSignIn(backend, data.url!, {
      email: 'Sam@Example.com',
      fullName: 'Sam Rivera',
      avatarUrl: 'https://example.com/sam.png',
    });
    assert.equal(answer.status, 302);
    const location = new URL(answer.headers.get('location')!);
    assert.equal(`${location.protocol}//${location.host}${location.pathname}`, REDIRECT);

    const { data: exchanged, error } = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    assert.equal(error, null);
    const session = exchanged.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(session.refresh_token.length >= 20);
    assert.equal(session.user.email, 'sam@example.com');
    assert.equal(session.user.user_metadata.full_name, 'Sam Rivera');
    assert.equal(session.user.user_metadata.avatar_url, 'https://example.com/sam.png');
    assert.equal(session.user.app_metadata.provider, 'google');

    const { data: restored } = await client.auth.getSession();
    assert.equal(restored.session?.access_token, session.access_token);
    const { data: fetched } = await client.auth.getUser();
    assert.equal(fetched.user?.id, session.user.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.ok(events.includes('SIGNED_IN'));
  });

  it('the same e-mail address signs in as the same user, with the newest name', async () => {
    const first = await signedInClient(backend, 'same@example.com', 'First Name');
    const second = await signedInClient(backend, 'SAME@example.com', 'Second Name');
    assert.equal(second.userId, first.userId);
    assert.equal(second.session.user.user_metadata.full_name, 'Second Name');
    const other = await signedInClient(backend, 'different@example.com');
    assert.notEqual(other.userId, first.userId);
  });

  it('a configured web origin is a valid return address and gets the code appended', async () => {
    const client = testClient(backend);
    const code = await authorizeCode(backend, client, { email: 'web@example.com', fullName: 'Web User' }, 'http://127.0.0.1:8081/auth/callback');
    const { error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
  });

  const refusedStarts: [string, Record<string, string>][] = [
    ['another site as return address', { redirect_to: 'https://attacker.example/cb' }],
    ['a look-alike host', { redirect_to: 'http://127.0.0.1:8081.attacker.example/cb' }],
    ['credentials in the return address', { redirect_to: 'http://user@127.0.0.1:8081/cb' }],
    ['another port of an allowed host', { redirect_to: 'http://127.0.0.1:9999/cb' }],
    ['a script address', { redirect_to: 'javascript:alert(1)' }],
    ['the Expo Go scheme', { redirect_to: 'exp://127.0.0.1:8081/--/auth/callback' }],
    ['no return address', { redirect_to: '' }],
    ['another provider', { provider: 'github' }],
    ['no code challenge', { code_challenge: '' }],
    ['a short code challenge', { code_challenge: 'abc' }],
    ['an unknown challenge method', { code_challenge_method: 'md5' }],
  ];
  for (const [label, change] of refusedStarts) {
    it(`authorize refuses ${label} with a 400 page`, async () => {
      const params = {
        provider: 'google',
        redirect_to: REDIRECT,
        code_challenge: challengeOf(verifier()),
        code_challenge_method: 's256',
        ...change,
      };
      const answer = await backend.request(authorizePath(params));
      assert.equal(answer.status, 400);
      assert.equal(answer.headers.get('location'), null);
      assert.match(await answer.text(), /Sign-in failed/);
    });
  }

  const badForms: [string, Record<string, string>, RegExp][] = [
    ['an e-mail address without @', { email: 'not-an-email' }, /valid e-mail/],
    ['an empty name', { full_name: '  ' }, /full name/],
    ['a script avatar address', { avatar_url: 'javascript:alert(1)' }, /avatar address/],
  ];
  for (const [label, change, message] of badForms) {
    it(`the sign-in form refuses ${label} and shows the form again`, async () => {
      const page = await backend.request(
        authorizePath({ provider: 'google', redirect_to: REDIRECT, code_challenge: challengeOf(verifier()), code_challenge_method: 's256' }),
      );
      const flowId = /name="flow_id" value="([^"]+)"/.exec(await page.text())![1];
      const answer = await backend.request('/auth/v1/authorize', {
        method: 'POST',
        body: new URLSearchParams({ flow_id: flowId, email: 'ok@example.com', full_name: 'Ok', avatar_url: '', ...change }),
      });
      assert.equal(answer.status, 400);
      const html = await answer.text();
      assert.match(html, message);
      assert.match(html, /name="flow_id"/);
    });
  }

  it('what the form echoes back is escaped', async () => {
    const page = await backend.request(
      authorizePath({ provider: 'google', redirect_to: REDIRECT, code_challenge: challengeOf(verifier()), code_challenge_method: 's256' }),
    );
    const flowId = /name="flow_id" value="([^"]+)"/.exec(await page.text())![1];
    const answer = await backend.request('/auth/v1/authorize', {
      method: 'POST',
      body: new URLSearchParams({ flow_id: flowId, email: 'bad', full_name: '"><script>alert(1)</script>' }),
    });
    const html = await answer.text();
    assert.ok(!html.includes('<script>'));
    assert.match(html, /&quot;&gt;&lt;script&gt;/);
  });

  it('a sign-in form posted twice, or for an unknown flow, gives no second code', async () => {
    const url = `http://127.0.0.1:54321${authorizePath({ provider: 'google', redirect_to: REDIRECT, code_challenge: challengeOf(verifier()), code_challenge_method: 's256' })}`;
    const page = await backend.fetch(url);
    const flowId = /name="flow_id" value="([^"]+)"/.exec(await page.text())![1];
    const form = () =>
      backend.request('/auth/v1/authorize', {
        method: 'POST',
        body: new URLSearchParams({ flow_id: flowId, email: 'twice@example.com', full_name: 'Twice' }),
      });
    assert.equal((await form()).status, 302);
    assert.equal((await form()).status, 400);
    const unknown = await backend.request('/auth/v1/authorize', {
      method: 'POST',
      body: new URLSearchParams({ flow_id: '00000000-0000-4000-8000-000000000000', email: 'x@example.com', full_name: 'X' }),
    });
    assert.equal(unknown.status, 400);
  });

  it('a sign-in page left open past its lifetime gives no code', async () => {
    const page = await backend.request(
      authorizePath({ provider: 'google', redirect_to: REDIRECT, code_challenge: challengeOf(verifier()), code_challenge_method: 's256' }),
    );
    const flowId = /name="flow_id" value="([^"]+)"/.exec(await page.text())![1];
    const form = (on: TestBackend) =>
      on.request('/auth/v1/authorize', {
        method: 'POST',
        body: new URLSearchParams({ flow_id: flowId, email: 'slow@example.com', full_name: 'Slow' }),
      });
    const later = await sibling(backend, { now: () => Date.now() + 3601_000 });
    const lapsed = await form(later);
    assert.equal(lapsed.status, 400);
    assert.match(await lapsed.text(), /expired/);
    assert.equal((await form(backend)).status, 302);
  });
});

type Peer = { remote: string; local?: string };
const NEIGHBOUR: Peer = { remote: '192.168.1.20', local: '192.168.1.5' };

/** A sign-in start from `peer`, as over a socket; answers the page and its flow id (if any). */
async function startFrom(on: TestBackend, peer: Peer | null) {
  const path = authorizePath({
    provider: 'google',
    redirect_to: REDIRECT,
    code_challenge: challengeOf(verifier()),
    code_challenge_method: 's256',
  });
  const answer = peer ? await requestFrom(on, peer, path) : await on.request(path);
  const html = await answer.text();
  return { status: answer.status, html, flowId: /name="flow_id" value="([^"]+)"/.exec(html)?.[1] ?? '' };
}

/** The sign-in form of `flowId` posted from `peer`. */
async function submitFrom(on: TestBackend, peer: Peer | null, flowId: string, fields: Record<string, string> = {}) {
  const init: RequestInit = {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ flow_id: flowId, email: 'flood@example.com', full_name: 'Flood', ...fields }),
  };
  const answer = peer ? await requestFrom(on, peer, '/auth/v1/authorize', init) : await on.request('/auth/v1/authorize', init);
  return { status: answer.status, html: await answer.text() };
}

/** A clock a sibling backend reads, moved on by the test. */
function movableClock() {
  let offset = 0;
  return { now: () => Date.now() + offset, move: (ms: number) => void (offset += ms) };
}

describe('a flood of sign-in starts', () => {
  const pending = async () =>
    (await backend.database.query<{ n: number }>('select count(*)::int as n from auth.flow_state where auth_code_hash is null'))[0].n;
  const A: Peer = { remote: '10.0.0.1', local: '127.0.0.1' };
  const B: Peer = { remote: '10.0.0.2', local: '127.0.0.1' };
  const loopbackPeer: Peer = { remote: '127.0.0.1' };
  const open = { signInPassword: 'a long sign-in password', signInStartsPerMinute: 1000 };

  it("an address's flood gives way only to itself: others' open sign-ins still work", async () => {
    const capped = await sibling(backend, { ...open, maxPendingFlowsPerAddress: 5 });
    await backend.database.query('delete from auth.flow_state');
    const theirs = await startFrom(capped, B);
    const local = await startFrom(capped, null);
    const flood: string[] = [];
    for (let i = 0; i < 30; i += 1) flood.push((await startFrom(capped, A)).flowId);
    assert.equal(await pending(), 7);
    const pass = { password: open.signInPassword };
    assert.equal((await submitFrom(capped, A, flood[24], pass)).status, 400, "the flood's oldest gave way");
    assert.equal((await submitFrom(capped, A, flood[25], pass)).status, 302, 'its newest five are kept');
    assert.equal((await submitFrom(capped, B, theirs.flowId, pass)).status, 302, "another address's sign-in is untouched");
    assert.equal((await submitFrom(capped, null, local.flowId)).status, 302);
  });

  it('past the cap of all open sign-ins, the busiest address gives way, its oldest first', async () => {
    // A second between starts, so that which is older never rests on the clock's resolution.
    const clock = movableClock();
    const capped = await sibling(backend, { ...open, maxPendingFlows: 4, now: clock.now });
    const start = async (peer: Peer | null) => {
      clock.move(1000);
      return startFrom(capped, peer);
    };
    await backend.database.query('delete from auth.flow_state');
    const [a0, a1, b0, b1] = [await start(A), await start(A), await start(B), await start(B)];
    // Among equals the new one's own address gives way; else the address whose oldest is oldest.
    const b2 = await start(B);
    const c0 = await start(loopbackPeer);
    // B now holds the most.
    const local = await start(null);
    assert.deepEqual([b2.status, c0.status, local.status], [200, 200, 200], 'a new sign-in is never refused');
    assert.equal(await pending(), 4);
    const pass = { password: open.signInPassword };
    const outcomes = [
      await submitFrom(capped, A, a0.flowId, pass),
      await submitFrom(capped, B, b0.flowId, pass),
      await submitFrom(capped, B, b1.flowId, pass),
      await submitFrom(capped, A, a1.flowId, pass),
      await submitFrom(capped, B, b2.flowId, pass),
      await submitFrom(capped, loopbackPeer, c0.flowId),
      await submitFrom(capped, null, local.flowId),
    ];
    assert.deepEqual(outcomes.map((outcome) => outcome.status), [400, 400, 400, 302, 302, 302, 302]);
  });

  it('limits the starts of each address per minute', async () => {
    const clock = movableClock();
    const limited = await sibling(backend, { signInStartsPerMinute: 3, now: clock.now });
    for (let i = 0; i < 3; i += 1) assert.equal((await startFrom(limited, loopbackPeer)).status, 200);
    const refused = await startFrom(limited, loopbackPeer);
    assert.equal(refused.status, 429);
    assert.match(refused.html, /Too many sign-ins were started from this address/);
    assert.equal((await startFrom(limited, { remote: '127.0.0.2' })).status, 200, 'another address goes on');
    clock.move(61_000);
    assert.equal((await startFrom(limited, loopbackPeer)).status, 200, 'a minute later the address may start again');
  });

  it('limits the new users the sign-ins of each address make per hour; known users still sign in', async () => {
    const clock = movableClock();
    const limited = await sibling(backend, { newUsersPerHour: 2, now: clock.now });
    const signIn = async (peer: Peer, email: string) =>
      (await submitFrom(limited, peer, (await startFrom(limited, peer)).flowId, { email })).status;
    const stamp = Date.now();
    assert.equal(await signIn(loopbackPeer, `new1-${stamp}@example.com`), 302);
    assert.equal(await signIn(loopbackPeer, `new2-${stamp}@example.com`), 302);
    assert.equal(await signIn(loopbackPeer, `new3-${stamp}@example.com`), 429);
    assert.equal(await signIn(loopbackPeer, `new1-${stamp}@example.com`), 302, 'a known user is no new user');
    assert.equal(await signIn({ remote: '127.0.0.3' }, `new3-${stamp}@example.com`), 302, 'another address goes on');
    clock.move(3601_000);
    assert.equal(await signIn(loopbackPeer, `new4-${stamp}@example.com`), 302, 'an hour later the address may again');
  });

  it('completed sign-ins whose code was never exchanged expire with the code, and are capped', async () => {
    const capped = await sibling(backend, { maxPendingFlows: 3 });
    await backend.database.query('delete from auth.flow_state');
    for (let i = 0; i < 6; i += 1) {
      assert.equal((await submitFrom(capped, null, (await startFrom(capped, null)).flowId)).status, 302);
    }
    const completed = async () =>
      (await backend.database.query<{ n: number }>('select count(*)::int as n from auth.flow_state where auth_code_hash is not null'))[0].n;
    assert.equal(await completed(), 3);
    const later = await sibling(backend, { now: () => Date.now() + (backend.settings.authCodeLifetime + 5) * 1000 });
    await startFrom(later, null);
    assert.equal(await completed(), 0);
  });

  it('a sign-in start purges the ones past their lifetime', async () => {
    await backend.database.query('delete from auth.flow_state');
    for (let i = 0; i < 10; i += 1) await startFrom(backend, null);
    const later = await sibling(backend, { now: () => Date.now() + 3601_000 });
    await startFrom(later, null);
    assert.equal(await pending(), 1);
  });

  it('starts and sign-ins side by side, each trimming what the others trim, never fail', async () => {
    // Many open sign-ins of one address, trimmed at once by many of its new ones (on PostgreSQL two
    // such trims deadlock unless they take turns), while others complete theirs.
    const capped = await sibling(backend, { ...open, maxPendingFlowsPerAddress: 2 });
    const statuses: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      await backend.database.query('delete from auth.flow_state');
      await backend.database.query(
        `insert into auth.flow_state (provider, code_challenge, code_challenge_method, redirect_to, created_at, address)
         select 'google', 'c', 's256', $1, now() - n * interval '1 second', '10.1.0.1' from generate_series(1, 300) n`,
        [REDIRECT],
      );
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const peer = { remote: i % 4 === 0 ? '10.1.0.2' : '10.1.0.1', local: '127.0.0.1' };
            const started = await startFrom(capped, peer);
            if (started.status !== 200 || i % 2 === 1) return started.status;
            return (await submitFrom(capped, peer, started.flowId, { password: open.signInPassword })).status;
          }),
        )),
      );
    }
    assert.equal(statuses.filter((status) => status >= 500).length, 0, `answers: ${statuses.join(' ')}`);
    assert.ok(statuses.filter((status) => status === 302).length > 0);
  });
});

describe('sign-in from beyond loopback', () => {
  const PASSWORD = 'correct horse battery';
  // Judged by the socket's two addresses; the Host header says 127.0.0.1 in every case.
  const peers: [string, Peer, boolean][] = [
    ['a neighbour on the network', NEIGHBOUR, false],
    ['a peer reaching the loopback name of a machine listening everywhere', { remote: '192.168.1.20', local: '127.0.0.1' }, false],
    ['a peer over IPv6', { remote: 'fe80::2', local: 'fe80::1' }, false],
    ['this machine over IPv4', { remote: '127.0.0.1' }, true],
    ['this machine over IPv6', { remote: '::1' }, true],
    ['this machine over an IPv4-mapped socket', { remote: '::ffff:127.0.0.1' }, true],
  ];

  for (const [label, peer, loopback] of peers) {
    it(`${label}: ${loopback ? 'no password' : 'the operator’s password, and only with it'}`, async () => {
      const closed = await sibling(backend, { signInPassword: undefined });
      const withPassword = await sibling(backend, { signInPassword: PASSWORD });
      const start = await startFrom(closed, peer);
      if (loopback) {
        assert.equal(start.status, 200);
        assert.doesNotMatch(start.html, /name="password"/);
        assert.equal((await submitFrom(closed, peer, start.flowId)).status, 302);
        return;
      }
      assert.equal(start.status, 403);
      assert.match(start.html, /SIGNIN_PASSWORD/);
      const asked = await startFrom(withPassword, peer);
      assert.match(asked.html, /name="password" type="password"/);
      assert.equal((await submitFrom(closed, peer, asked.flowId, { password: PASSWORD })).status, 403);
      for (const wrong of ['', 'correct horse battery ', 'Correct horse battery', PASSWORD.slice(0, -1)]) {
        const answer = await submitFrom(withPassword, peer, asked.flowId, { password: wrong });
        assert.equal(answer.status, 400, `password ${JSON.stringify(wrong)}`);
        assert.match(answer.html, /Wrong password/);
      }
      assert.equal((await submitFrom(withPassword, peer, asked.flowId, { password: PASSWORD })).status, 302);
    });
  }

  it('limits wrong passwords per address; the right one then waits too, other addresses do not', async () => {
    const clock = movableClock();
    const limited = await sibling(backend, { signInPassword: PASSWORD, passwordTriesPer15Minutes: 3, now: clock.now });
    const flow = (await startFrom(limited, NEIGHBOUR)).flowId;
    for (let i = 0; i < 3; i += 1) assert.equal((await submitFrom(limited, NEIGHBOUR, flow, { password: `guess ${i}` })).status, 400);
    assert.equal((await submitFrom(limited, NEIGHBOUR, flow, { password: PASSWORD })).status, 429);
    const other = { remote: '192.168.1.21', local: '192.168.1.5' };
    const theirs = (await startFrom(limited, other)).flowId;
    assert.equal((await submitFrom(limited, other, theirs, { password: PASSWORD })).status, 302);
    clock.move(15 * 60_000 + 1000);
    assert.equal((await submitFrom(limited, NEIGHBOUR, flow, { password: PASSWORD })).status, 302);
  });

  it('compares passwords whole, whatever their lengths', () => {
    const cases: [string, string, boolean][] = [
      ['secret password', 'secret password', true],
      ['secret passwor', 'secret password', false],
      ['secret password!', 'secret password', false],
      ['', 'secret password', false],
      ['sécret', 'sécret', true],
    ];
    for (const [given, expected, match] of cases) assert.equal(passwordMatches(given, expected), match, `${given} / ${expected}`);
  });
});

describe('PKCE and code abuse', () => {
  it('the plain method (clients without WebCrypto) works with its own verifier', async () => {
    const value = verifier();
    const code = await codeFor(value, 'plain@example.com', 'plain');
    assert.equal((await exchange(backend, { auth_code: code, code_verifier: value })).status, 200);
  });

  it('a wrong verifier is refused and uses the code up', async () => {
    const right = verifier();
    const code = await codeFor(right);
    assert.deepEqual(await errorCode(await exchange(backend, { auth_code: code, code_verifier: verifier() })), [400, 'bad_code_verifier']);
    assert.deepEqual(await errorCode(await exchange(backend, { auth_code: code, code_verifier: right })), [404, 'flow_state_not_found']);
  });

  it('a code works once', async () => {
    const value = verifier();
    const code = await codeFor(value);
    assert.equal((await exchange(backend, { auth_code: code, code_verifier: value })).status, 200);
    assert.deepEqual(await errorCode(await exchange(backend, { auth_code: code, code_verifier: value })), [404, 'flow_state_not_found']);
  });

  it('a code older than its lifetime is refused', async () => {
    const value = verifier();
    const code = await codeFor(value);
    const later = await sibling(backend, { now: () => Date.now() + (backend.settings.authCodeLifetime + 5) * 1000 });
    assert.deepEqual(await errorCode(await exchange(later, { auth_code: code, code_verifier: value })), [400, 'flow_state_expired']);
  });

  const malformed: [string, unknown, number, string][] = [
    ['an unknown code', { auth_code: 'no-such-code', code_verifier: 'a'.repeat(64) }, 404, 'flow_state_not_found'],
    ['a missing verifier', { auth_code: 'x' }, 400, 'validation_failed'],
    ['a verifier of the wrong shape', { auth_code: 'x', code_verifier: 'short' }, 400, 'validation_failed'],
    ['a body that is not an object', ['auth_code'], 400, 'bad_json'],
  ];
  for (const [label, body, status, code] of malformed) {
    it(`the exchange refuses ${label}`, async () => {
      const answer = await exchange(backend, body);
      assert.deepEqual(await errorCode(answer), [status, code]);
      assert.equal(answer.headers.get('x-supabase-api-version'), '2024-01-01');
    });
  }

  it('token calls need our apikey, and unknown grants are refused', async () => {
    const noKey = await backend.request('/auth/v1/token?grant_type=pkce', { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
    assert.deepEqual(await errorCode(await exchange(backend, {}, 'password')), [400, 'unsupported_grant_type']);
  });

  it('through supabase-js, a failed exchange is an error value with the server’s code', async () => {
    const client = testClient(backend);
    await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
    const { error } = await client.auth.exchangeCodeForSession('00000000-0000-0000-0000-000000000000');
    assert.equal(error?.status, 404);
    assert.equal(error?.code, 'flow_state_not_found');
  });
});

describe('refresh and sign-out', () => {
  it('a refresh rotates the token; presenting a used one ends the whole session', async () => {
    const { client, session } = await signedInClient(backend, 'rotate@example.com');
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    const rotated = data.session!;
    assert.notEqual(rotated.refresh_token, session.refresh_token);
    assert.equal(rotated.user.id, session.user.id);

    const later = await sibling(backend, { now: () => Date.now() + (backend.settings.refreshReuseInterval + 1) * 1000 });
    assert.deepEqual(await errorCode(await exchange(later, { refresh_token: session.refresh_token }, 'refresh_token')), [
      400,
      'refresh_token_already_used',
    ]);
    // The theft is assumed: the newest token and the access token of that session stop working too.
    assert.deepEqual(await errorCode(await exchange(backend, { refresh_token: rotated.refresh_token }, 'refresh_token')), [
      400,
      'refresh_token_not_found',
    ]);
    const user = await backend.request('/auth/v1/user', {
      headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${rotated.access_token}` },
    });
    assert.deepEqual(await errorCode(user), [403, 'session_not_found']);
  });

  /** Refresh tokens of the session behind `accessToken` that can still be used. */
  const liveTokens = async (sessionOf: string) => {
    const [{ n }] = await backend.database.query<{ n: number }>(
      'select count(*)::int as n from auth.refresh_tokens where session_id = $1 and not revoked',
      [sessionOf],
    );
    return n;
  };
  const sessionIdOf = (accessToken: string) =>
    JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).session_id as string;

  const replays: [string, number, boolean][] = [
    ['retried once after its answer was lost', 2, false],
    ['sent 20 times at once', 20, true],
    ['sent 5 times, one after another', 5, false],
  ];
  for (const [label, times, parallel] of replays) {
    it(`a refresh token ${label} within the grace answers one child token and leaves one live token`, async () => {
      const { session } = await signedInClient(backend, `replay-${times}-${parallel}@example.com`);
      const send = () => exchange(backend, { refresh_token: session.refresh_token }, 'refresh_token');
      const answers: Response[] = [];
      if (parallel) answers.push(...(await Promise.all(Array.from({ length: times }, send))));
      else for (let i = 0; i < times; i += 1) answers.push(await send());
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array(times).fill(200),
      );
      const bodies = (await Promise.all(answers.map((answer) => answer.json()))) as { refresh_token: string }[];
      const children = new Set(bodies.map((body) => body.refresh_token));
      assert.equal(children.size, 1);
      assert.notEqual([...children][0], session.refresh_token);
      assert.equal(await liveTokens(sessionIdOf(session.access_token)), 1);
      const { refresh_token: next } = bodies[0];
      assert.equal((await exchange(backend, { refresh_token: next }, 'refresh_token')).status, 200);
    });
  }

  it('a replay after the child was used answers the session’s newest token, not a new branch', async () => {
    const { session } = await signedInClient(backend, 'replay-chain@example.com');
    const first = await (await exchange(backend, { refresh_token: session.refresh_token }, 'refresh_token')).json();
    const second = await (await exchange(backend, { refresh_token: first.refresh_token }, 'refresh_token')).json();
    const replayed = await (await exchange(backend, { refresh_token: session.refresh_token }, 'refresh_token')).json();
    assert.equal(replayed.refresh_token, second.refresh_token);
    assert.equal(await liveTokens(sessionIdOf(session.access_token)), 1);
  });

  it('an unknown refresh token is refused', async () => {
    assert.deepEqual(await errorCode(await exchange(backend, { refresh_token: 'made-up' }, 'refresh_token')), [
      400,
      'refresh_token_not_found',
    ]);
  });

  const scopes: ['global' | 'local' | 'others', boolean, boolean][] = [
    ['local', false, true],
    ['others', true, false],
    ['global', false, false],
  ];
  for (const [scope, keepsThis, keepsOther] of scopes) {
    it(`sign-out with scope ${scope} ends ${scope === 'global' ? 'every session' : scope === 'local' ? 'only this session' : 'the other sessions'}`, async () => {
      const email = `logout-${scope}@example.com`;
      const here = await signedInClient(backend, email);
      const there = await signedInClient(backend, email);
      const { error } = await here.client.auth.signOut({ scope });
      assert.equal(error, null);
      for (const [session, kept] of [
        [here.session, keepsThis],
        [there.session, keepsOther],
      ] as const) {
        const answer = await exchange(backend, { refresh_token: session.refresh_token }, 'refresh_token');
        assert.equal(answer.status === 200, kept, `${scope}: refresh`);
      }
      if (scope !== 'others') {
        const { data } = await here.client.auth.getSession();
        assert.equal(data.session, null);
      }
    });
  }

  it('after sign-out the user call reports the session gone and REST falls back to the anonymous role', async () => {
    const { client, session } = await signedInClient(backend, 'gone@example.com');
    await client.auth.signOut();
    const user = await backend.request('/auth/v1/user', {
      headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    assert.deepEqual(await errorCode(user), [403, 'session_not_found']);
    const notes = await client.from('didav').select('*');
    assert.equal(notes.status, 401);
  });

  it('the token lifetime is a setting, and an expired access token is refused by the user call', async () => {
    const short = await sibling(backend, { jwtExpiry: 120 });
    const { session } = await signedInClient(short, 'short@example.com');
    assert.equal(session.expires_in, 120);
    const later = await sibling(backend, { now: () => Date.now() + 121_000 });
    const user = await later.request('/auth/v1/user', {
      headers: { apikey: later.settings.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    assert.deepEqual(await errorCode(user), [403, 'bad_jwt']);
    const notes = await later.request('/rest/v1/didav', {
      headers: { apikey: later.settings.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    assert.deepEqual(await errorCode(notes), [401, 'PGRST303']);
  });
});
