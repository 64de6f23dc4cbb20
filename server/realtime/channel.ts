// The Phoenix channel protocol of one channel on a socket: a join (authorised by the topic's policies),
// leaving, broadcasts and presence, and a channel's end from the server's side.
import { randomUUID } from 'node:crypto';

import type { Database } from '../database';
import { verifyToken } from '../jwt';
import type { BackendSettings } from '../settings';
import type { RealtimeLimits } from './limits';
import { authorize } from './policies';
import type { Topics } from './topics';
import type { Channel, Extension, Frame, Session } from './types';

export type ChannelDeps = { options: RealtimeLimits; database: Database; settings: BackendSettings; topics: Topics };

export type ChannelProtocol = ReturnType<typeof createChannelProtocol>;

/**
 * The returned functions keep no state of their own. What they change lives on the session, on the
 * channel and in `topics`, so one protocol object can serve many sessions.
 */
export function createChannelProtocol({ options, database, settings, topics }: ChannelDeps) {
  /** Forgets a channel: its membership of the topic, its timer and its presence. */
  const drop = (session: Session, channel: Channel) => {
    // Compares identity, not just the topic name: a second drop of the same channel, or a late
    // drop of one that a rejoin has replaced, does nothing and cannot remove its successor.
    if (session.channels.get(channel.topic) !== channel) return;
    session.channels.delete(channel.topic);
    clearTimeout(channel.expiry);
    topics.remove(channel);
    // A channel that never tracked leaves silently. Otherwise its last meta goes out as a leave,
    // with no joins.
    if (channel.tracked) {
      const left = channel.tracked;
      channel.tracked = undefined;
      topics.presenceDiff(channel.topic, {}, { [channel.presenceKey]: { metas: [left] } });
    }
  };

  // Expiry is checked on every write, the policy only once per extension: `??=` also keeps a
  // false, so a changed policy takes effect with the next join, which starts with an empty
  // `canWrite`. `exp` is in seconds and the clock in milliseconds: an `exp` of 1000 refuses writes
  // from 1000000 on.
  const mayWrite = async (channel: Channel, extension: Extension): Promise<boolean> => {
    if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= settings.now()) return false;
    channel.canWrite[extension] ??= await authorize(database, channel.claims, channel.subTopic, extension, 'write');
    return channel.canWrite[extension] === true;
  };

  // Runs the checks that need no database first, then the token, then the policies. Nothing is
  // registered until all have passed, so a refused rejoin leaves the earlier channel on that topic
  // working.
  const join = async (session: Session, frame: Frame) => {
    const refuseJoin = (reason: string) => session.reply(frame, 'error', { reason });
    // Every join counts against the rate, refused ones included.
    if (!session.peer.joins.take()) {
      refuseJoin(`Too many joins per second (at most ${options.joinsPerSecond})`);
      return;
    }
    // The limit counts bytes, not characters, because `binaryBroadcast` writes the topic's length
    // into a single byte: 255 fits, 256 would be written as 0.
    if (!frame.topic.startsWith('realtime:') || Buffer.byteLength(frame.topic) > 255) {
      refuseJoin('unmatched topic');
      return;
    }
    const existing = session.channels.get(frame.topic);
    // A rejoin of a topic already held passes even at the limit, since it replaces a channel and
    // does not add one.
    if (!existing && session.channels.size >= options.maxChannelsPerSocket) {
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
    // The socket's own key stands in only when the join carries no token or null; an empty string
    // is still verified as given.
    const token = frame.payload.access_token ?? session.apiKey;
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
    // Unlike the broadcast policy above, a refusal here does not fail the join: the channel opens
    // with `presenceRead` false and gets no `presence_state`.
    const presenceRead = presence.enabled === true && (await authorize(database, claims, subTopic, 'presence', 'read'));
    // The socket may have closed during the awaits above. Adding the channel now would leave it in
    // `topics` for a session that has already ended.
    if (session.closed) return;
    // Must come before the new channel is set: `drop` acts only while the old one is still the
    // session's entry for the topic.
    if (existing) drop(session, existing);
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
    session.channels.set(frame.topic, channel);
    topics.add(channel, session);
    session.watchExpiry(channel);
    // The reply goes out ahead of the presence state, so the client sees its join confirmed first.
    session.reply(frame, 'ok', { postgres_changes: [] });
    if (presenceRead) {
      const state = topics.presenceState(channel.topic);
      session.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'presence_state', payload: state });
    }
  };

  const leave = (session: Session, channel: Channel, frame: Frame) => {
    drop(session, channel);
    session.reply(frame, 'ok', {});
  };

  const broadcast = async (session: Session, channel: Channel, frame: Frame) => {
    const { event, payload, persist } = frame.payload as { event?: unknown; payload?: unknown; persist?: unknown };
    if (typeof event !== 'string') {
      session.reply(frame, 'error', { reason: 'a broadcast needs an event name' });
      return;
    }
    // Nothing here stores a broadcast for replay: acknowledging one would say it was kept.
    if (persist !== undefined && persist !== false && persist !== null) {
      session.reply(frame, 'error', { reason: 'Stored broadcasts (persist) are not served here: send without persist' });
      return;
    }
    if (!(await mayWrite(channel, 'broadcast'))) {
      session.reply(frame, 'error', {
        reason: `Unauthorized: you do not have permission to broadcast on the topic ${channel.subTopic}`,
      });
      return;
    }
    // Only a missing or null payload becomes `{}`; values such as 0 or an empty string pass
    // through. The sender's own channel is handed over as the exception unless it joined with
    // `self` set to true.
    topics.deliver(channel.topic, { type: 'broadcast', event, payload: payload ?? {} }, channel.self ? undefined : channel);
    session.reply(frame, 'ok', {});
  };

  const presence = async (session: Session, channel: Channel, frame: Frame) => {
    const { event, payload } = frame.payload as { event?: unknown; payload?: unknown };
    if (event !== 'track' && event !== 'untrack') {
      session.reply(frame, 'error', { reason: 'presence events are track and untrack' });
      return;
    }
    if (!(await mayWrite(channel, 'presence'))) {
      session.reply(frame, 'error', {
        reason: `Unauthorized: you do not have permission to track presence on the topic ${channel.subTopic}`,
      });
      return;
    }
    const key = channel.presenceKey;
    // Taken before `tracked` is overwritten, so the diff can still name the old meta.
    const leaves = channel.tracked ? { [key]: { metas: [channel.tracked] } } : {};
    if (event === 'track') {
      const meta = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
      // `phx_ref` follows the client's fields and so overrides one sent by the client. Tracking
      // again, with refs A then B, sends one diff: a join with `phx_ref` B and `phx_ref_prev` A,
      // and a leave with `phx_ref` A.
      channel.tracked = {
        ...meta,
        phx_ref: session.nextPresenceRef(),
        ...(channel.tracked ? { phx_ref_prev: channel.tracked.phx_ref } : {}),
      };
      topics.presenceDiff(channel.topic, { [key]: { metas: [channel.tracked] } }, leaves);
    } else if (channel.tracked) {
      channel.tracked = undefined;
      topics.presenceDiff(channel.topic, {}, leaves);
    }
    // An untrack with nothing tracked is also answered ok, without a diff.
    session.reply(frame, 'ok', {});
  };

  /** Ends a channel from the server's side: a system error saying why, then phx_close. */
  const shut = (session: Session, channel: Channel, message: string) => {
    const { joinRef, topic, subTopic } = channel;
    drop(session, channel);
    session.send({
      joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: subTopic },
    });
    // Carries the join ref as its `ref` too, which ties the close to the join it ends and not to a
    // later one on the same topic.
    session.send({ joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} });
  };

  return { join, leave, broadcast, presence, drop, shut };
}
