// Brings a database to the shape the app expects: the auth and realtime layers, then every migration of
// supabase/migrations not applied yet (in file-name order, each in its own transaction and recorded),
// then the seed. Also reads the catalogue of exposed tables and columns that the REST layer checks
// every identifier against.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Database } from './database';

const PROJECT_ROOT = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(PROJECT_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(PROJECT_ROOT, 'supabase', 'seed.sql');
const AUTH_LAYER_FILE = path.join(__dirname, 'auth-layer.sql');
const REALTIME_LAYER_FILE = path.join(__dirname, 'realtime-layer.sql');

// Serialises schema changes of several backends started against one PostgreSQL at the same moment.
const MIGRATION_LOCK_SQL = `select pg_advisory_xact_lock(7346123001)`;

export type Migration = { version: string; name: string; file: string };

/** Migration files are `<version>_<name>.sql`; the version is the digits before the first underscore. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(file);
      if (!match) throw new Error(`Migration file name must be <version>_<name>.sql: ${file}`);
      return { version: match[1], name: match[2], file: path.join(dir, file) };
    });
}

export type PrepareResult = { applied: string[] };

/** Applies the auth layer, the pending migrations and the seed. Safe to run on every start. */
export async function prepareDatabase(
  database: Database,
  options: { migrationsDir?: string; seedFile?: string | null } = {},
): Promise<PrepareResult> {
  const migrations = listMigrations(options.migrationsDir);
  const applied: string[] = [];
  await database.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK_SQL);
    await tx.exec(readFileSync(AUTH_LAYER_FILE, 'utf8'));
    await tx.exec(readFileSync(REALTIME_LAYER_FILE, 'utf8'));
  });
  for (const migration of migrations) {
    await database.transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK_SQL);
      const done = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        migration.version,
      ]);
      if (done.length > 0) return;
      try {
        await tx.exec(readFileSync(migration.file, 'utf8'));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${path.basename(migration.file)} failed: ${reason}`, { cause: error });
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    });
  }
  const seedFile = options.seedFile === undefined ? SEED_FILE : options.seedFile;
  if (seedFile) {
    await database.transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK_SQL);
      await tx.exec(readFileSync(seedFile, 'utf8'));
    });
  }
  return { applied };
}

export type Column = { name: string; type: string };
export type Table = { name: string; columns: Map<string, Column> };
/** Tables and views of schema public, by name. */
export type Catalog = Map<string, Table>;

export async function readCatalog(database: Database): Promise<Catalog> {
  const rows = await database.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const catalog: Catalog = new Map();
  for (const row of rows) {
    let table = catalog.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map() };
      catalog.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type });
  }
  return catalog;
}

/** Quotes a name for SQL. Only ever called with names taken from the catalogue. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
