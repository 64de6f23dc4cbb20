// The load: the device cache first, for an immediate picture, then every row of both backend tables,
// which replace the picture and refresh the cache; a successful load ends by starting a replay.
//
// - The backend read starts at once, while the cache is still being read and parsed.
// - It pages through each table in a stable order (notes by update time, categories by creation time,
//   then id; ascending, so a row changed during the read moves behind the cursor and is read again,
//   never skipped), because a hosted project answers a select with at most 1,000 rows. A row read
//   twice keeps its later copy. It ends at the first empty page, so a backend that caps pages below
//   the size asked for is read in full too.
// - Over the rows go the changes the outbox still holds and those the backend acknowledged while the
//   read was under way, so no change is undone in view or in the cache. Temporary items come only from
//   adds still in the outbox: a cached temporary item whose add is gone has reached the backend (its row
//   is read) or was deleted.
// - Of overlapping loads the newest decides: an older one's answers are dropped, and so are answers
//   that arrive after the signed-in user has changed.
import { PAGE_KEY, type BackendError, type BackendResult, type CategoryRow, type DidavBackend, type NoteRow, type PagedTable } from '@/services/table-calls';

import type { EngineCore, Layer } from './core';
import { noticeSet } from './device-notices';
import { cacheKey } from './keys';
import { remapOp, type Outbox } from './outbox';
import { categoryFromRow, noteFromRow, readCachedRows } from './rows';
import type { AddCategoryOp, AddNoteOp, Category, Note } from './types';

export const DEFAULT_PAGE_SIZE = 1000;

type Row = { id: string } & Record<string, unknown>;

async function readAll<R extends Row>(backend: DidavBackend, table: PagedTable, limit: number): Promise<BackendResult<R[]>> {
  const key = PAGE_KEY[table];
  const select = (after: string | null, tieId?: string) =>
    backend.selectPage(table as 'didav', { after, ...(tieId === undefined ? {} : { tieId }), limit }) as unknown as Promise<
      BackendResult<R[]>
    >;
  const rows = new Map<string, R>();
  let cursor: { key: string; id: string } | null = null;
  for (;;) {
    let page: R[];
    if (cursor === null) {
      const first = await select(null);
      if (first.error) return first;
      page = first.data;
    } else {
      // Rows that share the last key, after the last id; else the rows after that key.
      const [tie, next] = await Promise.all([select(cursor.key, cursor.id), select(cursor.key)]);
      if (tie.error) return tie;
      if (next.error) return next;
      page = tie.data.length > 0 ? tie.data : next.data;
    }
    if (page.length === 0) break;
    for (const row of page) {
      rows.delete(row.id);
      rows.set(row.id, row);
    }
    const last = page[page.length - 1];
    cursor = { key: String(last[key]), id: String(last.id) };
  }
  return { data: [...rows.values()], error: null };
}

const time = (value: unknown) => {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

/** Newest update first, as the load has always shown them; rows updated at the same moment by id. */
function sortNotes(rows: NoteRow[]): NoteRow[] {
  const keyed = rows.map((row) => ({ row, at: time(row.updated_at) }));
  keyed.sort((a, b) => b.at - a.at || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
  return keyed.map((item) => item.row);
}

function sortCategories(rows: CategoryRow[]): CategoryRow[] {
  const keyed = rows.map((row) => ({ row, order: Number(row.sort_order) || 0, at: time(row.created_at) }));
  keyed.sort((a, b) => a.order - b.order || a.at - b.at);
  return keyed.map((item) => item.row);
}

const iso = (ms: number) => new Date(ms).toISOString();

const addedNoteRow = (op: AddNoteOp, id: string): NoteRow => ({
  id,
  title: op.title,
  content: op.content,
  category_id: op.categoryId,
  created_at: iso(op.ts),
  updated_at: iso(op.ts),
});

const addedCategoryRow = (op: AddCategoryOp, id: string): CategoryRow => ({
  id,
  name: op.name,
  icon: op.icon,
  sort_order: op.sortOrder,
  created_at: iso(op.ts),
});

/**
 * The rows with the layers laid over them in order. Adds whose item has no backend id yet become
 * temporary items: notes in front (newest first), categories after the backend's.
 */
export function overlay(
  noteRows: readonly NoteRow[],
  categoryRows: readonly CategoryRow[],
  layers: readonly Layer[],
  outbox: Outbox,
): { didav: Note[]; categories: Category[] } {
  const notes = new Map<string, NoteRow>();
  for (const row of noteRows) notes.set(row.id, row);
  const categories = new Map<string, CategoryRow>();
  for (const row of categoryRows) categories.set(row.id, row);
  const tempNotes: string[] = [];
  const tempCategories: string[] = [];
  const t = (id: string) => outbox.translate(id);
  let touched = false;
  for (const layer of layers) {
    touched = true;
    if (layer.kind === 'note') {
      notes.set(layer.row.id, layer.row);
      continue;
    }
    if (layer.kind === 'category') {
      categories.set(layer.row.id, layer.row);
      continue;
    }
    const op = remapOp(layer.op, outbox.ids);
    switch (op.type) {
      case 'add_note':
        // Sent, and still queued until the cache holds it: shown under its backend id.
        if (t(op.localId) !== op.localId) {
          if (!notes.has(t(op.localId))) notes.set(t(op.localId), addedNoteRow(op, t(op.localId)));
          break;
        }
        tempNotes.push(op.localId);
        notes.set(op.localId, addedNoteRow(op, op.localId));
        break;
      case 'update_note': {
        const row = notes.get(op.id);
        if (!row) break;
        const category = op.categoryId === undefined ? {} : { category_id: op.categoryId };
        notes.set(op.id, { ...row, title: op.title, content: op.content, ...category });
        break;
      }
      case 'delete_note':
        notes.delete(op.id);
        if (op.ref) for (const [id, row] of notes) if ((row as { reference?: unknown }).reference === op.ref) notes.delete(id);
        break;
      case 'add_category':
        if (t(op.localId) !== op.localId) {
          if (!categories.has(t(op.localId))) categories.set(t(op.localId), addedCategoryRow(op, t(op.localId)));
          break;
        }
        tempCategories.push(op.localId);
        categories.set(op.localId, addedCategoryRow(op, op.localId));
        break;
      case 'update_category': {
        const row = categories.get(op.id);
        if (row) categories.set(op.id, { ...row, name: op.name, icon: op.icon });
        break;
      }
      case 'delete_category':
        categories.delete(op.id);
        if (op.ref) for (const [id, row] of categories) if ((row as { reference?: unknown }).reference === op.ref) categories.delete(id);
        break;
      default:
        break;
    }
  }
  if (touched) {
    // A note filed under a category that is gone (deleted, still queued) shows uncategorised, as it will be.
    for (const [id, row] of notes) {
      if (typeof row.category_id === 'string' && row.category_id !== '' && !categories.has(row.category_id)) {
        const known = categoryRows.some((category) => category.id === row.category_id);
        if (known || row.category_id.startsWith('local-')) notes.set(id, { ...row, category_id: null });
      }
    }
  }
  const tempNoteSet = new Set(tempNotes);
  const tempCategorySet = new Set(tempCategories);
  const frontNotes = tempNotes
    .slice()
    .reverse()
    .flatMap((id) => (notes.has(id) ? [notes.get(id) as NoteRow] : []));
  const backendNotes = sortNotes([...notes.values()].filter((row) => !tempNoteSet.has(row.id)));
  const backendCategories = sortCategories([...categories.values()].filter((row) => !tempCategorySet.has(row.id)));
  const endCategories = tempCategories.flatMap((id) => (categories.has(id) ? [categories.get(id) as CategoryRow] : []));
  return {
    didav: [...frontNotes, ...backendNotes].map(noteFromRow),
    categories: [...backendCategories, ...endCategories].map(categoryFromRow),
  };
}

const loads = new WeakMap<EngineCore, { latest: number; shown: number }>();

export async function runLoad(core: EngineCore): Promise<void> {
  const user = core.userId();
  if (!user) return;
  const counters = loads.get(core) ?? { latest: 0, shown: -1 };
  loads.set(core, counters);
  const mine = ++counters.latest;
  const generation = core.generation();
  const newest = () => counters.latest === mine && core.generation() === generation;
  const { backend, storage, logger } = core.deps;
  const pageSize = core.deps.pageSize ?? DEFAULT_PAGE_SIZE;
  const outbox = core.outbox(user);

  core.setState({ isLoading: true });
  const mark = core.beginRead();
  let gaps = false;
  const reading = Promise.all([
    readAll<CategoryRow & Row>(backend, 'categories', pageSize),
    readAll<NoteRow & Row>(backend, 'didav', pageSize),
  ]);
  reading.catch(() => undefined);

  try {
    // The picture from the device, once per user: later the lists in memory are newer than the cache.
    if (counters.shown !== generation) {
      try {
        // Each record on its own, tried twice: one that cannot be read leaves the other and the queue.
        const read = (key: string) =>
          storage
            .getItem(key)
            .catch(() => storage.getItem(key))
            .catch(() => undefined);
        const [categoriesText, notesText] = await Promise.all([
          read(cacheKey(user, 'categories')),
          read(cacheKey(user, 'didav')),
          outbox.load().catch(() => undefined),
        ]);
        if (newest() && counters.shown !== generation) {
          counters.shown = generation;
          const categoriesRead = categoriesText == null ? null : readCachedRows<CategoryRow>(categoriesText);
          const notesRead = notesText == null ? null : readCachedRows<NoteRow>(notesText);
          const cachedCategories = categoriesRead?.rows ?? null;
          const cachedNotes = notesRead?.rows ?? null;
          // A record that could not be read whole leaves gaps, which the user hears of if no backend fills them.
          gaps = categoriesText === undefined || notesText === undefined || !!categoriesRead?.damaged || !!notesRead?.damaged;
          const layers: Layer[] = outbox.entries.map((entry) => ({ kind: 'op', op: entry.op }));
          // Temporary items of the cache that have no add in the outbox any more are not shown.
          const picture = overlay(
            (cachedNotes ?? []).filter((row) => !String(row.id).startsWith('local-')),
            (cachedCategories ?? []).filter((row) => !String(row.id).startsWith('local-')),
            layers,
            outbox,
          );
          if (cachedCategories !== null || layers.length > 0) core.setCategories(picture.categories, false);
          if (cachedNotes !== null || layers.length > 0) core.setNotes(picture.didav, undefined, false);
        }
      } catch {
        // A missing or unreadable cache only means there is no early picture.
      }
    }

    const [categories, notes] = await reading;
    if (!newest()) return;
    if (categories.error) throw categories.error;
    if (notes.error) throw notes.error;
    await outbox.load();
    if (!newest()) return;
    const layers: Layer[] = [...core.since(mark, user), ...outbox.entries.map((entry): Layer => ({ kind: 'op', op: entry.op }))];
    const result = overlay(notes.data, categories.data, layers, outbox);
    counters.shown = generation;
    core.setCategories(result.categories);
    core.setNotes(result.didav);
    core.setState({ deviceNotices: noticeSet(core.state().deviceNotices, 'picture-unreadable', false) });
    void core.syncQueue();
  } catch (failure) {
    if (newest()) logger.warn('Supabase fetch failed, showing cached data:', failure as BackendError);
    if (newest() && gaps) core.setState({ deviceNotices: noticeSet(core.state().deviceNotices, 'picture-unreadable', true) });
  } finally {
    core.endRead(mark);
    if (newest()) core.setState({ isLoading: false });
  }
}
