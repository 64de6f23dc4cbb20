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

type Shape = 'array' | 'object';
type Prefer = { representation: boolean; count: boolean };
/** `total`: the number of matching rows before limit and offset, when the caller asked for a count. */
type Answer = { n: number; body: string | null; total?: number };

/** Array or single object, from Accept; anything else that cannot be produced is PostgREST's 406. */
export function responseShape(accept: string | undefined): Shape {
  if (!accept) return 'array';
  const types = accept.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA)) return 'object';
  if (types.some((type) => type === '*/*' || type === 'application/*' || type === 'application/json')) return 'array';
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function preferences(header: string | undefined): Prefer {
  const words = (header ?? '').split(/[,\s]+/).map((word) => word.trim());
  return {
    representation: words.includes('return=representation'),
    // Planned and estimated counts are answered exactly: the tables are small enough to count.
    count: words.some((word) => word === 'count=exact' || word === 'count=planned' || word === 'count=estimated'),
  };
}

function checkProfile(c: Context): void {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== SCHEMA) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
  }
}

/** Wraps a select so Postgres builds the JSON answer (as PostgREST does): the row count and the array or the one row. */
function answerSql(rows: string, shape: Shape): string {
  const body =
    shape === 'object'
      ? `case when count(*) = 1 then (json_agg(pgrst_t) -> 0)::text end`
      : `coalesce(json_agg(pgrst_t), '[]')::text`;
  return `select count(*)::int as n, ${body} as body from (${rows}) pgrst_t`;
}

/** The schema-qualified name of a catalogue table. */
function qualified(table: Table): string {
  return `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
}

/** What every table request starts from, once its caller, schema and media type have been checked. */
type TableRequest = {
  claims: Claims;
  shape: Shape;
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

/** Runs the statement as the caller and turns its answer into the HTTP response. */
async function respond(
  c: Context,
  database: Database,
  claims: Claims,
  work: (tx: Sql) => Promise<Answer | null>,
  success: { status: 200 | 201; shape: Shape; offset?: number },
): Promise<Response> {
  let answer: Answer | null;
  try {
    answer = await database.transaction(async (tx) => {
      await actAs(tx, claims);
      const result = await work(tx);
      // A single-object answer that does not hold exactly one row is refused, and a write undone with it.
      if (result && success.shape === 'object' && result.n !== 1) {
        throw restError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${result.n} rows`,
        );
      }
      return result;
    });
  } catch (error) {
    // Anything else is a fault of ours: the route's error handler logs it and answers 500.
    throw isDatabaseError(error) ? restErrorFromDatabase(error, claims.role) : error;
  }
  // No answer asked for: an insert still says it created, the other writes say there is no content.
  if (!answer) return c.body(null, success.status === 201 ? 201 : 204);
  const contentType = success.shape === 'object' ? `${OBJECT_MEDIA}; charset=utf-8` : 'application/json; charset=utf-8';
  const start = success.offset ?? 0;
  const total = answer.total === undefined ? '*' : String(answer.total);
  const range = answer.n === 0 ? `*/${total}` : `${start}-${start + answer.n - 1}/${total}`;
  const headers = { 'Content-Type': contentType, 'Content-Range': range };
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
    const shape = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table') ?? '');
    return { claims, shape, table, query: new URL(c.req.url).searchParams, prefer: preferences(c.req.header('prefer')) };
  };

  rest.onError((error, c) => {
    if (error instanceof RestError) return c.json(error.body, error.status as 400, error.headers);
    console.error('[rest] unexpected failure:', error instanceof Error ? error.message : error);
    return c.json(restError(500, 'PGRST000', 'Internal server error').body, 500);
  });

  rest.on(['GET', 'HEAD'], '/:table', async (c) => {
    const request = await tableRequest(c);
    const { table, query, shape, prefer } = request;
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
    return respond(
      c,
      database,
      request.claims,
      async (tx) => {
        const [answer] = await tx.query<Answer>(answerSql(sql, shape), params.values);
        if (!prefer.count) return answer;
        const [{ total }] = await tx.query<{ total: number }>(`select count(*)::int as total from ${from}`, filterValues);
        return { ...answer, total };
      },
      { status: 200, shape, offset },
    );
  });

  rest.post('/:table', async (c) => {
    const request = await tableRequest(c);
    const { table, query } = request;
    if (query.has('on_conflict')) throw restError(400, 'PGRST100', 'on_conflict is not supported here');
    const body = await readJson(c);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) {
      throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or an array of objects');
    }
    const columns = bodyColumns(table, rows, query.get('columns') ?? undefined);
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
    const { table, query, shape, prefer } = request;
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
      if (shape === 'object') {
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

  /** Runs a write; with a representation (or a single object asked for) the written rows come back. */
  const mutation = (c: Context, request: TableRequest, statement: string, params: Params, status: 200 | 201) => {
    const { claims, shape, table, query, prefer } = request;
    if (!prefer.representation && shape === 'array') {
      return respond(
        c,
        database,
        claims,
        async (tx) => {
          await tx.query(statement, params.values);
          return null;
        },
        { status, shape },
      );
    }
    const selected = selectList(table, query.get('select') ?? undefined, 'pgrst_source');
    const written = `with pgrst_source as (${statement} returning ${TARGET}.*)`;
    const rows = `select ${selected} from pgrst_source`;
    const work =
      shape === 'object'
        ? // One row of JSON per written row, counted here: cheaper for the database than counting and
          // aggregating the usual one row, and the same text as the first element of json_agg.
          async (tx: Sql): Promise<Answer> => {
            const found = await tx.query<{ body: string }>(
              `${written} select row_to_json(pgrst_t)::text as body from (${rows}) pgrst_t`,
              params.values,
            );
            return { n: found.length, body: found.length === 1 ? found[0].body : null };
          }
        : async (tx: Sql) => (await tx.query<Answer>(`${written} ${answerSql(rows, shape)}`, params.values))[0];
    return respond(c, database, claims, work, { status, shape });
  };

  rest.all('/:table', (c) =>
    c.json(restError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`).body, 405),
  );
  rest.all('*', (c) => c.json(restError(404, 'PGRST125', 'Invalid path specified in request URL').body, 404));

  return rest;
}
