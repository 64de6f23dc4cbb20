// One small interface over the two databases the local backend runs on: embedded PGlite (the default,
// in memory or in a data folder) and a real PostgreSQL reached through `pg`. Everything above this module
// speaks parameterised SQL through `query`, multi-statement scripts through `exec`, and runs each request
// inside `transaction`, and `listen` hears the NOTIFY messages of committed transactions.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { EventEmitter } from 'node:events';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface Sql {
  query<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Calls `onMessage` with the payload of every NOTIFY on `channel`; resolves to the unsubscribe. */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * Makes the data folder readable by its owner alone: PGlite writes its files (the write-ahead log with
 * every note among them) readable by every local user, so the folder is what keeps them private. A
 * folder left open to others is closed, with a word; one that cannot be closed stops the start.
 */
export function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stat = statSync(dataDir);
  if (!stat.isDirectory()) throw new Error(`The data folder ${dataDir} is not a folder`);
  if ((stat.mode & 0o077) === 0) return;
  const was = (stat.mode & 0o777).toString(8).padStart(4, '0');
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new Error(
      `The data folder ${dataDir} is open to other users (mode ${was}) and could not be made private: ` +
        `${(error as Error).message}. Run chmod 700 on it.`,
    );
  }
  if ((statSync(dataDir).mode & 0o077) !== 0) {
    throw new Error(`The data folder ${dataDir} is open to other users (mode ${was}); run chmod 700 on it.`);
  }
  console.warn(`Warning: the data folder ${dataDir} was open to other users (mode ${was}); it is now 0700.`);
}

/** Opens PGlite in memory (`dataDir` undefined) or in a data folder that survives restarts. */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir !== undefined) privateDataDir(dataDir);
  const db = await PGlite.create(dataDir);
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    async query<T extends Row>(text: string, params: unknown[] = []) {
      const result = await target.query<T>(text, params);
      return result.rows;
    },
    async exec(text: string) {
      await target.exec(text);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    listen: (channel, onMessage) => db.listen(channel, onMessage),
    close: () => db.close(),
  };
}

/** Connects to a PostgreSQL server by URL, with a small pool so requests can run side by side. */
export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection that fails while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => console.error('[database] connection lost:', error.message));
  pool.on('connect', guardConnection);
  // Fail at start on a wrong address or password rather than on the first request.
  const probe = await pool.connect();
  probe.release();
  const wrap = (target: pg.Pool | pg.PoolClient): Sql => ({
    async query<T extends Row>(text: string, params: unknown[] = []) {
      const result = await target.query(text, params);
      return result.rows as T[];
    },
    async exec(text: string) {
      // Without parameters pg uses the simple protocol, which accepts several statements.
      await target.query(text);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        // A connection that cannot even roll back has failed in itself and is not used again; one whose
        // work was refused, or gave up on purpose (a rolled-back probe), goes back to the pool.
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
    listen: (channel, onMessage) => listenPostgres(url, channel, onMessage),
    close: () => pool.end(),
  };
}

type Guarded = { connection?: EventEmitter & { stream?: EventEmitter & { destroy(): void } } };

/**
 * Keeps a failure inside the driver's reading of an answer (a field longer than the runtime's longest
 * string, say) to the one connection: the driver reads in a socket listener, where a throw would end
 * the process. Here it fails that connection's queries instead, and the pool drops the connection.
 */
function guardConnection(client: pg.PoolClient): void {
  // Checked out, a client has no error listener of the pool's; its error then has one here.
  client.on('error', (error) => console.error('[database] connection failed:', error.message));
  const connection = (client as unknown as Guarded).connection;
  const stream = connection?.stream;
  if (!connection || !stream) return;
  for (const listener of stream.listeners('data') as ((chunk: Buffer) => void)[]) {
    stream.removeListener('data', listener);
    stream.on('data', (chunk: Buffer) => {
      try {
        listener.call(stream, chunk);
      } catch (error) {
        stream.removeAllListeners('data');
        connection.emit('error', error);
        stream.destroy();
      }
    });
  }
}

/**
 * LISTEN on a connection of its own, outside the pool (a pooled connection would go back with the
 * LISTEN on it). A lost connection is opened again after a pause; what was sent meanwhile is missed,
 * as on any realtime service, and clients catch up with their next load.
 */
async function listenPostgres(
  url: string,
  channel: string,
  onMessage: (payload: string) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    client = next;
    let lost = false;
    const reopen = () => {
      if (lost || stopped) return;
      lost = true;
      next.end().catch(() => undefined);
      retry = setTimeout(() => void open().catch(() => undefined), 1000);
    };
    next.on('notification', (message) => {
      if (message.channel === channel) onMessage(message.payload ?? '');
    });
    next.on('error', reopen);
    next.on('end', reopen);
    try {
      await next.connect();
      await next.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      reopen();
      throw error;
    }
  };
  try {
    await open();
  } catch (error) {
    // The first connection has to work: a wrong address fails the start, not later.
    stopped = true;
    clearTimeout(retry);
    throw error;
  }
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}

/** Fields that both drivers copy from the server's error message. */
export type DatabaseErrorFields = {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
};

/** True for an error the database raised (it has a five-character SQLSTATE), as opposed to a bug of ours. */
export function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}
