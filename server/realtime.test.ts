// The realtime endpoint through the real supabase-js client over a loopback socket: each kind of change
// reaches its owner's topic and nobody else's, joins are authorised by token and policy, tokens are
// refreshed or run out, the client reconnects after a restart, and bad input is refused while the
// server keeps serving everyone else.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { listen, portOf } from './http';
import { signToken } from './jwt';
import { attachRealtime } from './realtime';
import {
  liveClient,
  liveUser,
  startLiveBackend,
  subscribeChanges,
  type Change,
  type LiveBackend,
  type Subscription,
} from './realtime-test-support';
import { hostsFor } from './settings';

const LIMITS = { maxChannelsPerSocket: 3, maxSocketsPerPeer: 40, joinsPerSecond: 20, messagesPerSecond: 50, maxFrameBytes: 16 * 1024 };

let live: LiveBackend;
let ana: { client: SupabaseClient; userId: string; accessToken: string };
let bea: { client: SupabaseClient; userId: string; accessToken: string };

before(async () => {
  live = await startLiveBackend({}, LIMITS);
  ana = await liveUser(live, 'ana@example.com');
  bea = await liveUser(live, 'bea@example.com');
});

after(async () => {
  for (const user of [ana, bea]) await user?.client.removeAllChannels();
  await live?.drop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = () => Math.floor(Date.now() / 1000);

async function addNote(client: SupabaseClient, userId: string, title: string, categoryId: string | null = null) {
  const { data, error } = await client
    .from('didav')
    .insert({ user_id: userId, title, content: `${title} body`, category_id: categoryId })
    .select()
    .single();
  assert.equal(error, null);
  return data as { id: string };
}

async function addCategory(client: SupabaseClient, userId: string, name: string) {
  const { data, error } = await client.from('categories').insert({ user_id: userId, name, icon: 'work', sort_order: 0 }).select().single();
  assert.equal(error, null);
  return data as { id: string };
}

async function joined(client: SupabaseClient, userId: string): Promise<Subscription> {
  const subscription = subscribeChanges(client, userId);
  assert.equal(await subscription.settled, 'SUBSCRIBED', String(subscription.errors[0]));
  return subscription;
}

/** A client that joins with `token` (the client takes it from its callback a moment after it is made). */
async function tokenClient(token: string): Promise<SupabaseClient> {
  const client = liveClient(live, { accessToken: async () => token });
  await client.realtime.setAuth();
  return client;
}

const summary = (changes: Change[]) => changes.map(({ table, id, type }) => `${table} ${type} ${id}`).sort();

describe('change events', () => {
  for (const vsn of ['2.0.0', '1.0.0']) {
    it(`delivers every kind of change of the user's rows, from REST and from SQL (protocol ${vsn})`, async () => {
      const user = await liveUser(live, `kinds-${vsn}@example.com`, { vsn });
      try {
        const subscription = await joined(user.client, user.userId);
        const category = await addCategory(user.client, user.userId, 'Work');
        const note = await addNote(user.client, user.userId, 'Plan', category.id);
        assert.equal((await user.client.from('didav').update({ title: 'Plan B' }).eq('id', note.id)).error, null);
        // A write by SQL, outside the REST layer, is heard all the same.
        const [sql] = await live.database.query<{ id: string }>(
          `insert into public.didav (user_id, title) values ($1, 'from sql') returning id`,
          [user.userId],
        );
        // Deleting the category clears the note's category (an update) and records the deletion.
        assert.equal((await user.client.from('categories').delete().eq('id', category.id)).error, null);
        assert.equal((await user.client.from('didav').delete().eq('id', sql.id)).error, null);

        const changes = await subscription.waitFor(7);
        assert.deepEqual(
          summary(changes),
          [
            `categories DELETE ${category.id}`,
            `categories INSERT ${category.id}`,
            `didav DELETE ${sql.id}`,
            `didav INSERT ${note.id}`,
            `didav INSERT ${sql.id}`,
            `didav UPDATE ${note.id}`,
            `didav UPDATE ${note.id}`,
          ].sort(),
        );
        // The event names the row's own change number, which is what a change-only load starts after.
        const [row] = await live.database.query<{ change_no: string }>('select change_no from public.didav where id = $1', [note.id]);
        const last = changes.filter((change) => change.id === note.id).at(-1)!;
        assert.equal(String(last.change_no), String(row.change_no));
        assert.equal(new Set(changes.map((change) => change.change_no)).size, 7);
        await pause(200);
        assert.equal(subscription.changes.length, 7, 'no event beyond the seven changes');
      } finally {
        await user.client.removeAllChannels();
      }
    });
  }

  it('gives two users writing at the same time only their own changes, deletes included', async () => {
    const ownA = await joined(ana.client, ana.userId);
    const ownB = await joined(bea.client, bea.userId);
    const ids = { a: new Set<string>(), b: new Set<string>() };
    const work = async (user: typeof ana, mine: Set<string>) => {
      const category = await addCategory(user.client, user.userId, 'Mine');
      mine.add(category.id);
      for (let i = 0; i < 8; i += 1) {
        const note = await addNote(user.client, user.userId, `note ${i}`, i % 2 ? category.id : null);
        mine.add(note.id);
        assert.equal((await user.client.from('didav').update({ title: `edited ${i}` }).eq('id', note.id)).error, null);
        if (i % 3 === 0) assert.equal((await user.client.from('didav').delete().eq('id', note.id)).error, null);
      }
      assert.equal((await user.client.from('categories').delete().eq('id', category.id)).error, null);
    };
    await Promise.all([work(ana, ids.a), work(bea, ids.b)]);
    // 1 category insert, 8 inserts, 8 updates, 3 deletes, 3 set-null updates (notes 1, 5 and 7 are
    // left in the category), 1 category delete.
    const expected = 1 + 8 + 8 + 3 + 3 + 1;
    const [gotA, gotB] = await Promise.all([ownA.waitFor(expected), ownB.waitFor(expected)]);
    await pause(300);
    assert.equal(ownA.changes.length, expected);
    assert.equal(ownB.changes.length, expected);
    assert.deepEqual(gotA.filter((change) => !ids.a.has(change.id)), []);
    assert.deepEqual(gotB.filter((change) => !ids.b.has(change.id)), []);
    assert.equal(gotA.filter((change) => change.type === 'DELETE').length, 4);
    // Leaving is answered, and the server forgets the channels.
    const channelsBefore = live.realtime.stats().channels;
    assert.deepEqual(await ana.client.removeAllChannels(), ['ok']);
    assert.deepEqual(await bea.client.removeAllChannels(), ['ok']);
    assert.equal(live.realtime.stats().channels, channelsBefore - 2);
  });
});

describe('joins', () => {
  const wrongSecret = 'another-secret-that-is-long-enough-0001';
  const cases: { name: string; client: () => Promise<SupabaseClient>; topic?: 'own' | 'public' | 'table'; reason: RegExp }[] = [
    { name: 'no session (the anon key alone)', client: async () => liveClient(live), reason: /^Unauthorized/ },
    { name: "another user's token", client: async () => bea.client, reason: /^Unauthorized/ },
    {
      name: 'a token signed with another secret',
      client: async () => {
        const token = await signToken({ sub: ana.userId, role: 'authenticated', exp: seconds() + 600 }, wrongSecret);
        return tokenClient(token);
      },
      reason: /^Invalid token: JWSError JWSInvalidSignature/,
    },
    {
      name: 'an expired token',
      client: async () => {
        const token = await signToken({ sub: ana.userId, role: 'authenticated', exp: seconds() - 5 }, live.settings.jwtSecret);
        return tokenClient(token);
      },
      reason: /^Invalid token: JWT expired/,
    },
    { name: 'a public channel', client: async () => ana.client, topic: 'public', reason: /^Only private channels/ },
    { name: 'a table-change subscription', client: async () => ana.client, topic: 'table', reason: /^postgres_changes is not served/ },
  ];
  for (const { name, client: makeClient, topic, reason } of cases) {
    it(`refuses a join with ${name}, and the channel hears nothing`, async () => {
      const client = await makeClient();
      let channel;
      const heard: unknown[] = [];
      const status = new Promise<{ status: string; error?: Error }>((resolve) => {
        channel = client.channel(`user:${ana.userId}`, { config: { private: topic !== 'public' } });
        if (topic === 'table') channel.on('postgres_changes', { event: '*', schema: 'public', table: 'didav' }, () => undefined);
        channel
          .on('broadcast', { event: 'change' }, (message) => heard.push(message))
          .subscribe((state, error) => resolve({ status: state, error }));
      });
      const { status: state, error } = await status;
      assert.equal(state, 'CHANNEL_ERROR');
      assert.match(error?.message ?? '', reason);
      await addNote(ana.client, ana.userId, 'not for them');
      await pause(200);
      assert.deepEqual(heard, []);
      await client.removeAllChannels();
    });
  }
});

describe('tokens', () => {
  it('keeps a channel whose token the client refreshes past the first token’s expiry', async () => {
    const previous = live.settings.jwtExpiry;
    live.settings.jwtExpiry = 3;
    // Each heartbeat asks the auth client for its session, which refreshes a token this close to its
    // expiry and hands the new one to the open channel.
    const user = await liveUser(live, 'cleo@example.com', { heartbeatIntervalMs: 700 });
    try {
      const subscription = await joined(user.client, user.userId);
      await pause(4500);
      const { data } = await user.client.auth.getSession();
      assert.notEqual(data.session?.access_token, user.accessToken, 'the client refreshed its token');
      const note = await addNote(user.client, user.userId, 'after the first expiry');
      const [change] = await subscription.waitFor(1);
      assert.equal(change.id, note.id);
      assert.deepEqual(subscription.statuses, ['SUBSCRIBED']);
    } finally {
      live.settings.jwtExpiry = previous;
      await user.client.removeAllChannels();
    }
  });

  it('closes the channel and the socket of a token that runs out without a refresh', async () => {
    const token = await signToken(
      { sub: ana.userId, role: 'authenticated', aud: 'authenticated', exp: seconds() + 2 },
      live.settings.jwtSecret,
    );
    const client = await tokenClient(token);
    const before = live.realtime.stats().sockets;
    const subscription = await joined(client, ana.userId);
    assert.equal(live.realtime.stats().sockets, before + 1);
    await subscription.waitForStatus('CLOSED', 1, 5000);
    // The server closes the socket right after the channel (the client opens a new, empty one a second later).
    for (let waited = 0; live.realtime.stats().sockets > before && waited < 800; waited += 20) await pause(20);
    assert.equal(live.realtime.stats().sockets, before);
    await addNote(ana.client, ana.userId, 'after expiry');
    await pause(300);
    assert.deepEqual(subscription.changes, []);
    await client.removeAllChannels();
  });
});

describe('restart', () => {
  it("delivers again after a server restart, once the client's reconnect has joined again", async () => {
    const subscription = await joined(ana.client, ana.userId);
    await live.restart();
    await subscription.waitForStatus('SUBSCRIBED', 2, 15_000);
    const note = await addNote(ana.client, ana.userId, 'after restart');
    const changes = await subscription.waitFor(1);
    assert.equal(changes[0].id, note.id);
    await ana.client.removeAllChannels();
  });
});

describe('presence and broadcasts between clients', () => {
  it('shares who is tracked on a topic the caller may use', async () => {
    const service = await signToken({ role: 'service_role', exp: seconds() + 600 }, live.settings.jwtSecret);
    const clients = [await tokenClient(service), await tokenClient(service)];
    try {
      const channels = clients.map((client, index) =>
        client.channel('room:lobby', { config: { private: true, presence: { key: `device-${index}` } } }),
      );
      const synced = (wanted: string[]) =>
        Promise.all(
          channels.map(
            (channel) =>
              new Promise<void>((resolve) => {
                const check = () => {
                  if (JSON.stringify(Object.keys(channel.presenceState()).sort()) === JSON.stringify(wanted)) resolve();
                };
                channel.on('presence', { event: 'sync' }, check);
              }),
          ),
        );
      const both = synced(['device-0', 'device-1']);
      await Promise.all(
        channels.map(
          (channel) =>
            new Promise<void>((resolve, reject) =>
              channel.subscribe(async (status, error) => {
                if (status !== 'SUBSCRIBED') return reject(error ?? new Error(status));
                assert.equal(await channel.track({ online: true }), 'ok');
                resolve();
              }),
            ),
        ),
      );
      await both;
      assert.equal((channels[0].presenceState()['device-1'][0] as { online?: boolean }).online, true);
      await channels[1].untrack();
      await pause(200);
      assert.deepEqual(Object.keys(channels[0].presenceState()), ['device-0']);
    } finally {
      for (const client of clients) await client.removeAllChannels();
    }
  });

  it('relays a broadcast, JSON or bytes, to the other members of a topic the caller may write to, and refuses one to be stored', async () => {
    const service = await signToken({ role: 'service_role', exp: seconds() + 600 }, live.settings.jwtSecret);
    const clients = [await tokenClient(service), await tokenClient(service)];
    try {
      const heard: unknown[][] = [[], []];
      const channels = clients.map((client, index) =>
        client
          .channel('room:chat', { config: { private: true, broadcast: { ack: true } } })
          .on('broadcast', { event: 'ping' }, (message) => heard[index].push(message.payload)),
      );
      await Promise.all(
        channels.map(
          (channel) => new Promise<void>((resolve, reject) => channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : reject(error)))),
        ),
      );
      assert.equal(await channels[0].send({ type: 'broadcast', event: 'ping', payload: { n: 1 } }), 'ok');
      assert.equal(await channels[0].send({ type: 'broadcast', event: 'ping', payload: new Uint8Array([1, 2, 3]).buffer }), 'ok');
      await pause(200);
      assert.deepEqual(heard[0], [], 'no echo without broadcast.self');
      assert.equal(heard[1].length, 2);
      assert.deepEqual(heard[1][0], { n: 1 });
      assert.deepEqual([...new Uint8Array(heard[1][1] as ArrayBuffer)], [1, 2, 3]);
      // Nothing here stores a broadcast: one sent to be stored is refused, JSON or bytes, and not relayed.
      assert.equal(await channels[0].send({ type: 'broadcast', event: 'ping', payload: { n: 2 }, persist: true }), 'error');
      const bytes = new Uint8Array([4]).buffer;
      assert.equal(await channels[0].send({ type: 'broadcast', event: 'ping', payload: bytes, persist: { ttl: 60 } }), 'error');
      assert.equal(await channels[0].send({ type: 'broadcast', event: 'ping', payload: { n: 3 }, persist: false }), 'ok');
      await pause(200);
      assert.deepEqual(heard[1].slice(2), [{ n: 3 }]);
    } finally {
      for (const client of clients) await client.removeAllChannels();
    }
  });

  it("refuses a user's own broadcast on their change topic: only the database sends there", async () => {
    const listener = await joined(ana.client, ana.userId);
    const sender = await tokenClient(ana.accessToken);
    try {
      const channel = sender.channel(`user:${ana.userId}`, { config: { private: true, broadcast: { ack: true } } });
      await new Promise<void>((resolve, reject) => channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : reject(error))));
      const forged = { table: 'didav', id: '00000000-0000-0000-0000-000000000000', type: 'DELETE', change_no: 1 };
      assert.equal(await channel.send({ type: 'broadcast', event: 'change', payload: forged }), 'error');
      await pause(200);
      assert.deepEqual(listener.changes, []);
    } finally {
      await sender.removeAllChannels();
      await ana.client.removeAllChannels();
    }
  });
});

type Raw = {
  ws: WebSocket;
  frames: unknown[][];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  /** The first frame (v2 array) with this ref. */
  reply(ref: string, timeoutMs?: number): Promise<unknown[]>;
  /** The first frame of this event. */
  event(name: string, timeoutMs?: number): Promise<unknown[]>;
};

function raw(query = `apikey=${live.settings.anonKey}&vsn=2.0.0`, path = '/realtime/v1/websocket'): Raw {
  const ws = new WebSocket(`ws://127.0.0.1:${live.port}${path}?${query}`);
  const frames: unknown[][] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const first = async (match: (frame: unknown[]) => boolean, what: string, timeoutMs: number) => {
    const start = Date.now();
    for (;;) {
      const found = frames.find(match);
      if (found) return found;
      if (Date.now() - start > timeoutMs) throw new Error(`no ${what}; got ${JSON.stringify(frames)}`);
      await pause(20);
    }
  };
  return {
    ws,
    frames,
    opened,
    closed,
    reply: (ref, timeoutMs = 5000) => first((frame) => frame[1] === ref, `reply to ${ref}`, timeoutMs),
    event: (name, timeoutMs = 5000) => first((frame) => frame[3] === name, name, timeoutMs),
  };
}

const joinFrame = (ref: string, topic: string, token: string, config: object = { private: true }) =>
  JSON.stringify([ref, ref, topic, 'phx_join', { config, access_token: token }]);

describe('bad input', () => {
  let watcher: Subscription;
  let heard = 0;
  /** The healthy subscriber still hears a new change, and REST still answers. */
  const stillServing = async () => {
    const note = await addNote(ana.client, ana.userId, 'still here');
    heard += 1;
    const changes = await watcher.waitFor(heard);
    assert.equal(changes.at(-1)!.id, note.id);
  };

  before(async () => {
    await pause(1100);
    watcher = await joined(ana.client, ana.userId);
  });
  after(async () => {
    await ana.client.removeAllChannels();
  });

  const closing: { name: string; send: (ws: WebSocket) => void; code: number; reason: RegExp }[] = [
    { name: 'text that is not JSON', send: (ws) => ws.send('hello'), code: 1007, reason: /Malformed/ },
    { name: 'an array of the wrong length', send: (ws) => ws.send('[null,"1","phoenix"]'), code: 1007, reason: /Malformed/ },
    { name: 'a payload that is not an object', send: (ws) => ws.send('[null,"1","phoenix","heartbeat",7]'), code: 1007, reason: /Malformed/ },
    { name: 'a binary frame of an unknown kind', send: (ws) => ws.send(Buffer.from([9, 0, 0, 0])), code: 1003, reason: /Binary/ },
    { name: 'a binary broadcast cut short', send: (ws) => ws.send(Buffer.from([3, 9, 9, 9, 9, 0, 1])), code: 1007, reason: /Malformed/ },
    { name: 'a frame over the size cap', send: (ws) => ws.send('x'.repeat(LIMITS.maxFrameBytes + 1)), code: 1009, reason: /^/ },
    {
      name: 'a flood of messages',
      send: (ws) => {
        for (let i = 0; i < LIMITS.messagesPerSecond * 3; i += 1) ws.send(JSON.stringify([null, `${i}`, 'phoenix', 'heartbeat', {}]));
      },
      code: 1008,
      reason: /Too many messages/,
    },
  ];
  for (const { name, send, code, reason } of closing) {
    it(`closes a socket that sends ${name}`, async () => {
      const socket = raw();
      await socket.opened;
      send(socket.ws);
      const result = await socket.closed;
      assert.equal(result.code, code);
      assert.match(result.reason, reason);
      await stillServing();
    });
  }

  it('answers an unknown event, a topic not joined, a bad join and too many channels with an error reply', async () => {
    const service = await signToken({ role: 'service_role', exp: seconds() + 600 }, live.settings.jwtSecret);
    const socket = raw();
    await socket.opened;
    socket.ws.send(joinFrame('1', `realtime:user:${ana.userId}`, ana.accessToken));
    assert.deepEqual((await socket.reply('1'))[4], { status: 'ok', response: { postgres_changes: [] } });
    const cases: [string, string, RegExp][] = [
      [JSON.stringify(['1', '2', `realtime:user:${ana.userId}`, 'shout', {}]), '2', /unknown event "shout"/],
      [JSON.stringify([null, '3', 'realtime:elsewhere', 'broadcast', { event: 'x' }]), '3', /unmatched topic/],
      [JSON.stringify(['1', '4', `realtime:user:${ana.userId}`, 'broadcast', { type: 'broadcast', event: 'change', payload: {} }]), '4', /^Unauthorized/],
      [JSON.stringify(['10', '10', `realtime:user:${bea.userId}`, 'phx_join', { config: { private: true } }]), '10', /^Unauthorized/],
      [JSON.stringify(['11', '11', `realtime:user:${bea.userId}`, 'phx_join', { config: { private: true }, access_token: 7 }]), '11', /^access_token must be text/],
      [JSON.stringify(['12', '12', `realtime:user:${bea.userId}`, 'phx_join', { config: 'private' }]), '12', /^config must be an object/],
      [joinFrame('5', 'realtime:room:1', service), '5', /./],
      [joinFrame('6', 'realtime:room:2', service), '6', /./],
      [joinFrame('7', 'realtime:room:3', service), '7', /^Too many channels/],
      [joinFrame('8', 'no-prefix', service), '8', /unmatched topic/],
    ];
    for (const [frame, ref, reason] of cases) {
      socket.ws.send(frame);
      const payload = (await socket.reply(ref))[4] as { status: string; response: { reason?: string } };
      if (reason.source === '.') assert.equal(payload.status, 'ok', `${ref}: ${JSON.stringify(payload)}`);
      else {
        assert.equal(payload.status, 'error', ref);
        assert.match(payload.response.reason ?? '', reason);
      }
    }
    // The socket stays open and heartbeats are answered.
    socket.ws.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    assert.deepEqual((await socket.reply('9'))[4], { status: 'ok', response: {} });
    await stillServing();
    socket.ws.close();
  });

  const refreshes: { name: string; token: () => string; message: RegExp }[] = [
    { name: 'a token that is not one', token: () => 'not-a-token', message: /^Invalid token/ },
    { name: "another user's token", token: () => bea.accessToken, message: /^Unauthorized/ },
    { name: 'the anon key (as after a sign-out)', token: () => live.settings.anonKey, message: /^Unauthorized/ },
  ];
  for (const { name, token, message } of refreshes) {
    it(`closes a channel whose token is refreshed to ${name}`, async () => {
      const socket = raw();
      try {
        await socket.opened;
        const topic = `realtime:user:${ana.userId}`;
        socket.ws.send(joinFrame('1', topic, ana.accessToken));
        assert.equal(((await socket.reply('1'))[4] as { status: string }).status, 'ok');
        socket.ws.send(JSON.stringify(['1', '2', topic, 'access_token', { access_token: token() }]));
        // A system error saying why, then phx_close with the join's ref.
        const close = await socket.event('phx_close');
        assert.deepEqual(close, ['1', '1', topic, 'phx_close', {}]);
        const system = await socket.event('system');
        assert.match((system[4] as { message: string }).message, message);
        // Nothing reaches the closed channel, and the socket still answers.
        await stillServing();
        socket.ws.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
        await socket.reply('3');
        assert.equal(socket.frames.filter((frame) => frame[3] === 'broadcast').length, 0);
      } finally {
        socket.ws.close();
      }
    });
  }

  it('refuses a flood of joins beyond the rate', async () => {
    await pause(1100);
    const socket = raw();
    await socket.opened;
    const count = LIMITS.joinsPerSecond * 2;
    for (let i = 0; i < count; i += 1) socket.ws.send(joinFrame(`${i}`, `realtime:user:${bea.userId}`, ana.accessToken));
    const replies = await Promise.all(Array.from({ length: count }, (_, i) => socket.reply(`${i}`)));
    const reasons = replies.map((frame) => (frame[4] as { response: { reason: string } }).response.reason);
    assert.ok(reasons.filter((reason) => /^Too many joins per second/.test(reason)).length >= count - LIMITS.joinsPerSecond - 2);
    assert.ok(reasons.every((reason) => /^Too many joins|^Unauthorized/.test(reason)));
    socket.ws.close();
    await stillServing();
    await pause(1100);
  });

  const upgrades: { name: string; query?: () => string; path?: string; status: number }[] = [
    { name: 'no apikey', query: () => 'vsn=2.0.0', status: 401 },
    { name: 'a forged apikey', query: () => 'apikey=not.a.key&vsn=2.0.0', status: 401 },
    { name: 'a user token as apikey', query: () => `apikey=${ana.accessToken}&vsn=2.0.0`, status: 401 },
    { name: 'an unknown protocol version', query: () => `apikey=${live.settings.anonKey}&vsn=3.0.0`, status: 400 },
    { name: 'another path', path: '/realtime/v1/other', status: 404 },
  ];
  for (const { name, query, path, status } of upgrades) {
    it(`refuses to open a socket with ${name} (${status})`, async () => {
      const socket = raw(query?.(), path);
      await assert.rejects(socket.opened, new RegExp(`HTTP ${status}`));
      await stillServing();
    });
  }

  it('refuses sockets beyond the cap per peer, and takes new ones once some close', async () => {
    const open: Raw[] = [];
    let refused = false;
    for (let i = 0; i <= LIMITS.maxSocketsPerPeer; i += 1) {
      const socket = raw();
      try {
        await socket.opened;
        open.push(socket);
      } catch (error) {
        assert.match(String(error), /HTTP 429/);
        refused = true;
        break;
      }
    }
    assert.ok(refused, 'a socket beyond the cap was refused');
    assert.ok(open.length <= LIMITS.maxSocketsPerPeer);
    await stillServing();
    for (const socket of open) socket.ws.close();
    await Promise.all(open.map((socket) => socket.closed));
    const again = raw();
    await again.opened;
    again.ws.close();
  });

  it('closes a socket that stays silent past the idle time, and keeps one that heartbeats', async () => {
    // A second endpoint on the same backend, with a short idle time.
    const server = await listen(live.app.fetch, { hostname: '127.0.0.1', port: 0 });
    // Neither joins a channel: only the idle time is under test here.
    const realtime = await attachRealtime(server, live, { idleTimeoutMs: 400, unjoinedTimeoutMs: 60_000 });
    const hosts = live.settings.allowedHosts;
    live.settings.allowedHosts = [...hosts, ...hostsFor('127.0.0.1', portOf(server))];
    try {
      const url = `ws://127.0.0.1:${portOf(server)}/realtime/v1/websocket?apikey=${live.settings.anonKey}&vsn=2.0.0`;
      const [silent, beating] = [new WebSocket(url), new WebSocket(url)];
      await Promise.all([silent, beating].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
      const timer = setInterval(() => beating.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 100);
      const [code, reason] = await new Promise<[number, string]>((resolve) =>
        silent.once('close', (closeCode, closeReason) => resolve([closeCode, closeReason.toString()])),
      );
      assert.deepEqual([code, reason], [1000, 'Idle for too long']);
      await pause(300);
      clearInterval(timer);
      assert.equal(beating.readyState, WebSocket.OPEN);
      beating.close();
    } finally {
      live.settings.allowedHosts = hosts;
      await realtime.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('holds no state for sockets that have gone', async () => {
    await pause(200);
    const baseline = live.realtime.stats();
    for (let i = 0; i < 200; i += 1) {
      const socket = raw();
      await socket.opened;
      socket.ws.send(i % 2 ? 'garbage' : joinFrame('1', `realtime:user:${ana.userId}`, ana.accessToken));
      if (i % 2 === 0) await socket.reply('1');
      socket.ws.close();
      await socket.closed;
    }
    await pause(200);
    assert.deepEqual(live.realtime.stats(), baseline);
    await stillServing();
  });
});
