// The backend over a real loopback socket: clients that send their request slowly or never finish it
// are cut off, connections past the cap are refused while the rest go on, and an oversized upload is
// answered 413 with its body read and dropped, up to a cap past which the connection closes.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { listen, portOf, type HttpLimits } from './http';
import { hostsFor } from './settings';
import { startTestBackend, type TestBackend } from './test-support';

const LIMITS: Partial<HttpLimits> = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1500,
  keepAliveTimeoutMs: 500,
  maxConnections: 20,
  drainBytes: 4 * 1024 * 1024,
  drainTimeoutMs: 3000,
};

let backend: TestBackend;
let server: Server;
let port: number;
const sockets = new Set<net.Socket>();

before(async () => {
  backend = await startTestBackend();
  server = await listen(backend.app.fetch, { hostname: '127.0.0.1', port: 0, limits: LIMITS });
  port = portOf(server);
  backend.settings.allowedHosts = hostsFor('127.0.0.1', port);
});

after(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await backend.drop();
});

type Conn = { socket: net.Socket; received: () => string; closed: Promise<void> };

function connect(): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    sockets.add(socket);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Resolves true when the server closes `conn` within `ms`, false when it is still open then. */
async function closedWithin(conn: Conn, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([
    conn.closed.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  return result;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `parts` one after another, `gap` ms apart, until the socket closes or the parts run out. */
async function drip(conn: Conn, parts: string[], gap: number) {
  for (const part of parts) {
    if (conn.socket.destroyed) return;
    conn.socket.write(part);
    await pause(gap);
  }
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

async function quoteRequestWorks(): Promise<boolean> {
  const answer = await fetch(`http://127.0.0.1:${port}/rest/v1/daily_quotes?select=quote`, {
    headers: { apikey: backend.settings.anonKey },
  });
  await answer.arrayBuffer();
  return answer.status === 200;
}

describe('slow and unfinished requests', () => {
  const slow: [string, (conn: Conn) => Promise<void>][] = [
    ['a connection that sends nothing', async () => undefined],
    [
      'headers sent a line at a time, never finished',
      (conn) => drip(conn, [head(['GET / HTTP/1.1', `Host: 127.0.0.1:${port}`]), ...Array(40).fill('X-Slow: 1\r\n')], 100),
    ],
    [
      'a body sent a byte at a time',
      (conn) =>
        drip(
          conn,
          [head(['POST /rest/v1/didav HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Content-Length: 1000', '']), ...Array(60).fill('x')],
          100,
        ),
    ],
  ];
  for (const [label, behave] of slow) {
    it(`${label} is cut off by the server`, async () => {
      const conn = await connect();
      void behave(conn);
      assert.equal(await closedWithin(conn, 8000), true);
    });
  }

  it('connections past the cap are closed at once, the others are served, and the cap frees up', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, connect));
    for (const conn of held) conn.socket.write(head(['GET / HTTP/1.1', `Host: 127.0.0.1:${port}`]));
    await pause(100);
    const extra = await Promise.all(Array.from({ length: 10 }, connect));
    const refused = await Promise.all(extra.map((conn) => closedWithin(conn, 2000)));
    assert.deepEqual(refused, Array(10).fill(true));
    assert.ok(held.every((conn) => !conn.socket.destroyed), 'the held connections are still open');
    await Promise.all(held.map((conn) => closedWithin(conn, 8000)));
    assert.equal(await quoteRequestWorks(), true);
  });
});

describe('oversized uploads', () => {
  it('are answered 413 in the PostgREST shape, every one of them', async () => {
    const body = 'x'.repeat(backend.settings.maxBodyBytes * 2);
    const statuses: (number | string)[] = [];
    for (let i = 0; i < 12; i += 1) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/rest/v1/didav`, {
          method: 'POST',
          headers: { apikey: backend.settings.anonKey, 'content-type': 'application/json' },
          body,
        });
        const error = await answer.json();
        statuses.push(`${answer.status} ${error.code}`);
      } catch (error) {
        statuses.push(`failed: ${((error as Error).cause as Error | undefined)?.message ?? error}`);
      }
    }
    assert.deepEqual(statuses, Array(12).fill('413 PGRST413'));
  });

  it('sent in chunks without a length, are counted as they come and answered 413', async () => {
    const conn = await connect();
    conn.socket.write(
      head(['POST /rest/v1/didav HTTP/1.1', `Host: 127.0.0.1:${port}`, `apikey: ${backend.settings.anonKey}`, 'Transfer-Encoding: chunked', '']),
    );
    const chunk = 'x'.repeat(64 * 1024);
    for (let sent = 0; sent <= backend.settings.maxBodyBytes && !conn.socket.destroyed; sent += chunk.length) {
      conn.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    }
    conn.socket.write('0\r\n\r\n');
    await Promise.race([conn.closed, pause(3000)]);
    assert.match(conn.received(), /^HTTP\/1\.1 413 [\s\S]*PGRST413/);
  });

  it('past the drain cap the connection closes, after the answer was sent', async () => {
    const conn = await connect();
    const total = 64 * 1024 * 1024;
    conn.socket.write(
      head(['POST /rest/v1/didav HTTP/1.1', `Host: 127.0.0.1:${port}`, `apikey: ${backend.settings.anonKey}`, `Content-Length: ${total}`, '']),
    );
    const chunk = Buffer.alloc(256 * 1024, 'x');
    let sent = 0;
    while (sent < total && !conn.socket.destroyed) {
      if (!conn.socket.write(chunk)) await new Promise((resolve) => conn.socket.once('drain', resolve).once('close', resolve));
      sent += chunk.length;
    }
    assert.equal(await closedWithin(conn, 8000), true);
    assert.ok(sent < total, 'the server stopped reading before the whole body');
    assert.match(conn.received(), /^HTTP\/1\.1 413 /);
  });
});

/** Sends one raw request on a fresh connection and answers the status line's code (0 when closed unanswered). */
async function rawStatus(lines: string[]): Promise<number> {
  const conn = await connect();
  conn.socket.write(head([...lines, 'Connection: close', '']));
  await Promise.race([conn.closed, pause(3000)]);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(conn.received())?.[1] ?? 0);
}

describe('the Host check over a socket', () => {
  const query = '/rest/v1/daily_quotes?select=quote';
  const key = () => `apikey: ${backend.settings.anonKey}`;
  const cases: [string, () => string[], number][] = [
    ['a plain request', () => [`GET ${query} HTTP/1.1`, `Host: 127.0.0.1:${port}`, key()], 200],
    ['an absolute-form target naming this server, with a foreign Host', () => [`GET http://127.0.0.1:${port}${query} HTTP/1.1`, 'Host: attacker.example', key()], 400],
    ['an absolute-form target naming this server, with its Host', () => [`GET http://127.0.0.1:${port}${query} HTTP/1.1`, `Host: 127.0.0.1:${port}`, key()], 400],
    ['a second, foreign Host header', () => [`GET ${query} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Host: attacker.example', key()], 400],
    ['a foreign Host header first, then this server', () => [`GET ${query} HTTP/1.1`, 'Host: attacker.example', `Host: 127.0.0.1:${port}`, key()], 400],
    ['no Host header (HTTP/1.0)', () => [`GET ${query} HTTP/1.0`, key()], 400],
    ['a foreign Host', () => [`GET ${query} HTTP/1.1`, `Host: attacker.example:${port}`, key()], 403],
    ['a Host with user information', () => [`GET ${query} HTTP/1.1`, `Host: attacker.example@127.0.0.1:${port}`, key()], 400],
  ];
  for (const [label, lines, status] of cases) {
    it(`${label} answers ${status}`, async () => {
      assert.equal(await rawStatus(lines()), status);
    });
  }

  // A browser sends the address in the URL standard's form, as the entry is compared.
  it('an ALLOWED_HOSTS entry written as an IPv4-mapped address matches the Host a client sends for it', async () => {
    const before = backend.settings.allowedHosts;
    backend.settings.allowedHosts = hostsFor('127.0.0.1', port, ['[::ffff:127.0.0.1]']);
    try {
      assert.equal(await rawStatus([`GET ${query} HTTP/1.1`, `Host: [::ffff:7f00:1]:${port}`, key()]), 200);
      assert.equal(await rawStatus([`GET ${query} HTTP/1.1`, `Host: [::ffff:7f00:2]:${port}`, key()]), 403);
    } finally {
      backend.settings.allowedHosts = before;
    }
  });
});

describe('connections per address', () => {
  it("one address's connections past its share are closed at once, while another address is served", async () => {
    const shared = await listen(backend.app.fetch, {
      hostname: '127.0.0.1',
      port: 0,
      limits: { ...LIMITS, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, maxConnections: 40, maxConnectionsPerAddress: 8 },
    });
    const sharedPort = portOf(shared);
    const open = (localAddress: string) =>
      new Promise<Conn>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: sharedPort, localAddress });
        sockets.add(socket);
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        socket.once('connect', () => resolve({ socket, received: () => received, closed }));
        socket.once('error', reject);
      });
    const before = backend.settings.allowedHosts;
    backend.settings.allowedHosts = hostsFor('127.0.0.1', sharedPort);
    try {
      const held = await Promise.all(Array.from({ length: 8 }, () => open('127.0.0.1')));
      for (const conn of held) conn.socket.write(head(['GET / HTTP/1.1', `Host: 127.0.0.1:${sharedPort}`]));
      await pause(100);
      const extra = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.1')));
      assert.deepEqual(await Promise.all(extra.map((conn) => closedWithin(conn, 2000))), Array(5).fill(true));
      const probes = await Promise.all(
        Array.from({ length: 5 }, async () => {
          const probe = await open('127.0.0.2');
          probe.socket.write(head(['GET /auth/v1/health HTTP/1.1', `Host: 127.0.0.1:${sharedPort}`, 'Connection: close', '']));
          await Promise.race([probe.closed, pause(3000)]);
          return /^HTTP\/1\.1 200/.test(probe.received());
        }),
      );
      assert.deepEqual(probes, Array(5).fill(true), 'every probe of the other address is answered');
      assert.ok(held.every((conn) => !conn.socket.destroyed), 'the held connections are still open');
      for (const conn of held) conn.socket.destroy();
      await pause(100);
      const again = await open('127.0.0.1');
      again.socket.write(head(['GET /auth/v1/health HTTP/1.1', `Host: 127.0.0.1:${sharedPort}`, 'Connection: close', '']));
      await Promise.race([again.closed, pause(3000)]);
      assert.match(again.received(), /^HTTP\/1\.1 200/, 'the share frees up as connections close');
    } finally {
      backend.settings.allowedHosts = before;
      await new Promise((resolve) => shared.close(resolve));
    }
  });
});
