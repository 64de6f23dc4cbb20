// Inserts on a backend that lacks the `reference` column. Every insert carries a reference, so that one
// sent again after its answer was lost meets its earlier row instead of making a second; a deployment
// that never applied that migration refuses every such insert. At the first insert the backend refuses,
// the table is checked for the column once; when it has none, that insert and every later one go
// without the reference, and the log says why. A backend that has the column keeps its refusals.
import { isTransient, type BackendResult, type CategoryInsert, type DidavBackend, type NoteInsert } from '@/services/table-calls';

import type { Logger } from '../types';

type Table = 'didav' | 'categories';

export function withReferenceFallback(backend: DidavBackend, logger: Logger): DidavBackend {
  // A screen test that mocks the backend module away hands in nothing; there is nothing to wrap then.
  if (typeof backend !== 'object' || backend === null) return backend;
  /** Per table: undefined until checked, then whether the column is there. */
  const hasReference: Partial<Record<Table, boolean>> = {};
  const checking: Partial<Record<Table, Promise<boolean | undefined>>> = {};

  function check(table: Table): Promise<boolean | undefined> {
    if (hasReference[table] !== undefined) return Promise.resolve(hasReference[table]);
    checking[table] ??= backend.hasColumn(table, 'reference').then((answer) => {
      checking[table] = undefined;
      // Could not tell (no answer): asked again at the next refusal.
      if (answer.error) return undefined;
      hasReference[table] = answer.data;
      if (!answer.data) {
        logger.warn(
          `[Offline Sync] The backend's ${table} table has no reference column (a migration is missing);`,
          'inserts go without it, so an insert whose answer is lost may be stored twice',
        );
      }
      return answer.data;
    });
    return checking[table] as Promise<boolean | undefined>;
  }

  async function insert<R, Row extends NoteInsert | CategoryInsert>(
    table: Table,
    row: Row,
    send: (row: Row) => Promise<BackendResult<R>>,
  ): Promise<BackendResult<R>> {
    if (row.reference === undefined) return send(row);
    const { reference: _reference, ...bare } = row;
    if (hasReference[table] === false) return send(bare as Row);
    const answer = await send(row);
    if (!answer.error || isTransient(answer.error) || hasReference[table] === true) return answer;
    if ((await check(table)) !== false) return answer;
    return send(bare as Row);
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
