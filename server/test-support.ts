// Shared by the backend's tests and benchmarks: a database for one test file (PGlite in memory, or a
// fresh database on the PostgreSQL named by DATABASE_URL), the backend on it, real supabase-js clients
// that talk to it in-process, and the whole Google sign-in as the app goes through it.
import { randomBytes } from 'node:crypto';

import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import pg from 'pg';
import ws from 'ws';

import { createBackend, type Backend } from './app';
import { openPglite, openPostgres, type Database } from './database';
import type { BackendSettings } from './settings';

export const TEST_URL = 'http://127.0.0.1:54321';

export type TestDatabase = { database: Database; drop(): Promise<void> };

/** PGlite in memory, or with DATABASE_URL a new database of its own on that server (dropped after). */
export async function openTestDatabase(): Promise<TestDatabase> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const database = await openPglite();
    return { database, drop: () => database.close() };
  }
  const name = `tavri_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  const database = await openPostgres(own.toString());
  return {
    database,
    async drop() {
      await database.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

export type TestBackend = Backend & {
  /** In-process fetch to the app, for supabase-js and for raw requests. */
  fetch: typeof fetch;
  /** A raw request to a path of the backend. */
  request(path: string, init?: RequestInit): Promise<Response>;
  drop(): Promise<void>;
};

export async function startTestBackend(settings: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const { database, drop } = await openTestDatabase();
  const backend = await createBackend({ database, settings });
  return withFetch(backend, drop);
}

/** A second backend on the same database, with other settings (another clock, a shorter token life). */
export async function sibling(of: TestBackend, settings: Partial<BackendSettings>): Promise<TestBackend> {
  const backend = await createBackend({ database: of.database, settings: { ...of.settings, ...settings }, prepared: true });
  return withFetch(backend, async () => undefined);
}

function withFetch(backend: Backend, drop: () => Promise<void>): TestBackend {
  const fetchIn = ((input: RequestInfo | URL, init?: RequestInit) =>
    backend.app.request(input instanceof Request ? input : String(input), init)) as typeof fetch;
  return {
    ...backend,
    fetch: fetchIn,
    request: (path, init) => fetchIn(`${TEST_URL}${path}`, init),
    drop,
  };
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** supabase-js configured as the app configures it, speaking to the backend in-process. */
export function testClient(backend: TestBackend, key: string = backend.settings.anonKey): SupabaseClient {
  return createClient(TEST_URL, key, {
    auth: {
      storage: memoryStorage(),
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    // Node 20 has no WebSocket of its own; ws is a structural match the declared type does not see.
    realtime: { transport: ws as unknown as WebSocketLikeConstructor },
    global: { fetch: backend.fetch },
    db: { retry: false },
  });
}

export const REDIRECT = 'zevivozizu://auth/callback';

/** Opens the sign-in page of an authorize address and submits the form; answers the backend's reply. */
export async function submitSignIn(
  backend: TestBackend,
  authorizeUrl: string,
  identity: { email: string; fullName: string; avatarUrl?: string },
): Promise<Response> {
  const page = await backend.fetch(authorizeUrl);
  const html = await page.text();
  const flowId = /name="flow_id" value="([^"]+)"/.exec(html)?.[1];
  if (page.status !== 200 || !flowId) throw new Error(`sign-in page failed: ${page.status} ${html.slice(0, 200)}`);
  return backend.request('/auth/v1/authorize', {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({
      flow_id: flowId,
      email: identity.email,
      full_name: identity.fullName,
      avatar_url: identity.avatarUrl ?? '',
    }),
  });
}

/** The code the sign-in sends back to the app, after the OAuth start of `client`. */
export async function authorizeCode(
  backend: TestBackend,
  client: SupabaseClient,
  identity: { email: string; fullName: string; avatarUrl?: string },
  redirectTo: string = REDIRECT,
): Promise<string> {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error || !data.url) throw error ?? new Error('no authorize url');
  const answer = await submitSignIn(backend, data.url, identity);
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`sign-in did not redirect: ${answer.status}`);
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error(`no code in ${location}`);
  return code;
}

/** A signed-in client: the whole sign-in as the app does it. */
export async function signedInClient(
  backend: TestBackend,
  email: string,
  fullName = 'Test User',
): Promise<{ client: SupabaseClient; session: Session; userId: string }> {
  const client = testClient(backend);
  const code = await authorizeCode(backend, client, { email, fullName });
  const { data, error } = await client.auth.exchangeCodeForSession(code);
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, session: data.session, userId: data.session.user.id };
}

/**
 * A raw request to a path of the backend as if it came over a socket between `remote` and `local`:
 * the Node request the HTTP adapter would hand over, as far as the backend reads it (its socket's
 * addresses, its target and its one Host header).
 */
export function requestFrom(
  backend: TestBackend,
  peer: { remote: string; local?: string },
  path: string,
  init?: RequestInit,
): Promise<Response> {
  const url = new URL(`${TEST_URL}${path}`);
  const incoming = {
    socket: { remoteAddress: peer.remote, localAddress: peer.local ?? peer.remote },
    rawHeaders: ['Host', url.host],
    headers: { host: url.host },
    url: `${url.pathname}${url.search}`,
  };
  return Promise.resolve(backend.app.request(url.toString(), init, { incoming }));
}
