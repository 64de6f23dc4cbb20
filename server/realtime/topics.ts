// The channels joined to each topic, across every socket, and what goes out to all of them: broadcasts
// (from a client, or from the database through NOTIFY) and presence diffs.
import { binaryBroadcast } from './frames';
import type { Channel, Session } from './types';

/** The NOTIFY channel that `realtime.send` writes to (server/realtime-layer.sql). */
export const NOTIFY_CHANNEL = 'realtime_messages';

type PresenceState = Record<string, { metas: Record<string, unknown>[] }>;

export type Topics = ReturnType<typeof createTopics>;

export function createTopics(clock: { now(): number }) {
  const topics = new Map<string, Map<Channel, Session>>();

  /** Sends a broadcast to every channel on the topic whose token is still good, but `except`. */
  const deliver = (topic: string, payload: Record<string, unknown>, except?: Channel) => {
    const members = topics.get(topic);
    if (!members) return;
    const now = clock.now();
    const bytes = Buffer.isBuffer(payload.payload) ? binaryBroadcast(topic, String(payload.event), payload.payload) : undefined;
    for (const [channel, session] of [...members]) {
      if (channel === except) continue;
      if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= now) continue;
      // Raw bytes have no JSON form: only 2.0.0 clients get them.
      if (bytes) session.sendBytes(bytes);
      else session.send({ joinRef: null, ref: null, topic, event: 'broadcast', payload });
    }
  };

  return {
    deliver,

    add(channel: Channel, session: Session) {
      let members = topics.get(channel.topic);
      if (!members) {
        members = new Map();
        topics.set(channel.topic, members);
      }
      members.set(channel, session);
    },

    remove(channel: Channel) {
      const members = topics.get(channel.topic);
      if (!members) return;
      members.delete(channel);
      if (members.size === 0) topics.delete(channel.topic);
    },

    /** Who is tracked on the topic, by presence key. */
    presenceState(topic: string): PresenceState {
      const state: PresenceState = {};
      for (const channel of topics.get(topic)?.keys() ?? []) {
        const tracked = channel.tracked;
        if (!tracked) continue;
        (state[channel.presenceKey] ??= { metas: [] }).metas.push(tracked);
      }
      return state;
    },

    presenceDiff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
      const members = topics.get(topic);
      if (!members) return;
      for (const [channel, session] of [...members]) {
        if (!channel.presenceRead) continue;
        session.send({ joinRef: channel.joinRef, ref: null, topic, event: 'presence_diff', payload: { joins, leaves } });
      }
    },

    /** Delivers a message that `realtime.send` notified. */
    relay(text: string) {
      let message: { topic?: unknown; event?: unknown; payload?: unknown; private?: unknown };
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      // Only private channels are served, so a message sent as public has nobody to go to.
      if (typeof message.topic !== 'string' || typeof message.event !== 'string' || message.private !== true) return;
      deliver(`realtime:${message.topic}`, { type: 'broadcast', event: message.event, payload: message.payload ?? {} });
    },
  };
}
