// The user's change topic over the shared client's realtime connection: a private channel
// `user:<id>` whose broadcast event `change` names each change of the user's notes and categories.
// The join goes with the session's current access token; supabase-js pushes later tokens to the open
// channel itself. Leaving the last channel closes the socket at once. Free of React Native, so it runs under
// Node against the local backend too.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** "joined": the channel is subscribed (again); "lost": it dropped and the client is rejoining; "closed": it will not rejoin. */
export type LiveStatus = 'joined' | 'lost' | 'closed';

export type LiveHandlers = {
  onEvent(payload: unknown): void;
  onStatus(status: LiveStatus): void;
};

/** The realtime channel as the notes store follows it: join a user's topic, and leave it. */
export interface LiveChannel {
  join(userId: string, handlers: LiveHandlers): { leave(): void };
}

const STATUS: Record<string, LiveStatus> = {
  SUBSCRIBED: 'joined',
  CHANNEL_ERROR: 'lost',
  TIMED_OUT: 'lost',
  CLOSED: 'closed',
};

export function createLiveChannel(client: SupabaseClient): LiveChannel {
  // A channel being left must be gone before the same topic is joined again: the client would
  // otherwise hand back the one on its way out.
  let leaving: Promise<unknown> = Promise.resolve();
  return {
    join(userId, handlers) {
      let left = false;
      let channel: RealtimeChannel | null = null;
      void (async () => {
        await leaving;
        const { data } = await client.auth.getSession();
        if (left) return;
        const token = data.session?.access_token;
        // The join carries the token the client holds at that moment: make it this session's.
        if (token) await client.realtime.setAuth(token);
        if (left) return;
        channel = client.channel(`user:${userId}`, { config: { private: true } });
        channel.on('broadcast', { event: 'change' }, (message) => {
          if (!left) handlers.onEvent(message.payload);
        });
        channel.subscribe((status) => {
          const mapped = STATUS[status];
          if (!left && mapped) handlers.onStatus(mapped);
        });
      })().catch(() => {
        if (!left) handlers.onStatus('closed');
      });
      return {
        leave() {
          if (left) return;
          left = true;
          const going = channel;
          if (!going) return;
          leaving = leaving
            .then(() => client.removeChannel(going))
            // The client would keep an empty socket open for a while: with no channel left it goes now.
            .then(() => (client.getChannels().length === 0 ? client.realtime.disconnect() : undefined))
            .catch(() => undefined);
        },
      };
    },
  };
}
