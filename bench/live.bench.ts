// Live changes between two browsers of one user, in Chromium against a web export and an in-memory
// local backend that this benchmark starts itself on loopback.
// - Save to card: from the Save press in one browser to the new card drawn in the other, over 100
//   saves per run, beside a bare REST round trip of the same page in the same run. Goal: p50 ≤ 150 ms
//   and p95 ≤ 500 ms.
// - Catch-up: the second browser's page is hidden (the app leaves its channel and the socket closes),
//   a minute passes while the first writes 100 changes through REST, then the page
//   shows again: from that moment (the app joins again and catches up) to the last card drawn.
//   Goal ≤ 2 s.
// The user holds 5,000 notes before the first run, so a list that mounts every card pays for it here.
// Each figure is given as median (min–max) over the runs; the machine is shared and noisy.
import { chromium, type Page } from '@playwright/test';

import { ANON_KEY, signIn, startStack, stopServers } from './browser-stack';
import { goal, median, p95, spread } from './stats';

const RUNS = 3;
const CHANGES = 100;
/** Notes the user holds before the runs: a list that drew every card would show in the figures. */
const SEEDED = 5000;
const AWAY_MS = 60_000;
// Runs in the watching page before the app: the wall-clock moment (ms since the epoch, the same clock
// as the writing page's) each card title is first drawn, one frame after it enters the document.
function watchTitles() {
  const w = window as unknown as { __drawn: Map<string, number>; __pending: Set<string> };
  w.__drawn = new Map();
  const observer = new MutationObserver(() => {
    for (const card of document.querySelectorAll('[data-testid^="note-card-"]')) {
      const text = card.textContent ?? '';
      const match = /(?:Live|Away) \d+-\d+/.exec(text);
      if (!match || w.__drawn.has(match[0])) continue;
      w.__drawn.set(match[0], NaN);
      const title = match[0];
      requestAnimationFrame(() => w.__drawn.set(title, performance.timeOrigin + performance.now()));
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
}

const drawnAt = (page: Page, title: string) =>
  page.waitForFunction((name) => {
    const at = (window as unknown as { __drawn: Map<string, number> }).__drawn.get(name);
    return at !== undefined && !Number.isNaN(at) ? at : null;
  }, title, { timeout: 30_000, polling: 'raf' });

/** One save through the editor of the writing page; answers the wall-clock moment of the press. */
async function saveNote(page: Page, title: string): Promise<number> {
  await page.getByTestId('new-note-button').click();
  await page.getByPlaceholder('Title').fill(title);
  const save = page.getByTestId('save-button');
  await save.evaluate((element) =>
    element.addEventListener('click', () => ((window as unknown as { __pressedAt: number }).__pressedAt = performance.timeOrigin + performance.now()), {
      once: true,
      capture: true,
    }),
  );
  await save.click();
  await page.getByTestId('new-note-button').waitFor();
  return page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
}

/** A bare REST round trip from the page: one row of one table, as the signed-in user. */
async function restRoundTrip(page: Page, backendUrl: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ url, key, bearer }) => {
      const started = performance.now();
      const response = await fetch(`${url}/rest/v1/didav?select=id&limit=1`, { headers: { apikey: key, Authorization: `Bearer ${bearer}` } });
      await response.text();
      return performance.now() - started;
    },
    { url: backendUrl, key: ANON_KEY, bearer: token },
  );
}

/**
 * Scrolls the watching page's list to its top, where new cards go: a list scrolled down keeps what it
 * shows in place and puts new cards above, out of sight.
 */
async function toTop(page: Page): Promise<void> {
  await page.mouse.move(400, 400);
  await page.mouse.wheel(0, -1_000_000);
  await page.waitForTimeout(300);
}

async function setHidden(page: Page, hidden: boolean): Promise<number> {
  return page.evaluate((away) => {
    Object.defineProperty(document, 'visibilityState', { value: away ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: away, configurable: true });
    const at = performance.timeOrigin + performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
    return at;
  }, hidden);
}

async function main() {
  const { backendUrl, webUrl } = await startStack('dist/bench-live-web');

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const saves: { p50: number; p95: number; rest: number }[] = [];
  const catchUps: number[] = [];
  const awaySockets: number[] = [];
  try {
    const email = `bench-live-${Date.now()}@example.com`;
    const writer = await (await browser.newContext({ baseURL: webUrl })).newPage();
    const { token } = await signIn(writer, email);
    for (let from = 0; from < SEEDED; from += 500) {
      const rows = Array.from({ length: Math.min(500, SEEDED - from) }, (_, at) => ({ title: `Seeded ${from + at}`, content: 'A short note.', category_id: null }));
      const response = await fetch(`${backendUrl}/rest/v1/didav`, {
        method: 'POST',
        headers: { apikey: ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        body: JSON.stringify(rows),
      });
      if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
    }
    await writer.reload();
    await writer.getByTestId('new-note-button').waitFor();
    const watcherContext = await browser.newContext({ baseURL: webUrl });
    await watcherContext.addInitScript(watchTitles);
    const watcher = await watcherContext.newPage();
    // Sockets the watching page opens: none should open while it is hidden.
    let sockets = 0;
    watcher.on('websocket', () => (sockets += 1));
    await signIn(watcher, email);

    for (let run = 0; run < RUNS; run += 1) {
      await toTop(watcher);
      const latencies: number[] = [];
      const rest: number[] = [];
      for (let n = 0; n < CHANGES; n += 1) {
        const title = `Live ${run}-${n}`;
        const pressed = await saveNote(writer, title);
        const drawn = (await (await drawnAt(watcher, title)).jsonValue()) as number;
        latencies.push(drawn - pressed);
        rest.push(await restRoundTrip(writer, backendUrl, token));
      }
      saves.push({ p50: median(latencies), p95: p95(latencies), rest: median(rest) });

      await setHidden(watcher, true);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const socketsBefore = sockets;
      await new Promise((resolve) => setTimeout(resolve, AWAY_MS - 1000));
      awaySockets.push(sockets - socketsBefore);
      for (let n = 0; n < CHANGES; n += 1) {
        const response = await fetch(`${backendUrl}/rest/v1/didav`, {
          method: 'POST',
          headers: { apikey: ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify({ title: `Away ${run}-${n}`, content: '', category_id: null }),
        });
        if (!response.ok) throw new Error(`write failed: ${response.status} ${await response.text()}`);
      }
      await toTop(watcher);
      const back = await setHidden(watcher, false);
      const last = (await (await drawnAt(watcher, `Away ${run}-${CHANGES - 1}`)).jsonValue()) as number;
      catchUps.push(last - back);
      console.log(`run ${run + 1}: save to card p50 ${saves[run].p50.toFixed(0)} ms, p95 ${saves[run].p95.toFixed(0)} ms; REST ${saves[run].rest.toFixed(1)} ms; catch-up ${(last - back).toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
  }

  console.log(`\nmedian (min–max) over ${RUNS} runs of ${CHANGES} changes`);
  console.log(`save to card in the other browser, p50, ms      ${spread(saves.map((s) => s.p50), 0)}   (goal ≤ 150)`);
  console.log(`save to card in the other browser, p95, ms      ${spread(saves.map((s) => s.p95), 0)}   (goal ≤ 500)`);
  console.log(`bare REST round trip of the same page, p50, ms  ${spread(saves.map((s) => s.rest), 1)}`);
  console.log(`  ratio p50 / REST                              ${spread(saves.map((s) => s.p50 / s.rest), 1)}`);
  console.log(`catch-up of ${CHANGES} changes after a minute away, ms  ${spread(catchUps, 0)}   (goal ≤ 2000)`);
  console.log(`sockets opened while hidden, per minute: ${awaySockets.join(', ')}`);
  goal('save to card in the other browser, p50 (median of runs), ms', median(saves.map((s) => s.p50)), 150, 0);
  goal('save to card in the other browser, p95 (median of runs), ms', median(saves.map((s) => s.p95)), 500, 0);
  goal(`catch-up of ${CHANGES} changes (median of runs), ms`, median(catchUps), 2000, 0);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(stopServers);
