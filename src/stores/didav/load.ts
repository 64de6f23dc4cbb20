// The load: the device cache first, for an immediate picture, then the backend's rows, which replace
// the picture and refresh the cache; a successful load ends by starting a replay.
//
// - Every write on the backend takes the next change number of its owner, and every deletion leaves a
//   record numbered the same way. One user's numbers become visible in number order, so a read that
//   saw number n has seen every change of that table up to n. The device keeps, per table, the
//   highest number its cache holds (the cursor, its own record beside the cache) and asks only for
//   what came after, laying those rows and deletions over its picture. The cursor is written only
//   once a cache write holding the picture has been stored, so it is never ahead of the cache.
// - The first load of a user on a device, a load whose cache is missing or unreadable, and one whose
//   cursor is below the backend's purge mark (deletion records it needs are gone) read every row. That
//   read first asks each table for its highest number: every change up to the highest of them is
//   then in the rows read, which makes it the cursor.
// - The backend read starts once the cursor record is read, while the cache is still being read and
//   parsed; a cache that turns out unreadable sends the load on to a read of everything.
// - A read of everything pages through each table, because a hosted project answers a select with at
//   most 1,000 rows. Rows go by change number: the numbers up to the table's highest, known from the
//   first requests, in ranges read side by side, then those above it in order until a page comes back
//   empty, so a row changed during the read (its number moved past the highest) is read again, never
//   skipped. A row read twice keeps its higher-numbered copy. A backend without numbers is paged in a
//   stable order instead (notes by update time, categories by creation time, then id; ascending, for
//   the same reason), up to the first empty page. A page shorter than asked ends nothing until the
//   backend has answered a whole one, so one that caps pages below the size asked for is read in full.
// - Over the rows go the changes the outbox still holds and those the backend acknowledged while the
//   read was under way, so no change is undone in view or in the cache. Temporary items come only from
//   adds still in the outbox: a cached temporary item whose add is gone has reached the backend (its row
//   is read) or was deleted.
// - Of overlapping loads the newest decides: an older one's answers are dropped, and so are answers
//   that arrive after the signed-in user has changed.
import {
  PAGE_KEY,
  type BackendError,
  type BackendResult,
  type CategoryRow,
  type ChangeTable,
  type DeletedRow,
  type DidavBackend,
  type NoteRow,
  type PagedTable,
} from '@/services/table-calls';

import type { EngineCore, Layer } from './core';
import { noticeSet } from './device/device-notices';
import { cacheKey, cursorKey } from './device/keys';
import { remapOp, type Outbox } from './device/outbox';
import { KEPT_NOTICE } from './device/sent-deletes';
import { categoryFromRow, categoryRowOf, noteFromRow, noteRowOf, readCachedRows, sourceRowOf } from './rows';
import type { AddCategoryOp, AddNoteOp, Category, Note } from './types';

export const DEFAULT_PAGE_SIZE = 1000;

type Row = { id: string } & Record<string, unknown>;

const isTemporaryRow = (row: { id: unknown }) => String(row.id).startsWith('local-');

/** The rows that have a backend id; the list itself when all have (the usual case). */
function backendRows<R extends { id: unknown }>(rows: R[]): R[] {
  return rows.some(isTemporaryRow) ? rows.filter((row) => !isTemporaryRow(row)) : rows;
}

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

const UTC_OFFSET = '+00:00';

/**
 * Orders two ISO times without making dates. Times of one form compare as text: the backend's (UTC,
 * "+00:00", trailing zeros of the fraction left out, which still sorts right: "+" comes before every
 * digit and before ".") and the device's own (`toISOString`, fixed width, "Z"). Mixed forms, or
 * anything else, go through `Date.parse`.
 */
export function compareIso(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') {
    const backendForm = a.endsWith(UTC_OFFSET) && b.endsWith(UTC_OFFSET);
    const deviceForm = a.length === 24 && b.length === 24 && a.endsWith('Z') && b.endsWith('Z');
    if (backendForm || deviceForm) return a < b ? -1 : a > b ? 1 : 0;
  }
  return time(a) - time(b);
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const noteOrder = (a: NoteRow, b: NoteRow) => compareIso(b.updated_at, a.updated_at) || byId(a, b);
const sortOrderOf = (row: CategoryRow) => Number(row.sort_order) || 0;
const categoryOrder = (a: CategoryRow, b: CategoryRow) => sortOrderOf(a) - sortOrderOf(b) || compareIso(a.created_at, b.created_at);

/** The rows in order; rows already in order (the cache is kept so) cost one pass. */
function sorted<R>(rows: R[], order: (a: R, b: R) => number): R[] {
  for (let index = 1; index < rows.length; index += 1) {
    if (order(rows[index - 1], rows[index]) > 0) return rows.slice().sort(order);
  }
  return rows;
}

/** Newest update first, as the load has always shown them; rows updated at the same moment by id. */
function sortNotes(rows: NoteRow[]): NoteRow[] {
  return sorted(rows, noteOrder);
}

function sortCategories(rows: CategoryRow[]): CategoryRow[] {
  return sorted(rows, categoryOrder);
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

/** The note for a row: the one in `listed` that was made from this very row, else a new one. */
function noteFor(row: NoteRow, listed: ReadonlyMap<string, Note> | undefined): Note {
  const held = listed?.get(row.id);
  return held !== undefined && sourceRowOf(held) === row ? held : noteFromRow(row);
}

/** The lists on show, whose items a load takes over where their rows come back unchanged. */
export type Listed = { notes: ReadonlyMap<string, Note>; categories: readonly Category[] };

/**
 * The rows with the layers laid over them in order. Adds whose item has no backend id yet become
 * temporary items: notes in front (newest first), categories after the backend's. Items of `listed`
 * whose row is laid out unchanged are taken as they are.
 */
export function overlay(
  noteRows: readonly NoteRow[],
  categoryRows: readonly CategoryRow[],
  layers: readonly Layer[],
  outbox: Outbox,
  listed?: Listed,
): { didav: Note[]; categories: Category[] } {
  const toNote = (row: NoteRow) => noteFor(row, listed?.notes);
  const heldCategories = new Map<CategoryRow, Category>();
  for (const category of listed?.categories ?? []) heldCategories.set(categoryRowOf(category), category);
  const toCategory = (row: CategoryRow) => heldCategories.get(row) ?? categoryFromRow(row);
  if (layers.length === 0) {
    return { didav: sortNotes(noteRows as NoteRow[]).map(toNote), categories: sortCategories(categoryRows as CategoryRow[]).map(toCategory) };
  }
  const notes = new Map<string, NoteRow>();
  for (const row of noteRows) notes.set(row.id, row);
  const categories = new Map<string, CategoryRow>();
  for (const row of categoryRows) categories.set(row.id, row);
  const tempNotes: string[] = [];
  const tempCategories: string[] = [];
  const deletedCategories = new Set<string>();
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
        deletedCategories.add(op.id);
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
        // Deleted by a queued change counts too: a load that laid changes over its lists no longer
        // holds that category's row, where a read of everything still does.
        const known = deletedCategories.has(row.category_id) || categoryRows.some((category) => category.id === row.category_id);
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
    didav: [...frontNotes, ...backendNotes].map(toNote),
    categories: [...backendCategories, ...endCategories].map(toCategory),
  };
}

/** Per table, the highest change number the picture holds everything up to. */
export type ChangeCursor = Record<ChangeTable, number>;

const CHANGE_TABLES: readonly ChangeTable[] = ['didav', 'categories', 'deleted_rows'];

/** A stored cursor; null for a missing, damaged or foreign record (the load then reads everything). */
export function parseCursor(text: string | null): ChangeCursor | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const cursor = {} as ChangeCursor;
    for (const table of CHANGE_TABLES) {
      const no = (value as Record<string, unknown>)[table];
      if (typeof no !== 'number' || !Number.isSafeInteger(no) || no < 0) return null;
      cursor[table] = no;
    }
    return cursor;
  } catch {
    return null;
  }
}

const changeNo = (row: { change_no?: unknown }) => (typeof row.change_no === 'number' ? row.change_no : 0);

/**
 * Every row after `after`, page by page in number order, until a page comes back empty or, with
 * `until`, holds that number or a later one.
 */
async function readChanges<R extends { change_no?: number }>(
  backend: DidavBackend,
  table: ChangeTable,
  after: number,
  limit: number,
  until = Infinity,
): Promise<BackendResult<R[]>> {
  const rows: R[] = [];
  let from = after;
  for (;;) {
    const page = (await backend.selectChanges(table as 'didav', from, limit)) as unknown as BackendResult<R[]>;
    if (page.error) return page;
    if (page.data.length === 0) break;
    rows.push(...page.data);
    const last = changeNo(page.data[page.data.length - 1]);
    // A page that does not move on would be asked for again and again.
    if (last <= from || last >= until) break;
    from = last;
  }
  return { data: rows, error: null };
}

type Changes = { notes: NoteRow[]; categories: CategoryRow[]; deleted: DeletedRow[]; through: number | null };

/**
 * The changes after the cursor, or null when the backend has purged deletion records the device has
 * not seen. The purge mark is read after the deletion records, so that a purge between the two reads
 * is seen.
 */
async function readSince(backend: DidavBackend, cursor: ChangeCursor, limit: number): Promise<BackendResult<Changes | null>> {
  const [notes, categories, deleted] = await Promise.all([
    readChanges<NoteRow>(backend, 'didav', cursor.didav, limit),
    readChanges<CategoryRow>(backend, 'categories', cursor.categories, limit),
    readChanges<DeletedRow>(backend, 'deleted_rows', cursor.deleted_rows, limit),
  ]);
  if (categories.error) return categories;
  if (notes.error) return notes;
  if (deleted.error) return deleted;
  // Beside the purge mark, each table's highest number: when none is beyond what was read, nothing
  // committed between the reads and these, so every change up to the highest is in the picture.
  const [mark, ...heads] = await Promise.all(
    (['purge_marks', ...CHANGE_TABLES] as const).map((table) => backend.selectLastChange(table)),
  );
  if (mark.error) return mark;
  if (mark.data > cursor.deleted_rows) return { data: null, error: null };
  const changes: Changes = { notes: notes.data, categories: categories.data, deleted: deleted.data, through: null };
  const read = advance(cursor, changes);
  let through = 0;
  for (const [at, head] of heads.entries()) {
    if (head.error || head.data > read[CHANGE_TABLES[at]]) return { data: changes, error: null };
    through = Math.max(through, head.data);
  }
  return { data: { ...changes, through }, error: null };
}

/**
 * Only the tables that the changes numbered after `after` up to `through` were made in: a run of live
 * events without a gap names every one of those changes, so no other table holds any of them.
 */
async function readNarrow(
  backend: DidavBackend,
  cursor: ChangeCursor,
  tables: readonly ChangeTable[],
  through: number,
  limit: number,
): Promise<BackendResult<Changes>> {
  const read = <R extends { change_no?: number }>(table: ChangeTable) =>
    tables.includes(table) && cursor[table] < through ? readChanges<R>(backend, table, cursor[table], limit, through) : Promise.resolve({ data: [] as R[], error: null as null });
  const [notes, categories, deleted] = await Promise.all([
    read<NoteRow>('didav'),
    read<CategoryRow>('categories'),
    read<DeletedRow>('deleted_rows'),
  ]);
  if (categories.error) return categories;
  if (notes.error) return notes;
  if (deleted.error) return deleted;
  return { data: { notes: notes.data, categories: categories.data, deleted: deleted.data, through }, error: null };
}

/** How many notes one read by id asks for, so that the address stays short. */
const IDS_PER_READ = 100;

/**
 * The backend's copies of the notes in the picture that were made on the device (an edit still
 * queued or not yet read back): such a row carries the device's own time of the edit, where a read of
 * everything has the backend's row with the queued change laid over it. `gone` holds those the
 * backend no longer has. Nothing is read when every row came from the backend.
 */
async function readLocalNotes(
  backend: DidavBackend,
  base: readonly NoteRow[],
  changed: readonly NoteRow[],
): Promise<BackendResult<{ found: NoteRow[]; gone: Set<string> }>> {
  const fresh = new Set(changed.map((row) => row.id));
  const ids = base
    .filter((row) => typeof row.change_no !== 'number' && !isTemporaryRow(row) && !fresh.has(row.id))
    .map((row) => String(row.id));
  if (ids.length === 0) return { data: { found: [], gone: new Set() }, error: null };
  const reads = [];
  for (let from = 0; from < ids.length; from += IDS_PER_READ) reads.push(backend.selectNotesById(ids.slice(from, from + IDS_PER_READ)));
  const found: NoteRow[] = [];
  for (const read of await Promise.all(reads)) {
    if (read.error) return read;
    found.push(...read.data);
  }
  const present = new Set(found.map((row) => row.id));
  return { data: { found, gone: new Set(ids.filter((id) => !present.has(id))) }, error: null };
}

/** The cursor after a read of changes: each table's highest number read. */
function advance(cursor: ChangeCursor, changes: Changes): ChangeCursor {
  const top = (rows: readonly { change_no?: number }[], from: number) => rows.reduce((max, row) => Math.max(max, changeNo(row)), from);
  return {
    didav: top(changes.notes, cursor.didav),
    categories: top(changes.categories, cursor.categories),
    deleted_rows: top(changes.deleted, cursor.deleted_rows),
  };
}

/** How many ranges of notes a read of everything asks for at once. */
const MAX_RANGES = 5;

/** Whether the backend has answered a page as long as asked for: then it does not cap pages below that size. */
type PageProof = { full: boolean };

/** The rows numbered above `after` up to `upTo`, page by page in number order. */
async function readRange<R extends { change_no?: number }>(
  backend: DidavBackend,
  table: PagedTable,
  after: number,
  upTo: number,
  limit: number,
  proof: PageProof,
): Promise<BackendResult<R[]>> {
  const rows: R[] = [];
  let from = after;
  for (;;) {
    const page = (await backend.selectChangeRange(table as 'didav', from, upTo, limit)) as unknown as BackendResult<R[]>;
    if (page.error) return page;
    if (page.data.length === 0) break;
    rows.push(...page.data);
    if (page.data.length >= limit) proof.full = true;
    const last = changeNo(page.data[page.data.length - 1]);
    if (last <= from || last >= upTo) break;
    // A short page ends the range only from a backend known not to cap pages below the size asked for.
    if (page.data.length < limit && proof.full) break;
    from = last;
  }
  return { data: rows, error: null };
}

/**
 * Every row of a table whose highest number was `head` when the read began: the numbers up to it in
 * ranges read side by side, then what lies beyond it, in order until a page comes back empty. A row
 * written during the read takes a number above `head`, so it is read at the end even when its range
 * had been read before it moved. Null when a row carries no number: the read then goes by pages.
 */
async function readNumbered<R extends Row & { change_no?: number }>(
  backend: DidavBackend,
  table: PagedTable,
  head: number,
  limit: number,
  ranges: number,
  proof: PageProof,
): Promise<BackendResult<R[] | null>> {
  const count = Math.max(1, Math.min(ranges, Math.ceil(head / limit)));
  const reads: Promise<BackendResult<R[]>>[] = [];
  for (let part = 0; part < count; part += 1) {
    reads.push(readRange<R>(backend, table, Math.floor((head * part) / count), Math.floor((head * (part + 1)) / count), limit, proof));
  }
  const parts = await Promise.all(reads);
  for (const part of parts) if (part.error) return part;
  const beyond = await readChanges<R>(backend, table, head, limit);
  if (beyond.error) return beyond;
  const rows = new Map<string, R>();
  for (const read of [...parts, beyond]) {
    for (const row of read.data as R[]) {
      if (typeof row.change_no !== 'number') return { data: null, error: null };
      const held = rows.get(row.id);
      if (held === undefined || changeNo(held) < row.change_no) rows.set(row.id, row);
    }
  }
  return { data: [...rows.values()], error: null };
}

/** A table by change numbers when it has them, else page by page in its stable order. */
async function readTable<R extends Row & { change_no?: number }>(
  backend: DidavBackend,
  table: PagedTable,
  head: number,
  limit: number,
  ranges: number,
  proof: PageProof,
): Promise<BackendResult<R[]>> {
  if (head > 0) {
    const numbered = await readNumbered<R>(backend, table, head, limit, ranges, proof);
    if (numbered.error || numbered.data !== null) return numbered as BackendResult<R[]>;
  }
  return readAll<R>(backend, table, limit);
}

/** Every row of both tables, and the cursor that the read holds everything up to. */
async function readEverything(
  backend: DidavBackend,
  limit: number,
): Promise<BackendResult<{ notes: NoteRow[]; categories: CategoryRow[]; cursor: ChangeCursor }>> {
  const heads = await Promise.all((['didav', 'categories', 'deleted_rows', 'purge_marks'] as const).map((table) => backend.selectLastChange(table)));
  let top = 0;
  for (const head of heads) {
    if (head.error) return head;
    top = Math.max(top, head.data);
  }
  const [notesHead, categoriesHead] = [heads[0].data ?? 0, heads[1].data ?? 0];
  const proof: PageProof = { full: false };
  // The numbers are shared by both tables, so a range tells nothing of how many rows it holds: the
  // categories, a user's few, go in one range, ended by their own highest number.
  const [categories, notes] = await Promise.all([
    readTable<CategoryRow & Row>(backend, 'categories', categoriesHead, limit, 1, proof),
    readTable<NoteRow & Row>(backend, 'didav', notesHead, limit, MAX_RANGES, proof),
  ]);
  if (categories.error) return categories;
  if (notes.error) return notes;
  return { data: { notes: notes.data, categories: categories.data, cursor: { didav: top, categories: top, deleted_rows: top } }, error: null };
}

/**
 * The base rows with the changes laid over them: a changed row replaces the row with its id, a
 * deletion removes it, unless the base already holds a later write of it (the cache was stored, the
 * cursor not). A row made on the device carries no number, so the backend's copy always replaces it.
 */
function layChanges<R extends { id: string; change_no?: number }>(base: readonly R[], changed: readonly R[], deleted: readonly DeletedRow[], table: PagedTable): R[] {
  if (changed.length === 0 && deleted.length === 0) return base as R[];
  const rows = new Map<string, R>();
  for (const row of base) rows.set(row.id, row);
  for (const row of changed) {
    const held = rows.get(row.id);
    if (held && changeNo(held) > changeNo(row)) continue;
    rows.set(row.id, row);
  }
  for (const record of deleted) {
    if (record.table_name !== table) continue;
    const held = rows.get(record.id);
    if (held && changeNo(held) < record.change_no) rows.delete(record.id);
  }
  return [...rows.values()];
}

type LoadMemo = {
  latest: number;
  shown: number;
  /**
   * The cursor of the lists in memory, for the generation it was learnt in, and the number that every
   * change up to is in them (null when the last read could not tell).
   */
  cursor: { generation: number; value: ChangeCursor; through: number | null } | null;
  /** Advances when the cursor must be forgotten; loads started before then do not store theirs. */
  epoch: number;
  /** Cursor writes, one after another. */
  writing: Promise<void>;
  /** The cursor last stored, and for whom. */
  stored: { user: string; text: string } | null;
  /** A load set `isLoading`; whichever load ends newest clears it, a silent one too. */
  loading: boolean;
  /**
   * The stored cache and cursor as this generation's first load read them: a load tried again before
   * one has succeeded takes them from here, unless the cache was written or the cursor forgotten since.
   */
  device: DeviceRead | null;
};

type CachedRead<T> = { rows: T[]; damaged: boolean };

type DeviceRead = {
  generation: number;
  epoch: number;
  cacheWrites: number;
  cursor: ChangeCursor | null;
  categories: CachedRead<CategoryRow> | null;
  notes: CachedRead<NoteRow> | null;
};

const loads = new WeakMap<EngineCore, LoadMemo>();

function memoOf(core: EngineCore): LoadMemo {
  let memo = loads.get(core);
  if (!memo) {
    memo = { latest: 0, shown: -1, cursor: null, epoch: 0, writing: Promise.resolve(), stored: null, loading: false, device: null };
    loads.set(core, memo);
  }
  return memo;
}

/**
 * Forgets the user's cursor, so that the next load reads everything: the picture may hold a change
 * the backend never took (a write it refused for good), which no change after the cursor would undo.
 */
export function forgetChanges(core: EngineCore, userId: string): void {
  const memo = memoOf(core);
  memo.epoch += 1;
  if (core.userId() === userId) memo.cursor = null;
  if (memo.stored?.user === userId) memo.stored = null;
  const { storage } = core.deps;
  memo.writing = memo.writing.then(() => storage.removeItem(cursorKey(userId)).catch(() => undefined));
}

/**
 * The number that every change of the signed-in user up to is in the lists, as the last load learnt
 * it; null before a load of this session has told.
 */
export function changesThrough(core: EngineCore): number | null {
  const memo = memoOf(core);
  return memo.cursor !== null && memo.cursor.generation === core.generation() ? memo.cursor.through : null;
}

export type LoadOptions = {
  /** Leaves `isLoading` alone: a catch-up load while the lists are on show (a live change arrived). */
  silent?: boolean;
  /**
   * The changes after `after` up to `through` are known to be in `tables` alone (live events without a
   * gap): only those are read. Unless the lists still hold everything up to `after`, a whole read of
   * changes runs instead.
   */
  only?: { tables: readonly ChangeTable[]; after: number; through: number };
};

/** Sets or clears the notice of a picture that could not be read, telling the store's readers only of a change. */
function markPictureUnreadable(core: EngineCore, on: boolean): void {
  const deviceNotices = noticeSet(core.state().deviceNotices, 'picture-unreadable', on);
  if (deviceNotices !== core.state().deviceNotices) core.setState({ deviceNotices });
}

export async function runLoad(core: EngineCore, options: LoadOptions = {}): Promise<void> {
  const user = core.userId();
  if (!user) return;
  const counters = memoOf(core);
  const mine = ++counters.latest;
  const generation = core.generation();
  const epoch = counters.epoch;
  const newest = () => counters.latest === mine && core.generation() === generation;
  const { backend, storage, logger } = core.deps;
  const pageSize = core.deps.pageSize ?? DEFAULT_PAGE_SIZE;
  const outbox = core.outbox(user);
  const silent = options.silent === true;

  if (!silent) {
    counters.loading = true;
    core.setState({ isLoading: true });
  }
  const mark = core.beginRead();
  let gaps = false;

  try {
    // The lists in memory are the base when a load of this user's session has set them; else the
    // stored cache, with the stored cursor.
    const known = counters.cursor !== null && counters.cursor.generation === generation ? counters.cursor.value : null;
    const fromCache = known === null;
    const held = counters.device;
    const again =
      fromCache && held !== null && held.generation === generation && held.epoch === epoch && held.cacheWrites === core.cacheWrites()
        ? held
        : null;
    const cursor = known ?? (again ? again.cursor : parseCursor(await storage.getItem(cursorKey(user)).catch(() => null)));
    if (fromCache) counters.stored = cursor === null ? null : { user, text: JSON.stringify(cursor) };
    const only = options.only;
    const narrow = only !== undefined && known !== null && counters.cursor?.through === only.after && only.through > only.after;
    const reading: Promise<BackendResult<Changes | null>> | null =
      cursor === null ? null : narrow ? readNarrow(backend, cursor, only.tables, only.through, pageSize) : readSince(backend, cursor, pageSize);
    reading?.catch(() => undefined);
    // With no cursor the whole read starts at once, while the cache is still being read.
    let full = cursor === null ? readEverything(backend, pageSize) : null;
    full?.catch(() => undefined);

    // The picture from the device is shown once per user: later the lists in memory are newer.
    let cached: { notes: NoteRow[]; categories: CategoryRow[] } | null = null;
    if (fromCache) {
      try {
        // Each record on its own, tried twice: one that cannot be read leaves the other and the queue.
        const read = (key: string) =>
          storage
            .getItem(key)
            .catch(() => storage.getItem(key))
            .catch(() => undefined);
        // A try again of this generation's load takes the records it read already.
        const writes = core.cacheWrites();
        const [categoriesText, notesText] = again
          ? [undefined, undefined]
          : await Promise.all([read(cacheKey(user, 'categories')), read(cacheKey(user, 'didav')), outbox.load().catch(() => undefined)]);
        if (again) await outbox.load().catch(() => undefined);
        const categoriesRead = again ? again.categories : categoriesText == null ? null : readCachedRows<CategoryRow>(categoriesText);
        const notesRead = again ? again.notes : notesText == null ? null : readCachedRows<NoteRow>(notesText);
        if (!again && categoriesText !== undefined && notesText !== undefined) {
          counters.device = { generation, epoch, cacheWrites: writes, cursor, categories: categoriesRead, notes: notesRead };
        }
        const cachedCategories = categoriesRead?.rows ?? null;
        const cachedNotes = notesRead?.rows ?? null;
        // Only records read whole are a base to lay changes over; what a damaged one still holds is
        // shown, and the load reads everything.
        if (categoriesRead && notesRead && !categoriesRead.damaged && !notesRead.damaged) {
          cached = { notes: notesRead.rows, categories: categoriesRead.rows };
        }
        if (newest() && counters.shown !== generation) {
          counters.shown = generation;
          // A record that could not be read whole leaves gaps, which the user hears of if no backend fills them.
          gaps = (!again && (categoriesText === undefined || notesText === undefined)) || !!categoriesRead?.damaged || !!notesRead?.damaged;
          const layers: Layer[] = outbox.entries.map((entry) => ({ kind: 'op', op: entry.op }));
          // Temporary items of the cache that have no add in the outbox any more are not shown.
          const picture = overlay(
            backendRows(cachedNotes ?? []),
            backendRows(cachedCategories ?? []),
            layers,
            outbox,
          );
          if (cachedCategories !== null || layers.length > 0) core.setCategories(picture.categories, false);
          if (cachedNotes !== null || layers.length > 0) core.setNotes(picture.didav, undefined, false);
        }
      } catch {
        // A missing or unreadable cache only means there is no early picture, and a read of everything.
      }
    }

    let base: { notes: NoteRow[]; categories: CategoryRow[] } | null = null;
    let changes: Changes | null = null;
    if (reading !== null) {
      const answer = await reading;
      if (!newest()) return;
      if (answer.error) throw answer.error;
      changes = answer.data;
      if (fromCache) base = cached;
      else base = { notes: core.state().didav.map(noteRowOf), categories: core.state().categories.map(categoryRowOf) };
    }

    let rows: { notes: NoteRow[]; categories: CategoryRow[] };
    let next: ChangeCursor;
    let through: number | null;
    let local: BackendResult<{ found: NoteRow[]; gone: Set<string> }> | null = null;
    if (cursor !== null && changes !== null && base !== null) {
      local = await readLocalNotes(backend, base.notes, changes.notes);
      if (!newest()) return;
      if (local.error) throw local.error;
    }
    if (cursor !== null && changes !== null && base !== null && local !== null && !local.error) {
      const deleted = changes.deleted;
      const { found, gone } = local.data;
      const notes = backendRows(base.notes).filter((row) => !gone.has(row.id));
      rows = {
        notes: layChanges(layChanges(notes, found, [], 'didav'), changes.notes, deleted, 'didav'),
        categories: layChanges(backendRows(base.categories), changes.categories, deleted, 'categories'),
      };
      // Rows read by id say nothing of what else came before their numbers: the cursor follows the
      // reads by number alone.
      next = advance(cursor, changes);
      through = changes.through;
    } else {
      full ??= readEverything(backend, pageSize);
      const everything = await full;
      if (!newest()) return;
      if (everything.error) throw everything.error;
      rows = everything.data;
      next = everything.data.cursor;
      through = next.didav;
    }

    // A note deleted here that another device brought back with its edit: the user hears why.
    void core.track(
      core.sentDeletes(user).restoredAmong(rows.notes).then((restored) => {
        if (restored && core.userId() === user) core.setState({ notice: KEPT_NOTICE });
      }),
    );
    // A queue that cannot be read yet lays what was held since; its own changes follow once it reads.
    await outbox.load().catch(() => undefined);
    if (!newest()) return;
    const layers: Layer[] = [...core.since(mark, user), ...outbox.entries.map((entry): Layer => ({ kind: 'op', op: entry.op }))];
    const listed = { notes: core.noteIndex(), categories: core.state().categories };
    const result = overlay(rows.notes, rows.categories, layers, outbox, listed);
    counters.shown = generation;
    // A load that changed nothing leaves the lists as they are, so nothing on show is drawn again.
    const same = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((item, at) => item === b[at]);
    const notesSame = same(result.didav, core.state().didav);
    const categoriesSame = same(result.categories, core.state().categories);
    if (!categoriesSame) core.setCategories(result.categories, false);
    if (!notesSame) core.setNotes(result.didav, undefined, false);
    markPictureUnreadable(core, false);
    const nextText = JSON.stringify(next);
    // Read from the cache and laid out row for row as it was read, or the lists untouched: with the
    // stored cursor already this one, the stored cache holds this picture and is not written again.
    const asRead =
      fromCache && base !== null && base === cached && result.didav.length === base.notes.length &&
      result.didav.every((note, at) => sourceRowOf(note) === base.notes[at]) &&
      result.categories.length === base.categories.length &&
      result.categories.every((category, at) => categoryRowOf(category) === base.categories[at]);
    const untouched = !fromCache && notesSame && categoriesSame;
    const current = counters.epoch === epoch;
    if (current) {
      // A read that could not tell keeps what the lists were already known to hold.
      const held = counters.cursor !== null && counters.cursor.generation === generation ? counters.cursor.through : null;
      counters.cursor = { generation, value: next, through: through ?? held };
      counters.device = null;
    }
    if ((asRead || untouched) && counters.stored?.user === user && counters.stored.text === nextText) {
      void core.syncQueue();
      return;
    }
    const stored = Promise.all([core.persistCategories(), core.persistNotes()]);
    if (current) {
      // Only once both records hold this picture; a cache write that failed leaves the old cursor.
      counters.writing = counters.writing.then(async () => {
        const [categoriesStored, notesStored] = await stored;
        if (!categoriesStored || !notesStored || counters.epoch !== epoch) return;
        try {
          await storage.setItem(cursorKey(user), nextText);
          counters.stored = { user, text: nextText };
        } catch {
          // The older cursor stays: the next load reads a little more again.
        }
      });
      void core.track(counters.writing);
    }
    void core.syncQueue();
  } catch (failure) {
    if (newest()) logger.warn('Supabase fetch failed, showing cached data:', failure as BackendError);
    if (newest() && gaps) markPictureUnreadable(core, true);
  } finally {
    core.endRead(mark);
    if (newest() && counters.loading) {
      counters.loading = false;
      core.setState({ isLoading: false });
    }
  }
}
