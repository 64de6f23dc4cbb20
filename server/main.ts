// `npm run backend`: the local development backend over HTTP. PGlite in .data/pglite by default (or in
// memory with --memory), a real PostgreSQL when DATABASE_URL is set. Listens on loopback unless --host
// says otherwise.
import path from 'node:path';

import { serve } from '@hono/node-server';

import { createBackend } from './app';
import { openPglite, openPostgres, type Database } from './database';
import { lockDataDir } from './lock';
import { apiKeyClaims } from './request-auth';
import { readCommandLine } from './settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

async function main(): Promise<void> {
  const { server, settings } = readCommandLine(process.argv.slice(2), process.env, path.resolve(__dirname, '..'));
  let database: Database;
  let where: string;
  if (server.databaseUrl) {
    database = await openPostgres(server.databaseUrl);
    where = 'PostgreSQL from DATABASE_URL';
  } else if (server.dataDir) {
    const lock = lockDataDir(server.dataDir);
    // Every way out passes here, a failed start and a stop by signal included.
    process.on('exit', () => lock.release());
    database = await openPglite(server.dataDir);
    where = `PGlite in ${server.dataDir}`;
  } else {
    database = await openPglite();
    where = 'PGlite in memory (data is lost on exit)';
  }
  const backend = await createBackend({ database, settings });
  if ((await apiKeyClaims(settings.anonKey, settings))?.role !== 'anon') {
    console.warn(
      'Warning: ANON_KEY is not an anon-role token signed with JWT_SECRET; every request that carries it will be refused.',
    );
  }

  if (settings.jwtExpiry < 120) {
    // supabase-js refreshes a session that has less than three 30-second ticks left.
    console.warn(`Warning: JWT_EXPIRY ${settings.jwtExpiry} s is under 120 s: clients will refresh on every tick.`);
  }
  if (!LOOPBACK.has(server.host)) {
    console.warn(`Warning: listening on ${server.host}, not only loopback: other machines can reach this backend.`);
  }
  const http = serve({ fetch: backend.app.fetch, hostname: server.host, port: server.port }, (info) => {
    const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    console.log(`Local backend listening on http://${host}:${info.port} (${where})`);
    console.log(`Sign-in may return to zevivozizu:// and to ${settings.webOrigins.join(', ') || 'no web origin'}`);
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    http.close();
    await backend.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  http.on('error', async (error) => {
    console.error(`Could not listen on ${server.host}:${server.port}: ${error.message}`);
    await backend.close().catch(() => undefined);
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
