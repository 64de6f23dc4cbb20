// Inserts on a backend that lacks a column a later migration added: the `reference` every insert
// carries, so that one sent again after its answer was lost meets its earlier row instead of making a
// second, and the `restores` of a note brought back with an edit made while it was deleted elsewhere. A
// deployment that never applied such a migration refuses every insert naming the column. At the first
// insert the backend refuses, the table is checked for the column once; when it has none, that insert and
// every later one go without it, and the log says why. A backend that has the columns keeps its refusals.
import { isTransient, type BackendResult, type CategoryInsert, type DidavBackend, type NoteInsert } from '@/services/table-calls';

import type { Logger } from '../types';

type Table = 'didav' | 'categories';
type Optional = 'reference' | 'restores';

/** The columns each table may lack, and what goes without them. */
const OPTIONAL: Record<Table, Optional[]> = { didav: ['reference', 'restores'], categories: ['reference'] };
const WITHOUT: Record<Optional, string> = {
  reference: 'inserts go without it, so an insert whose answer is lost may be stored twice',
  restores: 'a note brought back goes without the note it restores, so the device that deleted it says nothing',
};

function without<Row extends object>(row: Row, columns: readonly Optional[]): Row {
  const bare = { ...row } as Record<string, unknown>;
  for (const column of columns) delete bare[column];
  return bare as Row;
}

export function withReferenceFallback(backend: DidavBackend, logger: Logger): DidavBackend {
  // A screen test that mocks the backend module away hands in nothing; there is nothing to wrap then.
  if (typeof backend !== 'object' || backend === null) return backend;
  /** Per table and column: undefined until checked, then whether the column is there. */
  const has = new Map<string, boolean>();
  const checking = new Map<string, Promise<boolean | undefined>>();

  function check(table: Table, column: Optional): Promise<boolean | undefined> {
    const key = `${table}.${column}`;
    if (has.has(key)) return Promise.resolve(has.get(key));
    let asked = checking.get(key);
    if (!asked) {
      asked = backend.hasColumn(table, column).then((answer) => {
        checking.delete(key);
        // Could not tell (no answer): asked again at the next refusal.
        if (answer.error) return undefined;
        has.set(key, answer.data);
        if (!answer.data) {
          logger.warn(`[Offline Sync] The backend's ${table} table has no ${column} column (a migration is missing);`, WITHOUT[column]);
        }
        return answer.data;
      });
      checking.set(key, asked);
    }
    return asked;
  }

  async function insert<R, Row extends NoteInsert | CategoryInsert>(
    table: Table,
    row: Row,
    send: (row: Row) => Promise<BackendResult<R>>,
  ): Promise<BackendResult<R>> {
    const named = OPTIONAL[table].filter((column) => (row as Record<string, unknown>)[column] !== undefined);
    const missing = named.filter((column) => has.get(`${table}.${column}`) === false);
    const bare = without(row, missing);
    const unknown = named.filter((column) => !missing.includes(column));
    const answer = await send(bare);
    if (!answer.error || isTransient(answer.error) || unknown.every((column) => has.get(`${table}.${column}`) === true)) return answer;
    const lacking: Optional[] = [];
    for (const column of unknown) if ((await check(table, column)) === false) lacking.push(column);
    if (lacking.length === 0) return answer;
    return send(without(bare, lacking));
  }

  return new Proxy(backend, {
    get(target, name, receiver) {
      if (name === 'insertNote') return (row: NoteInsert) => insert('didav', row, (next) => target.insertNote(next));
      if (name === 'insertCategory') {
        return (row: CategoryInsert) => insert('categories', row, (next) => target.insertCategory(next));
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
