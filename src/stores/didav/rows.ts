// Conversions between the in-memory records and the snake_case rows of the backend tables and the
// device cache. Rows read back from the device may be damaged or hand-edited, so the readers take
// only what they can use and never hand a screen a note without text or a date that cannot print.
import type { CategoryRow, NoteRow } from '@/services/backend';

import { salvageList } from './device/salvage';
import { UNCATEGORIZED_ID, type Category, type Note } from './types';

const DEFAULT_ICON = 'work';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A date-time from ISO text; an unreadable one becomes the fallback so that it can still be written. */
function dateFrom(value: unknown, fallback: Date = new Date(0)): Date {
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return fallback;
}

/**
 * The row a note made by `noteFromRow` came as: its dates are read from it, and the cache writes it.
 * A member of the note that is neither listed nor copied, so a copy (`{ ...note }`) is written as itself.
 */
const SOURCE = Symbol('source row');
const CREATED = Symbol('createdAt');
const UPDATED = Symbol('updatedAt');

type LazyNote = Note & { [SOURCE]: NoteRow; [CREATED]?: Date; [UPDATED]?: Date };

/** Keeps a date on the note itself, as a member that is neither listed nor copied. */
function keep(note: LazyNote, key: typeof CREATED | typeof UPDATED, date: Date): Date {
  Object.defineProperty(note, key, { value: date });
  return date;
}

// Shared by every note, so that making one costs no functions of its own.
function createdAtOf(this: LazyNote): Date {
  return this[CREATED] ?? keep(this, CREATED, dateFrom(this[SOURCE].created_at));
}

function updatedAtOf(this: LazyNote): Date {
  return this[UPDATED] ?? keep(this, UPDATED, dateFrom(this[SOURCE].updated_at, this.createdAt));
}

function noteFields(row: NoteRow) {
  return {
    id: String(row.id),
    title: text(row.title),
    content: text(row.content),
    categoryId: typeof row.category_id === 'string' && row.category_id ? row.category_id : UNCATEGORIZED_ID,
  };
}

/** A backend or cache row to a `Note`; members beyond the six (such as `user_id`) are ignored. */
export function dbNoteToApp(row: NoteRow): Note {
  const createdAt = dateFrom(row.created_at);
  return { ...noteFields(row), createdAt, updatedAt: dateFrom(row.updated_at, createdAt) };
}

/**
 * A row to a `Note` that keeps the row as its cache form. Its two dates are made from the row's text
 * when first read: a start with thousands of notes shows a screen of them, and only the cards on
 * show ever read a date (the list is ordered by the text). Read-only like every note.
 */
export function noteFromRow(row: NoteRow): Note {
  const note = noteFields(row);
  Object.defineProperty(note, SOURCE, { value: row });
  Object.defineProperty(note, 'createdAt', { get: createdAtOf, enumerable: true });
  Object.defineProperty(note, 'updatedAt', { get: updatedAtOf, enumerable: true });
  return note as LazyNote;
}

export function dbCategoryToApp(row: CategoryRow): Category {
  const sortOrder = Number(row.sort_order);
  return {
    id: String(row.id),
    name: text(row.name),
    icon: typeof row.icon === 'string' && row.icon ? row.icon : DEFAULT_ICON,
    sortOrder: Number.isFinite(sortOrder) ? sortOrder : 0,
    createdAt: dateFrom(row.created_at),
  };
}

/** Member order is part of the cache format: id, title, content, category_id, created_at, updated_at. */
export function noteToRow(note: Note): NoteRow {
  return {
    id: note.id,
    title: note.title,
    content: note.content,
    category_id: note.categoryId === UNCATEGORIZED_ID ? null : note.categoryId,
    created_at: note.createdAt.toISOString(),
    updated_at: note.updatedAt.toISOString(),
  };
}

export function categoryToRow(category: Category): CategoryRow {
  return {
    id: category.id,
    name: category.name,
    icon: category.icon,
    sort_order: category.sortOrder,
    created_at: category.createdAt.toISOString(),
  };
}

function hasId(value: unknown): value is Record<string, unknown> & { id: string | number } {
  return isRecord(value) && ((typeof value.id === 'string' && value.id !== '') || typeof value.id === 'number');
}

/** The usable rows of a cached record; of a damaged one (torn, emptied, not a list), what is still whole. */
export function readCachedRows<T>(json: string): { rows: T[]; damaged: boolean } {
  const salvaged = salvageList(json);
  // Most records are whole: they are taken as parsed, without a copy.
  const rows = salvaged.items.every(hasId) ? salvaged.items : salvaged.items.filter(hasId);
  return { rows: rows as unknown as T[], damaged: salvaged.damaged };
}

/** The row a note made by `noteFromRow` came as; undefined for any other note (a copy included). */
export function sourceRowOf(note: Note): NoteRow | undefined {
  return Object.prototype.hasOwnProperty.call(note, SOURCE) ? (note as LazyNote)[SOURCE] : undefined;
}

/**
 * When the note was last updated, as ISO text, without making its date: the text of the row it came
 * as, or of the row made once for it. A row whose text does not read as a date gives the date's text.
 */
const ISO_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|\+00:00)$/;

export function updatedAtText(note: Note): string {
  const source = sourceRowOf(note)?.updated_at;
  if (typeof source === 'string' && (ISO_FORM.test(source) || !Number.isNaN(Date.parse(source)))) return source;
  return noteRowOf(note).updated_at;
}

// The row each note and category is written to the cache as: the backend's row as it came, or the row
// made once when the item changed here. Items are immutable, so a rewrite of the cache never remakes a row.
const noteRows = new WeakMap<Note, NoteRow>();
const categoryRows = new WeakMap<Category, CategoryRow>();

export function rememberNoteRow(note: Note, row: NoteRow): Note {
  noteRows.set(note, row);
  return note;
}

export function rememberCategoryRow(category: Category, row: CategoryRow): Category {
  categoryRows.set(category, row);
  return category;
}

export function noteRowOf(note: Note): NoteRow {
  // Own members only: a copy of a note made from a row is written as itself.
  let row = sourceRowOf(note) ?? noteRows.get(note);
  if (!row) {
    row = noteToRow(note);
    noteRows.set(note, row);
  }
  return row;
}

export function categoryRowOf(category: Category): CategoryRow {
  let row = categoryRows.get(category);
  if (!row) {
    row = categoryToRow(category);
    categoryRows.set(category, row);
  }
  return row;
}


export function categoryFromRow(row: CategoryRow): Category {
  return rememberCategoryRow(dbCategoryToApp(row), row);
}
