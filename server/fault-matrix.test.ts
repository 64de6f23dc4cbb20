// The notes store under every single fault a phone's bad day brings, against this backend through the
// real supabase-js: each scenario runs once clean to count its failure points (every table request and
// every device write and read), then once per fault at each point. After each run the app settles
// (back online, replayed, reloaded), starts again offline, and starts again online; the backend, the
// store's memory and the device cache are compared with what the user did. A kill may lose only the
// change whose first device write had not completed; those are counted apart. A change may be missing
// only where the user was told: a new note reported unsaved must be gone, and while the store says
// changes are not kept on the device, or that queued changes or the cached picture could not be read,
// what it covers may be missing.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import ws from 'ws';

import { createDidavBackend, type DidavBackend } from '@/services/table-calls';
import { cacheKey, queueKey } from '@/stores/didav/device/keys';
import { createDidavStore, type DidavStore } from '@/stores/didav/engine';
import { FakeReminders, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import type { KeyValueStorage } from '@/stores/didav/types';

import { signedInClient, startTestBackend, TEST_URL, type TestBackend } from './test-support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend.drop();
});

// ---- what the user does ----

type Step =
  | { do: 'addNote'; key: string; content: string; category?: string }
  | { do: 'updateNote'; key: string; content: string; category?: string | null }
  | { do: 'deleteNote'; key: string }
  | { do: 'addCategory'; key: string; name: string }
  | { do: 'updateCategory'; key: string; name: string }
  | { do: 'deleteCategory'; key: string }
  /** The app is stopped and started again (its reads at start are failure points too). */
  | { do: 'restart'; key: '' };

/** What the user expects: notes by title (never changed), categories by icon (never changed). */
type Model = {
  notes: Map<string, { content: string; category: string | null }>;
  categories: Map<string, { name: string }>;
  deleted: Set<string>;
};

type Seed = { categories?: { key: string; name: string }[]; notes?: { key: string; content: string; category?: string }[] };

type Scenario = { name: string; seed?: Seed; steps: Step[] };

const SCENARIOS: Scenario[] = [
  { name: 'add a note', steps: [{ do: 'addNote', key: 'A', content: 'a1' }] },
  { name: 'add a category', steps: [{ do: 'addCategory', key: 'work', name: 'Work' }] },
  {
    name: 'add a category and a note in it',
    steps: [
      { do: 'addCategory', key: 'work', name: 'Work' },
      { do: 'addNote', key: 'A', content: 'a1', category: 'work' },
    ],
  },
  { name: 'edit a note', seed: { notes: [{ key: 'A', content: 'a1' }] }, steps: [{ do: 'updateNote', key: 'A', content: 'a2' }] },
  {
    name: 'edit a note twice',
    seed: { notes: [{ key: 'A', content: 'a1' }] },
    steps: [
      { do: 'updateNote', key: 'A', content: 'a2' },
      { do: 'updateNote', key: 'A', content: 'a3' },
    ],
  },
  {
    name: 'move a note to another category',
    seed: { categories: [{ key: 'work', name: 'Work' }, { key: 'home', name: 'Home' }], notes: [{ key: 'A', content: 'a1', category: 'work' }] },
    steps: [{ do: 'updateNote', key: 'A', content: 'a2', category: 'home' }],
  },
  { name: 'delete a note', seed: { notes: [{ key: 'A', content: 'a1' }] }, steps: [{ do: 'deleteNote', key: 'A' }] },
  {
    name: 'rename a category',
    seed: { categories: [{ key: 'work', name: 'Work' }] },
    steps: [{ do: 'updateCategory', key: 'work', name: 'Office' }],
  },
  {
    name: 'delete a category with a note in it',
    seed: { categories: [{ key: 'work', name: 'Work' }], notes: [{ key: 'A', content: 'a1', category: 'work' }] },
    steps: [{ do: 'deleteCategory', key: 'work' }],
  },
  {
    name: 'add, edit and delete among other adds',
    steps: [
      { do: 'addNote', key: 'B', content: 'b1' },
      { do: 'updateNote', key: 'B', content: 'b2' },
      { do: 'addNote', key: 'C', content: 'c1' },
      { do: 'deleteNote', key: 'B' },
    ],
  },
  {
    name: 'add a note, then delete it',
    steps: [
      { do: 'addNote', key: 'A', content: 'a1' },
      { do: 'deleteNote', key: 'A' },
    ],
  },
  {
    name: 'add a note, start again, add another and edit the first',
    steps: [
      { do: 'addNote', key: 'A', content: 'a1' },
      { do: 'restart', key: '' },
      { do: 'addNote', key: 'B', content: 'b1' },
      { do: 'updateNote', key: 'A', content: 'a2' },
    ],
  },
];

function modelOf(seed: Seed | undefined, steps: readonly Step[]): Model {
  const model: Model = { notes: new Map(), categories: new Map(), deleted: new Set() };
  for (const category of seed?.categories ?? []) model.categories.set(category.key, { name: category.name });
  for (const note of seed?.notes ?? []) model.notes.set(note.key, { content: note.content, category: note.category ?? null });
  for (const step of steps) {
    switch (step.do) {
      case 'addNote': {
        // A note asked for without a category goes into the first category, if any.
        const first = [...model.categories.keys()][0] ?? null;
        model.notes.set(step.key, { content: step.content, category: step.category ?? first });
        break;
      }
      case 'updateNote': {
        const note = model.notes.get(step.key);
        if (note) model.notes.set(step.key, { content: step.content, category: step.category === undefined ? note.category : step.category });
        break;
      }
      case 'deleteNote':
        model.notes.delete(step.key);
        model.deleted.add(step.key);
        break;
      case 'addCategory':
        model.categories.set(step.key, { name: step.name });
        break;
      case 'updateCategory':
        model.categories.set(step.key, { name: step.name });
        break;
      case 'deleteCategory':
        model.categories.delete(step.key);
        model.deleted.add(step.key);
        for (const [key, note] of model.notes) if (note.category === step.key) model.notes.set(key, { ...note, category: null });
        break;
    }
  }
  return model;
}

// ---- faults ----

type FaultKind =
  | 'backend-error'
  | 'cut'
  | 'lost-answer'
  | 'write-fails'
  | 'kill-before'
  | 'kill-after'
  | 'flap'
  | 'overlapping-load'
  | StorageFault;
/** Faults of the device store: from a full disk on, a write torn or emptied by a kill, a record damaged, reads failing. */
type StorageFault = 'quota' | 'torn' | 'empty' | 'not-json' | 'read-fails-once' | 'read-fails-always';
type PointKind = 'request' | 'write' | 'read';

const FAULTS: { kind: FaultKind; at: PointKind[] }[] = [
  { kind: 'backend-error', at: ['request'] },
  { kind: 'cut', at: ['request'] },
  { kind: 'lost-answer', at: ['request'] },
  { kind: 'write-fails', at: ['write'] },
  { kind: 'kill-before', at: ['request', 'write'] },
  { kind: 'kill-after', at: ['request', 'write'] },
  { kind: 'flap', at: ['request'] },
  { kind: 'overlapping-load', at: ['request'] },
];

const STORAGE_FAULTS: { kind: StorageFault; at: PointKind[] }[] = [
  // Every write fails from here until this run of the app ends (the user then frees some space).
  { kind: 'quota', at: ['write'] },
  // The app dies in the write, leaving half the text, or none.
  { kind: 'torn', at: ['write'] },
  { kind: 'empty', at: ['write'] },
  // The record is damaged in the middle; the app goes on as if it were written.
  { kind: 'not-json', at: ['write'] },
  { kind: 'read-fails-once', at: ['read'] },
  // This record can no longer be read by this run, until it is written again; the next run reads it.
  { kind: 'read-fails-always', at: ['read'] },
];

const never = <T>() => new Promise<T>(() => {});

/** One run's failure points, in order, and the one fault it injects. */
class Controller {
  points: PointKind[] = [];
  active = true;
  /** Reads stay failure points while inactive (the restart offline, whose reads matter most). */
  readsToo = false;
  constructor(readonly fault: { kind: FaultKind; at: number } | null) {}

  /** Registers a point; answers the fault to inject here, if any. */
  point(kind: PointKind): FaultKind | null {
    if (!this.active && !(this.readsToo && kind === 'read')) return null;
    const index = this.points.length;
    this.points.push(kind);
    return this.fault && this.fault.at === index ? this.fault.kind : null;
  }
}

/** One run of the app: a store over its own view of the device and its own client, killable. */
class AppProcess {
  alive = true;
  readonly store: DidavStore;
  readonly logger = new RecordingLogger();
  readonly queueWrites: { startedAt: number; done: boolean }[] = [];
  /** Each notice the store gave, with the step under way when it first did. */
  readonly told: Map<string, number>;
  private killed!: () => void;
  readonly whenKilled = new Promise<void>((resolve) => {
    this.killed = resolve;
  });

  constructor(
    readonly run: Run,
    clock: () => number,
    told = new Map<string, number>(),
  ) {
    this.told = told;
    run.unreadable.clear();
    const storage = this.killableStorage();
    const tables = this.killableTables();
    this.store = createDidavStore({
      backend: tables,
      storage,
      reminders: new FakeReminders(storage),
      logger: this.logger,
      now: clock,
      cacheDelayMs: 1,
      // The catch-up's waits, a second and more, shortened to milliseconds.
      schedule: (run, ms) => {
        const timer = setTimeout(run, Math.max(1, ms / 200));
        return () => clearTimeout(timer);
      },
      storageRetryMs: 1,
    });
    this.store.subscribe(() => {
      for (const notice of this.store.getSnapshot().deviceNotices) if (!this.told.has(notice.kind)) this.told.set(notice.kind, run.step);
    });
  }

  kill(): void {
    if (!this.alive) return;
    this.alive = false;
    this.store.dispose();
    this.killed();
  }

  private async side(fault: FaultKind | null): Promise<void> {
    if (fault === 'flap') {
      this.store.handleConnectivity(false);
      setTimeout(() => this.alive && this.store.handleConnectivity(true), 0);
    } else if (fault === 'overlapping-load') {
      void this.store.loadData();
    }
  }

  private killableStorage(): KeyValueStorage {
    const raw = this.run.device;
    return {
      getItem: async (key) => {
        if (!this.alive) return never();
        const fault = this.run.controller.point('read');
        if (fault === 'read-fails-always') this.run.unreadable.add(key);
        if (fault === 'read-fails-once' || this.run.unreadable.has(key)) throw new Error(`read of ${key} failed`);
        return raw.getItem(key);
      },
      removeItem: async (key) => (this.alive ? raw.removeItem(key) : never()),
      getAllKeys: async () => (this.alive ? raw.getAllKeys() : never()),
      setItem: async (key, value) => {
        if (!this.alive) return never();
        const fault = this.run.controller.point('write');
        if (fault === 'kill-before') {
          this.kill();
          return never();
        }
        if (fault === 'quota') this.run.deviceFull = true;
        if (this.run.deviceFull) throw Object.assign(new Error('QuotaExceededError: the device is full'), { name: 'QuotaExceededError' });
        if (fault === 'write-fails') throw new Error(`write of ${key} failed`);
        if (fault === 'torn' || fault === 'empty') {
          await raw.setItem(key, fault === 'torn' ? value.slice(0, Math.floor(value.length / 2)) : '');
          this.kill();
          return never();
        }
        const record = key.startsWith('offline_queue_') ? { startedAt: this.run.controller.points.length - 1, done: false } : null;
        if (record) this.queueWrites.push(record);
        const middle = Math.floor(value.length / 2);
        await raw.setItem(key, fault === 'not-json' ? `${value.slice(0, middle)}\u0000${value.slice(middle + 1)}` : value);
        this.run.unreadable.delete(key);
        if (record) record.done = true;
        if (fault === 'kill-after') {
          this.kill();
          return never();
        }
        await this.side(fault);
      },
    };
  }

  private killableTables(): DidavBackend {
    const token = this.run.token;
    const faultyFetch: typeof fetch = async (input, init) => {
      if (!this.alive) return never();
      if (this.run.offline) throw new TypeError('fetch failed');
      const fault = this.run.controller.point('request');
      if (fault === 'kill-before') {
        this.kill();
        return never();
      }
      if (fault === 'backend-error') {
        const body = JSON.stringify({ code: '', message: 'Service Unavailable', details: null, hint: null });
        return new Response(body, { status: 503, headers: { 'Content-Type': 'application/json' } });
      }
      if (fault === 'cut') throw new TypeError('fetch failed');
      const answer = await backend.fetch(input, init);
      if (fault === 'lost-answer') throw new TypeError('fetch failed');
      if (fault === 'kill-after') {
        this.kill();
        return never();
      }
      await this.side(fault);
      return answer;
    };
    const client = createClient(TEST_URL, backend.settings.anonKey, {
      accessToken: async () => token,
      realtime: { transport: ws as unknown as WebSocketLikeConstructor },
      global: { fetch: faultyFetch },
      db: { retry: false },
    });
    return createDidavBackend(client);
  }
}

type Run = {
  device: MemoryStorage;
  controller: Controller;
  token: string;
  userId: string;
  tables: DidavBackend;
  /** The step under way (the number of steps once they are over). */
  step: number;
  /** The device refuses every write. */
  deviceFull: boolean;
  /** Records that can no longer be read. */
  unreadable: Set<string>;
  /** The network is down: no request leaves the device. */
  offline: boolean;
};

// ---- one run ----

type Outcome =
  | 'lost'
  | 'duplicated on the backend'
  | 'duplicated after a lost answer'
  | 'duplicated on the device'
  | 'undone'
  | 'stuck'
  | 'stranded temporary items'
  | 'wrong category'
  | 'back after a reported failure';

const OUTCOMES: Outcome[] = [
  'lost',
  'duplicated on the backend',
  'duplicated after a lost answer',
  'duplicated on the device',
  'undone',
  'stuck',
  'stranded temporary items',
  'wrong category',
  'back after a reported failure',
];

type Picture = {
  notes: { id: string; title: string; content: string; category: string | null }[];
  categories: { id: string; name: string; icon: string }[];
};

/**
 * What is wrong with one picture. Items under `uncertain` (keys the user was told may not be kept) may
 * be missing, older or back; only their duplicates count.
 */
function compare(
  picture: Picture,
  model: Model,
  failed: Set<string>,
  where: 'backend' | 'device',
  lostAnswer: boolean,
  uncertain: ReadonlySet<string> = new Set(),
): Set<Outcome> {
  const wrong = new Set<Outcome>();
  const iconOf = new Map(picture.categories.map((category) => [category.id, category.icon]));
  for (const [key, expected] of model.notes) {
    const found = picture.notes.filter((note) => note.title === key);
    if (found.length > 1) wrong.add(where === 'device' ? 'duplicated on the device' : lostAnswer ? 'duplicated after a lost answer' : 'duplicated on the backend');
    if (uncertain.has(key)) continue;
    if (found.length === 0) wrong.add('lost');
    for (const note of found) {
      if (note.content !== expected.content) wrong.add('lost');
      const icon = note.category === null ? null : (iconOf.get(note.category) ?? `missing:${note.category}`);
      const eitherUncertain = (expected.category !== null && uncertain.has(expected.category)) || (icon !== null && uncertain.has(icon));
      if (icon !== expected.category && !eitherUncertain) wrong.add('wrong category');
    }
  }
  for (const [key, expected] of model.categories) {
    const found = picture.categories.filter((category) => category.icon === key);
    if (found.length > 1) wrong.add(where === 'device' ? 'duplicated on the device' : lostAnswer ? 'duplicated after a lost answer' : 'duplicated on the backend');
    if (uncertain.has(key)) continue;
    if (found.length === 0) wrong.add('lost');
    if (found.some((category) => category.name !== expected.name)) wrong.add('lost');
  }
  const present = [...picture.notes.map((note) => note.title), ...picture.categories.map((category) => category.icon)];
  for (const key of present) {
    if (model.notes.has(key) || model.categories.has(key)) continue;
    if (uncertain.has(key) && !failed.has(key)) continue;
    if (failed.has(key)) wrong.add('back after a reported failure');
    else wrong.add(model.deleted.has(key) ? 'undone' : 'lost');
  }
  if ([...picture.notes, ...picture.categories].some((item) => item.id.startsWith('local-'))) wrong.add('stranded temporary items');
  return wrong;
}

function memoryPicture(store: DidavStore): Picture {
  const { didav, categories } = store.getSnapshot();
  return {
    notes: didav.map((note) => ({ id: note.id, title: note.title, content: note.content, category: note.categoryId === 'uncategorized' ? null : note.categoryId })),
    categories: categories.map((category) => ({ id: category.id, name: category.name, icon: category.icon })),
  };
}

/** A stored record as JSON; damaged text reads as null, which no check takes for a list. */
function storedJson(device: MemoryStorage, key: string): unknown {
  try {
    return device.json(key) ?? [];
  } catch {
    return null;
  }
}

function cachePicture(device: MemoryStorage, userId: string): Picture {
  const list = (key: string) => {
    const value = storedJson(device, key);
    return Array.isArray(value) ? value : [{ id: 'damaged', title: 'damaged cache', content: '', category_id: null, name: '', icon: 'damaged cache' }];
  };
  const notes = list(cacheKey(userId, 'didav')) as Record<string, string | null>[];
  const categories = list(cacheKey(userId, 'categories')) as Record<string, string>[];
  return {
    notes: notes.map((row) => ({ id: String(row.id), title: String(row.title), content: String(row.content), category: row.category_id })),
    categories: categories.map((row) => ({ id: row.id, name: row.name, icon: row.icon })),
  };
}

async function backendPicture(tables: DidavBackend): Promise<Picture> {
  const notes = await tables.selectNotes();
  const categories = await tables.selectCategories();
  assert.equal(notes.error, null);
  assert.equal(categories.error, null);
  return {
    notes: (notes.data ?? []).map((row) => ({ id: row.id, title: row.title, content: row.content, category: row.category_id })),
    categories: (categories.data ?? []).map((row) => ({ id: row.id, name: row.name, icon: row.icon })),
  };
}

function race<T>(task: Promise<T>, proc: AppProcess): Promise<T | 'killed'> {
  return Promise.race([task, proc.whenKilled.then(() => 'killed' as const)]);
}

/** Back online, the queue replayed until it is empty or can do no more, and a last load. */
async function settle(proc: AppProcess): Promise<void> {
  const { store } = proc;
  store.handleConnectivity(true);
  for (let round = 0; round < 6; round += 1) {
    if ((await race(store.whenIdle(), proc)) === 'killed') return;
    const queue = storedJson(proc.run.device, queueKey(proc.run.userId));
    if (Array.isArray(queue) && queue.length === 0) break;
    await race(store.syncQueue(), proc);
  }
  if ((await race(store.loadData(), proc)) === 'killed') return;
  await race(store.whenIdle(), proc);
}

let users = 0;

async function newRun(controller: Controller, seed: Seed | undefined): Promise<Run> {
  users += 1;
  const { client, session, userId } = await signedInClient(backend, `matrix-${users}@example.com`);
  const tables = createDidavBackend(client);
  const categoryIds = new Map<string, string>();
  for (const category of seed?.categories ?? []) {
    const made = await tables.insertCategory({ user_id: userId, name: category.name, icon: category.key, sort_order: categoryIds.size });
    assert.equal(made.error, null);
    categoryIds.set(category.key, made.data!.id);
  }
  for (const note of seed?.notes ?? []) {
    const category = note.category ? (categoryIds.get(note.category) ?? null) : null;
    const made = await tables.insertNote({ user_id: userId, title: note.key, content: note.content, category_id: category });
    assert.equal(made.error, null);
  }
  return {
    device: new MemoryStorage(),
    controller,
    token: session.access_token,
    userId,
    tables,
    step: 0,
    deviceFull: false,
    unreadable: new Set(),
    offline: false,
  };
}

type RunResult = { points: PointKind[]; wrong: Set<Outcome>; where: string[]; lostBeforeDurable: boolean };

async function runScenario(scenario: Scenario, online: boolean, fault: { kind: FaultKind; at: number } | null): Promise<RunResult> {
  const controller = new Controller(fault);
  controller.active = false;
  const run = await newRun(controller, scenario.seed);
  let ms = Date.UTC(2026, 5, 1, 12);
  const clock = () => ms;
  // What the runs of the app that the user works in have told, across their restarts.
  const told = new Map<string, number>();
  const start = async () => {
    const started = new AppProcess(run, clock, told);
    started.store.handleConnectivity(true);
    started.store.setUser(run.userId);
    await race(started.store.whenIdle(), started);
    if (!online) started.store.handleConnectivity(false);
    return started;
  };
  let proc = await start();
  controller.active = true;

  const failed = new Set<string>();
  // Items the user could not see to change, while the store said its stored queue could not be read yet.
  const hidden = new Set<string>();
  const shown = (id: string | undefined, key: string): id is string => {
    if (!id && proc.store.getSnapshot().deviceNotices.some((notice) => notice.kind === 'queue-unread')) hidden.add(key);
    return id !== undefined;
  };
  let done = 0;
  let inFlight: { step: number; startedAt: number } | null = null;
  const idOf = (key: string, kind: 'note' | 'category') => {
    const { didav, categories } = proc.store.getSnapshot();
    return kind === 'note' ? didav.find((note) => note.title === key)?.id : categories.find((category) => category.icon === key)?.id;
  };
  for (const [index, step] of scenario.steps.entries()) {
    if (!proc.alive) break;
    run.step = index;
    ms = Date.UTC(2026, 5, 1, 12) + (index + 1) * 60_000;
    inFlight = { step: index, startedAt: controller.points.length };
    if (step.do === 'restart') {
      proc.kill();
      proc = await start();
      if (!proc.alive) break;
      done = index + 1;
      inFlight = null;
      continue;
    }
    const store = proc.store;
    const act = async () => {
      switch (step.do) {
        case 'addNote': {
          const category = step.category ? idOf(step.category, 'category') : undefined;
          try {
            await store.addNote(step.key, step.content, category);
          } catch {
            failed.add(step.key);
          }
          break;
        }
        case 'updateNote': {
          const id = idOf(step.key, 'note');
          const category = step.category === undefined ? undefined : step.category === null ? 'uncategorized' : idOf(step.category, 'category');
          if (shown(id, step.key)) store.updateNote(id, step.key, step.content, category);
          break;
        }
        case 'deleteNote': {
          const id = idOf(step.key, 'note');
          if (shown(id, step.key)) store.deleteNote(id);
          break;
        }
        case 'addCategory':
          store.addCategory(step.name, step.key);
          break;
        case 'updateCategory': {
          const id = idOf(step.key, 'category');
          if (shown(id, step.key)) store.updateCategory(id, step.name, step.key);
          break;
        }
        case 'deleteCategory': {
          const id = idOf(step.key, 'category');
          if (shown(id, step.key)) store.deleteCategory(id);
          break;
        }
      }
    };
    if ((await race(act(), proc)) === 'killed') break;
    if ((await race(store.whenIdle(), proc)) === 'killed') break;
    done = index + 1;
    inFlight = null;
  }
  run.step = scenario.steps.length;
  if (proc.alive) await settle(proc);

  // A kill loses only the change whose first device write had not completed.
  let lostBeforeDurable = false;
  let kept = scenario.steps.slice(0, done);
  if (!proc.alive && inFlight) {
    const started = inFlight.startedAt;
    const durable = proc.queueWrites.some((write) => write.done && write.startedAt >= started);
    if (durable) kept = scenario.steps.slice(0, inFlight.step + 1);
    else lostBeforeDurable = true;
  }
  const model = modelOf(scenario.seed, kept);
  // A new note reported unsaved is gone, as the user was told.
  for (const key of failed) model.notes.delete(key);

  // What the user was told may not be kept: the changes made while the store said the device does
  // not keep them, and everything once it said that queued changes could not be read.
  const everything = new Set([...model.notes.keys(), ...model.categories.keys(), ...scenario.steps.map((step) => step.key)]);
  const notKeptFrom = told.get('not-kept');
  const uncertain = new Set(notKeptFrom === undefined ? [...hidden] : [...hidden, ...scenario.steps.slice(notKeptFrom).map((step) => step.key)]);
  // And, in a run that still cannot read its stored queue, what that queue holds (the user is told it
  // cannot be read yet).
  const unreadNow = (view: AppProcess) => view.store.getSnapshot().deviceNotices.some((notice) => notice.kind === 'queue-unread');
  const widen = (base: ReadonlySet<string>, ...procs: AppProcess[]) =>
    procs.some((other) => other.told.has('unreadable')) || unreadNow(procs[procs.length - 1]) ? everything : base;

  const wrong = new Set<Outcome>();
  const where: string[] = [];
  const note = (view: string, outcomes: Set<Outcome>) => {
    for (const outcome of outcomes) {
      wrong.add(outcome);
      where.push(`${outcome} (${view})`);
    }
  };
  // The same run of the app, settled: memory still holds what the device would not.
  if (proc.alive) {
    const settled = compare(memoryPicture(proc.store), model, failed, 'device', false, widen(hidden, proc));
    // Nothing is sent while the stored queue is unread, so new items keep their temporary ids.
    if (unreadNow(proc)) settled.delete('stranded temporary items');
    note('memory, settled', settled);
  }
  const first = proc;
  first.kill();
  run.deviceFull = false;
  controller.active = false;

  // Started again with no network: the device alone shows what it kept.
  run.offline = true;
  controller.readsToo = true;
  const offline = new AppProcess(run, clock);
  offline.store.handleConnectivity(false);
  offline.store.setUser(run.userId);
  await offline.store.whenIdle();
  controller.readsToo = false;
  // The user was told this device keeps no offline copy of what went to the backend from then on.
  const copyFrom = told.get('cache-not-kept');
  const noCopy = copyFrom === undefined ? [] : scenario.steps.slice(copyFrom).map((step) => step.key);
  const offlineUncertain = offline.told.has('picture-unreadable') ? everything : widen(new Set([...uncertain, ...noCopy]), first, offline);
  // Items made offline keep their temporary ids until a replay, so these are no fault here.
  const offlineWrong = compare(memoryPicture(offline.store), model, failed, 'device', false, offlineUncertain);
  offlineWrong.delete('stranded temporary items');
  note('restart offline', offlineWrong);
  offline.kill();
  run.offline = false;

  // Started again online, and settled.
  proc = new AppProcess(run, clock);
  proc.store.handleConnectivity(true);
  proc.store.setUser(run.userId);
  await settle(proc);
  const lostAnswer = fault?.kind === 'lost-answer';
  const onlineUncertain = widen(uncertain, first, offline, proc);
  const pictures: [Picture, 'backend' | 'device', string][] = [
    [await backendPicture(run.tables), 'backend', 'backend'],
    [memoryPicture(proc.store), 'device', 'restart online'],
    [cachePicture(run.device, run.userId), 'device', 'cache'],
  ];
  for (const [picture, kind, view] of pictures) note(view, compare(picture, model, failed, kind, lostAnswer, onlineUncertain));
  const queue = storedJson(run.device, queueKey(run.userId));
  if (!Array.isArray(queue) || queue.length > 0) note('queue', new Set(['stuck']));
  proc.store.dispose();
  return { points: controller.points, wrong, where, lostBeforeDurable };
}

/** Runs every scenario, online and offline, with each fault at each of its points; asserts that nothing went wrong. */
async function runMatrix(t: TestContext, faults: readonly { kind: FaultKind; at: PointKind[] }[]): Promise<void> {
  const totals = new Map<Outcome, number>(OUTCOMES.map((outcome) => [outcome, 0]));
  const failures: string[] = [];
  let runs = 0;
  let lostBeforeDurable = 0;
  for (const scenario of SCENARIOS) {
    for (const online of [true, false]) {
      const clean = await runScenario(scenario, online, null);
      runs += 1;
      assert.deepEqual(clean.where, [], `${scenario.name} (${online ? 'online' : 'offline'}) goes wrong without a fault`);
      for (const fault of faults) {
        for (const [at, kind] of clean.points.entries()) {
          if (!fault.at.includes(kind)) continue;
          const result = await runScenario(scenario, online, { kind: fault.kind, at });
          runs += 1;
          if (result.lostBeforeDurable) lostBeforeDurable += 1;
          for (const outcome of result.wrong) totals.set(outcome, (totals.get(outcome) ?? 0) + 1);
          if (result.where.length > 0) {
            failures.push(`${scenario.name}, ${online ? 'online' : 'offline'}, ${fault.kind} at ${kind} #${at}: ${result.where.join(', ')}`);
          }
        }
      }
    }
  }
  t.diagnostic(`${runs} runs; ${lostBeforeDurable} kills came before the change's first device write completed`);
  for (const [outcome, count] of totals) t.diagnostic(`${outcome}: ${count}`);
  assert.deepEqual(failures.slice(0, 40), []);
  assert.deepEqual(Object.fromEntries(totals), Object.fromEntries(OUTCOMES.map((outcome) => [outcome, 0])));
}

describe('the notes store under one fault at a time', () => {
  it('loses, repeats and undoes nothing, online and offline, at every failure point', async (t) => {
    await runMatrix(t, FAULTS);
  });
});

describe('the notes store when the device store fails', () => {
  // One row per storage fault, at every write or read of the device store: what the user was told is
  // kept is kept, on the backend and on the device started again online and offline, and every loss
  // is one the user was told of.
  for (const fault of STORAGE_FAULTS) {
    it(`keeps what it says it keeps, and tells of every loss: ${fault.kind} at every ${fault.at.join(' and ')}`, async (t) => {
      await runMatrix(t, [fault]);
    });
  }
});

// ---- two devices of one user ----
//
// Both devices start from the same notes and categories, each makes its change (offline, or one of
// them online throughout), and they come back online one after the other. Whichever order the changes
// reach the backend in, no typed text is lost: the backend, each device, and each device started
// again hold the same notes, with at most one conflict copy per overlap and nothing left queued.

type DeviceName = 'A' | 'B';

/** One device: a store over its own storage and its own client of the shared user. */
class Device {
  readonly storage = new MemoryStorage();
  readonly logger = new RecordingLogger();
  store: DidavStore;
  /** The next `lose` requests whose URL and method match: they take effect, but the answer is lost. */
  lose: { method: string; times: number } | null = null;
  requests: string[] = [];

  constructor(
    readonly name: DeviceName | 'C',
    readonly token: string,
    readonly userId: string,
  ) {
    this.store = this.start();
  }

  private tables(): DidavBackend {
    const fetchThrough: typeof fetch = async (input, init) => {
      const method = init?.method ?? 'GET';
      this.requests.push(method);
      const answer = await backend.fetch(input, init);
      if (this.lose && this.lose.method === method && this.lose.times > 0) {
        this.lose.times -= 1;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const client = createClient(TEST_URL, backend.settings.anonKey, {
      accessToken: async () => this.token,
      realtime: { transport: ws as unknown as WebSocketLikeConstructor },
      global: { fetch: fetchThrough },
      db: { retry: false },
    });
    return createDidavBackend(client);
  }

  private start(): DidavStore {
    const store = createDidavStore({
      backend: this.tables(),
      storage: this.storage,
      reminders: new FakeReminders(this.storage),
      logger: this.logger,
      now: () => Date.now(),
      cacheDelayMs: 1,
      // The catch-up's waits, a second and more, shortened to milliseconds.
      schedule: (run, ms) => {
        const timer = setTimeout(run, Math.max(1, ms / 200));
        return () => clearTimeout(timer);
      },
    });
    store.handleConnectivity(true);
    store.setUser(this.userId);
    return store;
  }

  /** Back online: replayed until the queue is empty (or stuck), then loaded again. */
  async settle(): Promise<void> {
    this.store.handleConnectivity(true);
    for (let round = 0; round < 8; round += 1) {
      await this.store.whenIdle();
      const queue = this.storage.json(queueKey(this.userId)) as unknown[] | undefined;
      if (!queue || queue.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
      await this.store.syncQueue();
    }
    await this.store.loadData();
    await this.store.whenIdle();
  }

  /** The app started again on this device. */
  async restart(): Promise<void> {
    this.store.dispose();
    this.store = this.start();
    await this.settle();
  }

  queued(): unknown[] {
    return (this.storage.json(queueKey(this.userId)) as unknown[] | undefined) ?? [];
  }
}

/** A note as the user reads it: its words and the name of its category. */
type Seen = { title: string; content: string; category: string | null };
type Expected = { notes: Seen[]; categories: string[]; notice: DeviceName | null };

type Ids = { note(title: string): string; category(name: string): string };
type Change = (store: DidavStore, ids: Ids) => void | Promise<unknown>;

type TwoDeviceCase = {
  name: string;
  seed: { categories?: string[]; notes?: { title: string; content: string; category?: string }[] };
  A: Change;
  B: Change;
  /** What every picture holds, given the device whose change reached the backend first. */
  expect(first: DeviceName): Expected;
};

const KEPT = 'A note you deleted was changed on another device, so it was kept.';
const other = (name: DeviceName): DeviceName => (name === 'A' ? 'B' : 'A');
const lines = (...items: string[]) => items.join('\n');
const BODY = lines('milk', 'eggs', 'bread');
const FRUIT = lines('apples', 'pears', 'plums');

const TWO_DEVICE_CASES: TwoDeviceCase[] = [
  {
    name: 'title against body',
    seed: { notes: [{ title: 'Shopping', content: BODY }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Groceries', BODY),
    B: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'eggs', 'bread', 'tea')),
    expect: () => ({ notes: [{ title: 'Groceries', content: lines('milk', 'eggs', 'bread', 'tea'), category: null }], categories: [], notice: null }),
  },
  {
    name: 'body against body, in different lines',
    seed: { notes: [{ title: 'Shopping', content: BODY }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('oat milk', 'eggs', 'bread')),
    B: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'eggs', 'rye bread')),
    expect: () => ({ notes: [{ title: 'Shopping', content: lines('oat milk', 'eggs', 'rye bread'), category: null }], categories: [], notice: null }),
  },
  {
    name: 'body against body, the same word two ways',
    seed: { categories: ['Home'], notes: [{ title: 'Shopping', content: BODY, category: 'Home' }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'egg whites', 'bread')),
    B: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'egg yolks', 'bread'), 'uncategorized'),
    expect: (first) => {
      const text = { A: lines('milk', 'egg whites', 'bread'), B: lines('milk', 'egg yolks', 'bread') };
      const category = { A: 'Home', B: null };
      const second = other(first);
      // The backend's version stays in the note (its category merged in); the later one is the copy.
      return {
        notes: [
          { title: 'Shopping', content: text[first], category: category[first] },
          { title: 'Shopping (conflict)', content: text[second], category: category[second] },
        ],
        categories: ['Home'],
        notice: null,
      };
    },
  },
  {
    name: 'neighbouring lines: the third line against the second',
    seed: { notes: [{ title: 'Fruit', content: FRUIT }] },
    A: (store, ids) => store.updateNote(ids.note('Fruit'), 'Fruit', lines('apples', 'pears', 'red plums')),
    B: (store, ids) => store.updateNote(ids.note('Fruit'), 'Fruit', lines('apples', 'green pears', 'plums')),
    expect: () => ({ notes: [{ title: 'Fruit', content: lines('apples', 'green pears', 'red plums'), category: null }], categories: [], notice: null }),
  },
  {
    name: 'a line added at the end on both',
    seed: { notes: [{ title: 'Fruit', content: FRUIT }] },
    A: (store, ids) => store.updateNote(ids.note('Fruit'), 'Fruit', lines('apples', 'pears', 'plums', 'figs')),
    B: (store, ids) => store.updateNote(ids.note('Fruit'), 'Fruit', lines('apples', 'pears', 'plums', 'kiwis')),
    // The backend's first, the later device's after it.
    expect: (first) => {
      const added = { A: 'figs', B: 'kiwis' };
      return { notes: [{ title: 'Fruit', content: lines('apples', 'pears', 'plums', added[first], added[other(first)]), category: null }], categories: [], notice: null };
    },
  },
  {
    name: 'two different words of one line',
    seed: { notes: [{ title: 'Plan', content: 'buy red apples at the market' }] },
    A: (store, ids) => store.updateNote(ids.note('Plan'), 'Plan', 'buy green apples at the market'),
    B: (store, ids) => store.updateNote(ids.note('Plan'), 'Plan', 'buy red apples at the shop'),
    expect: () => ({ notes: [{ title: 'Plan', content: 'buy green apples at the shop', category: null }], categories: [], notice: null }),
  },
  {
    name: 'one line edited twice on one device against an edit of it on the other',
    seed: { notes: [{ title: 'Shopping', content: BODY }] },
    A: async (store, ids) => {
      store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'egg whites', 'bread'));
      await store.whenIdle();
      store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'brown eggs', 'bread'));
    },
    B: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'egg yolks', 'bread')),
    // One copy, of the later side's last words; never one of the words the user replaced.
    expect: (first) => {
      const text = { A: lines('milk', 'brown eggs', 'bread'), B: lines('milk', 'egg yolks', 'bread') };
      return {
        notes: [
          { title: 'Shopping', content: text[first], category: null },
          { title: 'Shopping (conflict)', content: text[other(first)], category: null },
        ],
        categories: [],
        notice: null,
      };
    },
  },
  {
    name: 'title against title',
    seed: { notes: [{ title: 'Shopping', content: BODY }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Groceries', BODY),
    B: (store, ids) => store.updateNote(ids.note('Shopping'), ' Errands ', lines('milk', 'eggs', 'bread', 'tea')),
    expect: (first) => {
      const titles = { A: 'Groceries', B: 'Errands' };
      const bodies = { A: BODY, B: lines('milk', 'eggs', 'bread', 'tea') };
      const second = other(first);
      return {
        notes: [
          { title: titles[first], content: bodies[first], category: null },
          { title: `${titles[second]} (conflict)`, content: bodies[second], category: null },
        ],
        categories: [],
        notice: null,
      };
    },
  },
  {
    name: 'edit against delete',
    seed: { notes: [{ title: 'Shopping', content: BODY }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'eggs', 'bread', 'jam')),
    B: (store, ids) => store.deleteNote(ids.note('Shopping')),
    expect: (first) => ({
      notes: [{ title: 'Shopping', content: lines('milk', 'eggs', 'bread', 'jam'), category: null }],
      categories: [],
      // The deleting device hears why the note stays: from its delete meeting newer words, or from the
      // row the edit brought back.
      notice: 'B',
    }),
  },
  {
    name: 'delete against edit',
    seed: { notes: [{ title: 'Shopping', content: BODY }, { title: 'Other', content: 'x' }] },
    A: (store, ids) => store.deleteNote(ids.note('Shopping')),
    B: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping list', BODY),
    expect: (first) => ({
      notes: [
        { title: 'Shopping list', content: BODY, category: null },
        { title: 'Other', content: 'x', category: null },
      ],
      categories: [],
      notice: 'A',
    }),
  },
  {
    name: 'moving a note against deleting its category',
    seed: { categories: ['Home', 'Work'], notes: [{ title: 'Shopping', content: BODY, category: 'Home' }] },
    A: (store, ids) => store.updateNote(ids.note('Shopping'), 'Shopping', lines('milk', 'eggs'), ids.category('Work')),
    B: (store, ids) => store.deleteCategory(ids.category('Work')),
    expect: () => ({ notes: [{ title: 'Shopping', content: lines('milk', 'eggs'), category: null }], categories: ['Home'], notice: null }),
  },
  {
    name: 'filing a new note against deleting its category',
    seed: { categories: ['Home', 'Work'] },
    A: (store, ids) => store.addNote('Plan', 'step one', ids.category('Work')),
    B: (store, ids) => store.deleteCategory(ids.category('Work')),
    expect: () => ({ notes: [{ title: 'Plan', content: 'step one', category: null }], categories: ['Home'], notice: null }),
  },
  {
    name: 'deleting a note against deleting its category',
    seed: { categories: ['Work'], notes: [{ title: 'Plan', content: 'step one', category: 'Work' }] },
    A: (store, ids) => store.deleteNote(ids.note('Plan')),
    B: (store, ids) => store.deleteCategory(ids.category('Work')),
    // A change of category alone does not protect a note from its delete.
    expect: () => ({ notes: [], categories: [], notice: null }),
  },
  {
    name: 'rename against rename',
    seed: { categories: ['Work'] },
    A: (store, ids) => store.updateCategory(ids.category('Work'), 'Office', 'work'),
    B: (store, ids) => store.updateCategory(ids.category('Work'), 'Job', 'work'),
    // The rename that reaches the backend last stays.
    expect: (first) => ({ notes: [], categories: [first === 'A' ? 'Job' : 'Office'], notice: null }),
  },
  {
    name: 'rename against delete',
    seed: { categories: ['Work'], notes: [{ title: 'Plan', content: 'x', category: 'Work' }] },
    A: (store, ids) => store.updateCategory(ids.category('Work'), 'Office', 'work'),
    B: (store, ids) => store.deleteCategory(ids.category('Work')),
    expect: () => ({ notes: [{ title: 'Plan', content: 'x', category: null }], categories: [], notice: null }),
  },
];

/** The order the devices come back in: both offline, or the first one online throughout. */
type Timing = { name: string; first: DeviceName; firstOnline: boolean };
const TIMINGS: Timing[] = [
  { name: 'A back online first', first: 'A', firstOnline: false },
  { name: 'B back online first', first: 'B', firstOnline: false },
  { name: 'A online throughout', first: 'A', firstOnline: true },
  { name: 'B online throughout', first: 'B', firstOnline: true },
];

function seenOf(notes: { title: string; content: string; categoryId: string | null }[], categories: { id: string; name: string }[]): Seen[] {
  const names = new Map(categories.map((category) => [category.id, category.name]));
  return notes
    .map((note) => ({
      title: note.title,
      content: note.content,
      category: note.categoryId === null ? null : (names.get(note.categoryId) ?? `missing:${note.categoryId}`),
    }))
    .sort((a, b) => a.title.localeCompare(b.title) || a.content.localeCompare(b.content));
}

function storePicture(store: DidavStore) {
  const { didav, categories } = store.getSnapshot();
  return {
    notes: seenOf(
      didav.map((note) => ({ ...note, categoryId: note.categoryId === 'uncategorized' ? null : note.categoryId })),
      categories,
    ),
    categories: categories.map((category) => category.name).sort(),
    temporary: [...didav, ...categories].filter((item) => item.id.startsWith('local-')).length,
  };
}

async function tablePicture(tables: DidavBackend) {
  const notes = await tables.selectNotes();
  const categories = await tables.selectCategories();
  assert.equal(notes.error, null);
  assert.equal(categories.error, null);
  return {
    notes: seenOf(
      notes.data!.map((row) => ({ title: row.title, content: row.content, categoryId: row.category_id })),
      categories.data!,
    ),
    categories: categories.data!.map((row) => row.name).sort(),
    temporary: 0,
  };
}

async function twoDevices(seed: TwoDeviceCase['seed']) {
  users += 1;
  const { client, session, userId } = await signedInClient(backend, `two-devices-${users}@example.com`);
  const tables = createDidavBackend(client);
  const categoryIds = new Map<string, string>();
  for (const [index, name] of (seed.categories ?? []).entries()) {
    const made = await tables.insertCategory({ user_id: userId, name, icon: 'work', sort_order: index });
    assert.equal(made.error, null);
    categoryIds.set(name, made.data!.id);
  }
  for (const note of seed.notes ?? []) {
    const category = note.category ? (categoryIds.get(note.category) ?? null) : null;
    const made = await tables.insertNote({ user_id: userId, title: note.title, content: note.content, category_id: category });
    assert.equal(made.error, null);
  }
  const devices = { A: new Device('A', session.access_token, userId), B: new Device('B', session.access_token, userId) };
  await Promise.all([devices.A.settle(), devices.B.settle()]);
  return { tables, devices };
}

function idsOf(store: DidavStore): Ids {
  return {
    note(title) {
      const found = store.getSnapshot().didav.find((note) => note.title === title);
      assert.ok(found, `no note ${title}`);
      return found.id;
    },
    category(name) {
      const found = store.getSnapshot().categories.find((category) => category.name === name);
      assert.ok(found, `no category ${name}`);
      return found.id;
    },
  };
}

/** Runs one case in one timing; answers what went wrong, one line each. */
async function runTwoDevices(test: TwoDeviceCase, timing: Timing, lost?: { device: DeviceName; method: string; times: number }) {
  const { tables, devices } = await twoDevices(test.seed);
  const first = devices[timing.first];
  const second = devices[other(timing.first)];
  if (!timing.firstOnline) first.store.handleConnectivity(false);
  second.store.handleConnectivity(false);
  if (lost) devices[lost.device].lose = { method: lost.method, times: lost.times };
  await test[timing.first](first.store, idsOf(first.store));
  await test[other(timing.first)](second.store, idsOf(second.store));
  await first.store.whenIdle();
  await second.store.whenIdle();
  await first.settle();
  await second.settle();
  // The first device hears of the second's change on its next load.
  await first.settle();

  const expected = test.expect(timing.first);
  const want = { notes: [...expected.notes].sort((a, b) => a.title.localeCompare(b.title) || a.content.localeCompare(b.content)), categories: [...expected.categories].sort(), temporary: 0 };
  const problems: string[] = [];
  const check = (where: string, picture: typeof want) => {
    try {
      assert.deepEqual(picture, want);
    } catch {
      problems.push(`${where}: ${JSON.stringify(picture)} instead of ${JSON.stringify(want)}`);
    }
  };
  check('backend', await tablePicture(tables));
  for (const device of [devices.A, devices.B]) {
    check(`device ${device.name}`, storePicture(device.store));
    const notice = device.store.getSnapshot().notice;
    if (notice !== (expected.notice === device.name ? KEPT : null)) problems.push(`device ${device.name} notice: ${notice}`);
    if (device.queued().length > 0) problems.push(`device ${device.name} stuck: ${JSON.stringify(device.queued())}`);
  }
  for (const device of [devices.A, devices.B]) {
    await device.restart();
    check(`device ${device.name} after a restart`, storePicture(device.store));
    device.store.dispose();
  }
  return problems;
}

describe('two devices of one user', () => {
  for (const test of TWO_DEVICE_CASES) {
    it(`loses no typed change: ${test.name}`, async () => {
      const problems: string[] = [];
      for (const timing of TIMINGS) for (const problem of await runTwoDevices(test, timing)) problems.push(`${timing.name}: ${problem}`);
      assert.deepEqual(problems, []);
    });
  }

  it('sees a write that landed but whose answer was lost as its own, making no copy and no second row', async () => {
    const problems: string[] = [];
    // Every write of the later device loses its first answer: the conditional update, the conflict
    // copy's insert, the re-insert of a note deleted elsewhere, the delete.
    for (const test of TWO_DEVICE_CASES) {
      for (const method of ['PATCH', 'POST', 'DELETE']) {
        const timing = TIMINGS[0];
        for (const problem of await runTwoDevices(test, timing, { device: 'B', method, times: 1 })) {
          problems.push(`${test.name}, ${method} answer lost: ${problem}`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});

describe('three devices of one user', () => {
  it('ends as one note where each changed its own line, in every order of coming back', async () => {
    const problems: string[] = [];
    type Name = DeviceName | 'C';
    const edits: Record<Name, string> = {
      A: lines('red apples', 'pears', 'plums'),
      B: lines('apples', 'green pears', 'plums'),
      C: lines('apples', 'pears', 'ripe plums', 'figs'),
    };
    const orders: Name[][] = [['A', 'B', 'C'], ['C', 'A', 'B'], ['B', 'C', 'A']];
    const want = { notes: [{ title: 'Fruit', content: lines('red apples', 'green pears', 'ripe plums', 'figs'), category: null }], categories: [], temporary: 0 };
    for (const order of orders) {
      const { tables, devices: two } = await twoDevices({ notes: [{ title: 'Fruit', content: FRUIT }] });
      const devices: Record<Name, Device> = { ...two, C: new Device('C', two.A.token, two.A.userId) };
      await devices.C.settle();
      for (const name of order) {
        const device = devices[name];
        device.store.handleConnectivity(false);
        device.store.updateNote(idsOf(device.store).note('Fruit'), 'Fruit', edits[name]);
      }
      for (const name of order) await devices[name].settle();
      for (const name of order) await devices[name].settle();
      const check = (where: string, picture: unknown) => {
        try {
          assert.deepEqual(picture, want);
        } catch {
          problems.push(`${order.join('')}, ${where}: ${JSON.stringify(picture)}`);
        }
      };
      check('backend', await tablePicture(tables));
      for (const name of order) {
        check(`device ${name}`, storePicture(devices[name].store));
        devices[name].store.dispose();
      }
    }
    assert.deepEqual(problems, []);
  });
});
