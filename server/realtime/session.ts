// One connected socket: the frames it sends, read one at a time and handed to its channels, the frames
// it is sent, its heartbeats and token refreshes, the channels it holds, and its end.
import type { RawData, WebSocket } from 'ws';

import type { Database } from '../database';
import { verifyToken } from '../jwt';
import type { BackendSettings } from '../settings';
import type { ChannelProtocol } from './channel';
import { encodeFrame, parseFrame } from './frames';
import { Bucket, type RealtimeLimits } from './limits';
import { authorize } from './policies';
import type { Accepted, Channel, Frame, Peer, Session } from './types';

export type SessionDeps = {
  options: RealtimeLimits;
  database: Database;
  settings: BackendSettings;
  protocol: ChannelProtocol;
  /** Told once when the session ends, however it ends. */
  ended(session: Session): void;
};

export function openSession(ws: WebSocket, { vsn, apiKey, address }: Accepted, peer: Peer, deps: SessionDeps): Session {
  const { options, protocol } = deps;
  const channels = new Map<string, Channel>();
  const messages = new Bucket(options.messagesPerSecond, options.messagesPerSecond * 2);
  let queue: Promise<void> = Promise.resolve();
  let pending = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let unjoined: ReturnType<typeof setTimeout> | undefined;
  let unjoinedOverdue = false;
  let presenceRef = 0;
  let closed = false;

  const session: Session = {
    vsn,
    apiKey,
    address,
    peer,
    channels,
    get closed() {
      return closed;
    },
    send,
    sendBytes,
    reply,
    watchExpiry: (channel) => watchExpiry(session, channel, deps),
    nextPresenceRef: () => `${(presenceRef += 1)}`,
    close,
  };

  function touch() {
    clearTimeout(idle);
    idle = setTimeout(() => close(1000, 'Idle for too long'), options.idleTimeoutMs);
  }

  /**
   * Arms the timer of a socket that holds no channel, and disarms it once the socket holds one. When
   * it runs out while a frame is being handled (a join waiting on its policy), that frame decides.
   */
  function watchUnjoined() {
    if (channels.size > 0 || closed) {
      clearTimeout(unjoined);
      unjoined = undefined;
      unjoinedOverdue = false;
    } else if (unjoinedOverdue) {
      if (pending === 0) close(1000, 'Joined no channel');
    } else {
      unjoined ??= setTimeout(() => {
        unjoined = undefined;
        unjoinedOverdue = true;
        watchUnjoined();
      }, options.unjoinedTimeoutMs);
    }
  }

  function close(code: number, reason: string) {
    if (closed) return;
    ws.close(code, reason);
    // A peer that does not answer the close handshake is cut off.
    setTimeout(() => ws.terminate(), 2000);
    cleanUp();
  }

  function cleanUp() {
    if (closed) return;
    closed = true;
    clearTimeout(idle);
    clearTimeout(unjoined);
    for (const channel of [...channels.values()]) protocol.drop(session, channel);
    deps.ended(session);
  }

  /** Whether the socket reads what it is sent; one that lets its buffer grow is closed. */
  function reading(): boolean {
    if (ws.bufferedAmount <= options.maxBufferedBytes) return true;
    close(1008, 'Not reading its messages');
    return false;
  }

  function send(frame: Frame) {
    if (closed || !reading()) return;
    ws.send(encodeFrame(frame, vsn));
  }

  function sendBytes(bytes: Buffer) {
    if (closed || vsn !== '2.0.0' || !reading()) return;
    ws.send(bytes);
  }

  function reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    if (frame.ref === null) return;
    send({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  function receive(data: RawData, isBinary: boolean) {
    if (closed) return;
    touch();
    if (!messages.take() || pending >= options.messagesPerSecond * 2) {
      close(1008, 'Too many messages');
      return;
    }
    const frame = parseFrame(data, isBinary, vsn);
    if (frame === 'binary') {
      close(1003, 'Binary messages are not served here');
      return;
    }
    if (!frame) {
      close(1007, 'Malformed message');
      return;
    }
    // One message at a time, so a join is settled before the next message on the socket is read.
    pending += 1;
    queue = queue
      .then(() => (closed ? undefined : handle(frame)))
      .catch((error: unknown) => {
        console.error('[realtime] unexpected failure:', error instanceof Error ? error.message : error);
        reply(frame, 'error', { reason: 'Internal server error' });
      })
      .finally(() => {
        pending -= 1;
        watchUnjoined();
      });
  }

  async function handle(frame: Frame) {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(frame, 'ok', {});
      else reply(frame, 'error', { reason: `unknown event "${frame.event.slice(0, 64)}"` });
      return;
    }
    if (frame.event === 'phx_join') {
      await protocol.join(session, frame);
      return;
    }
    const channel = channels.get(frame.topic);
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        protocol.leave(session, channel, frame);
        return;
      case 'access_token':
        await refresh(session, channel, frame, deps);
        return;
      case 'broadcast':
        await protocol.broadcast(session, channel, frame);
        return;
      case 'presence':
        await protocol.presence(session, channel, frame);
        return;
      default:
        reply(frame, 'error', { reason: `unknown event "${frame.event.slice(0, 64)}"` });
    }
  }

  ws.on('message', (data, isBinary) => receive(data, isBinary));
  ws.on('close', () => cleanUp());
  // ws closes the socket itself on a protocol error (an oversized frame: 1009); nothing else to do.
  ws.on('error', () => undefined);
  touch();
  watchUnjoined();
  return session;
}

/** Closes the channel when its token runs out, and the socket when that leaves it none. */
function watchExpiry(session: Session, channel: Channel, deps: SessionDeps) {
  const { settings, protocol } = deps;
  clearTimeout(channel.expiry);
  if (typeof channel.claims.exp !== 'number') return;
  const delay = Math.max(0, channel.claims.exp * 1000 - settings.now());
  // Timers hold at most about 24.8 days; a longer-lived token is looked at again then.
  channel.expiry = setTimeout(() => {
    if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 > settings.now()) {
      watchExpiry(session, channel, deps);
      return;
    }
    protocol.shut(session, channel, 'Token has expired');
    if (session.channels.size === 0) session.close(1008, 'Token expired');
  }, Math.min(delay, 2 ** 31 - 1));
}

/** A new token for a channel: the same caller keeps its rights, another is authorised anew. */
async function refresh(session: Session, channel: Channel, frame: Frame, deps: SessionDeps) {
  const { database, settings, protocol } = deps;
  const token = frame.payload.access_token;
  if (typeof token !== 'string') {
    session.reply(frame, 'error', { reason: 'access_token must be text' });
    return;
  }
  const verified = await verifyToken(token, settings.jwtSecret, settings.now());
  if (session.channels.get(channel.topic) !== channel) return;
  if ('failure' in verified) {
    protocol.shut(session, channel, `Invalid token: ${verified.failure.message}`);
    return;
  }
  const { claims } = verified;
  const sameCaller = claims.sub === channel.claims.sub && claims.role === channel.claims.role;
  if (!sameCaller && !(await authorize(database, claims, channel.subTopic, 'broadcast', 'read'))) {
    if (session.channels.get(channel.topic) === channel) {
      protocol.shut(session, channel, `Unauthorized: you do not have permission to read from the topic ${channel.subTopic}`);
    }
    return;
  }
  if (!sameCaller) channel.canWrite = {};
  channel.claims = claims;
  watchExpiry(session, channel, deps);
  session.reply(frame, 'ok', {});
}
