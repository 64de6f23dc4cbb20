// `npm run backend`: the local development backend over HTTP. PGlite in .data/pglite by default (or in
// memory with --memory), a real PostgreSQL when DATABASE_URL is set. Listens on loopback unless --host
// says otherwise, and answers only the Host values of its own address (and ALLOWED_HOSTS).
import path from 'node:path';

import { createBackend } from './app';
import { isDatabaseError, openPglite, openPostgres, type Database } from './database';
import { listen, portOf } from './http';
import { lockDataDir } from './lock';
import { attachRealtime } from './realtime';
import { apiKeyClaims } from './request-auth';
import { folderSecret, publishAnonKey } from './secrets';
import { anonKeyFor, checkListenSecret, hostsFor, isLoopback, readCommandLine } from './settings';
import { startWebPushProcess, webPushConfig } from './web-push-process';

/** Whether an error came from a database or its driver, which end one request and never the process. */
function fromDatabase(error: unknown): boolean {
  if (isDatabaseError(error)) return true;
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return /node_modules[\\/](pg|pg-protocol|pg-pool|@electric-sql[\\/]pglite)[\\/]/.test(stack);
}

// The last line of defence: a database or driver failure that escaped its request is logged and the
// server goes on; any other is a fault of ours, and the process ends as Node would end it.
process.on('uncaughtException', (error) => {
  console.error('[backend] uncaught failure:', error instanceof Error ? error.message : error);
  if (!fromDatabase(error)) process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  console.error('[backend] unhandled failure:', reason instanceof Error ? reason.message : reason);
  if (!fromDatabase(reason)) process.exit(1);
});

async function main(): Promise<void> {
  const { server, settings } = readCommandLine(process.argv.slice(2), process.env, path.resolve(__dirname, '..'));
  let database: Database;
  let where: string;
  if (server.databaseUrl) {
    checkListenSecret(server.host, settings.jwtSecret, settings.signInPassword);
    database = await openPostgres(server.databaseUrl);
    where = 'PostgreSQL from DATABASE_URL';
  } else if (server.dataDir) {
    const lock = lockDataDir(server.dataDir);
    // Every way out passes here, a failed start and a stop by signal included.
    process.on('exit', () => lock.release());
    database = await openPglite(server.dataDir);
    // After PGlite has made the folder: the secret lives beside the data it protects.
    if (!server.secretGiven) {
      settings.jwtSecret = folderSecret(server.dataDir);
      settings.anonKey = anonKeyFor(settings.jwtSecret);
    }
    publishAnonKey(server.dataDir, settings.jwtSecret, settings.anonKey);
    checkListenSecret(server.host, settings.jwtSecret, settings.signInPassword);
    where = `PGlite in ${server.dataDir}`;
  } else {
    checkListenSecret(server.host, settings.jwtSecret, settings.signInPassword);
    database = await openPglite();
    where = 'PGlite in memory (data is lost on exit)';
  }
  // A data folder keeps its own VAPID pair beside its secret; elsewhere the settings or the development pair.
  const push = webPushConfig(process.env, !server.databaseUrl ? server.dataDir : undefined);
  settings.vapidPublicKey = push.vapid.publicKey;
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
  if (!isLoopback(server.host)) {
    console.warn(
      `Warning: listening on ${server.host}, not only loopback: other machines can reach this backend, and anyone ` +
        'who knows SIGNIN_PASSWORD can sign in as any user.',
    );
  }
  let http;
  try {
    http = await listen(backend.app.fetch, {
      hostname: server.host,
      port: server.port,
      limits: server.maxConnectionsPerAddress ? { maxConnectionsPerAddress: server.maxConnectionsPerAddress } : {},
    });
  } catch (error) {
    console.error(`Could not listen on ${server.host}:${server.port}: ${(error as Error).message}`);
    await backend.close().catch(() => undefined);
    process.exit(1);
  }
  // Only now is a port of 0 known; no request has been read before this line.
  const port = portOf(http);
  backend.settings.allowedHosts = hostsFor(server.host, port, server.extraHosts);
  // The websocket endpoint shares the port; its database listener is up before the start line.
  const realtime = await attachRealtime(http, backend);
  const sender = await startWebPushProcess(database, push);
  if (push.development && !isLoopback(server.host)) {
    console.warn('Warning: web reminders are signed with the development VAPID pair, which is public: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.');
  }
  const address = http.address();
  const shown = typeof address === 'object' && address?.family === 'IPv6' ? `[${address.address}]` : server.host;
  console.log(`Local backend listening on http://${shown}:${port} (${where})`);
  console.log(`Sign-in may return to zevivozizu:// and to ${settings.webOrigins.join(', ') || 'no web origin'}`);
  console.log(`Answering the hosts ${backend.settings.allowedHosts.join(', ')}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    http.close();
    await sender.stop().catch(() => undefined);
    await realtime.close().catch(() => undefined);
    await backend.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
