// The table calls of the notes store, its replay and the quote card, over any supabase-js client.
// Every call completes with `{ data, error }`: a network failure or a thrown exception becomes an
// error value, so nothing above this module needs a catch. Free of React Native, so the same calls
// run under Node against the local backend in the integration tests and benchmarks.
import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendError = {
  message: string;
  code?: string;
  /**
   * Set when the change cannot have reached the backend: the request never got an answer (network
   * failure, thrown exception) or was refused on the device for want of a user session. Such a change
   * is worth sending again; an error without it is the backend's own answer.
   */
  unsent?: true;
  /** The HTTP status of the answer, when there was one. */
  status?: number;
  /**
   * Set when sending the same request again later may well succeed: no answer, a server error, a
   * timeout, a rate limit or a busy database. Every unsent error is also transient.
   */
  transient?: true;
};
export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

/** A note as the `didav` table stores it; the device cache keeps the same shape. */
export type NoteRow = {
  id: string;
  title: string;
  content: string;
  category_id: string | null;
  created_at: string;
  updated_at: string;
  /**
   * The owner's change number of the row's last write, from the database. Missing on a row made on the
   * device (a change not yet read back from the backend) and in caches written before it existed.
   */
  change_no?: number;
  /** On a note brought back by an edit made while it was deleted elsewhere: the id of the note it restores. */
  restores?: string | null;
};

/** A category as the `categories` table stores it. */
export type CategoryRow = {
  id: string;
  name: string;
  icon: string;
  sort_order: number;
  created_at: string;
  /** As for `NoteRow`. */
  change_no?: number;
};

/** A deletion record: which row of which table went, with the change number of its deletion. */
export type DeletedRow = { table_name: 'didav' | 'categories'; id: string; change_no: number };

/**
 * `reference` is made on the device and unique per user: an insert sent again after its answer was lost
 * meets its own earlier row (`UNIQUE_VIOLATION`) instead of making a second one.
 */
export type NoteInsert = {
  user_id: string;
  title: string;
  content: string;
  category_id: string | null;
  reference?: string;
  /** The note deleted elsewhere that this insert brings back (see `NoteRow.restores`). */
  restores?: string;
};
/** `category_id` is sent only when present: leaving it out keeps the row's category. */
export type NotePatch = { title: string; content: string; category_id?: string | null };
export type CategoryInsert = { user_id: string; name: string; icon: string; sort_order: number; reference?: string };
export type CategoryPatch = { name: string; icon: string };
export type DailyQuote = { quote: string; author: string };

export type PagedTable = 'didav' | 'categories';

/**
 * One page of a table in a stable order: notes by `updated_at`, categories by `created_at`, then `id`,
 * all ascending. With `tieId` it is the rows whose key equals `after` and whose id comes after `tieId`;
 * else the rows whose key comes after `after` (all rows when null). Only equality and "greater than"
 * filters, so that a backend without PostgREST's `or` filter answers it too.
 */
export type PageRequest = { after: string | null; tieId?: string; limit: number };

/** The column each paged table is read in order of. */
export const PAGE_KEY = { didav: 'updated_at', categories: 'created_at' } as const;

/** The tables a load asks for changes, by change number. */
export type ChangeTable = 'didav' | 'categories' | 'deleted_rows';

/** Postgres' unique violation: an insert met an earlier row with the same reference. */
export const UNIQUE_VIOLATION = '23505';
/** Postgres' foreign key violation: a note written under a category that is gone. */
export const FOREIGN_KEY_VIOLATION = '23503';

/** The table calls of the notes store and its replay. */
export interface DidavBackend {
  selectNotes(): Promise<BackendResult<NoteRow[]>>;
  selectPage(table: 'didav', page: PageRequest): Promise<BackendResult<NoteRow[]>>;
  selectPage(table: 'categories', page: PageRequest): Promise<BackendResult<CategoryRow[]>>;
  /** The row an earlier insert with this reference made, or null. */
  findByReference(table: 'didav', reference: string): Promise<BackendResult<NoteRow | null>>;
  findByReference(table: 'categories', reference: string): Promise<BackendResult<CategoryRow | null>>;
  /** The user's rows (or deletion records) with `change_no` above `after`, ascending, at most `limit`. */
  selectChanges(table: 'didav', after: number, limit: number): Promise<BackendResult<NoteRow[]>>;
  selectChanges(table: 'categories', after: number, limit: number): Promise<BackendResult<CategoryRow[]>>;
  selectChanges(table: 'deleted_rows', after: number, limit: number): Promise<BackendResult<DeletedRow[]>>;
  /** The user's rows with `change_no` above `after` and at most `upTo`, ascending, at most `limit`. */
  selectChangeRange(table: 'didav', after: number, upTo: number, limit: number): Promise<BackendResult<NoteRow[]>>;
  selectChangeRange(table: 'categories', after: number, upTo: number, limit: number): Promise<BackendResult<CategoryRow[]>>;
  /** The user's notes with these ids (those that still exist). */
  selectNotesById(ids: readonly string[]): Promise<BackendResult<NoteRow[]>>;
  /**
   * The highest `change_no` the table holds for the user, 0 when none; for `purge_marks`, the highest
   * number of a deletion record the backend has purged.
   */
  selectLastChange(table: ChangeTable | 'purge_marks'): Promise<BackendResult<number>>;
  insertNote(row: NoteInsert): Promise<BackendResult<NoteRow>>;
  updateNote(id: string, patch: NotePatch): Promise<BackendResult<null>>;
  deleteNote(id: string): Promise<BackendResult<null>>;
  selectCategories(): Promise<BackendResult<CategoryRow[]>>;
  insertCategory(row: CategoryInsert): Promise<BackendResult<CategoryRow>>;
  updateCategory(id: string, patch: CategoryPatch): Promise<BackendResult<null>>;
  deleteCategory(id: string): Promise<BackendResult<null>>;
  /** Whether the table has this column: true, false, or an error when the backend could not tell. */
  hasColumn(table: PagedTable, column: string): Promise<BackendResult<boolean>>;
  /**
   * Conditional writes: they change the row only while it still carries `changeNo`, and answer the row
   * as written, or null when it did not match (changed or deleted since).
   */
  updateNoteIf(id: string, changeNo: number, patch: NotePatch): Promise<BackendResult<NoteRow | null>>;
  /** Answers whether the row matched and is gone. */
  deleteNoteIf(id: string, changeNo: number): Promise<BackendResult<boolean>>;
  updateCategoryIf(id: string, changeNo: number, patch: CategoryPatch): Promise<BackendResult<CategoryRow | null>>;
  /** One row by id, or null when there is none (deleted, or never there). */
  readNote(id: string): Promise<BackendResult<NoteRow | null>>;
  readCategory(id: string): Promise<BackendResult<CategoryRow | null>>;
}

type RawResult = { data: unknown; error: { message?: unknown; code?: unknown } | null; status?: unknown };

/** The code `requireUserSession` below answers with: the request went no further than this device. */
export const NO_USER_SESSION = 'no_user_session';

/** The request was stopped before it left the device, so sending it again can never make a second copy. */
export function stoppedOnDevice(error: BackendError): boolean {
  return error.code === NO_USER_SESSION;
}

/** A failure worth sending again later: no answer, a server error, a timeout, a rate limit or a busy database. */
export function isTransient(error: BackendError): boolean {
  return error.transient === true || error.unsent === true;
}

function transientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * SQLSTATEs of a busy database: a deadlock, a serialization failure, a lock or a statement timeout.
 * PostgREST answers them 5xx, but a project behind another layer may send them with a 4xx; either way
 * the same request can land a moment later.
 */
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '57014']);

function toError(error: unknown): BackendError {
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      message: typeof message === 'string' && message ? message : String(error),
      ...(typeof code === 'string' && code ? { code } : {}),
    };
  }
  return { message: String(error) };
}

/** Runs one query builder and folds thrown exceptions and error answers into a result value. */
export async function settle<T>(run: () => PromiseLike<RawResult>): Promise<BackendResult<T>> {
  try {
    const { data, error, status } = await run();
    if (error) {
      const folded = toError(error);
      // postgrest-js answers status 0 when fetch itself failed: no response, so no answer to trust.
      const unsent = status === 0 || folded.code === NO_USER_SESSION;
      const code = typeof status === 'number' ? status : 0;
      return {
        data: null,
        error: {
          ...folded,
          ...(typeof status === 'number' ? { status } : {}),
          ...(unsent ? { unsent: true } : {}),
          ...(unsent || transientStatus(code) || BUSY_CODES.has(folded.code ?? '') ? { transient: true } : {}),
        },
      };
    }
    return { data: (data ?? null) as T, error: null };
  } catch (error) {
    return { data: null, error: { ...toError(error), unsent: true, transient: true } };
  }
}

export function createDidavBackend(client: SupabaseClient): DidavBackend {
  function selectPage(table: PagedTable, page: PageRequest) {
    const key = PAGE_KEY[table];
    let query = client.from(table).select('*');
    if (page.after !== null && page.tieId !== undefined) {
      query = query.eq(key, page.after).gt('id', page.tieId);
    } else if (page.after !== null) {
      query = query.gt(key, page.after);
    }
    return settle<never>(() => query.order(key, { ascending: true }).order('id', { ascending: true }).limit(page.limit));
  }
  function findByReference(table: PagedTable, reference: string) {
    return settle<never>(() => client.from(table).select('*').eq('reference', reference).maybeSingle());
  }
  function selectChanges(table: ChangeTable, after: number, limit: number) {
    const columns = table === 'deleted_rows' ? 'table_name, id, change_no' : '*';
    return settle<never>(() => client.from(table).select(columns).gt('change_no', after).order('change_no', { ascending: true }).limit(limit));
  }
  function selectChangeRange(table: PagedTable, after: number, upTo: number, limit: number) {
    return settle<never>(() =>
      client.from(table).select('*').gt('change_no', after).lte('change_no', upTo).order('change_no', { ascending: true }).limit(limit),
    );
  }
  async function selectLastChange(table: ChangeTable | 'purge_marks'): Promise<BackendResult<number>> {
    const answer = await settle<{ change_no: unknown }[]>(() =>
      client.from(table).select('change_no').order('change_no', { ascending: false }).limit(1),
    );
    if (answer.error) return answer;
    const value = Number(answer.data?.[0]?.change_no ?? 0);
    return { data: Number.isFinite(value) ? value : 0, error: null };
  }
  return {
    selectPage: selectPage as DidavBackend['selectPage'],
    selectChanges: selectChanges as DidavBackend['selectChanges'],
    selectChangeRange: selectChangeRange as DidavBackend['selectChangeRange'],
    selectLastChange,
    selectNotesById: (ids) => settle<NoteRow[]>(() => client.from('didav').select('*').in('id', [...ids])),
    findByReference: findByReference as DidavBackend['findByReference'],
    selectNotes: () =>
      settle<NoteRow[]>(() => client.from('didav').select('*').order('updated_at', { ascending: false })),
    insertNote: (row) => settle<NoteRow>(() => client.from('didav').insert(row).select().single()),
    updateNote: (id, patch) => settle<null>(() => client.from('didav').update(patch).eq('id', id)),
    deleteNote: (id) => settle<null>(() => client.from('didav').delete().eq('id', id)),
    selectCategories: () =>
      settle<CategoryRow[]>(() =>
        client
          .from('categories')
          .select('*')
          .order('sort_order', { ascending: true })
          .order('created_at', { ascending: true }),
      ),
    insertCategory: (row) => settle<CategoryRow>(() => client.from('categories').insert(row).select().single()),
    updateCategory: (id, patch) => settle<null>(() => client.from('categories').update(patch).eq('id', id)),
    deleteCategory: (id) => settle<null>(() => client.from('categories').delete().eq('id', id)),
    async hasColumn(table, column) {
      const answer = await settle<unknown>(() => client.from(table).select(column).limit(1));
      if (!answer.error) return { data: true, error: null };
      return isMissingColumn(answer.error) ? { data: false, error: null } : answer;
    },
    updateNoteIf: async (id, changeNo, patch) => {
      const answer = await settle<NoteRow[]>(() =>
        client.from('didav').update(patch).eq('id', id).eq('change_no', changeNo).select(),
      );
      return answer.error ? answer : { data: answer.data?.[0] ?? null, error: null };
    },
    deleteNoteIf: async (id, changeNo) => {
      const answer = await settle<{ id: string }[]>(() =>
        client.from('didav').delete().eq('id', id).eq('change_no', changeNo).select('id'),
      );
      return answer.error ? answer : { data: (answer.data?.length ?? 0) > 0, error: null };
    },
    updateCategoryIf: async (id, changeNo, patch) => {
      const answer = await settle<CategoryRow[]>(() =>
        client.from('categories').update(patch).eq('id', id).eq('change_no', changeNo).select(),
      );
      return answer.error ? answer : { data: answer.data?.[0] ?? null, error: null };
    },
    readNote: (id) => settle<NoteRow | null>(() => client.from('didav').select('*').eq('id', id).maybeSingle()),
    readCategory: (id) => settle<CategoryRow | null>(() => client.from('categories').select('*').eq('id', id).maybeSingle()),
  };
}

/** An answer saying that a column named in the request does not exist (PostgREST or Postgres itself). */
export function isMissingColumn(error: BackendError): boolean {
  return !isTransient(error) && (error.code === 'PGRST204' || error.code === '42703');
}

export function selectDailyQuote(client: SupabaseClient): Promise<BackendResult<DailyQuote>> {
  return settle<DailyQuote>(() => client.from('daily_quotes').select('quote, author').limit(1).single());
}

/**
 * A fetch whose every request ends within `timeoutMs`: past it the request is aborted, so the caller
 * gets a failure (which `settle` marks as unsent) instead of waiting on a connection held open.
 */
export function withTimeout(baseFetch: typeof fetch, timeoutMs: number): typeof fetch {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener?.('abort', forward);
    const timer = setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
    return baseFetch(input, { ...init, signal: controller.signal }).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forward);
    });
  };
}

const USER_TABLE_PATH = /\/rest\/v1\/(didav|categories)(?:[/?]|$)/;

/**
 * A fetch for the shared client that refuses note and category requests carrying no user token.
 * supabase-js falls back to the anon key when it holds no usable session (an expired token that could
 * not be refreshed while offline, say); row security then answers every select with an empty list,
 * which the store would take for "this user has no notes" and write over its device cache. Refused
 * here, the call answers an error instead and the store keeps what it has.
 */
export function requireUserSession(anonKey: string, baseFetch: typeof fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (USER_TABLE_PATH.test(url)) {
      const authorization = new Headers(init?.headers).get('Authorization');
      if (!authorization || authorization === `Bearer ${anonKey}`) {
        const body = { code: NO_USER_SESSION, message: 'No signed-in session for this request', details: null, hint: null };
        return Promise.resolve(
          new Response(JSON.stringify(body), { status: 401, headers: { 'Content-Type': 'application/json' } }),
        );
      }
    }
    return baseFetch(input, init);
  };
}
