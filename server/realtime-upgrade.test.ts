// The websocket upgrade against what every request passes and what a socket may hold: the request line,
// the Host and the Origin checked as for REST, sockets kept within their share of the server's
// connections so that REST always has room, and a socket that holds no channel closed.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { listen, portOf, type HttpLimits } from './http';
import { attachRealtime, type Realtime, type RealtimeLimits } from './realtime';
import { liveUser, startLiveBackend, subscribeChanges, type LiveBackend } from './realtime-test-support';
import { hostsFor } from './settings';

let live: LiveBackend;
let ana: { client: SupabaseClient; userId: string; accessToken: string };
const sockets = new Set<net.Socket | WebSocket>();

before(async () => {
  live = await startLiveBackend();
  ana = await liveUser(live, 'ana@example.com');
});

after(async () => {
  for (const socket of sockets) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await ana?.client.removeAllChannels();
  await live?.drop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another endpoint on the live backend, with its own connection caps and realtime limits. */
async function endpoint(http: Partial<HttpLimits>, limits: Partial<RealtimeLimits>) {
  const server: Server = await listen(live.app.fetch, { hostname: '127.0.0.1', port: 0, limits: http });
  const realtime: Realtime = await attachRealtime(server, live, limits);
  const port = portOf(server);
  const hosts = live.settings.allowedHosts;
  live.settings.allowedHosts = [...hosts, ...hostsFor('127.0.0.1', port)];
  return {
    port,
    /** Resolves once the endpoint counts `count` open sockets. */
    async sockets(count: number) {
      for (let i = 0; i < 250 && realtime.stats().sockets !== count; i += 1) await pause(20);
      assert.equal(realtime.stats().sockets, count);
    },
    async close() {
      live.settings.allowedHosts = hosts;
      await realtime.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The status line's code of a raw request (written as `lines`) to `port`, from `localAddress`. */
function rawStatus(port: number, lines: string[], localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    sockets.add(socket);
    let received = '';
    const done = () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(received)?.[1] ?? 0));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) done();
    });
    socket.on('error', () => undefined);
    socket.once('close', done);
    socket.once('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
  });
}

type Opened = { ws: WebSocket; status: Promise<number>; closed: Promise<{ code: number; reason: string }> };

/** A websocket to `port` from `localAddress`; `status` is 101 once it opens, else the refusal's code. */
function socketTo(port: number, localAddress = '127.0.0.1'): Opened {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${live.settings.anonKey}&vsn=2.0.0`, {
    localAddress,
  });
  sockets.add(ws);
  ws.on('error', () => undefined);
  const status = new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    ws.once('close', () => resolve(0));
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { ws, status, closed };
}

describe('the upgrade checked as a request', () => {
  const target = () => `/realtime/v1/websocket?apikey=${live.settings.anonKey}&vsn=2.0.0`;
  const upgrade = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
  const own = () => `127.0.0.1:${live.port}`;
  const request = (extra: string[], line = `GET ${target()} HTTP/1.1`, host: string[] = [`Host: ${own()}`]) => [
    line,
    ...host,
    ...upgrade,
    ...extra,
  ];
  const cases: [string, () => string[], number][] = [
    ['a client with no Origin', () => request([]), 101],
    ["an Origin of the backend's own address (as Android's websocket sends)", () => request([`Origin: http://${own()}`]), 101],
    ['an Origin of another name of its own address', () => request([`Origin: http://LOCALHOST:${live.port}`]), 101],
    ['an Origin among WEB_ORIGINS', () => request(['Origin: http://localhost:8081']), 101],
    ['an absolute-form target', () => request([], `GET http://${own()}${target()} HTTP/1.1`), 400],
    ['a second Host header', () => request([], undefined, [`Host: ${own()}`, 'Host: attacker.example']), 400],
    ['a foreign Host first, then its own', () => request([], undefined, ['Host: attacker.example', `Host: ${own()}`]), 400],
    ['no Host header', () => request([], undefined, []), 400],
    ['a foreign Host', () => request([], undefined, [`Host: attacker.example:${live.port}`]), 403],
    ['its own host at another port', () => request([], undefined, [`Host: 127.0.0.1:${live.port + 1}`]), 403],
    ['an Origin of another loopback port', () => request([`Origin: http://127.0.0.1:${live.port + 1}`]), 403],
    ['the Origin of a file:// page', () => request(['Origin: null']), 403],
    ['a public page as Origin', () => request(['Origin: https://pages.example']), 403],
    ['a web origin with a path', () => request(['Origin: http://localhost:8081/app']), 403],
    ["its own address with user information", () => request([`Origin: http://attacker.example@${own()}`]), 403],
    ['two Origins', () => request(['Origin: http://localhost:8081', 'Origin: https://pages.example']), 403],
  ];
  for (const [label, lines, status] of cases) {
    it(`${label}: ${status}`, async () => {
      assert.equal(await rawStatus(live.port, lines()), status);
    });
  }

  it("takes the app's own socket (supabase-js) and delivers to it", async () => {
    const subscription = subscribeChanges(ana.client, ana.userId);
    try {
      assert.equal(await subscription.settled, 'SUBSCRIBED', String(subscription.errors[0]));
      const { error } = await ana.client.from('didav').insert({ user_id: ana.userId, title: 'heard', content: '' });
      assert.equal(error, null);
      assert.equal((await subscription.waitFor(1))[0].type, 'INSERT');
    } finally {
      await ana.client.removeAllChannels();
    }
  });
});

describe('the socket budget', () => {
  it('keeps sockets within their share of the connections, in all and per address, so REST still answers', async () => {
    // Sockets get half: 7 in all, 3 per address, whatever is asked.
    const server = await endpoint({ maxConnections: 14, maxConnectionsPerAddress: 6 }, { unjoinedTimeoutMs: 60_000, maxSocketsPerPeer: 100 });
    const open = async (addresses: string[]) => {
      const opened = addresses.map((address) => socketTo(server.port, address));
      assert.deepEqual(await Promise.all(opened.map((socket) => socket.status)), addresses.map(() => 101));
      return opened;
    };
    const health = (address: string) =>
      rawStatus(server.port, ['GET /auth/v1/health HTTP/1.1', `Host: 127.0.0.1:${server.port}`, 'Connection: close'], address);
    try {
      const first = await open(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
      assert.equal(await socketTo(server.port).status, 429, "past the address's share");
      assert.deepEqual(await Promise.all([health('127.0.0.1'), health('127.0.0.1')]), [200, 200], 'REST from that address is answered');

      await open(['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3']);
      assert.equal(await socketTo(server.port, '127.0.0.3').status, 503, 'past the share of all');
      assert.deepEqual(await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.1'].map(health)), [200, 200, 200]);

      first[0].ws.close();
      await server.sockets(6);
      await open(['127.0.0.4']);
    } finally {
      await server.close();
    }
  });
});

describe('sockets that hold no channel', () => {
  const heartbeat = (ws: WebSocket) => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  const frames = (ws: WebSocket) => {
    const list: unknown[][] = [];
    ws.on('message', (data) => list.push(JSON.parse(data.toString()) as unknown[]));
    return async (ref: string) => {
      for (let i = 0; i < 250; i += 1) {
        const found = list.find((frame) => frame[1] === ref);
        if (found) return found[4] as { status: string };
        await pause(20);
      }
      throw new Error(`no reply to ${ref}`);
    };
  };

  it('are closed however they heartbeat, from opening or from leaving the last channel; a joined one stays', async () => {
    const server = await endpoint({}, { unjoinedTimeoutMs: 300 });
    const topic = `realtime:user:${ana.userId}`;
    try {
      const [beating, joined, leaving] = [socketTo(server.port), socketTo(server.port), socketTo(server.port)];
      assert.deepEqual(await Promise.all([beating, joined, leaving].map((socket) => socket.status)), [101, 101, 101]);
      const timer = setInterval(() => [beating, joined, leaving].forEach((socket) => socket.ws.readyState === WebSocket.OPEN && heartbeat(socket.ws)), 50);
      try {
        const [joinedReply, leavingReply] = [frames(joined.ws), frames(leaving.ws)];
        for (const [socket, reply] of [[joined, joinedReply], [leaving, leavingReply]] as const) {
          socket.ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { private: true }, access_token: ana.accessToken }]));
          assert.equal((await reply('1')).status, 'ok');
        }
        assert.deepEqual(await beating.closed, { code: 1000, reason: 'Joined no channel' });
        leaving.ws.send(JSON.stringify(['1', '2', topic, 'phx_leave', {}]));
        assert.equal((await leavingReply('2')).status, 'ok');
        assert.deepEqual(await leaving.closed, { code: 1000, reason: 'Joined no channel' });
        await pause(400);
        assert.equal(joined.ws.readyState, WebSocket.OPEN, 'the socket that holds a channel stays');
      } finally {
        clearInterval(timer);
      }
      joined.ws.close();
      await joined.closed;
    } finally {
      await server.close();
    }
  });
});
