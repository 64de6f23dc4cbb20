// The connection as it really is: the browser's flag says online while the backend cannot be reached
// (a captive portal, a dead network: every request to the backend aborted), or a request is held open
// for good. The app shows "Offline", keeps changes on the device, falls back to its cache, and sends
// the queue once the backend answers again, without waiting for the flag to change. And a change the
// backend refuses for good is shown for review instead of being retried forever.
import { type Page, type Route } from '@playwright/test';

import { BACKEND_URL, backendRest, deviceRecord, expect, expectCached, expectHome, signIn, storedSession, test, uniqueEmail, waitForServiceWorker } from './support';

type NoteRow = { id: string; title: string; content: string; category_id: string | null };
type CategoryRow = { id: string; name: string; icon: string; sort_order: number };

const card = (page: Page, id: string) => page.getByTestId(`note-card-${id}`);
const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');
const badge = (page: Page) => page.getByTestId('offline-badge').filter({ visible: true });
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });

/** The backend's request timeout, and enough beyond it for the retry that follows. */
const PAST_THE_TIMEOUT = 40_000;

async function queuedTypes(page: Page, userId: string): Promise<string[]> {
  const text = await deviceRecord(page, `offline_queue_${userId}`);
  return (JSON.parse(text ?? '[]') as { type: string }[]).map((op) => op.type);
}

const heldTitles = async (page: Page) =>
  (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*&order=title')).map((note) => note.title);

/** Signs in as a new user with these notes on the backend, loaded once so the device caches them. */
async function seeded(page: Page, name: string, titles: string[]) {
  await signIn(page, uniqueEmail(name.toLowerCase().replace(/\W+/g, '-')), name);
  await expectHome(page);
  const { userId } = await storedSession(page);
  const notes = await backendRest<NoteRow[]>(page, 'POST', 'didav', titles.map((title) => ({ title, content: `${title} body` })));
  await page.reload();
  await expectHome(page);
  for (const note of notes) await expect(card(page, note.id)).toBeVisible();
  await expect(badge(page)).toContainText('Synced');
  await expectCached(page, userId, titles);
  return { userId, notes };
}

/** Notes on the window whether "Loading notes..." shows from now on. */
async function watchForLoading(page: Page) {
  await page.evaluate(() => {
    const flags = window as { sawLoading?: boolean };
    flags.sawLoading = false;
    const look = () => {
      if (document.body.innerText.includes('Loading notes...')) flags.sawLoading = true;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function writeNote(page: Page, title: string, content: string) {
  await page.getByTestId('new-note-button').click();
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await page.getByPlaceholder('Title').fill(title);
  await page.getByPlaceholder('Start typing...').fill(content);
  await page.getByTestId('save-button').click();
  await expectHome(page);
}

test('with the flag online and the backend unreachable, the app says Offline, queues, and sends once it answers', async ({ page }) => {
  const { userId, notes } = await seeded(page, 'Pia Portal', ['Seeded before the portal']);
  // What a captive portal does: the browser is online, nothing reaches the backend.
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route(`${BACKEND_URL}/**`, cut);

  await page.reload();
  await expectHome(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(badge(page)).toContainText('Offline');
  await expect(card(page, notes[0].id)).toBeVisible();

  await writeNote(page, 'Written behind the portal', 'kept on the device');
  await expect(cards(page).filter({ hasText: 'Written behind the portal' })).toBeVisible();
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_note']);
  expect(await heldTitles(page)).toEqual(['Seeded before the portal']);
  await expect(badge(page)).toContainText('Offline');

  // The backend answers again; the flag never changed, and the retry finds it. The catch-up's load
  // runs behind the cards: Home never blanks to "Loading notes..." meanwhile.
  await watchForLoading(page);
  await page.unroute(`${BACKEND_URL}/**`, cut);
  await expect.poll(() => heldTitles(page), { timeout: PAST_THE_TIMEOUT }).toEqual(['Seeded before the portal', 'Written behind the portal']);
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  await expect(badge(page)).toContainText('Synced');
  await expect(cards(page)).toHaveCount(2);
  expect(await page.evaluate(() => (window as { sawLoading?: boolean }).sawLoading)).toBe(false);
});

test('a reload with no network while the browser still reports itself online shows Offline, and sends the queue once back', async ({
  page,
  context,
}) => {
  const { userId, notes } = await seeded(page, 'Remy Reload', ['Seeded before the reload']);
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await expect(badge(page)).toContainText('Offline');
  await writeNote(page, 'Written before the reload', 'kept on the device');
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_note']);

  // From the reload on, the browser says it is online whatever the network does, as Chromium 150
  // does after a reload made offline: no flag tells the app anything.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expectHome(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(badge(page)).toContainText('Offline');
  await expect(card(page, notes[0].id)).toBeVisible();
  await expect(cards(page).filter({ hasText: 'Written before the reload' })).toBeVisible();
  expect(await queuedTypes(page, userId)).toEqual(['add_note']);

  await context.setOffline(false);
  await expect.poll(() => heldTitles(page), { timeout: PAST_THE_TIMEOUT }).toEqual(['Seeded before the reload', 'Written before the reload']);
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  await expect(badge(page)).toContainText('Synced');
  await expect(cards(page)).toHaveCount(2);
});

test('a load held open past the timeout falls back to the cache, and the app catches up once the backend answers', async ({ page }) => {
  test.setTimeout(120_000);
  const { notes } = await seeded(page, 'Hana Hold', ['Cached before the hold']);
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  const tables = /\/rest\/v1\/(didav|categories)\b/;
  await page.route(tables, hold);

  await page.reload();
  await expectHome(page);
  await expect(page.getByText('Loading notes...')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Nothing answers: once the requests are given up, the cached notes show.
  await expect(card(page, notes[0].id)).toBeVisible({ timeout: PAST_THE_TIMEOUT });
  await expect(page.getByText('Loading notes...')).toHaveCount(0);
  await expect(badge(page)).toContainText('Offline');

  await page.unroute(tables, hold);
  await backendRest(page, 'POST', 'didav', [{ title: 'Added elsewhere meanwhile', content: '' }]);
  await expect(badge(page)).toContainText('Synced', { timeout: PAST_THE_TIMEOUT });
  await expect(cards(page).filter({ hasText: 'Added elsewhere meanwhile' })).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
});

test('changes the backend refuses are listed for review, to copy, try again or discard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, uniqueEmail('refused'), 'Rui Refused');
  await expectHome(page);
  const { userId } = await storedSession(page);
  await backendRest<CategoryRow[]>(page, 'POST', 'categories', [{ name: 'Soon gone', icon: 'work', sort_order: 0 }]);
  await page.reload();
  await expectHome(page);
  // The load has brought the category (the notes written below are filed under it).
  await expect(page.getByRole('button', { name: 'Filter by Soon gone' })).toBeVisible();

  // Written offline, both refused for good once sent: one over the backend's size bound for a note
  // (its title and content over 1,000,000 bytes), the other while the account's storage quota is used
  // up. The quota's answer is the backend's own, given here at the network: a test cannot fill it.
  // Like any answer of the backend's, it does not come while the device is offline (the app keeps
  // trying on its own schedule meanwhile).
  let offline = false;
  const outOfRoom = (route: Route) => {
    if (offline) return route.abort('internetdisconnected');
    return route.request().method() === 'POST' && (route.request().postData() ?? '').includes('Keep this one')
      ? route.fulfill({
          status: 413,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'PT413', message: 'storage quota exceeded', details: null, hint: null }),
        })
      : route.fallback();
  };
  await page.route(/\/rest\/v1\/didav\b/, outOfRoom);
  offline = true;
  await context.setOffline(true);
  await expect(badge(page)).toContainText('Offline');
  await writeNote(page, 'Keep this one', 'words worth keeping');
  // Three bytes a character in UTF-8: 1,000,002 bytes of content, one string unit each on the device.
  await writeNote(page, 'Let this one go', '€'.repeat(333_334));
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_note', 'add_note']);
  offline = false;
  await context.setOffline(false);

  const notice = page.getByTestId('refusal-notice');
  // The line's own text, beside its glyph.
  await expect(notice).toContainText('Some changes could not be saved. Review');
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  expect(await heldTitles(page)).toEqual([]);

  await notice.getByText('Review', { exact: true }).click();
  await expect(page).toHaveURL(/\/review-changes$/);
  const entry = (title: string) => page.locator('[data-testid^="refusal-note:"]').filter({ hasText: title });
  await expect(entry('Keep this one')).toContainText('A new note');
  await expect(entry('Keep this one')).toContainText('Your account has used all the room it has on the server.');
  await expect(entry('Let this one go')).toContainText('This note is larger than 1 MB, the most the server keeps for one note.');

  // Copy text: the note's title and content reach the clipboard.
  await entry('Keep this one').getByRole('button', { name: 'Copy text' }).click();
  await expect(page.getByText('The text is on the clipboard.')).toBeVisible();
  await dialogButton(page, 'OK').click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Keep this one\n\nwords worth keeping');

  // Discard: asked first, then gone for good.
  await entry('Let this one go').getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('"Let this one go" will not be saved. This cannot be undone.')).toBeVisible();
  await dialogButton(page, 'Discard').click();
  await expect(entry('Let this one go')).toHaveCount(0);

  // Try again, once there is room on the server: the note reaches the backend and the review empties.
  await page.unroute(/\/rest\/v1\/didav\b/, outOfRoom);
  await entry('Keep this one').getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Nothing to review')).toBeVisible();
  await expect.poll(() => heldTitles(page)).toEqual(['Keep this one']);

  await page.getByLabel('Go back').click();
  await expectHome(page);
  await expect(notice).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).filter({ hasText: 'Keep this one' })).toContainText('Soon gone');
  expect(await deviceRecord(page, `refused_changes_${userId}`)).toBe('[]');
});
