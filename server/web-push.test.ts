// Web reminders: the table the web version registers them in (its row-level security, its limits, its
// removal with the note), and the sender that pushes them at their moment, against a push service of
// this file's own on loopback that decrypts each push with the subscription's keys and checks its
// VAPID token as a browser's push service would.
import assert from 'node:assert/strict';
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { decrypt } from 'http_ece';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

import {
  nextDueAt,
  parsePushOrigins,
  pushEndpointAllowed,
  sendDueReminders,
  sendUntil,
  writePushOrigins,
  type SenderOptions,
} from '../supabase/functions/_shared/web-push-sender';
import { DEVELOPMENT_VAPID_KEYS } from './settings';
import { signedInClient, startTestBackend, testClient, type TestBackend } from './test-support';
import { folderVapidKeys, VAPID_FILE } from './vapid';
import { loaderArgs, startWebPushProcess } from './web-push-process';
import { startPushScheduler } from './web-push-scheduler';

const SUBJECT = 'mailto:operator@example.com';
const MINUTE = 60 * 1000;

type Received = { path: string; headers: http.IncomingHttpHeaders; body: Buffer; at: number };

/** A push service on loopback: it records each push and answers what `reply` says (201 by default). */
async function startPushService() {
  const received: Received[] = [];
  const service = {
    received,
    reply: (_push: Received): number => 201,
    origin: '',
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const push = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks), at: Date.now() };
      received.push(push);
      response.writeHead(service.reply(push)).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** A browser's push subscription: its endpoint on the service, and the keys it decrypts with. */
function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}
type Subscription = ReturnType<typeof subscription>;

function open(push: Received, keys: { ecdh: ECDH; auth: string }): unknown {
  return JSON.parse(decrypt(push.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8'));
}

let backend: TestBackend;
let service: Awaited<ReturnType<typeof startPushService>>;
let alice: { client: SupabaseClient; userId: string };
let bob: { client: SupabaseClient; userId: string };

before(async () => {
  backend = await startTestBackend();
  service = await startPushService();
  await writePushOrigins(backend.database, [service.origin]);
  alice = await signedInClient(backend, 'alice@example.com');
  bob = await signedInClient(backend, 'bob@example.com');
});

after(async () => {
  await service.close();
  await backend.drop();
});

async function note(client: SupabaseClient, title = 'Buy milk'): Promise<string> {
  const { data, error } = await client.from('didav').insert({ title }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

type Registration = {
  id: string;
  note_id: string;
  scheduled_time: string;
  title: string;
  body: string;
  endpoint: string;
  p256dh: string;
  auth: string;
};

function registration(noteId: string, sub: Subscription, fields: Partial<Registration> = {}): Registration {
  return {
    id: randomUUID(),
    note_id: noteId,
    scheduled_time: new Date(Date.now() + 10 * MINUTE).toISOString(),
    title: '📝 Tavri Didav Reminder',
    body: 'Buy milk',
    endpoint: sub.endpoint,
    p256dh: sub.p256dh,
    auth: sub.auth,
    ...fields,
  };
}

async function register(client: SupabaseClient, row: Registration | Registration[]) {
  const { error } = await client.from('web_reminders').insert(row);
  return error;
}

/** Every pending row, as the sender sees them. */
async function pending(): Promise<{ id: string; endpoint: string; attempts: number; next_ms: number }[]> {
  return backend.database.query(
    `select id, endpoint, attempts, (extract(epoch from next_try_at) * 1000)::float8 as next_ms
       from public.web_reminders order by id`,
  );
}

async function clear() {
  await backend.database.query('delete from public.web_reminders');
  service.received.length = 0;
  service.reply = () => 201;
}

function sender(clock: { now: number }): SenderOptions {
  return { sql: backend.database, vapid: DEVELOPMENT_VAPID_KEYS, subject: SUBJECT, now: () => clock.now, log: () => undefined };
}

describe('the sender', () => {
  it('pushes a reminder at its moment and not before: encrypted for the subscription, signed with VAPID', async () => {
    await clear();
    const noteId = await note(alice.client);
    const sub = subscription(`${service.origin}/push/alice-laptop`);
    const row = registration(noteId, sub);
    assert.equal(await register(alice.client, row), null);
    const due = Date.parse(row.scheduled_time);

    const early = await sendDueReminders(sender({ now: due - 1000 }));
    assert.deepEqual(early, { sent: 0, gone: 0, retried: 0, dropped: 0 });
    assert.equal(service.received.length, 0, 'nothing is sent before the moment');
    assert.equal(await nextDueAt(backend.database), due);

    assert.equal((await sendDueReminders(sender({ now: due }))).sent, 1);
    assert.equal(service.received.length, 1);
    const [push] = service.received;
    assert.equal(push.path, '/push/alice-laptop');
    assert.equal(push.headers['content-encoding'], 'aes128gcm');
    assert.equal(push.headers.urgency, 'high');
    assert.ok(Number(push.headers.ttl) > 0);
    assert.deepEqual(open(push, sub), {
      userId: alice.userId,
      reminderId: row.id,
      noteId,
      title: '📝 Tavri Didav Reminder',
      body: 'Buy milk',
      scheduledTime: new Date(due).toISOString(),
    });

    // RFC 8292: "vapid t=<JWT>, k=<public key>", the token ES256 over the endpoint's origin.
    const vapid = /^vapid t=([^,]+), k=(\S+)$/.exec(String(push.headers.authorization));
    assert.ok(vapid, 'a VAPID Authorization header');
    const [, token, publicKey] = vapid;
    assert.equal(publicKey, DEVELOPMENT_VAPID_KEYS.publicKey);
    assert.equal(decodeProtectedHeader(token).alg, 'ES256');
    const point = Buffer.from(publicKey, 'base64url');
    const key = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    const { payload } = await jwtVerify(token, key, { audience: service.origin, algorithms: ['ES256'] });
    assert.equal(payload.sub, SUBJECT);
    assert.ok(payload.exp! > Date.now() / 1000 && payload.exp! <= Date.now() / 1000 + 24 * 3600, 'expires within a day');

    assert.deepEqual(await pending(), [], 'an accepted push deletes its row');
    const { data } = await alice.client.from('web_reminders').select('id');
    assert.deepEqual(data, []);
  });

  for (const status of [404, 410]) {
    it(`a subscription answered ${status} is gone: every reminder on it is deleted, others stay`, async () => {
      await clear();
      const noteId = await note(alice.client);
      const gone = subscription(`${service.origin}/push/unsubscribed`);
      const kept = subscription(`${service.origin}/push/other-browser`);
      const due = registration(noteId, gone);
      const later = registration(noteId, gone, { scheduled_time: new Date(Date.now() + 60 * MINUTE).toISOString() });
      const elsewhere = registration(noteId, kept, { scheduled_time: later.scheduled_time });
      assert.equal(await register(alice.client, [due, later, elsewhere]), null);
      service.reply = () => status;

      const report = await sendDueReminders(sender({ now: Date.parse(due.scheduled_time) }));
      assert.deepEqual(report, { sent: 0, gone: 2, retried: 0, dropped: 0 });
      assert.deepEqual(
        (await pending()).map((row) => row.id),
        [elsewhere.id],
      );
    });
  }

  it('a failing push service is tried again with growing pauses, and given up an hour past the moment', async () => {
    await clear();
    const noteId = await note(alice.client);
    const row = registration(noteId, subscription(`${service.origin}/push/flaky`));
    assert.equal(await register(alice.client, row), null);
    service.reply = () => 500;
    const due = Date.parse(row.scheduled_time);

    const tries: number[] = [];
    const clock = { now: due };
    for (let round = 0; round < 50; round += 1) {
      const [left] = await pending();
      if (!left) break;
      clock.now = left.next_ms;
      tries.push(clock.now);
      await sendDueReminders(sender(clock));
    }
    assert.equal(service.received.length, tries.length, 'one push per try');
    const pauses = tries.slice(1).map((at, i) => (at - tries[i]) / 1000);
    assert.deepEqual(pauses, [30, 60, 120, 240, 480, 600, 600, 600, 600]);
    assert.ok(tries.every((at) => at <= due + 60 * MINUTE));
    assert.deepEqual(await pending(), [], 'given up, the row is gone');
  });

  it('a try that fails is followed by one that delivers', async () => {
    await clear();
    const noteId = await note(alice.client);
    const sub = subscription(`${service.origin}/push/busy`);
    const row = registration(noteId, sub);
    assert.equal(await register(alice.client, row), null);
    const answers = [503, 201];
    service.reply = () => answers.shift() ?? 201;

    const clock = { now: Date.parse(row.scheduled_time) };
    assert.equal((await sendDueReminders(sender(clock))).retried, 1);
    const [waiting] = await pending();
    assert.equal(waiting.attempts, 1);
    clock.now = waiting.next_ms;
    assert.equal((await sendDueReminders(sender(clock))).sent, 1);
    assert.equal((open(service.received[1], sub) as { reminderId: string }).reminderId, row.id);
    assert.deepEqual(await pending(), []);
  });

  it("a call of the hosted project's cron sends at its moment each reminder due within the call's minute", async () => {
    await clear();
    const noteId = await note(alice.client);
    const sub = subscription(`${service.origin}/push/cron`);
    const start = Date.now() + 10 * MINUTE;
    const at = (seconds: number) => registration(noteId, sub, { scheduled_time: new Date(start + seconds * 1000).toISOString() });
    const [first, soon, nextMinute] = [at(0), at(20), at(90)];
    assert.equal(await register(alice.client, [first, soon, nextMinute]), null);

    const clock = { now: start };
    const sent: number[] = [];
    service.reply = () => (sent.push(clock.now), 201);
    const report = await sendUntil(sender(clock), start + 50 * 1000, async (ms) => {
      clock.now += ms;
    });
    assert.equal(report.sent, 2);
    assert.deepEqual(sent, [start, start + 20 * 1000], 'each at its moment');
    assert.deepEqual(
      (await pending()).map((row) => row.id),
      [nextMinute.id],
      'the next call sends the rest',
    );
  });

  it('a reminder whose endpoint is no longer allowed when due is dropped unsent', async () => {
    await clear();
    const noteId = await note(alice.client);
    const row = registration(noteId, subscription(`${service.origin}/push/removed-origin`));
    assert.equal(await register(alice.client, row), null);
    await writePushOrigins(backend.database, []);
    try {
      const report = await sendDueReminders(sender({ now: Date.parse(row.scheduled_time) }));
      assert.deepEqual(report, { sent: 0, gone: 0, retried: 0, dropped: 1 });
      assert.equal(service.received.length, 0);
    } finally {
      await writePushOrigins(backend.database, [service.origin]);
    }
  });
});

describe('the endpoint allow-list, at registration and when sent', () => {
  const cases: [string, (origin: string) => string, boolean][] = [
    ['Chromium (FCM)', () => 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91bH-x_y', true],
    ['Firefox', () => 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABh', true],
    ['Safari', () => 'https://web.push.apple.com/QGx1c3Q', true],
    ['Edge (WNS)', () => 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB%2bYw', true],
    ['an origin of PUSH_ENDPOINTS', (origin) => `${origin}/push/1`, true],
    ['http to a push service', () => 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['another host', () => 'https://example.com/push', false],
    ['a lookalike host', () => 'https://fcm.googleapis.com.evil.test/fcm/send/abc', false],
    ['a lookalike suffix', () => 'https://evilpush.apple.com/x', false],
    ['the bare wildcard domain', () => 'https://push.apple.com/x', false],
    ['userinfo before the host', () => 'https://evil.test@fcm.googleapis.com/fcm/send/abc', false],
    ['the host as userinfo', () => 'https://fcm.googleapis.com@evil.test/x', false],
    ['a backslash', () => 'https://fcm.googleapis.com\\@evil.test/x', false],
    ['a port', () => 'https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['no path', () => 'https://fcm.googleapis.com', false],
    ['white space', () => 'https://fcm.googleapis.com/fcm/send/a b', false],
    ['a fragment', () => 'https://fcm.googleapis.com/fcm/send/a#b', false],
    ['a longer port than the added origin', (origin) => `${origin}0/push/1`, false],
    ['the added origin over https', (origin) => `${origin.replace('http:', 'https:')}/push/1`, false],
    ['a file address', () => 'file:///etc/passwd', false],
  ];

  for (const [label, endpoint, allowed] of cases) {
    it(`${label}: ${allowed ? 'accepted' : 'refused'}`, async () => {
      const address = endpoint(service.origin);
      assert.equal(pushEndpointAllowed(address, [service.origin]), allowed, 'when sent');
      const noteId = await note(bob.client);
      const error = await register(bob.client, registration(noteId, subscription(address)));
      assert.equal(error?.code ?? null, allowed ? null : 'WR003', 'when registered');
    });
  }

  it('PUSH_ENDPOINTS takes bare origins only', () => {
    assert.deepEqual(parsePushOrigins(' HTTP://127.0.0.1:9000 , https://push.example.test '), [
      'http://127.0.0.1:9000',
      'https://push.example.test',
    ]);
    assert.deepEqual(parsePushOrigins(undefined), []);
    for (const bad of ['http://127.0.0.1:9000/push', 'ftp://127.0.0.1', 'http://user@127.0.0.1', 'not an address', 'http://h/?q']) {
      assert.throws(() => parsePushOrigins(bad), /PUSH_ENDPOINTS/, bad);
    }
  });
});

describe('the web_reminders table', () => {
  it('is the owner’s alone: another user neither reads, nor writes, nor learns the subscription', async () => {
    await clear();
    const noteId = await note(alice.client);
    const row = registration(noteId, subscription(`${service.origin}/push/private`));
    assert.equal(await register(alice.client, row), null);

    const seen = await bob.client.from('web_reminders').select('*');
    assert.deepEqual(seen.data, []);
    const probed = await bob.client.from('web_reminders').select('id').eq('endpoint', row.endpoint);
    assert.deepEqual(probed.data, []);
    // On Alice's note, and in Alice's name.
    const onHerNote = await register(bob.client, registration(noteId, subscription(`${service.origin}/push/bob`)));
    assert.equal(onHerNote?.code, '23503');
    const asHer = await bob.client
      .from('web_reminders')
      .insert({ ...registration(noteId, subscription(`${service.origin}/push/bob`)), user_id: alice.userId });
    assert.equal(asHer.error?.code, '42501');
    const removed = await bob.client.from('web_reminders').delete().eq('id', row.id).select();
    assert.deepEqual(removed.data, []);

    const anonymous = await testClient(backend).from('web_reminders').select('*');
    assert.equal(anonymous.error?.code, '42501');

    // The owner reads and removes; the sender's bookkeeping is not hers to change.
    const mine = await alice.client.from('web_reminders').select('id, endpoint');
    assert.deepEqual(mine.data, [{ id: row.id, endpoint: row.endpoint }]);
    const tampered = await alice.client.from('web_reminders').update({ attempts: 0, next_try_at: new Date(0).toISOString() }).eq('id', row.id);
    assert.equal(tampered.error?.code, '42501');
    const cancelled = await alice.client.from('web_reminders').delete().eq('id', row.id).select('id');
    assert.deepEqual(cancelled.data, [{ id: row.id }]);
  });

  it("goes with its note, deleted from another of the owner's devices", async () => {
    await clear();
    const noteId = await note(alice.client);
    const otherNote = await note(alice.client, 'Other');
    const sub = subscription(`${service.origin}/push/alice`);
    assert.equal(await register(alice.client, [registration(noteId, sub), registration(otherNote, sub)]), null);

    const phone = await signedInClient(backend, 'alice@example.com');
    const { error } = await phone.client.from('didav').delete().eq('id', noteId);
    assert.equal(error, null);
    const left = await alice.client.from('web_reminders').select('note_id');
    assert.deepEqual(left.data, [{ note_id: otherNote }]);
  });

  it('refuses registrations past its limits, each with its own code', async () => {
    await clear();
    const noteId = await note(alice.client);
    const sub = subscription(`${service.origin}/push/limits`);
    const cases: [string, Partial<Registration>, string][] = [
      ['more than 366 days ahead', { scheduled_time: new Date(Date.now() + 367 * 24 * 60 * MINUTE).toISOString() }, 'WR002'],
      ['more than an hour past', { scheduled_time: new Date(Date.now() - 2 * 60 * MINUTE).toISOString() }, 'WR002'],
      ['a text too long to push', { body: 'x'.repeat(3500) }, 'WR004'],
      ['a text that JSON makes too long', { body: '"'.repeat(1800) }, 'WR004'],
      ['malformed keys', { p256dh: 'not-a-key' }, '23514'],
      ['an empty id', { id: '' }, '23514'],
      ['a note that does not exist', { note_id: randomUUID() }, '23503'],
    ];
    for (const [label, fields, code] of cases) {
      const error = await register(alice.client, registration(noteId, sub, fields));
      assert.equal(error?.code, code, label);
    }
    assert.equal(await register(alice.client, registration(noteId, sub, { body: 'x'.repeat(3000) })), null, 'a long title that fits');

    // 500 pending at most: the 500th fits, the 501st is refused; another user is not held back.
    const many = Array.from({ length: 499 }, () => registration(noteId, sub));
    assert.equal(await register(alice.client, many), null);
    assert.equal((await register(alice.client, registration(noteId, sub)))?.code, 'WR001');
    const response = await alice.client.from('web_reminders').insert(registration(noteId, sub));
    assert.equal(response.status, 400);
    assert.match(response.error?.message ?? '', /500/);
    assert.equal(await register(bob.client, registration(await note(bob.client), sub)), null);
  });

  it("the VAPID public key is served where a hosted project's function serves it", async () => {
    const response = await backend.request('/functions/v1/web-reminders');
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { vapidPublicKey: DEVELOPMENT_VAPID_KEYS.publicKey });
  });
});

describe('the sending process of the local backend', () => {
  it('wakes on a registration and pushes at the moment, never before', async () => {
    await clear();
    const noteId = await note(alice.client);
    const sub = subscription(`${service.origin}/push/live`);
    const process_ = await startWebPushProcess(backend.database, {
      vapid: DEVELOPMENT_VAPID_KEYS,
      subject: SUBJECT,
      origins: [service.origin],
      development: true,
    });
    try {
      // Registered after the sender has planned with nothing pending: only the wake gets it sent soon.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const row = registration(noteId, sub, { scheduled_time: new Date(Date.now() + 1500).toISOString() });
      assert.equal(await register(alice.client, row), null);
      for (let waited = 0; service.received.length === 0 && waited < 30000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(service.received.length, 1, 'pushed');
      assert.ok(service.received[0].at >= Date.parse(row.scheduled_time), 'not before its moment');
      assert.equal((open(service.received[0], sub) as { reminderId: string }).reminderId, row.id);
      for (let waited = 0; (await pending()).length > 0 && waited < 5000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(await pending(), []);
    } finally {
      await process_.stop();
    }
  });

  it('passes on only the flags that load TypeScript', () => {
    assert.deepEqual(
      loaderArgs(['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs', '--test-concurrency=1', '--inspect=9229', '--eval', 'x']),
      ['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs'],
    );
  });

  it('sleeps on one timer until the next due reminder, and plans again when woken', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let clock = 0;
      let due: number | null = null;
      const runs: number[] = [];
      const scheduler = startPushScheduler({
        run: async () => void runs.push(clock),
        nextDue: async () => due,
        now: () => clock,
      });
      const settle = async () => {
        for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      await settle();
      assert.deepEqual(runs, [0], 'runs once at start');

      due = 10 * MINUTE;
      clock = 1000;
      scheduler.wake();
      await settle();
      assert.deepEqual(runs, [0, 1000], 'a registration wakes it');

      clock = 10 * MINUTE - 1;
      mock.timers.tick(10 * MINUTE - 1001);
      await settle();
      assert.equal(runs.length, 2, 'no run before the next due moment');
      clock = 10 * MINUTE;
      due = null;
      mock.timers.tick(1);
      await settle();
      assert.deepEqual(runs, [0, 1000, 10 * MINUTE], 'runs at the moment');

      clock += 15 * MINUTE - 1;
      mock.timers.tick(15 * MINUTE - 1);
      await settle();
      assert.equal(runs.length, 3, 'nothing pending: no run until the longest sleep');
      clock += 1;
      mock.timers.tick(1);
      await settle();
      assert.equal(runs.length, 4, 'a lost wake costs a quarter of an hour at most');
      await scheduler.stop();
    } finally {
      mock.timers.reset();
    }
  });
});

describe('the VAPID pair of a data folder', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavri-vapid-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, readable by its owner alone, and refused when others could read it or it is the development pair', () => {
    const made = folderVapidKeys(dir);
    const file = path.join(dir, VAPID_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.notEqual(made.privateKey, DEVELOPMENT_VAPID_KEYS.privateKey);
    assert.deepEqual(folderVapidKeys(dir), made, 'read again on the next start');

    chmodSync(file, 0o644);
    assert.throws(() => folderVapidKeys(dir), (error: Error) => /can be read by other users/.test(error.message) && !error.message.includes(made.privateKey));
    writeFileSync(file, JSON.stringify(DEVELOPMENT_VAPID_KEYS), { mode: 0o600 });
    chmodSync(file, 0o600);
    assert.throws(() => folderVapidKeys(dir), /development key pair/);
    writeFileSync(file, JSON.stringify({ publicKey: DEVELOPMENT_VAPID_KEYS.publicKey, privateKey: made.privateKey }));
    assert.throws(() => folderVapidKeys(dir), /not the private key's own/);
    assert.ok(readFileSync(file, 'utf8').length > 0);
  });
});
