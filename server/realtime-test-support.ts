// Shared by the realtime tests and benchmark: the backend served over a real loopback port (a websocket
// needs one; the in-process fetch of the other tests cannot carry it), supabase-js clients that talk to
// it over the network, and a subscription to a user's change topic that records what it hears.
import type { Server } from 'node:http';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import type { RealtimeClientOptions, WebSocketLikeConstructor } from '@supabase/realtime-js';
import ws from 'ws';

import { listen, portOf } from './http';
import { attachRealtime, type Realtime, type RealtimeLimits } from './realtime';
import { hostsFor } from './settings';
import type { BackendSettings } from './settings';
import { authorizeCode, memoryStorage, startTestBackend, type TestBackend } from './test-support';

export type LiveBackend = TestBackend & {
  url: string;
  port: number;
  realtime: Realtime;
  /** Stops the HTTP server and the websocket endpoint, and starts both again on the same port. */
  restart(): Promise<void>;
};

async function serve(backend: TestBackend, port: number, limits: Partial<RealtimeLimits>) {
  const server = await listen(backend.app.fetch, { hostname: '127.0.0.1', port });
  const realtime = await attachRealtime(server, backend, limits);
  return { server, realtime };
}

async function stop(server: Server, realtime: Realtime) {
  await realtime.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function startLiveBackend(
  settings: Partial<BackendSettings> = {},
  limits: Partial<RealtimeLimits> = {},
): Promise<LiveBackend> {
  const backend = await startTestBackend(settings);
  let { server, realtime } = await serve(backend, 0, limits);
  const port = portOf(server);
  backend.settings.allowedHosts = hostsFor('127.0.0.1', port);
  const url = `http://127.0.0.1:${port}`;
  const live: LiveBackend = {
    ...backend,
    url,
    port,
    realtime,
    fetch: globalThis.fetch,
    request: (path, init) => globalThis.fetch(`${url}${path}`, init),
    async restart() {
      await stop(server, realtime);
      ({ server, realtime } = await serve(backend, port, limits));
      live.realtime = realtime;
    },
    async drop() {
      await stop(server, realtime);
      await backend.drop();
    },
  };
  return live;
}

// Node 20 has no WebSocket of its own; ws is a structural match the declared type does not see.
const transport = ws as unknown as WebSocketLikeConstructor;

/** supabase-js as the app configures it, over the network to the live backend. */
export function liveClient(
  live: LiveBackend,
  options: { realtime?: Partial<RealtimeClientOptions>; accessToken?: () => Promise<string> } = {},
): SupabaseClient {
  return createClient(live.url, live.settings.anonKey, {
    auth: { storage: memoryStorage(), flowType: 'pkce', autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    realtime: { transport, ...options.realtime },
    db: { retry: false },
    ...(options.accessToken ? { accessToken: options.accessToken } : {}),
  });
}

/** A client signed in through the whole sign-in, as the app does it. */
export async function liveUser(
  live: LiveBackend,
  email: string,
  realtime?: Partial<RealtimeClientOptions>,
): Promise<{ client: SupabaseClient; userId: string; accessToken: string }> {
  const client = liveClient(live, { realtime });
  const code = await authorizeCode(live, client, { email, fullName: email.split('@')[0] });
  const { data, error } = await client.auth.exchangeCodeForSession(code);
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, userId: data.session.user.id, accessToken: data.session.access_token };
}

export type Change = { table: string; id: string; type: 'INSERT' | 'UPDATE' | 'DELETE'; change_no: number };

export type Subscription = {
  channel: RealtimeChannel;
  changes: Change[];
  /** Every status the channel reported, in order. */
  statuses: string[];
  errors: (Error | undefined)[];
  /** Resolves with the first status other than a pending one (SUBSCRIBED, CHANNEL_ERROR, ...). */
  settled: Promise<string>;
  /** Resolves once `count` changes have arrived (or rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<Change[]>;
  /** Resolves once the channel has reported `status` `times` times. */
  waitForStatus(status: string, times?: number, timeoutMs?: number): Promise<void>;
};

/** Joins the private change topic `user:<topicUser>` and records each change event. */
export function subscribeChanges(client: SupabaseClient, topicUser: string): Subscription {
  const changes: Change[] = [];
  const statuses: string[] = [];
  const errors: (Error | undefined)[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((check) => check());
  const until = (ready: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; statuses ${statuses.join(',')}, ${changes.length} changes`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  let settle: (status: string) => void = () => undefined;
  const settled = new Promise<string>((resolve) => (settle = resolve));
  const channel = client
    .channel(`user:${topicUser}`, { config: { private: true } })
    .on('broadcast', { event: 'change' }, (message) => {
      changes.push(message.payload as Change);
      wake();
    })
    .subscribe((status, error) => {
      statuses.push(status);
      errors.push(error);
      settle(status);
      wake();
    });
  return {
    channel,
    changes,
    statuses,
    errors,
    settled,
    async waitFor(count, timeoutMs = 10_000) {
      await until(() => changes.length >= count, `${count} changes`, timeoutMs);
      return changes.slice(0, count);
    },
    waitForStatus: (status, times = 1, timeoutMs = 10_000) =>
      until(() => statuses.filter((item) => item === status).length >= times, `${status} x${times}`, timeoutMs),
  };
}
