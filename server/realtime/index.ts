// The realtime endpoint of the local backend: a websocket at /realtime/v1/websocket on the backend's own
// port, speaking the Phoenix channel protocol as supabase-js's realtime client does (frames as JSON
// arrays with vsn 2.0.0, the default, or as JSON objects with 1.0.0). A client joins a private topic
// with its access token; the join is authorised by the topic's policy on `realtime.messages`, as the
// hosted service does, and the channel then receives what `realtime.send` sends to that topic from any
// transaction of the database, heard through LISTEN once it commits.
//
// One client cannot starve the rest: frames, channels per socket, sockets per peer, joins and messages
// per second are capped, a slow reader is dropped before its buffer grows, and a socket whose token
// runs out without a refresh is closed.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Backend } from '../app';
import type { Database } from '../database';
import { verifyToken, type Claims } from '../jwt';
import { apiKeyClaims } from '../request-auth';
import { actAs } from '../rest';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** The NOTIFY channel that `realtime.send` writes to (server/realtime-layer.sql). */
export const NOTIFY_CHANNEL = 'realtime_messages';

export type RealtimeLimits = {
  /** Largest frame a client may send, in bytes; a larger one closes its socket (1009). */
  maxFrameBytes: number;
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /** Open sockets from one remote address. */
  maxSocketsPerPeer: number;
  /** Joins one remote address may make per second (a burst of as many is allowed). */
  joinsPerSecond: number;
  /** Frames one socket may send per second, with a burst of twice as many. */
  messagesPerSecond: number;
  /** Bytes waiting to go out to a socket before it counts as not reading and is closed. */
  maxBufferedBytes: number;
  /** A socket that sends nothing for this long (a client heartbeats every 25 s) is closed. */
  idleTimeoutMs: number;
};

/** Near a hosted project's quotas: 100 channels per connection, 200 connections, 100 joins per second. */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrameBytes: 256 * 1024,
  maxChannelsPerSocket: 100,
  maxSocketsPerPeer: 200,
  joinsPerSecond: 100,
  messagesPerSecond: 100,
  maxBufferedBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
};

export type Realtime = {
  /** Open sockets, joined channels and remote addresses with sockets, for tests and benchmarks. */
  stats(): { sockets: number; channels: number; peers: number };
  /** Closes every socket (1001) and stops listening to the database. */
  close(): Promise<void>;
};

type Vsn = '1.0.0' | '2.0.0';
type Frame = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };
type Extension = 'broadcast' | 'presence';

type Channel = {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  claims: Claims;
  expiry?: ReturnType<typeof setTimeout>;
  self: boolean;
  presenceKey: string;
  /** Receives presence state and diffs (asked for at join, and allowed by the policy). */
  presenceRead: boolean;
  tracked?: Record<string, unknown>;
  /** Write permissions found so far, for the current claims. */
  canWrite: Partial<Record<Extension, boolean>>;
};

type Peer = { sockets: number; joins: Bucket };

/** A token bucket: `take` answers false once more than `rate` a second (beyond the burst) are asked. */
class Bucket {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

class RollBack extends Error {}

/**
 * Whether `claims` may read (receive) or write (send) `extension` messages on `subTopic`, by the
 * policies on `realtime.messages`: as the hosted service does, a probe row is read back, or inserted,
 * as the caller's role with its claims and `realtime.topic()` set, in a transaction that is rolled back.
 */
export async function authorize(
  database: Database,
  claims: Claims,
  subTopic: string,
  extension: Extension,
  action: 'read' | 'write',
): Promise<boolean> {
  let allowed = false;
  try {
    await database.transaction(async (tx) => {
      let probe: string | undefined;
      if (action === 'read') {
        const rows = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id`,
          [subTopic, extension],
        );
        probe = rows[0].id;
      }
      await tx.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
      await actAs(tx, claims);
      if (action === 'read') {
        allowed = (await tx.query('select 1 from realtime.messages where id = $1', [probe])).length > 0;
      } else {
        try {
          await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
            subTopic,
            extension,
          ]);
          allowed = true;
        } catch (error) {
          if ((error as { code?: string }).code !== '42501') throw error;
        }
      }
      throw new RollBack();
    });
  } catch (error) {
    if (!(error instanceof RollBack)) throw error;
  }
  return allowed;
}

/**
 * A broadcast that a 2.0.0 client sends as binary: kind 3, the byte lengths of join ref, ref, topic,
 * event and metadata, the payload's encoding (1 JSON, 0 raw bytes), then those fields and the payload.
 */
function parseBinaryBroadcast(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== 3) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const fields = lengths.map((length) => {
    const field = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return field;
  });
  if (offset > data.length || (encoding !== 0 && encoding !== 1)) return null;
  const [joinRef, ref, topic, event] = fields;
  const body = data.subarray(offset);
  let payload: unknown = Buffer.from(body);
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } };
}

/** The binary broadcast a 2.0.0 client reads: kind 4, topic, event and metadata lengths, encoding 0. */
function binaryBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  return Buffer.concat([Buffer.from([4, topicBytes.length, eventBytes.length, 0, 0]), topicBytes, eventBytes, payload]);
}

function parseFrame(data: RawData, isBinary: boolean, vsn: Vsn): Frame | 'binary' | null {
  if (isBinary) {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (vsn !== '2.0.0' || bytes[0] !== 3) return 'binary';
    return parseBinaryBroadcast(bytes);
  }
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    fields = value;
  } else {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const object = value as Record<string, unknown>;
    fields = [object.join_ref ?? null, object.ref ?? null, object.topic, object.event, object.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const refLike = (item: unknown) => item === null || (typeof item === 'string' && item.length <= 255);
  if (!refLike(joinRef) || !refLike(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload } as Frame;
}

/** Starts serving the realtime endpoint on `server`, for the backend's database and settings. */
export async function attachRealtime(
  server: Server,
  backend: Backend,
  limits: Partial<RealtimeLimits> = {},
): Promise<Realtime> {
  const options = { ...DEFAULT_REALTIME_LIMITS, ...limits };
  const { database, settings } = backend;
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
  const peers = new Map<string, Peer>();
  const topics = new Map<string, Set<{ connection: Connection; channel: Channel }>>();
  const connections = new Set<Connection>();
  let closing = false;

  const refuse = (socket: Duplex, status: number, text: string, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
    socket.on('error', () => undefined);
  };

  class Connection {
    readonly channels = new Map<string, Channel>();
    private readonly messages = new Bucket(options.messagesPerSecond, options.messagesPerSecond * 2);
    private queue: Promise<void> = Promise.resolve();
    private pending = 0;
    private idle: ReturnType<typeof setTimeout> | undefined;
    private presenceRef = 0;
    closed = false;

    constructor(
      readonly ws: WebSocket,
      readonly vsn: Vsn,
      readonly apiKey: string,
      readonly address: string,
      readonly peer: Peer,
    ) {
      ws.on('message', (data, isBinary) => this.receive(data, isBinary));
      ws.on('close', () => this.cleanUp());
      // ws closes the socket itself on a protocol error (an oversized frame: 1009); nothing else to do.
      ws.on('error', () => undefined);
      this.touch();
    }

    private touch() {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.close(1000, 'Idle for too long'), options.idleTimeoutMs);
    }

    close(code: number, reason: string) {
      if (this.closed) return;
      this.ws.close(code, reason);
      // A peer that does not answer the close handshake is cut off.
      setTimeout(() => this.ws.terminate(), 2000);
      this.cleanUp();
    }

    private cleanUp() {
      if (this.closed) return;
      this.closed = true;
      clearTimeout(this.idle);
      for (const channel of [...this.channels.values()]) this.drop(channel);
      connections.delete(this);
      this.peer.sockets -= 1;
      forgetPeerLater(this.address, this.peer);
    }

    send(frame: Frame) {
      if (this.closed) return;
      if (this.ws.bufferedAmount > options.maxBufferedBytes) {
        this.close(1008, 'Not reading its messages');
        return;
      }
      const { joinRef, ref, topic, event, payload } = frame;
      this.ws.send(
        this.vsn === '2.0.0'
          ? JSON.stringify([joinRef, ref, topic, event, payload])
          : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }),
      );
    }

    sendBytes(bytes: Buffer) {
      if (this.closed || this.vsn !== '2.0.0') return;
      if (this.ws.bufferedAmount > options.maxBufferedBytes) {
        this.close(1008, 'Not reading its messages');
        return;
      }
      this.ws.send(bytes);
    }

    reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
      if (frame.ref === null) return;
      this.send({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
    }

    private receive(data: RawData, isBinary: boolean) {
      if (this.closed) return;
      this.touch();
      if (!this.messages.take() || this.pending >= options.messagesPerSecond * 2) {
        this.close(1008, 'Too many messages');
        return;
      }
      const frame = parseFrame(data, isBinary, this.vsn);
      if (frame === 'binary') {
        this.close(1003, 'Binary messages are not served here');
        return;
      }
      if (!frame) {
        this.close(1007, 'Malformed message');
        return;
      }
      // One message at a time, so a join is settled before the next message on the socket is read.
      this.pending += 1;
      this.queue = this.queue
        .then(() => (this.closed ? undefined : this.handle(frame)))
        .catch((error: unknown) => {
          console.error('[realtime] unexpected failure:', error instanceof Error ? error.message : error);
          this.reply(frame, 'error', { reason: 'Internal server error' });
        })
        .finally(() => {
          this.pending -= 1;
        });
    }

    private async handle(frame: Frame) {
      if (frame.topic === 'phoenix') {
        if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
        else this.reply(frame, 'error', { reason: `unknown event "${frame.event.slice(0, 64)}"` });
        return;
      }
      if (frame.event === 'phx_join') {
        await this.join(frame);
        return;
      }
      const channel = this.channels.get(frame.topic);
      if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
        this.reply(frame, 'error', { reason: 'unmatched topic' });
        return;
      }
      switch (frame.event) {
        case 'phx_leave':
          this.drop(channel);
          this.reply(frame, 'ok', {});
          return;
        case 'access_token':
          await this.refresh(channel, frame);
          return;
        case 'broadcast':
          await this.broadcast(channel, frame);
          return;
        case 'presence':
          await this.presence(channel, frame);
          return;
        default:
          this.reply(frame, 'error', { reason: `unknown event "${frame.event.slice(0, 64)}"` });
      }
    }

    private async join(frame: Frame) {
      const refuseJoin = (reason: string) => this.reply(frame, 'error', { reason });
      // Every join counts against the rate, refused ones included.
      if (!this.peer.joins.take()) {
        refuseJoin(`Too many joins per second (at most ${options.joinsPerSecond})`);
        return;
      }
      if (!frame.topic.startsWith('realtime:') || Buffer.byteLength(frame.topic) > 255) {
        refuseJoin('unmatched topic');
        return;
      }
      const existing = this.channels.get(frame.topic);
      if (!existing && this.channels.size >= options.maxChannelsPerSocket) {
        refuseJoin(`Too many channels on one connection (at most ${options.maxChannelsPerSocket})`);
        return;
      }
      const config = (frame.payload.config ?? {}) as Record<string, unknown>;
      if (typeof config !== 'object' || config === null) {
        refuseJoin('config must be an object');
        return;
      }
      if (config.private !== true) {
        refuseJoin('Only private channels are served here: join with config.private set to true');
        return;
      }
      if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
        refuseJoin('postgres_changes is not served here: listen to the broadcasts of the topic instead');
        return;
      }
      const token = frame.payload.access_token ?? this.apiKey;
      if (typeof token !== 'string') {
        refuseJoin('access_token must be text');
        return;
      }
      const verified = await verifyToken(token, settings.jwtSecret, settings.now());
      if ('failure' in verified) {
        refuseJoin(`Invalid token: ${verified.failure.message}`);
        return;
      }
      const subTopic = frame.topic.slice('realtime:'.length);
      const { claims } = verified;
      if (!(await authorize(database, claims, subTopic, 'broadcast', 'read'))) {
        refuseJoin(`Unauthorized: you do not have permission to read from the topic ${subTopic}`);
        return;
      }
      const presence = (config.presence ?? {}) as { enabled?: unknown; key?: unknown };
      const presenceRead =
        presence.enabled === true && (await authorize(database, claims, subTopic, 'presence', 'read'));
      if (this.closed) return;
      if (existing) this.drop(existing);
      const broadcast = (config.broadcast ?? {}) as { self?: unknown };
      const channel: Channel = {
        topic: frame.topic,
        subTopic,
        joinRef: frame.joinRef ?? frame.ref,
        claims,
        self: broadcast.self === true,
        presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key.slice(0, 255) : randomUUID(),
        presenceRead,
        canWrite: {},
      };
      this.channels.set(frame.topic, channel);
      let members = topics.get(frame.topic);
      if (!members) {
        members = new Set();
        topics.set(frame.topic, members);
      }
      members.add({ connection: this, channel });
      this.watchExpiry(channel);
      this.reply(frame, 'ok', { postgres_changes: [] });
      if (presenceRead) {
        const state: Record<string, { metas: Record<string, unknown>[] }> = {};
        for (const member of members) {
          const tracked = member.channel.tracked;
          if (!tracked) continue;
          (state[member.channel.presenceKey] ??= { metas: [] }).metas.push(tracked);
        }
        this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'presence_state', payload: state });
      }
    }

    /** Closes the channel when its token runs out, and the socket when that leaves it none. */
    private watchExpiry(channel: Channel) {
      clearTimeout(channel.expiry);
      if (typeof channel.claims.exp !== 'number') return;
      const delay = Math.max(0, channel.claims.exp * 1000 - settings.now());
      // Timers hold at most about 24.8 days; a longer-lived token is looked at again then.
      channel.expiry = setTimeout(() => {
        if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 > settings.now()) {
          this.watchExpiry(channel);
          return;
        }
        this.shut(channel, 'Token has expired');
        if (this.channels.size === 0) this.close(1008, 'Token expired');
      }, Math.min(delay, 2 ** 31 - 1));
    }

    /** Ends a channel from the server's side: a system error saying why, then phx_close. */
    private shut(channel: Channel, message: string) {
      const { joinRef, topic, subTopic } = channel;
      this.drop(channel);
      this.send({
        joinRef,
        ref: null,
        topic,
        event: 'system',
        payload: { extension: 'system', status: 'error', message, channel: subTopic },
      });
      this.send({ joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} });
    }

    /** Forgets a channel: its membership of the topic, its timer and its presence. */
    drop(channel: Channel) {
      if (this.channels.get(channel.topic) !== channel) return;
      this.channels.delete(channel.topic);
      clearTimeout(channel.expiry);
      const members = topics.get(channel.topic);
      if (members) {
        for (const member of members) if (member.channel === channel) members.delete(member);
        if (members.size === 0) topics.delete(channel.topic);
      }
      if (channel.tracked) {
        const left = channel.tracked;
        channel.tracked = undefined;
        presenceDiff(channel.topic, {}, { [channel.presenceKey]: { metas: [left] } });
      }
    }

    private async refresh(channel: Channel, frame: Frame) {
      const token = frame.payload.access_token;
      if (typeof token !== 'string') {
        this.reply(frame, 'error', { reason: 'access_token must be text' });
        return;
      }
      const verified = await verifyToken(token, settings.jwtSecret, settings.now());
      if (this.channels.get(channel.topic) !== channel) return;
      if ('failure' in verified) {
        this.shut(channel, `Invalid token: ${verified.failure.message}`);
        return;
      }
      const { claims } = verified;
      const sameCaller = claims.sub === channel.claims.sub && claims.role === channel.claims.role;
      if (!sameCaller && !(await authorize(database, claims, channel.subTopic, 'broadcast', 'read'))) {
        if (this.channels.get(channel.topic) === channel) {
          this.shut(channel, `Unauthorized: you do not have permission to read from the topic ${channel.subTopic}`);
        }
        return;
      }
      if (!sameCaller) channel.canWrite = {};
      channel.claims = claims;
      this.watchExpiry(channel);
      this.reply(frame, 'ok', {});
    }

    private async mayWrite(channel: Channel, extension: Extension): Promise<boolean> {
      if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= settings.now()) return false;
      channel.canWrite[extension] ??= await authorize(database, channel.claims, channel.subTopic, extension, 'write');
      return channel.canWrite[extension] === true;
    }

    private async broadcast(channel: Channel, frame: Frame) {
      const { event, payload } = frame.payload as { event?: unknown; payload?: unknown };
      if (typeof event !== 'string') {
        this.reply(frame, 'error', { reason: 'a broadcast needs an event name' });
        return;
      }
      if (!(await this.mayWrite(channel, 'broadcast'))) {
        this.reply(frame, 'error', { reason: `Unauthorized: you do not have permission to broadcast on the topic ${channel.subTopic}` });
        return;
      }
      deliver(channel.topic, { type: 'broadcast', event, payload: payload ?? {} }, channel.self ? undefined : channel);
      this.reply(frame, 'ok', {});
    }

    private async presence(channel: Channel, frame: Frame) {
      const { event, payload } = frame.payload as { event?: unknown; payload?: unknown };
      if (event !== 'track' && event !== 'untrack') {
        this.reply(frame, 'error', { reason: 'presence events are track and untrack' });
        return;
      }
      if (!(await this.mayWrite(channel, 'presence'))) {
        this.reply(frame, 'error', { reason: `Unauthorized: you do not have permission to track presence on the topic ${channel.subTopic}` });
        return;
      }
      const key = channel.presenceKey;
      const leaves = channel.tracked ? { [key]: { metas: [channel.tracked] } } : {};
      if (event === 'track') {
        const meta = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
        this.presenceRef += 1;
        channel.tracked = { ...meta, phx_ref: `${this.presenceRef}`, ...(channel.tracked ? { phx_ref_prev: channel.tracked.phx_ref } : {}) };
        presenceDiff(channel.topic, { [key]: { metas: [channel.tracked] } }, leaves);
      } else if (channel.tracked) {
        channel.tracked = undefined;
        presenceDiff(channel.topic, {}, leaves);
      }
      this.reply(frame, 'ok', {});
    }
  }

  // A peer's join allowance outlives its sockets by a second (the time to fill it again), so that
  // connecting anew does not reset it; after that the entry goes, and the map stays as small as the
  // set of addresses with open sockets.
  const forgetPeerLater = (address: string, peer: Peer) => {
    if (peer.sockets > 0) return;
    setTimeout(() => {
      if (peer.sockets === 0 && peers.get(address) === peer) peers.delete(address);
    }, 1000);
  };

  /** Sends a broadcast to every channel on the topic whose token is still good, but `except`. */
  const deliver = (topic: string, payload: Record<string, unknown>, except?: Channel) => {
    const members = topics.get(topic);
    if (!members) return;
    const now = settings.now();
    const bytes = Buffer.isBuffer(payload.payload) ? binaryBroadcast(topic, String(payload.event), payload.payload) : undefined;
    for (const { connection, channel } of [...members]) {
      if (channel === except) continue;
      if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= now) continue;
      // Raw bytes have no JSON form: only 2.0.0 clients get them.
      if (bytes) connection.sendBytes(bytes);
      else connection.send({ joinRef: null, ref: null, topic, event: 'broadcast', payload });
    }
  };

  const presenceDiff = (topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) => {
    const members = topics.get(topic);
    if (!members) return;
    for (const { connection, channel } of [...members]) {
      if (!channel.presenceRead) continue;
      connection.send({ joinRef: channel.joinRef, ref: null, topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  };

  const unlisten = await database.listen(NOTIFY_CHANNEL, (text) => {
    let message: { topic?: unknown; event?: unknown; payload?: unknown; private?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Only private channels are served, so a message sent as public has nobody to go to.
    if (typeof message.topic !== 'string' || typeof message.event !== 'string' || message.private !== true) return;
    deliver(`realtime:${message.topic}`, { type: 'broadcast', event: message.event, payload: message.payload ?? {} });
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://realtime.invalid');
      if (closing) return refuse(socket, 503, 'Service Unavailable', 'The backend is shutting down');
      if (url.pathname !== WEBSOCKET_PATH) return refuse(socket, 404, 'Not Found', 'Not found');
      const host = (request.headers.host ?? '').toLowerCase();
      const withPort = /:\d+$/.test(host) && !/^\[[^\]]*\]$/.test(host) ? host : `${host}:80`;
      if (!settings.allowedHosts.includes(withPort)) {
        return refuse(socket, 403, 'Forbidden', `Host ${host} is not served here`);
      }
      const apiKey = url.searchParams.get('apikey');
      if (!apiKey || !(await apiKeyClaims(apiKey, settings))) {
        return refuse(socket, 401, 'Unauthorized', 'A valid apikey is needed to connect');
      }
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0') {
        return refuse(socket, 400, 'Bad Request', `Protocol version ${vsn.slice(0, 16)} is not served: use 1.0.0 or 2.0.0`);
      }
      const address = request.socket.remoteAddress ?? 'unknown';
      if ((peers.get(address)?.sockets ?? 0) >= options.maxSocketsPerPeer) {
        return refuse(socket, 429, 'Too Many Requests', `Too many connections (at most ${options.maxSocketsPerPeer})`);
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (closing) {
          ws.close(1001, 'Server shutting down');
          return;
        }
        let peer = peers.get(address);
        if (!peer) {
          peer = { sockets: 0, joins: new Bucket(options.joinsPerSecond, options.joinsPerSecond) };
          peers.set(address, peer);
        }
        peer.sockets += 1;
        connections.add(new Connection(ws, vsn, apiKey, address, peer));
      });
    })().catch((error: unknown) => {
      console.error('[realtime] upgrade failed:', error instanceof Error ? error.message : error);
      socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    stats: () => ({
      sockets: connections.size,
      channels: [...connections].reduce((sum, connection) => sum + connection.channels.size, 0),
      peers: peers.size,
    }),
    async close() {
      closing = true;
      server.off('upgrade', onUpgrade);
      for (const connection of [...connections]) connection.close(1001, 'Server shutting down');
      await unlisten();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
