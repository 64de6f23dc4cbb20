// Reading PostgREST's query language (the part supabase-js sends: select lists, order, limit, offset and
// column filters) into SQL fragments. Every name is looked up in the catalogue and written out from the
// catalogue's own copy; every value becomes a bound parameter. Nothing from the request is spliced in.
import { restError } from './errors';
import { quoteIdent, type Table } from './schema';

/** Alias of the target table in every statement the REST layer builds. */
export const TARGET = 'pgrst_target';

const MAX_IN_LIST = 1000;

/** Collects bound parameters and answers their `$n` placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function parseError(what: string, text: string, details: string): never {
  throw restError(400, 'PGRST100', `"failed to parse ${what} parameter (${text})"`, details);
}

/** The catalogue's copy of a column name, or PostgREST's unknown-column answer. */
export function columnOf(table: Table, name: string): string {
  const column = table.columns.get(name);
  if (!column) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column.name;
}

/** Splits on commas outside double quotes and parentheses. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let depth = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    if (char === ',' && !quoted && depth === 0) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  items.push(current);
  return items;
}

/** A plain column name, or one written in double quotes (with `""` for a quote inside). */
function unquoteName(text: string): string | null {
  if (/^[A-Za-z_][A-Za-z0-9_$]*$/.test(text)) return text;
  const match = /^"((?:[^"]|"")+)"$/.exec(text);
  return match ? match[1].replace(/""/g, '"') : null;
}

/** The select list as SQL: `*` or catalogue columns of the target table. */
export function selectList(table: Table, select: string | undefined, alias: string = TARGET): string {
  const text = (select ?? '*').trim();
  if (text === '' || text === '*') return `${alias}.*`;
  const columns = splitList(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return `${alias}.*`;
    const name = unquoteName(item);
    if (name === null) parseError('select', text, `unsupported select item "${item}"`);
    return `${alias}.${quoteIdent(columnOf(table, name))}`;
  });
  return columns.join(', ');
}

/** `order=a.desc,b.asc.nullslast` as an ORDER BY list (without the keywords), or '' for none. */
export function orderList(table: Table, order: string | undefined): string {
  if (order === undefined) return '';
  const text = order.trim();
  if (text === '') parseError('order', order, 'empty order');
  return splitList(text)
    .map((raw) => {
      const parts = raw.trim().split('.');
      const name = unquoteName(parts[0] ?? '');
      if (name === null || parts.length > 3) parseError('order', text, `unexpected order item "${raw}"`);
      let direction = 'asc';
      let nulls = '';
      for (const word of parts.slice(1)) {
        if (word === 'asc' || word === 'desc') direction = word;
        else if (word === 'nullsfirst') nulls = ' nulls first';
        else if (word === 'nullslast') nulls = ' nulls last';
        else parseError('order', text, `unexpected order modifier "${word}"`);
      }
      return `${TARGET}.${quoteIdent(columnOf(table, name))} ${direction}${nulls}`;
    })
    .join(', ');
}

/** A non-negative whole number for limit and offset. */
export function count(what: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) parseError(what, value, `${what} must be a non-negative whole number`);
  return Number(value);
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/** Values of `in.(a,b,"c,d")`. */
function inValues(text: string, raw: string): string[] {
  const match = /^\((.*)\)$/s.exec(text);
  if (!match) parseError('filter', raw, 'in expects a list in parentheses');
  if (match[1] === '') return [];
  const values = splitList(match[1]).map((item) => {
    const quoted = /^"((?:[^"\\]|\\.)*)"$/s.exec(item);
    return quoted ? quoted[1].replace(/\\(.)/g, '$1') : item;
  });
  if (values.length > MAX_IN_LIST) parseError('filter', raw.slice(0, 40), `at most ${MAX_IN_LIST} values`);
  return values;
}

/** One filter `column=op.value` (optionally `not.op.value`) as a SQL condition. */
export function filterCondition(table: Table, key: string, raw: string, params: Params): string {
  const name = unquoteName(key);
  if (name === null) parseError('filter', key, `unexpected column "${key}"`);
  const column = `${TARGET}.${quoteIdent(columnOf(table, name))}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) parseError('filter', raw, 'expected operator.value');
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let condition: string;
  if (operator in COMPARISONS) {
    const bound = operator === 'like' || operator === 'ilike' ? value.replace(/\*/g, '%') : value;
    condition = `${column} ${COMPARISONS[operator]} ${params.add(bound)}`;
  } else if (operator === 'is') {
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      parseError('filter', raw, 'is expects null, true, false or unknown');
    }
    condition = `${column} is ${word}`;
  } else if (operator === 'in') {
    const values = inValues(value, raw);
    condition = values.length === 0 ? 'false' : `${column} in (${values.map((v) => params.add(v)).join(', ')})`;
  } else {
    parseError('filter', raw, `unknown operator "${operator}"`);
  }
  return negate ? `not (${condition})` : condition;
}

/** Query keys that are not column filters. */
export const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** PostgREST's logic trees (`or=(a.eq.1,b.eq.2)`, `not.and=(...)`), which this backend does not build. */
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/** All column filters of the query string, joined with AND; '' when there are none. */
export function whereClause(table: Table, query: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED_KEYS.has(key)) continue;
    if (LOGIC_KEYS.has(key)) parseError('logic tree', `${key}=${value}`.slice(0, 80), `"${key}" filters are not supported here`);
    conditions.push(filterCondition(table, key, value, params));
  }
  return conditions.join(' and ');
}

/** The `columns` of an insert: `"a","b"` or `a,b`. */
export function columnsParam(table: Table, columns: string): string[] {
  return splitList(columns).map((raw) => {
    const name = unquoteName(raw.trim());
    if (name === null) parseError('columns', columns, `unexpected column "${raw}"`);
    return columnOf(table, name);
  });
}
