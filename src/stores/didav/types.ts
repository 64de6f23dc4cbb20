// The notes store's in-memory records, the queued offline changes and the collaborators the engine is
// given. Plain TypeScript: the engine also runs under Node (benchmarks) with no React Native around it.
import type { DidavBackend } from '@/services/backend';

import type { DeviceNotice } from './device/device-notices';

export type Note = {
  id: string;
  title: string;
  content: string;
  /** A category id, or "uncategorized" for none. */
  categoryId: string;
  createdAt: Date;
  updatedAt: Date;
};

export type Category = {
  id: string;
  name: string;
  /** A Material Icons glyph name. */
  icon: string;
  sortOrder: number;
  createdAt: Date;
};

export const UNCATEGORIZED_ID = 'uncategorized';

/** Stands for "no category": never stored, never sent, never part of `categories`. */
export const UNCATEGORIZED_CATEGORY: Category = Object.freeze({
  id: UNCATEGORIZED_ID,
  name: 'Uncategorized',
  icon: 'question-mark',
  sortOrder: -1,
  createdAt: new Date(0),
}) as Category;

export const TEMPORARY_ID_PREFIX = 'local-';

/** Items the backend has not given an id yet carry "local-<milliseconds>". */
export function isTemporaryId(id: string): boolean {
  return id.startsWith(TEMPORARY_ID_PREFIX);
}

export type AddNoteOp = {
  type: 'add_note';
  localId: string;
  title: string;
  content: string;
  categoryId: string | null;
  userId: string;
  ts: number;
  /** The insert's client reference, unique per user; older queues hold adds without one. */
  ref?: string;
  /** The id the backend gave it, once its insert went through (kept while the cache catches up). */
  backendId?: string;
};
export type UpdateNoteOp = {
  type: 'update_note';
  id: string;
  title: string;
  content: string;
  /** Left out when the category was not part of the change; null for "uncategorized". */
  categoryId?: string | null;
  ts: number;
  // The base: what the device last had from the backend for the note, which the backend's version is
  // merged against. Operations queued before bases were kept have none and are sent as a plain write.
  /** The row's change number at the base; null when not known (the backend is read before writing). */
  baseChangeNo?: number | null;
  baseTitle?: string;
  baseContent?: string;
  baseCategoryId?: string | null;
  /**
   * Picked once when the change is made: the re-insert of a note deleted elsewhere and the conflict
   * copy take references made from it, so a retry meets its own earlier row.
   */
  ref?: string;
};
export type DeleteNoteOp = {
  type: 'delete_note';
  id: string;
  ts: number;
  /** As for "update_note": a newer title or content on the backend keeps the note. */
  baseChangeNo?: number | null;
  baseTitle?: string;
  baseContent?: string;
  /** Set when the item's add may have reached the backend unanswered: its row is found by this reference. */
  ref?: string;
};
export type AddCategoryOp = {
  type: 'add_category';
  localId: string;
  name: string;
  icon: string;
  sortOrder: number;
  userId: string;
  ts: number;
  /** As for "add_note". */
  ref?: string;
  backendId?: string;
};
export type UpdateCategoryOp = {
  type: 'update_category';
  id: string;
  name: string;
  icon: string;
  ts: number;
  /** As for "update_note". */
  baseChangeNo?: number | null;
  baseName?: string;
  baseIcon?: string;
};
export type DeleteCategoryOp = { type: 'delete_category'; id: string; ts: number; /** As for "delete_note". */ ref?: string };

/** One change made offline, queued under `offline_queue_<userId>` until the replay sends it. */
export type PendingOp = AddNoteOp | UpdateNoteOp | DeleteNoteOp | AddCategoryOp | UpdateCategoryOp | DeleteCategoryOp;
export type PendingOpType = PendingOp['type'];

/** AsyncStorage's shape, as far as the store uses it. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export interface ReminderMover {
  cancelReminder(noteId: string): Promise<void>;
  moveReminder(fromNoteId: string, toNoteId: string): Promise<void>;
}

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface DidavDeps {
  backend: DidavBackend;
  storage: KeyValueStorage;
  reminders: ReminderMover;
  /** Milliseconds since the epoch. */
  now(): number;
  logger: Logger;
  /** Rows asked for per page of a load; a backend may answer fewer (hosted projects cap at 1,000). */
  pageSize?: number;
  /** How long the device cache waits to fold further changes into one rewrite. */
  cacheDelayMs?: number;
  /** Timers of the catch-up while the backend is unreachable (tests pass a fake clock's). */
  schedule?: Schedule;
  /** A uniform number in [0, 1), for the spread of the catch-up's waits. */
  random?: () => number;
  /** Loads the store starts by itself (after a replay, on coming back) leave `isLoading` alone (the web). */
  quietCatchUp?: boolean;
  /** First pause before a refused device write or read is tried again (20 ms); later ones grow from it. */
  storageRetryMs?: number;
}

export type DidavState = {
  /** The user whose notes and categories the lists hold (null before any and when nobody is signed in). */
  userId: string | null;
  didav: Note[];
  categories: Category[];
  isLoading: boolean;
  activeHomeCategoryId: string | null;
  /** Changes go straight to the backend: the device reports a connection and the backend is reachable. */
  isOnline: boolean;
  /** The backend answered the last call made to it (true until a call fails for want of an answer). */
  isReachable: boolean;
  isSyncing: boolean;
  /** The signed-in user's changes that the backend refused for good, for review. */
  refusals: Refusal[];
  /** What the user must hear about this device's storage, newest last (see ./device-notices). */
  deviceNotices: readonly DeviceNotice[];
  /** A message for the user about what a send did (a deleted note kept), until they dismiss it. */
  notice: string | null;
};

/** Runs `run` after `ms`; the answer cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

/** A change the backend refused for good, kept for the user to review. */
export type Refusal = {
  /** Unique among the user's refusals. */
  id: string;
  kind: 'note' | 'category';
  /** The item's id as it was when refused: a backend id, or a temporary one for a refused add. */
  itemId: string;
  /** The note's title or the category's name, as the latest refused change has it. */
  label: string;
  /** What "Copy text" copies: the note's title and content, or the category's name. */
  text: string;
  /** Why, in plain words. */
  reason: string;
  /** The backend's own answer, for the log and for support. */
  error: { message: string; code?: string; status?: number };
  /** The refused changes, in queue order, under the ids known when they were refused. */
  ops: PendingOp[];
  at: number;
  /** How often "Try again" was refused again; absent until it first was. */
  retries?: number;
};
