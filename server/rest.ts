// /rest/v1/<table>: the PostgREST subset the app's supabase-js calls use. Each request is one transaction
// run as the token's role with its claims, so the tables' own grants and row-level policies decide what
// the caller may read and change, exactly as behind a hosted project.
import { Hono, type Context } from 'hono';

import { isDatabaseError, type Database, type Sql } from './database';
import { RestError, restError, restErrorFromDatabase } from './errors';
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
type Answer = { n: number; body: string; one: string | null; total?: number };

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
  const json =
    shape === 'object'
      ? `null::text as body, case when count(*) = 1 then (json_agg(pgrst_t) -> 0)::text end as one`
      : `coalesce(json_agg(pgrst_t), '[]')::text as body, null::text as one`;
  return `select count(*)::int as n, ${json} from (${rows}) pgrst_t`;
}

/** Runs the statement as the caller and turns its answer into the HTTP response. */
async function respond(
  c: Context,
  database: Database,
  claims: Claims,
  work: (tx: Sql) => Promise<Answer | null>,
  success: { status: number; empty: number; shape: Shape; offset?: number },
): Promise<Response> {
  let answer: Answer | null;
  try {
    answer = await database.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
        [claims.role, JSON.stringify(claims), claims.sub ?? ''],
      );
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
  if (!answer) return c.body(null, success.empty as 201 | 204);
  const contentType = success.shape === 'object' ? `${OBJECT_MEDIA}; charset=utf-8` : 'application/json; charset=utf-8';
  const start = success.offset ?? 0;
  const total = answer.total === undefined ? '*' : String(answer.total);
  const range = answer.n === 0 ? `*/${total}` : `${start}-${start + answer.n - 1}/${total}`;
  const body = success.shape === 'object' ? (answer.one as string) : answer.body;
  const headers = { 'Content-Type': contentType, 'Content-Range': range };
  if (c.req.method === 'HEAD') return c.body(null, success.status as 200, headers);
  return c.body(body, success.status as 200, headers);
}

async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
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

export function restRoutes(database: Database, settings: BackendSettings, catalog: Catalog): Hono {
  const rest = new Hono();

  const tableOf = (name: string): Table => {
    const table = catalog.get(name);
    if (!table) {
      throw restError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
    }
    return table;
  };

  rest.onError((error, c) => {
    if (error instanceof RestError) return c.json(error.body, error.status as 400, error.headers);
    console.error('[rest] unexpected failure:', error instanceof Error ? error.message : error);
    return c.json({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }, 500);
  });

  rest.on(['GET', 'HEAD'], '/:table', async (c) => {
    const claims = await restClaims(c, settings);
    checkProfile(c);
    const shape = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table'));
    const query = new URL(c.req.url).searchParams;
    const prefer = preferences(c.req.header('prefer'));
    const params = new Params();
    const columns = selectList(table, query.get('select') ?? undefined);
    const where = whereClause(table, query, params);
    const filterValues = [...params.values];
    const order = orderList(table, query.get('order') ?? undefined);
    const limit = count('limit', query.get('limit') ?? undefined);
    const offset = count('offset', query.get('offset') ?? undefined);
    const sql =
      `select ${columns} from ${quoteIdent(SCHEMA)}.${quoteIdent(table.name)} as ${TARGET}` +
      (where ? ` where ${where}` : '') +
      (order ? ` order by ${order}` : '') +
      (limit !== undefined ? ` limit ${params.add(limit)}` : '') +
      (offset !== undefined ? ` offset ${params.add(offset)}` : '');
    return respond(
      c,
      database,
      claims,
      async (tx) => {
        const [answer] = await tx.query<Answer>(answerSql(sql, shape), params.values);
        if (!prefer.count) return answer;
        const [{ total }] = await tx.query<{ total: number }>(
          `select count(*)::int as total from ${quoteIdent(SCHEMA)}.${quoteIdent(table.name)} as ${TARGET}` +
            (where ? ` where ${where}` : ''),
          filterValues,
        );
        return { ...answer, total };
      },
      { status: 200, empty: 200, shape, offset },
    );
  });

  rest.post('/:table', async (c) => {
    const claims = await restClaims(c, settings);
    checkProfile(c);
    const shape = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table'));
    const query = new URL(c.req.url).searchParams;
    if (query.has('on_conflict')) throw restError(400, 'PGRST100', 'on_conflict is not supported here');
    const body = await readJson(c);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) {
      throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or an array of objects');
    }
    const prefer = preferences(c.req.header('prefer'));
    const columns = bodyColumns(table, rows, query.get('columns') ?? undefined);
    const target = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    const params = new Params();
    const json = params.add(JSON.stringify(rows));
    const list = columns.map(quoteIdent).join(', ');
    const insert =
      columns.length === 0
        ? // Every row empty: defaults only, one row per object.
          `insert into ${target} as ${TARGET} select from json_array_elements(${json}::json)`
        : `insert into ${target} as ${TARGET} (${list}) select ${list} from json_populate_recordset(null::${target}, ${json}::json)`;
    return mutation(c, claims, insert, params, prefer, shape, table, query, 201);
  });

  rest.patch('/:table', async (c) => {
    const claims = await restClaims(c, settings);
    checkProfile(c);
    const shape = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table'));
    const query = new URL(c.req.url).searchParams;
    const body = await readJson(c);
    if (!isPlainObject(body)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
    }
    const prefer = preferences(c.req.header('prefer'));
    const columns = bodyColumns(table, [body], undefined);
    const params = new Params();
    const json = params.add(JSON.stringify(body));
    const where = whereClause(table, query, params);
    // Like a hosted project, refuse to change every row of a table by accident.
    if (!where) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
    const target = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    const assignments = columns.map((name) => `${quoteIdent(name)} = pgrst_body.${quoteIdent(name)}`).join(', ');
    if (columns.length === 0) {
      // Nothing to change: answer as for an update that matched no row.
      if (shape === 'object') {
        throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', 'The result contains 0 rows');
      }
      return prefer.representation ? c.json([], 200) : c.body(null, 204);
    }
    const update = `update ${target} as ${TARGET} set ${assignments}
        from json_populate_record(null::${target}, ${json}::json) as pgrst_body
       where ${where}`;
    return mutation(c, claims, update, params, prefer, shape, table, query, 200);
  });

  rest.delete('/:table', async (c) => {
    const claims = await restClaims(c, settings);
    checkProfile(c);
    const shape = responseShape(c.req.header('accept'));
    const table = tableOf(c.req.param('table'));
    const query = new URL(c.req.url).searchParams;
    const prefer = preferences(c.req.header('prefer'));
    const params = new Params();
    const where = whereClause(table, query, params);
    if (!where) throw restError(400, '21000', 'DELETE requires a WHERE clause');
    const target = `${quoteIdent(SCHEMA)}.${quoteIdent(table.name)}`;
    const statement = `delete from ${target} as ${TARGET} where ${where}`;
    return mutation(c, claims, statement, params, prefer, shape, table, query, 200);
  });

  /** Runs a write; with a representation (or a single object asked for) the written rows come back. */
  const mutation = (
    c: Context,
    claims: Claims,
    statement: string,
    params: Params,
    prefer: Prefer,
    shape: Shape,
    table: Table,
    query: URLSearchParams,
    status: 200 | 201,
  ) => {
    const empty = status === 201 ? 201 : 204;
    if (!prefer.representation && shape === 'array') {
      return respond(
        c,
        database,
        claims,
        async (tx) => {
          await tx.query(statement, params.values);
          return null;
        },
        { status, empty, shape },
      );
    }
    const selected = selectList(table, query.get('select') ?? undefined, 'pgrst_source');
    const sql = `with pgrst_source as (${statement} returning ${TARGET}.*) ${answerSql(`select ${selected} from pgrst_source`, shape)}`;
    return respond(c, database, claims, async (tx) => (await tx.query<Answer>(sql, params.values))[0], {
      status,
      empty: prefer.representation ? status : empty,
      shape,
    });
  };

  rest.all('/:table', (c) => c.json({ code: 'PGRST117', message: `Unsupported HTTP method: ${c.req.method}`, details: null, hint: null }, 405));
  rest.all('*', (c) => c.json({ code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }, 404));

  return rest;
}
