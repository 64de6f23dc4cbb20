// The local backend's web-push sender, run in a process of its own so that slow or failing push
// services never hold up a request. The child owns no database: PGlite admits one process per data
// folder, so the child asks this process to run its few statements (as the database's owner, the
// sender's role) over the IPC channel, and hears from it when a registration's NOTIFY arrives. The
// VAPID keys go over the same channel, never through the command line or the environment.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import {
  parsePushOrigins,
  writePushOrigins,
  type VapidKeys,
} from '../supabase/functions/_shared/web-push-sender';
import { isDatabaseError, type Database } from './database';
import { DEVELOPMENT_VAPID_KEYS } from './settings';
import { folderVapidKeys, vapidKeysFromEnv, vapidSubject } from './vapid';

/** The NOTIFY channel a registration wakes the sender on. */
export const WAKE_CHANNEL = 'web_reminders';
const WORKER = path.join(__dirname, 'web-push-worker.ts');
const RESTART_PAUSE_MS = 5000;

export type WebPushConfig = {
  vapid: VapidKeys;
  subject: string;
  /** PUSH_ENDPOINTS: origins accepted besides the browsers' push services. */
  origins: string[];
  /** The public development pair signs the pushes. */
  development: boolean;
};

/** Messages from this process to the sender. */
export type ToSender =
  | { type: 'start'; vapid: VapidKeys; subject: string }
  | { type: 'wake' }
  | { type: 'result'; id: number; rows: Record<string, unknown>[] }
  | { type: 'error'; id: number; message: string; code?: string };
/** Messages from the sender. */
export type FromSender = { type: 'query'; id: number; text: string; params: unknown[] };

/**
 * The sender's settings: the key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else the data
 * folder's own (made at first start), else the development pair; VAPID_SUBJECT; PUSH_ENDPOINTS.
 */
export function webPushConfig(env: Record<string, string | undefined>, dataDir: string | undefined): WebPushConfig {
  const given = vapidKeysFromEnv(env);
  const vapid = given ?? (dataDir !== undefined ? folderVapidKeys(dataDir) : DEVELOPMENT_VAPID_KEYS);
  return {
    vapid,
    subject: vapidSubject(env.VAPID_SUBJECT),
    origins: parsePushOrigins(env.PUSH_ENDPOINTS),
    development: vapid.privateKey === DEVELOPMENT_VAPID_KEYS.privateKey,
  };
}

export type WebPushProcess = { stop(): Promise<void> };

const LOADER_FLAGS = ['--import', '--require', '--loader', '--experimental-loader'];

/**
 * The flags that load TypeScript into this process (tsx's), for the sender to load its own source
 * with, and none of the others (a test runner's, an inspector's port).
 */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i];
    if (LOADER_FLAGS.includes(arg) && i + 1 < execArgv.length) kept.push(arg, execArgv[(i += 1)]);
    else if (LOADER_FLAGS.some((flag) => arg.startsWith(`${flag}=`))) kept.push(arg);
  }
  return kept;
}

/** Records PUSH_ENDPOINTS for the registration check, then starts the sender and keeps it running. */
export async function startWebPushProcess(database: Database, config: WebPushConfig): Promise<WebPushProcess> {
  await writePushOrigins(database, config.origins);
  let child: ChildProcess | undefined;
  let stopping = false;
  let restart: ReturnType<typeof setTimeout> | undefined;

  const send = (message: ToSender) => {
    if (child?.connected) child.send(message);
  };

  const spawnSender = () => {
    const own = fork(WORKER, [], { execArgv: loaderArgs(process.execArgv), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child = own;
    own.on('message', (message: FromSender) => {
      if (message?.type !== 'query') return;
      database.query(message.text, message.params).then(
        (rows) => own.connected && own.send({ type: 'result', id: message.id, rows } satisfies ToSender),
        (error: unknown) =>
          own.connected &&
          own.send({
            type: 'error',
            id: message.id,
            message: error instanceof Error ? error.message : String(error),
            ...(isDatabaseError(error) ? { code: error.code } : {}),
          } satisfies ToSender),
      );
    });
    own.on('exit', (code, signal) => {
      if (child === own) child = undefined;
      if (stopping) return;
      console.error(`[web-push] the sender stopped (${signal ?? `exit ${code}`}); starting it again shortly`);
      restart = setTimeout(spawnSender, RESTART_PAUSE_MS);
    });
    own.send({ type: 'start', vapid: config.vapid, subject: config.subject } satisfies ToSender);
  };

  const unlisten = await database.listen(WAKE_CHANNEL, () => send({ type: 'wake' }));
  spawnSender();

  return {
    async stop() {
      stopping = true;
      clearTimeout(restart);
      await unlisten().catch(() => undefined);
      const last = child;
      if (!last || last.exitCode !== null || last.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        const timeout = setTimeout(() => last.kill('SIGKILL'), 5000);
        last.once('exit', () => {
          clearTimeout(timeout);
          resolve();
        });
        // The sender ends when its channel closes, after the push under way.
        if (last.connected) last.disconnect();
        else last.kill('SIGTERM');
      });
    },
  };
}
