// Fakes for driving the notes engine in tests and benchmarks: an in-memory key-value store that counts
// what it writes and can fail on request, a backend holding one user's two tables that can answer,
// refuse a call, lose it on the way or hold it until released, and reminders that move records in that same store.
import type {
  BackendResult,
  CategoryInsert,
  CategoryPatch,
  CategoryRow,
  ChangeTable,
  DeletedRow,
  DidavBackend,
  NoteInsert,
  NotePatch,
  NoteRow,
  PageRequest,
  PagedTable,
} from '@/services/backend';
import { NO_USER_SESSION, PAGE_KEY, UNIQUE_VIOLATION } from '@/services/table-calls';

import { createDidavStore, type DidavStore } from '../engine';
import type { LiveChannel, LiveHandlers, LiveStatus } from '@/services/live-channel';
import type { DidavDeps, KeyValueStorage, Logger, ReminderMover } from '../types';

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  bytesWritten = 0;
  writes = new Map<string, number>();
  /** Keys whose next reads or writes fail. */
  failReads = new Set<string>();
  failWrites = new Set<string>();

  /** Keys whose next few reads fail, with how many are left. */
  failNextReads = new Map<string, number>();

  async getItem(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error(`read of ${key} failed`);
    const left = this.failNextReads.get(key) ?? 0;
    if (left > 0) {
      this.failNextReads.set(key, left - 1);
      throw new Error(`read of ${key} failed`);
    }
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites.has(key)) throw new Error(`write of ${key} failed`);
    this.bytesWritten += value.length;
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

type Method = keyof DidavBackend;
type Call = { method: Method; args: unknown[] };

const CONDITIONAL: Partial<Record<Method, Method>> = {
  updateNoteIf: 'updateNote',
  deleteNoteIf: 'deleteNote',
  updateCategoryIf: 'updateCategory',
};

/** Whether a call of `actual` counts as one of `asked`: itself, or the conditional form of a plain write. */
function sameWrite(asked: Method, actual: Method): boolean {
  return asked === actual || CONDITIONAL[actual] === asked;
}

/** A conditional call's arguments without its change number. */
function plainArgs(method: Method, args: unknown[]): unknown[] {
  return CONDITIONAL[method] ? [args[0], ...args.slice(2)] : args;
}

/** A backend of one user's tables. Ids are "n1", "c1", ...; times come from a counter. */
export class FakeBackend implements DidavBackend {
  notes: (NoteRow & { user_id: string; reference?: string | null })[] = [];
  categories: (CategoryRow & { user_id: string; reference?: string | null })[] = [];
  /** Deletion records, as the backend's deletion trigger leaves them. */
  deleted: (DeletedRow & { user_id?: string })[] = [];
  /** The highest change number of a purged deletion record. */
  purgeMark = 0;
  calls: Call[] = [];
  /** Every call fails as it does with no network: unsent, changing nothing. */
  offline = false;
  /** A backend that never had the reference migration: inserts naming the column are refused. */
  withoutReference = false;
  /** A backend that never had the migration of `restores`: inserts naming the column are refused. */
  withoutRestores = false;
  /** A backend whose rows carry no change numbers: reads answer none, and every highest number is 0. */
  withoutChangeNumbers = false;
  /** When set, the selects answer only this user's rows, as the backend's access rules do. */
  signedInAs: string | null = null;
  private failures: { method: Method; when?: (...args: unknown[]) => boolean; unsent: boolean; code?: string }[] = [];
  private holds: { method: Method; when?: (...args: unknown[]) => boolean; gate: Promise<void> }[] = [];
  private seq = 0;
  /** The change counter; rows pushed by a test without a number count as 0. */
  changeNo = 0;
  private clock = Date.UTC(2026, 0, 1);

  /** The next `times` calls of `method` (that match `when`, if given) are refused: an error answer. */
  failNext(method: Method, times = 1, when?: (...args: unknown[]) => boolean): void {
    for (let index = 0; index < times; index += 1) this.failures.push({ method, when, unsent: false });
  }

  /** The next `times` calls of `method` (that match `when`, if given) take effect, but their answer is lost. */
  loseAnswerNext(method: Method, times = 1, when?: (...args: unknown[]) => boolean): void {
    for (let index = 0; index < times; index += 1) this.failures.push({ method, when, unsent: true, code: 'lost' });
  }

  /** The next `times` calls of `method` (that match `when`, if given) never arrive: a network failure. */
  loseNext(method: Method, times = 1, when?: (...args: unknown[]) => boolean): void {
    for (let index = 0; index < times; index += 1) this.failures.push({ method, when, unsent: true });
  }

  /** The next `times` calls of `method` are stopped on the device for want of a user session. */
  refuseSessionlessNext(method: Method, times = 1): void {
    for (let index = 0; index < times; index += 1) this.failures.push({ method, unsent: true, code: NO_USER_SESSION });
  }

  /** The next call of `method` (that matches `when`, if given) waits until the returned function is called. */
  holdNext(method: Method, when?: (...args: unknown[]) => boolean): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ method, when, gate });
    return () => release();
  }

  private take<T extends { method: Method; when?: (...args: unknown[]) => boolean }>(
    list: T[],
    method: Method,
    args: unknown[],
  ): T | undefined {
    const plain = plainArgs(method, args);
    const index = list.findIndex((item) => sameWrite(item.method, method) && (!item.when || item.when(...plain)));
    return index < 0 ? undefined : list.splice(index, 1)[0];
  }

  /**
   * The calls of `method`, in order. A plain write's name also stands for its conditional form, whose
   * calls are listed without the change number: a test of what is sent holds for either.
   */
  callsOf(method: Method): unknown[][] {
    return this.calls.filter((call) => sameWrite(method, call.method)).map((call) => plainArgs(call.method, call.args));
  }

  /** The conditional calls of `method` as made, change number included. */
  conditionalCallsOf(method: 'updateNoteIf' | 'deleteNoteIf' | 'updateCategoryIf'): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** A change made by another device of the user: the row takes `patch` and the next change number. */
  changeElsewhere(id: string, patch: Partial<NoteRow>): void {
    const row = this.notes.find((note) => note.id === id);
    if (!row) throw new Error(`no note ${id}`);
    Object.assign(row, patch, { updated_at: this.stamp() });
    this.stampRow('didav', row);
  }

  private stamp(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  private async answer<T>(method: Method, args: unknown[], run: () => T): Promise<BackendResult<T>> {
    this.calls.push({ method, args });
    const failure = this.take(this.failures, method, args);
    const hold = this.take(this.holds, method, args);
    if (hold) await hold.gate;
    await Promise.resolve();
    if (method.startsWith('select') || method.startsWith('read') || method === 'findByReference') this.renumber();
    if (this.offline) return { data: null, error: { message: 'TypeError: Failed to fetch', unsent: true } };
    if (failure?.code === NO_USER_SESSION) {
      return { data: null, error: { message: 'No signed-in session for this request', code: NO_USER_SESSION, unsent: true } };
    }
    if (failure?.code === 'lost') {
      const conflict = this.conflict(method, args);
      if (!conflict) run();
      return { data: null, error: { message: 'TypeError: fetch failed', unsent: true, transient: true } };
    }
    if (failure?.unsent) return { data: null, error: { message: 'TypeError: fetch failed', unsent: true, transient: true } };
    if (failure) return { data: null, error: { message: `${method} failed`, code: '42501' } };
    const lacking = this.lacking(method, args[0]);
    if (lacking) {
      const table = method === 'insertNote' ? 'didav' : 'categories';
      const message = `Could not find the '${lacking}' column of '${table}' in the schema cache`;
      return { data: null, error: { message, code: 'PGRST204', status: 400 } };
    }
    const conflict = this.conflict(method, args);
    if (conflict) return { data: null, error: conflict };
    const data = run();
    return { data: this.withoutChangeNumbers ? FakeBackend.unnumbered(data) : data, error: null };
  }

  /** A column an insert names that this backend lacks. */
  private lacking(method: Method, row: unknown): string | null {
    if (method !== 'insertNote' && method !== 'insertCategory') return null;
    if (this.withoutReference && 'reference' in (row as object)) return 'reference';
    if (this.withoutRestores && 'restores' in (row as object)) return 'restores';
    return null;
  }

  hasColumn(table: PagedTable, column: string): Promise<BackendResult<boolean>> {
    return this.answer(
      'hasColumn',
      [table, column],
      () => !(column === 'reference' && this.withoutReference) && !(column === 'restores' && this.withoutRestores),
    );
  }

  /** The unique reference per user, as the tables keep it. */
  private conflict(method: Method, args: unknown[]) {
    if (method !== 'insertNote' && method !== 'insertCategory') return null;
    const row = args[0] as { user_id: string; reference?: string };
    if (!row.reference) return null;
    const rows: { user_id: string; reference?: string | null }[] = method === 'insertNote' ? this.notes : this.categories;
    return rows.some((other) => other.user_id === row.user_id && other.reference === row.reference)
      ? { message: 'duplicate key value violates unique constraint', code: UNIQUE_VIOLATION, status: 409 }
      : null;
  }

  selectPage(table: 'didav', page: PageRequest): Promise<BackendResult<NoteRow[]>>;
  selectPage(table: 'categories', page: PageRequest): Promise<BackendResult<CategoryRow[]>>;
  selectPage(table: PagedTable, page: PageRequest): Promise<BackendResult<NoteRow[] | CategoryRow[]>> {
    const method = table === 'didav' ? 'selectNotes' : 'selectCategories';
    return this.answer(method, [page], () => {
      const key = PAGE_KEY[table];
      const rows = (table === 'didav' ? this.notes : this.categories) as unknown as Record<string, string>[];
      return rows
        .filter((row) => this.signedInAs === null || row.user_id === this.signedInAs)
        .filter((row) => {
          if (page.after === null) return true;
          if (page.tieId !== undefined) return row[key] === page.after && row.id > page.tieId;
          return row[key] > page.after;
        })
        .sort((a, b) => a[key].localeCompare(b[key]) || a.id.localeCompare(b.id))
        .slice(0, page.limit)
        .map((row) => ({ ...row })) as unknown as NoteRow[];
    });
  }

  /** What each row looked like when it last took a number, and where it lives. */
  private numbered = new Map<string, { row: Record<string, unknown>; copy: Record<string, unknown>; table: 'didav' | 'categories'; user_id: string }>();

  /** A row's write: the next number, and a copy of the row to tell a later change by. */
  private stampRow(table: 'didav' | 'categories', row: { id: string; user_id: string; change_no?: number }): void {
    row.change_no = ++this.changeNo;
    const copy = { ...row } as Record<string, unknown>;
    this.numbered.set(`${table}:${row.id}`, { row: row as unknown as Record<string, unknown>, copy, table, user_id: row.user_id });
  }

  private static unnumbered<T>(data: T): T {
    const strip = (row: unknown) => {
      if (typeof row !== 'object' || row === null || !('change_no' in row)) return row;
      const { change_no: _change_no, ...rest } = row as Record<string, unknown>;
      return rest;
    };
    return (Array.isArray(data) ? data.map(strip) : strip(data)) as T;
  }

  private static same(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => a[key] === b[key]);
  }

  /**
   * The backend's change-number trigger, for rows however they were written (a test may push or edit
   * rows directly): every row that is new or changed since it last took a number takes the next one,
   * and every row that is gone leaves a deletion record. Reads run it; the fake's own writes number
   * their rows as they go.
   */
  renumber(): void {
    const present = new Set<string>();
    for (const [table, rows] of [
      ['didav', this.notes],
      ['categories', this.categories],
    ] as const) {
      for (const row of rows as ({ id: string; user_id: string; change_no?: number } & Record<string, unknown>)[]) {
        const key = `${table}:${row.id}`;
        present.add(key);
        const seen = this.numbered.get(key);
        if (seen && seen.row === row && FakeBackend.same(seen.copy, row)) continue;
        this.stampRow(table, row);
      }
    }
    if (present.size === this.numbered.size) return;
    for (const [key, seen] of [...this.numbered]) {
      if (present.has(key)) continue;
      this.numbered.delete(key);
      this.deleted.push({ table_name: seen.table, id: key.slice(seen.table.length + 1), change_no: ++this.changeNo, user_id: seen.user_id });
    }
  }

  private removed(table: 'didav' | 'categories', row: { id: string; user_id: string }): void {
    this.numbered.delete(`${table}:${row.id}`);
    this.deleted.push({ table_name: table, id: row.id, change_no: ++this.changeNo, user_id: row.user_id });
  }

  /** Purges every deletion record up to `upTo`, raising the purge mark. */
  purge(upTo: number): void {
    this.deleted = this.deleted.filter((record) => record.change_no > upTo);
    this.purgeMark = Math.max(this.purgeMark, upTo);
  }

  private visible<T extends { user_id?: string }>(rows: T[]): T[] {
    return rows.filter((row) => this.signedInAs === null || row.user_id === undefined || row.user_id === this.signedInAs);
  }

  selectChanges(table: 'didav', after: number, limit: number): Promise<BackendResult<NoteRow[]>>;
  selectChanges(table: 'categories', after: number, limit: number): Promise<BackendResult<CategoryRow[]>>;
  selectChanges(table: 'deleted_rows', after: number, limit: number): Promise<BackendResult<DeletedRow[]>>;
  selectChanges(table: ChangeTable, after: number, limit: number): Promise<BackendResult<unknown[]>> {
    return this.answer('selectChanges', [table, after, limit], () => {
      const rows: { change_no?: number; user_id?: string }[] =
        table === 'didav' ? this.notes : table === 'categories' ? this.categories : this.deleted;
      return this.visible(rows)
        .filter((row) => (row.change_no ?? 0) > after)
        .sort((a, b) => (a.change_no ?? 0) - (b.change_no ?? 0))
        .slice(0, limit)
        .map((row) => {
          if (table !== 'deleted_rows') return { ...row };
          const { table_name, id, change_no } = row as DeletedRow;
          return { table_name, id, change_no };
        });
    });
  }

  /** Recorded, like a page, as a read of every note (or category): tests hold or fail a first read by that name. */
  selectChangeRange(table: 'didav', after: number, upTo: number, limit: number): Promise<BackendResult<NoteRow[]>>;
  selectChangeRange(table: 'categories', after: number, upTo: number, limit: number): Promise<BackendResult<CategoryRow[]>>;
  selectChangeRange(table: PagedTable, after: number, upTo: number, limit: number): Promise<BackendResult<unknown[]>> {
    const method = table === 'didav' ? 'selectNotes' : 'selectCategories';
    return this.answer(method, [{ after, upTo, limit }], () => {
      const rows: { change_no?: number; user_id?: string }[] = table === 'didav' ? this.notes : this.categories;
      return this.visible(rows)
        .filter((row) => (row.change_no ?? 0) > after && (row.change_no ?? 0) <= upTo)
        .sort((a, b) => (a.change_no ?? 0) - (b.change_no ?? 0))
        .slice(0, limit)
        .map((row) => ({ ...row }));
    });
  }

  selectNotesById(ids: readonly string[]): Promise<BackendResult<NoteRow[]>> {
    return this.answer('selectNotesById', [ids], () => this.visible(this.notes).filter((row) => ids.includes(row.id)).map((row) => ({ ...row })));
  }

  selectLastChange(table: ChangeTable | 'purge_marks'): Promise<BackendResult<number>> {
    return this.answer('selectLastChange', [table], () => {
      if (this.withoutChangeNumbers) return 0;
      if (table === 'purge_marks') return this.purgeMark;
      const rows: { change_no?: number; user_id?: string }[] =
        table === 'didav' ? this.notes : table === 'categories' ? this.categories : this.deleted;
      return this.visible(rows).reduce((max, row) => Math.max(max, row.change_no ?? 0), 0);
    });
  }

  findByReference(table: 'didav', reference: string): Promise<BackendResult<NoteRow | null>>;
  findByReference(table: 'categories', reference: string): Promise<BackendResult<CategoryRow | null>>;
  findByReference(table: PagedTable, reference: string): Promise<BackendResult<NoteRow | CategoryRow | null>> {
    return this.answer('findByReference', [table, reference], () => {
      const rows: { reference?: string | null }[] = table === 'didav' ? this.notes : this.categories;
      const found = rows.find((row) => row.reference === reference);
      return found ? ({ ...found } as unknown as NoteRow) : null;
    });
  }

  selectNotes() {
    return this.answer('selectNotes', [], () =>
      this.notes
        .filter((row) => this.signedInAs === null || row.user_id === this.signedInAs)
        .sort((a, b) => b.updated_at.localeCompare(a.updated_at)).map((row) => ({ ...row })),
    );
  }

  insertNote(row: NoteInsert) {
    return this.answer('insertNote', [row], () => {
      const at = this.stamp();
      const stored = { id: `n${++this.seq}`, ...row, created_at: at, updated_at: at };
      this.notes.push(stored);
      this.stampRow('didav', stored);
      return { ...stored };
    });
  }

  updateNote(id: string, patch: NotePatch) {
    return this.answer('updateNote', [id, patch], () => {
      const row = this.notes.find((note) => note.id === id);
      if (row) {
        Object.assign(row, patch, { updated_at: this.stamp() });
        this.stampRow('didav', row);
      }
      return null;
    });
  }

  updateNoteIf(id: string, changeNo: number, patch: NotePatch) {
    return this.answer('updateNoteIf', [id, changeNo, patch], () => {
      const row = this.notes.find((note) => note.id === id && note.change_no === changeNo);
      if (!row) return null;
      Object.assign(row, patch, { updated_at: this.stamp() });
      this.stampRow('didav', row);
      return { ...row };
    });
  }

  deleteNoteIf(id: string, changeNo: number) {
    return this.answer('deleteNoteIf', [id, changeNo], () => {
      const row = this.notes.find((note) => note.id === id && note.change_no === changeNo);
      if (!row) return false;
      this.notes = this.notes.filter((note) => note !== row);
      this.removed('didav', row);
      return true;
    });
  }

  readNote(id: string) {
    return this.answer('readNote', [id], () => {
      const row = this.notes.find((note) => note.id === id);
      return row ? { ...row } : null;
    });
  }

  readCategory(id: string) {
    return this.answer('readCategory', [id], () => {
      const row = this.categories.find((category) => category.id === id);
      return row ? { ...row } : null;
    });
  }

  updateCategoryIf(id: string, changeNo: number, patch: CategoryPatch) {
    return this.answer('updateCategoryIf', [id, changeNo, patch], () => {
      const row = this.categories.find((category) => category.id === id && category.change_no === changeNo);
      if (!row) return null;
      Object.assign(row, patch);
      this.stampRow('categories', row);
      return { ...row };
    });
  }

  deleteNote(id: string) {
    return this.answer('deleteNote', [id], () => {
      const row = this.notes.find((note) => note.id === id);
      if (!row) return null;
      this.notes = this.notes.filter((note) => note !== row);
      this.removed('didav', row);
      return null;
    });
  }

  selectCategories() {
    return this.answer('selectCategories', [], () =>
      this.categories
        .filter((row) => this.signedInAs === null || row.user_id === this.signedInAs)
        .sort((a, b) => a.sort_order - b.sort_order || a.created_at.localeCompare(b.created_at))
        .map((row) => ({ ...row })),
    );
  }

  insertCategory(row: CategoryInsert) {
    return this.answer('insertCategory', [row], () => {
      const stored = { id: `c${++this.seq}`, ...row, created_at: this.stamp() };
      this.categories.push(stored);
      this.stampRow('categories', stored);
      return { ...stored };
    });
  }

  updateCategory(id: string, patch: CategoryPatch) {
    return this.answer('updateCategory', [id, patch], () => {
      const row = this.categories.find((category) => category.id === id);
      if (row) {
        Object.assign(row, patch);
        this.stampRow('categories', row);
      }
      return null;
    });
  }

  deleteCategory(id: string) {
    return this.answer('deleteCategory', [id], () => {
      const row = this.categories.find((category) => category.id === id);
      if (!row) return null;
      this.categories = this.categories.filter((category) => category !== row);
      this.removed('categories', row);
      // The set-null of its notes is a write of each (a new number, the same updated_at).
      for (const note of this.notes) {
        if (note.category_id !== id) continue;
        note.category_id = null;
        this.stampRow('didav', note);
      }
      return null;
    });
  }
}

/** Reminder records kept in the given storage, moved and removed the way the scheduler does. */
export class FakeReminders implements ReminderMover {
  cancelled: string[] = [];
  failMoves = 0;

  constructor(private readonly storage: KeyValueStorage) {}

  async cancelReminder(noteId: string): Promise<void> {
    this.cancelled.push(noteId);
    await this.storage.removeItem(`reminder_${noteId}`);
  }

  async moveReminder(from: string, to: string): Promise<void> {
    if (this.failMoves > 0) {
      this.failMoves -= 1;
      throw new Error('reminder move failed');
    }
    const text = await this.storage.getItem(`reminder_${from}`);
    if (text === null) return;
    await this.storage.setItem(`reminder_${to}`, text);
    await this.storage.removeItem(`reminder_${from}`);
  }
}

export class RecordingLogger implements Logger {
  lines: { level: 'error' | 'warn'; args: unknown[] }[] = [];
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  /** The fixed texts logged, in order. */
  texts(level?: 'error' | 'warn'): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => String(line.args[0]));
  }
}

export type Harness = {
  store: DidavStore;
  backend: FakeBackend;
  storage: MemoryStorage;
  reminders: FakeReminders;
  logger: RecordingLogger;
  deps: DidavDeps;
  /** Advances the fake clock used for temporary ids and times. */
  tick(ms?: number): number;
  /** Advances the clock and runs the store's timers that fall due on the way, in order. */
  advance(ms: number): void;
  /** How long until the store's next timer, or null when none is set. */
  nextTimerIn(): number | null;
};

export function createHarness(overrides: Partial<DidavDeps> = {}): Harness {
  const storage = new MemoryStorage();
  const backend = new FakeBackend();
  const reminders = new FakeReminders(storage);
  const logger = new RecordingLogger();
  let clock = Date.UTC(2026, 5, 1, 12);
  // The store's timers run on the same fake clock, only when a test advances it.
  let timers: { at: number; run: () => void }[] = [];
  const schedule = (run: () => void, ms: number) => {
    const timer = { at: clock + ms, run };
    timers.push(timer);
    return () => {
      timers = timers.filter((other) => other !== timer);
    };
  };
  const deps: DidavDeps = { backend, storage, reminders, logger, now: () => clock, schedule, random: () => 0.5, ...overrides };
  return {
    store: createDidavStore(deps),
    backend,
    storage,
    reminders,
    logger,
    deps,
    tick(ms = 1000) {
      clock += ms;
      return clock;
    },
    advance(ms) {
      const until = clock + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((timer) => timer !== due);
        clock = due.at;
        due.run();
      }
      clock = until;
    },
    nextTimerIn() {
      if (timers.length === 0) return null;
      return Math.min(...timers.map((timer) => timer.at)) - clock;
    },
  };
}

/** A user's change topic in memory: records joins and leaves, and delivers what a test sends. */
export class FakeChannel implements LiveChannel {
  joins: { userId: string; handlers: LiveHandlers; left: boolean }[] = [];

  join(userId: string, handlers: LiveHandlers): { leave(): void } {
    const joined = { userId, handlers, left: false };
    this.joins.push(joined);
    return {
      leave: () => {
        joined.left = true;
      },
    };
  }

  /** The joins not left, oldest first. */
  get open() {
    return this.joins.filter((joined) => !joined.left);
  }

  status(status: LiveStatus): void {
    for (const joined of this.open) joined.handlers.onStatus(status);
  }

  send(payload: unknown): void {
    for (const joined of this.open) joined.handlers.onEvent(payload);
  }
}
