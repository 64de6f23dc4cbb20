// /rest/v1/<table>: the PostgREST subset the app's supabase-js calls use. Each request is one transaction
// run as the token's role with its claims, so the tables' own grants and row-level policies decide what
// the caller may read and change, exactly as behind a hosted project.
import { Hono, type Context } from 'hono';

import { isDatabaseError, type Database, type Sql } from './database';
import { RestError, restError, restErrorFromDatabase } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth';
import type { Claims } from './jwt';
import { restClaims } from './request-auth';
import { columnOf, columnsParam, count, orderList, Params, selectList, TARGET, whereClause } from './rest-query';
import { quoteIdent, type Catalog, type Table } from './schema';
import type { BackendSettings } from './settings';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const SCHEMA = 'public';

const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';

type Shape = 'array' | 'object';
/** How the answer's rows are written: one array or one object, with or without their null fields. */
type Media = { shape: Shape; stripNulls: boolean };

/**
 * The `Prefer` header as far as this backend acts on it. `unmet` lists what it does not honour, which
 * `handling=strict` refuses rather than ignores.
 */
export type Prefer = {
  representation: boolean;
  count: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected?: number;
  /** `resolution=merge-duplicates` or `ignore-duplicates`: an upsert, which this backend does not do. */
  resolution?: string;
  /** `missing=default`: a column an object of a bulk insert leaves out takes its default, not NULL. */
  missingDefault: boolean;
  unmet: string[];
  /** The preferences answered in `Preference-Applied`. */
  applied: string[];
};
/**
 * `total`: the number of matching rows before limit and offset, when the caller asked for a count.
 * `minimal`: a write answered without its rows.
 */
type Answer = { n: number; body: string | null; total?: number; minimal?: boolean };

/** Array or single object, from Accept; anything else that cannot be produced is PostgREST's 406. */
export function responseShape(accept: string | undefined): Media {
  if (!accept) return { shape: 'array', stripNulls: false };
  const types = accept.split(',').map((part) => {
    const [type, ...parameters] = part.split(';').map((item) => item.trim().toLowerCase());
    return { type, parameters: parameters.filter(Boolean) };
  });
  // PostgREST's own media types may ask for the null fields to be left out; other parameters are not read.
  const own = (type: string) => {
    const found = types.find((item) => item.type === type);
    return found ? found.parameters.includes('nulls=stripped') : null;
  };
  const objectStrip = own(OBJECT_MEDIA);
  if (objectStrip !== null) return { shape: 'object', stripNulls: objectStrip };
  const arrayStrip = own(ARRAY_MEDIA);
  if (arrayStrip !== null) return { shape: 'array', stripNulls: arrayStrip };
  if (types.some(({ type }) => type === '*/*' || type === 'application/*' || type === 'application/json')) {
    return { shape: 'array', stripNulls: false };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Reads `Prefer`; what it cannot honour is listed as unmet. */
export function preferences(header: string | undefined): Prefer {
  const prefer: Prefer = {
    representation: false,
    count: false,
    rollback: false,
    strict: false,
    missingDefault: false,
    unmet: [],
    applied: [],
  };
  const items = (header ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of items) {
    const [name, value = ''] = item.split('=', 2).map((part) => part.trim());
    let met = true;
    if (name === 'return' && ['representation', 'minimal', 'headers-only'].includes(value)) {
      prefer.representation = value === 'representation';
    } else if (name === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      // Planned and estimated counts are answered exactly: the tables are small enough to count.
      prefer.count = true;
    } else if (name === 'tx' && (value === 'commit' || value === 'rollback')) {
      prefer.rollback = value === 'rollback';
    } else if (name === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefer.strict = value === 'strict';
    } else if (name === 'max-affected' && /^\d{1,9}$/.test(value)) {
      prefer.maxAffected = Number(value);
    } else if (name === 'missing' && (value === 'default' || value === 'null')) {
      prefer.missingDefault = value === 'default';
    } else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefer.resolution = value;
      met = false;
    } else {
      met = false;
    }
    if (met) prefer.applied.push(item);
    else prefer.unmet.push(item);
  }
  if (prefer.strict && prefer.unmet.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.unmet.join(', ').slice(0, 200)}`,
    );
  }
  return prefer;
}

function checkProfile(c: Context): void {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== SCHEMA) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
  }
}

/** One row of `alias` as JSON text, with its null fields left out when asked. */
function rowJson(alias: string, media: Media): string {
  return media.stripNulls ? `json_strip_nulls(row_to_json(${alias}))::text` : `row_to_json(${alias})::text`;
}

/**
 * Wraps a select so Postgres builds the JSON answer (as PostgREST does). An array takes rows in order
 * until the bytes before the next row reach `cap` (always the first row), so that no answer outgrows
 * what a client, the driver or this process can hold; `n` says how many rows it took. A single object
 * counts the rows and writes out only the first.
 */
function answerSql(rows: string, media: Media, cap: () => string): string {
  if (media.shape === 'object') {
    return `select count(*)::int as n, case when count(*) = 1 then max(pgrst_j) end as body
              from (select case when row_number() over () = 1 then ${rowJson('pgrst_t', media)} end as pgrst_j
                      from (${rows}) pgrst_t) pgrst_r`;
  }
  return `select count(*)::int as n, coalesce('[' || string_agg(pgrst_j, ',' order by pgrst_i) || ']', '[]') as body
            from (select pgrst_j, pgrst_i, sum(octet_length(pgrst_j)) over (order by pgrst_i) - octet_length(pgrst_j) as pgrst_before
                    from (select ${rowJson('pgrst_t', media)} as pgrst_j, row_number() over () as pgrst_i
                            from (${rows}) pgrst_t) pgrst_r) pgrst_s
           where pgrst_i = 1 or pgrst_before < ${cap()}`;
}

/**
 * The rows a write returns, as one array: all of them or, past `cap` bytes, none (`body` null), since
 * a write cannot be answered in part.
 */
function writtenSql(rows: string, media: Media, cap: string): string {
  return `select count(*)::int as n,
                 case when coalesce(sum(octet_length(pgrst_j)), 0) <= ${cap}
                      then coalesce('[' || string_agg(pgrst_j, ',') || ']', '[]') end as body
            from (select ${rowJson('pgrst_t', media)} as pgrst_j from (${rows}) pgrst_t) pgrst_r`;
}

/** The schema-qualified name of a catalogue table. */
function qualified(table: Table): string {
  return `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
}

/** What every table request starts from, once its caller, schema and media type have been checked. */
type TableRequest = {
  claims: Claims;
  media: Media;
  table: Table;
  query: URLSearchParams;
  prefer: Prefer;
};

/** Switches a transaction to the caller's role and claims, which the grants, policies and `auth.uid()` read. */
export async function actAs(tx: Sql, claims: Claims): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

/** Carries a finished answer out of a transaction that `tx=rollback` undoes. */
class RolledBack {
  constructor(readonly answer: Answer | null) {}
}

/** Runs the statement as the caller and turns its answer into the HTTP response. */
async function respond(
  c: Context,
  database: Database,
  request: TableRequest,
  work: (tx: Sql) => Promise<Answer | null>,
  success: { status: 200 | 201; offset?: number; write?: boolean },
): Promise<Response> {
  const { claims, media, prefer } = request;
  let answer: Answer | null;
  try {
    answer = await database.transaction(async (tx) => {
      await actAs(tx, claims);
      const result = await work(tx);
      // A single-object answer that does not hold exactly one row is refused, and a write undone with it.
      if (result && !result.minimal && media.shape === 'object' && result.n !== 1) {
        throw restError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${result.n} rows`,
        );
      }
      if (result && success.write && prefer.strict && prefer.maxAffected !== undefined && result.n > prefer.maxAffected) {
        throw restError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${result.n} rows`,
        );
      }
      if (result && success.write && result.body === null && !result.minimal && media.shape === 'array') {
        throw restError(
          500,
          'PGRST000',
          'The written rows are too large to answer; the write was undone',
          'Ask for fewer rows, or for no representation',
        );
      }
      if (prefer.rollback) throw new RolledBack(result);
      return result;
    });
  } catch (error) {
    if (error instanceof RolledBack) answer = error.answer;
    // Anything else is a fault of ours: the route's error handler logs it and answers 500.
    else throw isDatabaseError(error) ? restErrorFromDatabase(error, claims.role) : error;
  }
  const applied = prefer.applied.length > 0 ? { 'Preference-Applied': prefer.applied.join(', ') } : undefined;
  // No answer asked for: an insert still says it created, the other writes say there is no content.
  if (!answer || answer.minimal) {
    const counted = answer && prefer.count ? { 'Content-Range': `*/${answer.n}` } : undefined;
    return c.body(null, success.status === 201 ? 201 : 204, { ...applied, ...counted });
  }
  const contentType =
    (media.shape === 'object' ? OBJECT_MEDIA : media.stripNulls ? ARRAY_MEDIA : 'application/json') +
    (media.stripNulls ? '; nulls=stripped' : '') +
    '; charset=utf-8';
  const start = success.offset ?? 0;
  const total = answer.total !== undefined ? String(answer.total) : success.write && prefer.count ? String(answer.n) : '*';
  const range = answer.n === 0 ? `*/${total}` : `${start}-${start + answer.n - 1}/${total}`;
  const headers = { ...applied, 'Content-Type': contentType, 'Content-Range': range };
  if (c.req.method === 'HEAD') return c.body(null, success.status, headers);
  // Only a single-object answer has no body, and one that reached here holds its one row.
  return c.body(answer.body as string, success.status, headers);
}

async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (nestsDeeperThan(text)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Body columns, each checked against the catalogue. */
function bodyColumns(table: Table, rows: Record<string, unknown>[], columns: string | undefined): string[] {
  if (columns !== undefined) return columnsParam(table, columns);
  const names = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  return [...names].map((name) => {
    if (!table.columns.has(name)) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
    return columnOf(table, name);
  });
}

/**
 * Column types whose values a bound text parameter, cast in the statement, reads exactly as
 * json_populate_record reads them from JSON: through the type's own input function, with no typmod.
 */
const PLAIN_TYPES = new Set([
  'text',
  'uuid',
  'integer',
  'bigint',
  'smallint',
  'boolean',
  'numeric',
  'date',
  'timestamp with time zone',
]);

/** NUL and lone surrogates, which the database's JSON reading refuses with an error of its own. */
const UNREADABLE_IN_JSON = /[\u0000\uD800-\uDFFF]/u;

/**
 * A lone object's values as cast text parameters, by column in the table's order, with the parameters
 * they take; null when one of them needs the database's JSON reading to get its value or its error
 * (nested values, a column of another type, a string JSON cannot carry). Cheaper for the database
 * than reading a JSON document.
 */
function plainValues(table: Table, row: Record<string, unknown>): { values: [string, string][]; params: Params } | null {
  const params = new Params();
  const values: [string, string][] = [];
  for (const column of table.columns.values()) {
    if (!Object.hasOwn(row, column.name)) continue;
    const value = row[column.name];
    if (!PLAIN_TYPES.has(column.type)) return null;
    let text: string | null;
    if (value === null) text = null;
    else if (typeof value === 'string') {
      if (UNREADABLE_IN_JSON.test(value)) return null;
      text = value;
    } else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      text = JSON.stringify(value);
    } else {
      // Nested values, and numbers too large for JavaScript (which the JSON way sends as null).
      return null;
    }
    // Only the type names listed above are ever written into the statement.
    const cast = column.type === 'text' ? '' : `::${column.type}`;
    values.push([column.name, `${params.add(text)}::text${cast}`]);
  }
  return { values, params };
}

/**
 * The objects an insert writes and the columns it sets, refused before any SQL runs when the body is
 * not objects, holds more rows than one insert may write, or asks for defaults it would not get.
 */
function insertedRows(
  table: Table,
  body: unknown,
  request: TableRequest,
  settings: BackendSettings,
): { rows: Record<string, unknown>[]; columns: string[] } {
  const { query } = request;
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) {
    throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or an array of objects');
  }
  // As the select cap does for reads: one request never holds the database for long.
  if (rows.length > settings.maxWriteRows) {
    throw restError(
      413,
      'PGRST413',
      `An insert writes at most ${settings.maxWriteRows} rows`,
      `The body holds ${rows.length} rows`,
      'Send the rows in several requests',
    );
  }
  const columns = bodyColumns(table, rows, query.get('columns') ?? undefined);
  // A column left out of one object is written NULL here, as `missing=null` asks; `missing=default`
  // is honoured only where no object leaves a column out, and refused rather than stored as NULL.
  if (request.prefer.missingDefault && rows.some((row) => columns.some((name) => !Object.hasOwn(row, name)))) {
    throw restError(
      400,
      'PGRST100',
      'missing=default is not supported here for objects that leave out columns',
      'Send every column in every object, or send the objects one at a time',
    );
  }
  return { rows, columns };
}

export function restRoutes(database: Database, settings: BackendSettings, catalog: Catalog): Hono {
  const rest = new Hono();

  const tableOf = (name: string): Table => {
    const table = catalog.get(name);
    if (!table) {
      throw restError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
    }
    return table;
  };

  /** The checks every table request passes before its own: the token first, then schema, media type and table. */
  const tableRequest = async (c: Context): Promise<TableRequest> => {
    const claims = await restClaims(c, settings);
    checkProfile(c);
    const media = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table') ?? '');
    const query = new URL(c.req.url).searchParams;
    return { claims, media, table, query, prefer: preferences(c.req.header('prefer')) };
  };

  rest.onError((error, c) => {
    if (error instanceof RestError) return c.json(error.body, error.status as 400, error.headers);
    console.error('[rest] unexpected failure:', error instanceof Error ? error.message : error);
    return c.json(restError(500, 'PGRST000', 'Internal server error').body, 500);
  });

  rest.on(['GET', 'HEAD'], '/:table', async (c) => {
    const request = await tableRequest(c);
    const { table, query, media, prefer } = request;
    const params = new Params();
    const columns = selectList(table, query.get('select') ?? undefined);
    const where = whereClause(table, query, params);
    const filterValues = [...params.values];
    const order = orderList(table, query.get('order') ?? undefined);
    // As on a hosted project, no select answers more than the row cap, whatever limit it asks for.
    const asked = count('limit', query.get('limit') ?? undefined);
    const limit = Math.min(asked ?? settings.maxRows, settings.maxRows);
    const offset = count('offset', query.get('offset') ?? undefined);
    const from = `${qualified(table)} as ${TARGET}` + (where ? ` where ${where}` : '');
    const sql =
      `select ${columns} from ${from}` +
      (order ? ` order by ${order}` : '') +
      ` limit ${params.add(limit)}` +
      (offset !== undefined ? ` offset ${params.add(offset)}` : '');
    const cap = () => params.add(settings.maxAnswerBytes);
    return respond(
      c,
      database,
      request,
      async (tx) => {
        const [answer] = await tx.query<Answer>(answerSql(sql, media, cap), params.values);
        if (!prefer.count) return answer;
        const [{ total }] = await tx.query<{ total: number }>(`select count(*)::int as total from ${from}`, filterValues);
        return { ...answer, total };
      },
      { status: 200, offset },
    );
  });

  rest.post('/:table', async (c) => {
    const request = await tableRequest(c);
    const { table, query } = request;
    if (query.has('on_conflict')) throw restError(400, 'PGRST100', 'on_conflict is not supported here');
    // Without on_conflict PostgREST would upsert on the primary key; taken for a plain insert, it would not.
    if (request.prefer.resolution) {
      throw restError(400, 'PGRST100', `resolution=${request.prefer.resolution} is not supported here`, 'Upserts are not supported');
    }
    const body = await readJson(c);
    const { rows, columns } = insertedRows(table, body, request, settings);
    const target = qualified(table);
    // A lone object without a column list sets exactly its own keys, so its values can go bound one by one.
    const plain = !Array.isArray(body) && columns.length > 0 && !query.has('columns') ? plainValues(table, rows[0]) : null;
    if (plain) {
      const names = plain.values.map(([name]) => quoteIdent(name)).join(', ');
      const values = plain.values.map(([, value]) => value).join(', ');
      return mutation(c, request, `insert into ${target} as ${TARGET} (${names}) values (${values})`, plain.params, 201);
    }
    const params = new Params();
    const json = params.add(JSON.stringify(rows));
    const list = columns.map(quoteIdent).join(', ');
    const insert =
      columns.length === 0
        ? // Every row empty: defaults only, one row per object.
          `insert into ${target} as ${TARGET} select from json_array_elements(${json}::json)`
        : `insert into ${target} as ${TARGET} (${list}) select ${list} from json_populate_recordset(null::${target}, ${json}::json)`;
    return mutation(c, request, insert, params, 201);
  });

  rest.patch('/:table', async (c) => {
    const request = await tableRequest(c);
    const { table, query, media, prefer } = request;
    const body = await readJson(c);
    if (!isPlainObject(body)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
    }
    const columns = bodyColumns(table, [body], undefined);
    // A lone object of plain values is bound one value at a time; any other is read as JSON.
    const plain = plainValues(table, body);
    const params = plain?.params ?? new Params();
    const json = plain ? null : params.add(JSON.stringify(body));
    const where = whereClause(table, query, params);
    // Like a hosted project, refuse to change every row of a table by accident.
    if (!where) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
    if (columns.length === 0) {
      // Nothing to change: answer as for an update that matched no row.
      if (media.shape === 'object') {
        throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', 'The result contains 0 rows');
      }
      return prefer.representation ? c.json([], 200) : c.body(null, 204);
    }
    const target = qualified(table);
    const update = plain
      ? `update ${target} as ${TARGET}
            set ${plain.values.map(([name, value]) => `${quoteIdent(name)} = ${value}`).join(', ')}
          where ${where}`
      : `update ${target} as ${TARGET}
            set ${columns.map((name) => `${quoteIdent(name)} = pgrst_body.${quoteIdent(name)}`).join(', ')}
           from json_populate_record(null::${target}, ${json}::json) as pgrst_body
          where ${where}`;
    return mutation(c, request, update, params, 200);
  });

  rest.delete('/:table', async (c) => {
    const request = await tableRequest(c);
    const params = new Params();
    const where = whereClause(request.table, request.query, params);
    if (!where) throw restError(400, '21000', 'DELETE requires a WHERE clause');
    return mutation(c, request, `delete from ${qualified(request.table)} as ${TARGET} where ${where}`, params, 200);
  });

  /**
   * Runs a write; with a representation (or a single object asked for) the written rows come back, and
   * with a count or a strict max-affected the rows are counted.
   */
  const mutation = (c: Context, request: TableRequest, statement: string, params: Params, status: 200 | 201) => {
    const { media, table, query, prefer } = request;
    const write = { status, write: true } as const;
    if (!prefer.representation && media.shape === 'array') {
      const counted = prefer.count || (prefer.strict && prefer.maxAffected !== undefined);
      return respond(
        c,
        database,
        request,
        async (tx): Promise<Answer | null> => {
          if (!counted) {
            await tx.query(statement, params.values);
            return null;
          }
          const [{ n }] = await tx.query<{ n: number }>(
            `with pgrst_source as (${statement} returning 1) select count(*)::int as n from pgrst_source`,
            params.values,
          );
          return { n, body: null, minimal: true };
        },
        write,
      );
    }
    const selected = selectList(table, query.get('select') ?? undefined, 'pgrst_source');
    const written = `with pgrst_source as (${statement} returning ${TARGET}.*)`;
    const rows = `select ${selected} from pgrst_source`;
    const work =
      media.shape === 'object'
        ? // One row of JSON per written row, counted here: cheaper for the database than counting and
          // aggregating the usual one row, and the same text as the first element of json_agg.
          async (tx: Sql): Promise<Answer> => {
            const found = await tx.query<{ body: string }>(
              `${written} select ${rowJson('pgrst_t', media)} as body from (${rows}) pgrst_t`,
              params.values,
            );
            return { n: found.length, body: found.length === 1 ? found[0].body : null };
          }
        : async (tx: Sql) => {
            const cap = params.add(settings.maxAnswerBytes);
            return (await tx.query<Answer>(`${written} ${writtenSql(rows, media, cap)}`, params.values))[0];
          };
    return respond(c, database, request, work, write);
  };

  rest.all('/:table', (c) =>
    c.json(restError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).body, 405),
  );
  rest.all('*', (c) => c.json(restError(404, 'PGRST125', 'Invalid path specified in request URL').body, 404));

  return rest;
}
