// Conversions between the in-memory records and the snake_case rows of the backend tables and the
// device cache. Rows read back from the device may be damaged or hand-edited, so the readers take
// only what they can use and never hand a screen a note without text or a date that cannot print.
import type { CategoryRow, NoteRow } from '@/services/backend';

import { salvageList } from './salvage';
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
 * A backend or cache row to a `Note`; members beyond the six (such as `user_id`) are ignored. Its two
 * dates are made from the row's text when first read: a start with thousands of notes shows a screen
 * of them, and only the cards on show (and a sort that needs them) ever read a date. Read-only like
 * every note; a copy (`{ ...note }`) holds the dates themselves.
 */
export function dbNoteToApp(row: NoteRow): Note {
  return lazyNote(row, false);
}

/** With `keepsRow`, the note answers `rowOfLazyNote` with its row, which the cache then writes as it came. */
function lazyNote(row: NoteRow, keepsRow: boolean): Note {
  let createdAt: Date | undefined;
  let updatedAt: Date | undefined;
  return {
    id: String(row.id),
    title: text(row.title),
    content: text(row.content),
    categoryId: typeof row.category_id === 'string' && row.category_id ? row.category_id : UNCATEGORIZED_ID,
    get createdAt() {
      if (asking !== null) {
        // `rowOfLazyNote` asking for the row the note was made from (see there).
        if (keepsRow) asking.row = row;
        return new Date(0);
      }
      createdAt ??= dateFrom(row.created_at);
      return createdAt;
    },
    get updatedAt() {
      updatedAt ??= dateFrom(row.updated_at, this.createdAt);
      return updatedAt;
    },
  };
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
  const items = salvaged.items.every(hasId) ? salvaged.items : salvaged.items.filter(hasId);
  return { rows: items as unknown as T[], damaged: salvaged.damaged };
}

/** Set while `rowOfLazyNote` asks a note for the row it was made from. */
let asking: { row: NoteRow | null } | null = null;

/**
 * The row a note made by `dbNoteToApp` was made from, read through its date getter, so that the
 * thousands of notes of a load need no entry in a table beside them; null for any other note (one
 * made or copied on the device holds its dates as plain members).
 */
function rowOfLazyNote(note: Note): NoteRow | null {
  const getter = Object.getOwnPropertyDescriptor(note, 'createdAt')?.get;
  if (!getter) return null;
  asking = { row: null };
  try {
    getter.call(note);
    return asking.row;
  } finally {
    asking = null;
  }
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
  let row = noteRows.get(note) ?? rowOfLazyNote(note);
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

/** A row to a `Note` that keeps the row as its cache form. */
export function noteFromRow(row: NoteRow): Note {
  return lazyNote(row, true);
}

export function categoryFromRow(row: CategoryRow): Category {
  return rememberCategoryRow(dbCategoryToApp(row), row);
}
