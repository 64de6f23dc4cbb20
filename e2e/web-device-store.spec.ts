// The web's device store: the notes engine's records live in IndexedDB, an existing browser's records
// move there from local storage once, whole, and a large store of notes opens with the backend out of
// reach.
import { type Page } from '@playwright/test';

import {
  BACKEND_URL,
  backendRest,
  deviceRecord,
  deviceRecords,
  expect,
  expectCached,
  expectHome,
  refusalRecord,
  setDeviceRecord,
  signIn,
  storedSession,
  test,
  uniqueEmail,
  waitForServiceWorker,
} from './support';

type NoteRow = { id: string; title: string };

/** A page of the app's origin that runs no app: its storage can be changed with nothing open on it. */
async function openBare(page: Page) {
  await page.goto('/manifest.webmanifest');
}

test('an existing browser keeps its queue, cache and refusals, each whole, as they move out of local storage', async ({ page, context }) => {
  await signIn(page, uniqueEmail('mover'), 'Mo Mover');
  await expectHome(page);
  const { userId } = await storedSession(page);
  const [seeded] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title: 'Cached before the move', content: 'in the cache' }]);
  await page.reload();
  await expectHome(page);
  const cacheKey = `offline_cache_${userId}_didav`;
  await expect.poll(() => deviceRecord(page, cacheKey)).toContain('Cached before the move');
  await waitForServiceWorker(page);

  // What an earlier build kept in local storage: the records this build wrote, a queued change and a
  // refusal beside them.
  const records = await deviceRecords(page);
  const queue = JSON.stringify([
    { type: 'add_note', localId: `local-${Date.now()}`, title: 'Queued before the move', content: 'offline', categoryId: null, userId, ts: Date.now(), ref: `${Date.now()}.0123456789abcdef` },
  ]);
  const op = { type: 'update_note', id: seeded.id, title: 'Refused before the move', content: 'kept words', ts: 1 } as const;
  const refusals = JSON.stringify([refusalRecord(`note:${seeded.id}:1`, op)]);
  const legacy: Record<string, string> = { ...records, [`offline_queue_${userId}`]: queue, [`refused_changes_${userId}`]: refusals };
  await context.setOffline(true);
  await openBare(page);
  await page.evaluate(
    ({ entries }) =>
      new Promise<void>((resolve, reject) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
        const removed = indexedDB.deleteDatabase('tavri-didav-device');
        removed.onsuccess = () => resolve();
        removed.onerror = () => reject(removed.error);
        removed.onblocked = () => reject(new Error('the device store is still open'));
      }),
    { entries: Object.entries(legacy) },
  );

  await page.goto('/');
  await expectHome(page);
  await expect(page.getByText('Cached before the move')).toBeVisible();
  await expect(page.getByText('Queued before the move')).toBeVisible();
  await expect(page.getByText('Some changes could not be saved.', { exact: false })).toBeVisible();
  for (const [key, value] of Object.entries(legacy)) expect(await deviceRecord(page, key), key).toBe(value);
  const leftInLocalStorage = await page.evaluate(() => Object.keys(localStorage).filter((key) => /^(offline_|refused_changes_)/.test(key)));
  expect(leftInLocalStorage).toEqual([]);

  // Once only: a record local storage gains afterwards is not taken for the user's.
  await page.evaluate((key) => localStorage.setItem(key, '[]'), `offline_queue_${userId}`);
  await page.reload();
  await expectHome(page);
  await expect(page.getByText('Queued before the move')).toBeVisible();
  expect(await deviceRecord(page, `offline_queue_${userId}`)).toBe(queue);
});

test('12 MB of notes open with the backend out of reach, and the header stays usable', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, uniqueEmail('heavy'), 'Hal Heavy');
  await expectHome(page);
  const { userId } = await storedSession(page);
  // 3,000 notes of 4 KB: 12 MB of text, more than local storage holds.
  const body = 'All work and no play. '.repeat(190).slice(0, 4096);
  for (let batch = 0; batch < 30; batch += 1) {
    const rows = Array.from({ length: 100 }, (_, at) => ({ title: `Heavy note ${batch * 100 + at}`, content: body }));
    await backendRest(page, 'POST', 'didav', rows);
  }
  await page.reload();
  await expectHome(page);
  const cacheKey = `offline_cache_${userId}_didav`;
  await expect
    .poll(async () => (await deviceRecord(page, cacheKey))?.length ?? 0, { timeout: 60_000 })
    .toBeGreaterThan(12_000_000);
  await waitForServiceWorker(page);

  // The backend out of reach; the app's own origin still answers.
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expectHome(page);
  await expect(page.getByText(/^Heavy note \d+$/).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Some notes kept on this device could not be read', { exact: false })).toHaveCount(0);

  await page.getByRole('button', { name: 'Search notes' }).click();
  await page.getByPlaceholder('Search notes...').fill('Heavy note 1234');
  await expect(page.getByText('Heavy note 1234', { exact: true })).toBeVisible();
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(1);
});

/** Whether the element drawn at the centre of `control` is the control (or inside it), not something over it. */
async function uncovered(page: Page, name: string): Promise<boolean> {
  const control = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  await expect(control).toBeVisible();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === element || element.contains(top));
  });
}

test('a device notice takes its own place: Search, Back and Save stay uncovered', async ({ page }) => {
  await signIn(page, uniqueEmail('notice'), 'Nia Notice');
  await expectHome(page);
  const { userId } = await storedSession(page);
  await backendRest(page, 'POST', 'didav', [{ title: 'Kept here', content: '' }]);
  await page.reload();
  await expectHome(page);
  await expectCached(page, userId, ['Kept here']);
  // A damaged cache and no backend: the notice that the kept notes could not be read shows.
  const cacheKey = `offline_cache_${userId}_didav`;
  const text = (await deviceRecord(page, cacheKey))!;
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
  await setDeviceRecord(page, cacheKey, `${text.slice(0, -2)}, {"id": "torn`);
  await page.reload();
  await expectHome(page);
  await expect(page.getByTestId('device-notice-picture-unreadable')).toBeVisible();

  expect(await uncovered(page, 'Search notes')).toBe(true);
  await page.getByRole('button', { name: 'Search notes' }).click();
  await expect(page.getByPlaceholder('Search notes...')).toBeVisible();
  await page.getByPlaceholder('Search notes...').press('Escape');

  await page.getByTestId('new-note-button').click();
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await expect(page.getByTestId('device-notice-picture-unreadable')).toBeVisible();
  expect(await uncovered(page, 'Go back')).toBe(true);
  expect(await uncovered(page, 'Save note')).toBe(true);
});
