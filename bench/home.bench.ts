// The Home tab with 100 and with 10,000 notes, side by side, in Chromium against a web export and an
// in-memory local backend that this benchmark starts itself on loopback. For each size: the time
// from a page load of the signed-in app to the first drawn note cards (the load's backend read
// included), the bytes of the backend's answers to the notes store on that start, the number of
// card elements in the page, and per search keystroke: the script time to the updated list, and,
// from a Chromium trace of the keystroke, the renderer main thread's tasks (the longest, the one that
// handles the key, and their sum). Every measured load is a second start (the device cache is in
// place). The goals: 10,000 within 1.5 times 100 on the first cards, within 1.2 times on the bytes
// (after the first load a start reads only what changed), and the keystroke's longest task at
// 10,000 under one 60 Hz frame at the 95th percentile and within 1.2 times 100's in the same run.
// The machine is shared and noisy: both sizes stay open side by side and their runs alternate, and
// every figure is a median with its spread.
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';

import { SearchTextCache, visibleDidav } from '../src/screens/home/visible-list';
import { UNCATEGORIZED_CATEGORY, type Note } from '../src/stores/didav/types';

import { ANON_KEY, signIn, startStack, stopServers } from './browser-stack';
import { goal, median, p95, spread } from './stats';

const SIZES = [100, 10_000];
const LOADS = 9;
const KEYSTROKES = 40;
const BATCH = 1_000;
const FRAME_MS = 1000 / 60;
// Runs in the page before the app: notes the moment the first note card is in the document, and the
// frame after it, when it has been drawn.
function watchFirstCard() {
  const w = window as unknown as { __firstCardAt?: number; __firstCardDrawnAt?: number };
  const observer = new MutationObserver(() => {
    if (w.__firstCardAt === undefined && document.querySelector('[data-testid^="note-card-"]')) {
      w.__firstCardAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__firstCardDrawnAt = performance.now();
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Bulk inserts through the REST API, a few thousand rows per request. */
async function seed(backendUrl: string, token: string, userId: string, count: number): Promise<void> {
  const base = Date.UTC(2026, 0, 1);
  for (let from = 0; from < count; from += BATCH) {
    const rows = [];
    for (let n = from; n < Math.min(count, from + BATCH); n += 1) {
      const at = new Date(base + n * 60_000).toISOString();
      rows.push({
        user_id: userId,
        title: `Note ${n}`,
        // One note in four carries "kind1": the keystroke below switches between all notes and those.
        content: `<p>Body of note ${n}, kind${n % 4}, long enough to look like a <b>short</b> note.</p><ul><li>one</li><li>two</li></ul>`,
        category_id: null,
        created_at: at,
        updated_at: at,
      });
    }
    const response = await fetch(`${backendUrl}/rest/v1/didav`, {
      method: 'POST',
      headers: { apikey: ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify(rows),
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  }
}

/** Per page load: when the first cards were drawn, and how long the notes' backend reads took from the first request to the last answer. */
type LoadSample = { firstCardsMs: number; backendReadMs: number; reads: number; bytes: number };

/** The store's backend reads: the two tables, the deletion records and the purge mark. */
const STORE_READ = /\/rest\/v1\/(didav|categories|deleted_rows|purge_marks)\?/;
type KeySample = { scriptMs: number; wallMs: number; longestTaskMs: number; keyTaskMs: number; tasksMs: number; tasks: number };

type TraceEvent = { name: string; cat?: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: { type?: string } } };

/**
 * The renderer main thread's tasks in a trace of one keystroke: from the task that dispatched the
 * keydown to the end of the trace (the page quiet for 300 ms), each task's own length.
 */
function keystrokeTasks(events: TraceEvent[]): { longestTaskMs: number; keyTaskMs: number; tasksMs: number; tasks: number } {
  const keydown = events.find((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'keydown');
  if (!keydown) throw new Error('the trace holds no keydown');
  const onMain = (event: TraceEvent) => event.pid === keydown.pid && event.tid === keydown.tid;
  const tasks = events.filter(
    (event) => event.ph === 'X' && (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && onMain(event) && event.dur !== undefined,
  );
  const keyTask = tasks.find((task) => task.ts <= keydown.ts && keydown.ts < task.ts + task.dur!);
  if (!keyTask) throw new Error('no task holds the keydown');
  const after = tasks.filter((task) => task.ts >= keyTask.ts);
  const lengths = after.map((task) => task.dur! / 1000);
  return {
    longestTaskMs: Math.max(...lengths),
    keyTaskMs: keyTask.dur! / 1000,
    tasksMs: lengths.reduce((sum, length) => sum + length, 0),
    tasks: after.length,
  };
}

/** One signed-in page per size, seeded and left open, so that runs of both sizes can alternate. */
type Subject = { size: number; page: Page; field?: Locator; loads: LoadSample[]; keys: KeySample[]; matches: Set<string>; cards: number };

// Each size has a browser of its own: the renderer's script time is counted per process, and two
// pages of one origin may share a process, which would count one page's timers against the other.
async function prepare(browser: Browser, webUrl: string, backendUrl: string, size: number): Promise<Subject> {
  const context = await browser.newContext({ baseURL: webUrl, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const { token, userId } = await signIn(page, `bench-${size}-${Date.now()}@example.com`);
  await seed(backendUrl, token, userId, size);
  await context.addInitScript(watchFirstCard);
  return { size, page, loads: [], keys: [], matches: new Set(), cards: 0 };
}

async function loadOnce(page: Page): Promise<LoadSample> {
  const sizes: Promise<number>[] = [];
  const onFinished = (request: import('@playwright/test').Request) => {
    if (request.method() === 'GET' && STORE_READ.test(request.url())) {
      sizes.push(request.sizes().then((size) => size.responseBodySize, () => 0));
    }
  };
  page.on('requestfinished', onFinished);
  await page.reload();
  const drawn = await page.waitForFunction(
    () => (window as unknown as { __firstCardDrawnAt?: number }).__firstCardDrawnAt,
    undefined,
    { timeout: 120_000 },
  );
  const firstCardsMs = (await drawn.jsonValue()) as number;
  const { backendReadMs, reads } = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/rest\/v1\/didav\?/.test(entry.name)) as PerformanceResourceTiming[];
    if (entries.length === 0) return { backendReadMs: NaN, reads: 0 };
    const from = Math.min(...entries.map((entry) => entry.startTime));
    const to = Math.max(...entries.map((entry) => entry.responseEnd));
    return { backendReadMs: to - from, reads: entries.length };
  });
  // Answers that end after the cards are drawn (none should) still count.
  await page.waitForTimeout(300);
  page.off('requestfinished', onFinished);
  const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  return { firstCardsMs, backendReadMs, reads, bytes };
}

/**
 * One keystroke into the search field: the script time the page spends on it (the renderer's own
 * count, from the keystroke until the page has been quiet for 300 ms), and the wall time from the
 * key to the last change of the page.
 */
async function keystroke(page: Page, key: string): Promise<KeySample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric: { name: string }) => metric.name === 'ScriptDuration')!.value as number;
  };
  await page.evaluate(() => {
    const w = window as unknown as { __quiet?: Promise<number>; __keyAt?: number };
    w.__quiet = new Promise<number>((resolve) => {
      let last = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const observer = new MutationObserver(() => {
        last = performance.now();
        clearTimeout(timer);
        timer = setTimeout(() => {
          observer.disconnect();
          resolve(last);
        }, 300);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    document.addEventListener('keydown', () => (w.__keyAt = performance.now()), { once: true, capture: true });
  });
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const before = await scriptSeconds();
  await page.keyboard.press(key);
  const lastChange = await page.evaluate(() => (window as unknown as { __quiet: Promise<number> }).__quiet);
  const after = await scriptSeconds();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const keyAt = await page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
  await cdp.detach();
  return { scriptMs: (after - before) * 1000, wallMs: lastChange - keyAt, ...keystrokeTasks(trace.traceEvents) };
}

async function openSearch(subject: Subject): Promise<void> {
  const { page } = subject;
  await page.waitForTimeout(1000);
  subject.cards = await page.locator('[data-testid^="note-card-"]').count();
  await page.getByRole('button', { name: 'Search notes' }).click();
  subject.field = page.getByPlaceholder('Search notes...');
  await subject.field.fill('kind');
  await page.locator('[data-testid^="note-card-"]').first().waitFor();
  await page.waitForTimeout(500);
}

/** Both sizes once each per run, the one to go first alternating, so that a slow spell of the machine falls on both. */
async function interleaved(subjects: Subject[], runs: number, once: (subject: Subject, run: number) => Promise<void>) {
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 === 0 ? subjects : [...subjects].reverse();
    for (const subject of order) await once(subject, run);
  }
}

/**
 * The visible-list work of one keystroke alone, in Node: the part of a keystroke that grows with the
 * store. The page's keystrokes alternate between two queries, which the list remembers after the first
 * pair; this is the other case, a query never seen that holds none seen before, so the whole store is
 * scanned.
 */
function searchAlone(size: number): number {
  const didav: Note[] = [];
  for (let n = 0; n < size; n += 1) {
    const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000);
    didav.push({ id: `n${n}`, title: `Note ${n}`, content: `<p>Body of note ${n}, kind${n % 4}.</p>`, categoryId: 'uncategorized', createdAt: at, updatedAt: at });
  }
  const cache = new SearchTextCache();
  const input = { didav, allCategories: [UNCATEGORIZED_CATEGORY], selectedCategoryId: null, isSearchMode: true };
  visibleDidav({ ...input, searchQuery: 'kind' }, cache);
  const samples: number[] = [];
  for (let run = 0; run < 50; run += 1) {
    const started = performance.now();
    visibleDidav({ ...input, searchQuery: `kind${run % 4}|${run}|` }, cache);
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function main() {
  const { backendUrl, webUrl } = await startStack('dist/bench-web');

  const browsers: Browser[] = [];
  let subjects: Subject[];
  try {
    subjects = [];
    for (const size of SIZES) {
      const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
      browsers.push(browser);
      subjects.push(await prepare(browser, webUrl, backendUrl, size));
    }
    // One load of each first, unmeasured: the browser's caches and the backend warm up.
    await interleaved(subjects, 1, async (subject) => void (await loadOnce(subject.page)));
    await interleaved(subjects, LOADS, async (subject) => void subject.loads.push(await loadOnce(subject.page)));
    for (const subject of subjects) await openSearch(subject);
    // "kind" (every note) to "kind1" (one in four) and back: at both sizes the screen fills with
    // other cards each time, so what differs between the sizes is the work that grows with the store.
    // Each run types one key into each page, the same key for both.
    await interleaved(subjects, KEYSTROKES, async (subject, run) => {
      subject.keys.push(await keystroke(subject.page, run % 2 === 0 ? '1' : 'Backspace'));
      subject.matches.add(`${await subject.field!.inputValue()}: ${await subject.page.locator('[data-testid^="note-card-"]').count()} cards`);
    });
  } finally {
    for (const browser of browsers) await browser.close();
  }

  const [small, large] = subjects;
  const row = (label: string, pick: (subject: Subject) => string) =>
    console.log(`${label.padEnd(50)}${subjects.map((subject) => pick(subject).padStart(20)).join('')}`);
  console.log(`\nmedian (min–max)${''.padEnd(34)}${subjects.map((subject) => `${subject.size} notes`.padStart(20)).join('')}`);
  row(`page load to first drawn cards (${LOADS} loads), ms`, (s) => spread(s.loads.map((l) => l.firstCardsMs), 0));
  row('  of which the notes read from the backend, ms', (s) => spread(s.loads.map((l) => l.backendReadMs), 0));
  row('  backend requests for the notes', (s) => String(median(s.loads.map((l) => l.reads))));
  row('  bytes of the store\'s backend answers', (s) => String(median(s.loads.map((l) => l.bytes))));
  row('note card elements in the page', (s) => String(s.cards));
  row(`search keystroke, script time (${KEYSTROKES} keys), ms`, (s) => spread(s.keys.map((k) => k.scriptMs), 1));
  row('  working out the list for a new query (in Node), ms', (s) => searchAlone(s.size).toFixed(2));
  row('search keystroke to last page change, ms', (s) => spread(s.keys.map((k) => k.wallMs), 1));
  row('keystroke, longest main-thread task (trace), ms', (s) => spread(s.keys.map((k) => k.longestTaskMs), 1));
  row('  its 95th percentile, ms', (s) => p95(s.keys.map((k) => k.longestTaskMs)).toFixed(1));
  row('  the task that handles the key, ms', (s) => spread(s.keys.map((k) => k.keyTaskMs), 1));
  row('  all its main-thread tasks together, ms', (s) => spread(s.keys.map((k) => k.tasksMs), 1));
  row('  main-thread tasks', (s) => String(median(s.keys.map((k) => k.tasks))));
  for (const subject of subjects) console.log(`  ${subject.size}: ${[...subject.matches].join(', ')}`);

  // The ratio of each pair of runs, which the same spell of machine noise hit, and their median.
  const ratios = (pick: (subject: Subject) => number[]) => {
    const a = pick(small);
    const b = pick(large);
    return a.map((value, run) => b[run] / value);
  };
  const loadRatios = ratios((s) => s.loads.map((l) => l.firstCardsMs));
  const keyRatios = ratios((s) => s.keys.map((k) => k.scriptMs));
  const largeKey = median(large.keys.map((k) => k.scriptMs));
  const largeTaskP95 = p95(large.keys.map((k) => k.longestTaskMs));
  const taskP95Ratio = largeTaskP95 / p95(small.keys.map((k) => k.longestTaskMs));
  console.log(`\nratio 10,000 / 100, median of paired runs (min–max); goal ≤ 1.5`);
  console.log(`  first cards        ${spread(loadRatios, 2)}`);
  console.log(`  keystroke script   ${spread(keyRatios, 2)}`);
  const byteRatio = median(large.loads.map((l) => l.bytes)) / Math.max(1, median(small.loads.map((l) => l.bytes)));
  console.log(`  backend bytes      ${byteRatio.toFixed(2)} (goal ≤ 1.2)`);
  console.log(`  keystroke longest task, 95th percentiles: ${taskP95Ratio.toFixed(2)}; goal ≤ 1.2`);
  goal('first cards, 10,000 / 100 (median of paired runs)', median(loadRatios), 1.5);
  goal('keystroke script, 10,000 / 100 (median of paired runs)', median(keyRatios), 1.5);
  goal('backend bytes, 10,000 / 100', byteRatio, 1.2);
  goal('keystroke longest task, 10,000 / 100 (95th percentiles)', taskP95Ratio, 1.2);
  console.log(
    `keystroke longest main-thread task at 10,000, 95th percentile: ${largeTaskP95.toFixed(1)} ms against one ` +
      `60 Hz frame of ${FRAME_MS.toFixed(1)} ms (${largeTaskP95 < FRAME_MS ? 'under' : 'over'})`,
  );
  console.log(
    `keystroke script time at 10,000: ${largeKey.toFixed(1)} ms, ` +
      `${((largeKey / FRAME_MS) * 100).toFixed(0)}% of one 60 Hz frame (${FRAME_MS.toFixed(1)} ms)`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(stopServers);
