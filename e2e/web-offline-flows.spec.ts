// Working offline in the web version through its screens: changes made with no network in the
// editor and on Home, kept on the device across a reload and an expired access token, and sent once
// the network is back, also when it drops again in the middle of sending. Each flow checks what the
// user sees, what the backend holds afterwards and what the device keeps.
import { type BrowserContext, type Page } from '@playwright/test';

import { BACKEND_URL, backendRest, deviceRecord, expect, expectCached, expectHome, signIn, storedSession, test, uniqueEmail, waitForServiceWorker } from './support';

type NoteRow = { id: string; title: string; content: string; category_id: string | null };
type CategoryRow = { id: string; name: string; icon: string };

const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });
const card = (page: Page, id: string) => page.getByTestId(`note-card-${id}`);
const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');
const badge = (page: Page) => page.getByTestId('offline-badge').filter({ visible: true });

/** A record in local storage (the reminders'), or in the engine's device store. */
async function storageItem(page: Page, key: string): Promise<string | null> {
  if (key.startsWith('offline_')) return deviceRecord(page, key);
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** The types of the changes waiting in the user's queue on the device. */
async function queuedTypes(page: Page, userId: string): Promise<string[]> {
  const text = await storageItem(page, `offline_queue_${userId}`);
  return (JSON.parse(text ?? '[]') as { type: string }[]).map((op) => op.type);
}

const reminderKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('reminder_')).sort());

async function accessToken(page: Page): Promise<string> {
  return (await storedSession(page)).accessToken;
}

async function heldNotes(page: Page): Promise<NoteRow[]> {
  return backendRest<NoteRow[]>(page, 'GET', 'didav?select=*&order=title');
}

async function heldCategories(page: Page): Promise<CategoryRow[]> {
  return backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*');
}

/** Signs in as a new user, seeds these notes through the backend and reloads so the app loads them. */
async function seeded(page: Page, name: string, titles: string[]) {
  const email = uniqueEmail(name.toLowerCase().replace(/\W+/g, '-'));
  await signIn(page, email, name);
  await expectHome(page);
  const { userId } = await storedSession(page);
  const notes = titles.length
    ? await backendRest<NoteRow[]>(
        page,
        'POST',
        'didav',
        titles.map((title) => ({ title, content: `${title} body`, category_id: null })),
      )
    : [];
  await page.reload();
  await expectHome(page);
  for (const note of notes) await expect(card(page, note.id)).toBeVisible();
  await expectCached(page, userId, titles);
  return { email, userId, notes };
}

async function goOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await expect(badge(page)).toContainText('Offline');
}

/**
 * After a reload made offline some browsers report no change of the flag when the network returns;
 * the app's own retry then finds the backend, within its growing pause.
 */
const BACK_WITHIN = { timeout: 40_000 };

async function goOnline(page: Page, context: BrowserContext) {
  await context.setOffline(false);
  await expect(badge(page)).toContainText('Synced', BACK_WITHIN);
}

/** Writes a new note from Home's button and saves it. */
async function writeNote(page: Page, title: string, content: string) {
  await page.getByTestId('new-note-button').click();
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await titleField(page).fill(title);
  await contentField(page).fill(content);
  await page.getByTestId('save-button').click();
  await expectHome(page);
}

/** Opens a note from its Home card, gives it a new title and saves it. */
async function retitleNote(page: Page, id: string, title: string) {
  await card(page, id).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await titleField(page).fill(title);
  await page.getByTestId('save-button').click();
  await expectHome(page);
}

/** Opens a note from its Home card and deletes it from the editor. */
async function deleteNoteFromEditor(page: Page, id: string) {
  await card(page, id).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await page.getByLabel('Delete note').click();
  await expect(page.getByText('Are you sure you want to delete this note?')).toBeVisible();
  await dialogButton(page, 'Delete').click();
  await expectHome(page);
}

test('changes made offline through the screens reach the backend once online, and another device sees them', async ({
  page,
  context,
  browser,
}) => {
  await context.grantPermissions(['notifications']);
  const { email, userId, notes } = await seeded(page, 'Oona Offline', ['Seeded to edit', 'Seeded to delete']);
  const [toEdit, toDelete] = notes;
  await goOffline(page, context);

  // A category made in the editor's form, and a note in it given a reminder from the sheet.
  await page.getByTestId('new-note-button').click();
  await titleField(page).fill('Written offline');
  await contentField(page).fill('On the train');
  await page.getByTestId('category-row').click();
  await page.getByText('Add New Category').click();
  await page.getByPlaceholder('Enter category name').fill('Train notes');
  await page.getByTestId('category-icon-travel-explore').click();
  await page.getByText('Create', { exact: true }).click();
  await expect(page.getByTestId('new-category-form')).toHaveCount(0);
  await page.getByTestId('category-picker').getByLabel('Close category picker').click();
  await expect(page.getByTestId('category-row').getByText('Train notes')).toBeVisible();
  await page.getByLabel('Set Reminder').click();
  await expect(page.getByText('For: "Written offline"')).toBeVisible();
  await page.getByText('In 1 hour').click();
  await expect(page.getByText('Reminder Set!')).toBeVisible();
  await dialogButton(page, 'OK').click();
  // The note exists since the reminder needed it: leaving asks nothing.
  await page.getByLabel('Go back').click();
  await expectHome(page);
  const [localReminder] = await reminderKeys(page);
  expect(localReminder).toMatch(/^reminder_local-\d+$/);

  await retitleNote(page, toEdit.id, 'Edited offline');
  await deleteNoteFromEditor(page, toDelete.id);

  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).filter({ hasText: 'Written offline' })).toContainText('Train notes');
  await expect(card(page, toEdit.id)).toContainText('Edited offline');
  await expect(card(page, toDelete.id)).toHaveCount(0);
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_category', 'add_note', 'update_note', 'delete_note']);
  expect((await heldNotes(page)).map((note) => note.title)).toEqual(['Seeded to delete', 'Seeded to edit']);

  await goOnline(page, context);
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  await expect
    .poll(async () => (await heldNotes(page)).map((note) => note.title))
    .toEqual(['Edited offline', 'Written offline']);
  const categories = await heldCategories(page);
  expect(categories.map(({ name, icon }) => ({ name, icon }))).toEqual([{ name: 'Train notes', icon: 'travel-explore' }]);
  const held = await heldNotes(page);
  const written = held.find((note) => note.title === 'Written offline')!;
  expect(written).toMatchObject({ content: 'On the train', category_id: categories[0].id });
  expect(held.find((note) => note.title === 'Edited offline')!.id).toBe(toEdit.id);
  // The reminder now belongs to the note's backend id.
  await expect.poll(() => reminderKeys(page)).toEqual([`reminder_${written.id}`]);
  expect(JSON.parse((await storageItem(page, `reminder_${written.id}`))!)).toMatchObject({
    notificationId: expect.any(String),
    scheduledTime: expect.any(String),
  });
  await expect(card(page, written.id)).toContainText('Train notes');
  await expect(cards(page)).toHaveCount(2);

  // The same user on another device sees exactly the backend's notes and categories.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, email, 'Oona Offline');
    await expectHome(second);
    expect((await storedSession(second)).userId).toBe(userId);
    await expect(cards(second)).toHaveCount(2);
    await expect(card(second, toEdit.id)).toContainText('Edited offline');
    await expect(card(second, written.id)).toContainText('Written offline');
    await expect(card(second, written.id)).toContainText('Train notes');
    await expect(second.getByTestId(/^category-chip-/).filter({ hasText: 'Train notes' })).toHaveCount(1);
    await second.getByRole('tab', { name: /Categories/ }).click();
    const rows = second.getByTestId(/^category-row-/).filter({ visible: true });
    await expect(rows).toHaveText([/Uncategorized/, /Train notes/]);
  } finally {
    await other.close();
  }
});

test('an offline session survives a reload with no network, its changes shown and queued, and syncs once back', async ({
  page,
  context,
}) => {
  const { userId, notes } = await seeded(page, 'Rhea Reload', ['Seeded before the reload']);
  const [renamed] = notes;
  await waitForServiceWorker(page);
  await goOffline(page, context);
  await writeNote(page, 'Written before the reload', 'kept on the device');
  await retitleNote(page, renamed.id, 'Renamed before the reload');
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_note', 'update_note']);
  const queueKey = `offline_queue_${userId}`;
  const queue = await storageItem(page, queueKey);

  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expectHome(page);
  await expect(badge(page)).toContainText('Offline');
  await expect(cards(page)).toHaveCount(2);
  await expect(card(page, renamed.id)).toContainText('Renamed before the reload');
  await expect(cards(page).filter({ hasText: 'Written before the reload' })).toContainText('kept on the device');
  expect(JSON.parse((await storageItem(page, queueKey)) ?? '[]')).toEqual(JSON.parse(queue ?? '[]'));
  expect((await heldNotes(page)).map((note) => note.title)).toEqual(['Seeded before the reload']);

  await goOnline(page, context);
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  await expect
    .poll(async () => (await heldNotes(page)).map((note) => [note.title, note.content]))
    .toEqual([
      ['Renamed before the reload', 'Seeded before the reload body'],
      ['Written before the reload', 'kept on the device'],
    ]);
  const written = (await heldNotes(page)).find((note) => note.title === 'Written before the reload')!;
  await expect(card(page, written.id)).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
});

test('an access token that runs out offline keeps the user signed in and the changes queued, and all syncs once back', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const { userId, notes } = await seeded(page, 'Tess Token', ['Seeded before the expiry']);
  const [renamed] = notes;
  const tokenBefore = await accessToken(page);
  const { expiresAt } = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name))!;
    return { expiresAt: JSON.parse(localStorage.getItem(key)!).expires_at as number };
  });
  await goOffline(page, context);
  await writeNote(page, 'Written before the expiry', 'first');

  // Past the access token's expiry by the browser's clock; the refresh it tries fails offline.
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(expiresAt * 1000 - now + 60_000);
  await expectHome(page);
  await retitleNote(page, renamed.id, 'Renamed after the expiry');
  await writeNote(page, 'Written after the expiry', 'second');
  await expect.poll(() => queuedTypes(page, userId)).toEqual(['add_note', 'update_note', 'add_note']);
  await expect(cards(page)).toHaveCount(3);
  await page.getByText('Settings', { exact: true }).last().click();
  await expect(page.getByText('Tess Token', { exact: true })).toBeVisible();
  expect(await accessToken(page)).toBe(tokenBefore);

  await context.setOffline(false);
  await expect.poll(() => accessToken(page)).not.toBe(tokenBefore);
  // The browser's clock ran ahead of the backend's; bring it back so the new token is not taken
  // for an expired one in turn.
  await page.clock.setSystemTime(Date.now());
  await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
  await expect
    .poll(async () => (await heldNotes(page)).map((note) => note.title))
    .toEqual(['Renamed after the expiry', 'Written after the expiry', 'Written before the expiry']);
  await expect(page.getByText('Tess Token', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: /Home/ }).click();
  await expect(cards(page)).toHaveCount(3);
});

// Where the network drops among the replay's writes: before the next write leaves the device, or
// after the backend has taken it but before its answer is back.
const drops = [
  { where: 'before a write leaves the device', lose: 'request' as const },
  { where: 'after the backend took a write, its answer lost', lose: 'answer' as const },
];
for (const { where, lose } of drops) {
  test(`the network dropping mid-replay ${where} loses nothing and sends nothing twice`, async ({ page, context }) => {
    const { userId, notes } = await seeded(page, 'Mia Midway', ['Seeded to edit', 'Seeded to delete']);
    const [toEdit, toDelete] = notes;
    await goOffline(page, context);
    for (const title of ['Queued first', 'Queued second', 'Queued third']) await writeNote(page, title, `${title} body`);
    await retitleNote(page, toEdit.id, 'Edited offline');
    await deleteNoteFromEditor(page, toDelete.id);
    await expect
      .poll(() => queuedTypes(page, userId))
      .toEqual(['add_note', 'add_note', 'add_note', 'update_note', 'delete_note']);

    // The first write goes through; the network is gone from the second one on.
    const writes: string[] = [];
    let failed = 0;
    await page.route(`${BACKEND_URL}/rest/v1/**`, async (route) => {
      const request = route.request();
      if (request.method() === 'GET') return route.continue();
      writes.push(`${request.method()} ${request.postData() ?? request.url()}`);
      if (writes.length === 1) return route.continue();
      failed += 1;
      if (lose === 'answer' && failed === 1) await route.fetch();
      return route.abort('internetdisconnected');
    });
    await context.setOffline(false);
    await expect.poll(() => failed).toBeGreaterThan(1);
    await goOffline(page, context);
    await page.unroute(`${BACKEND_URL}/rest/v1/**`);
    expect(writes[0]).toContain('Queued first');
    expect((await queuedTypes(page, userId))[0]).toBe('add_note');

    await goOnline(page, context);
    await expect.poll(() => queuedTypes(page, userId)).toEqual([]);
    await expect
      .poll(async () => (await heldNotes(page)).map((note) => note.title))
      .toEqual(['Edited offline', 'Queued first', 'Queued second', 'Queued third']);
    await expect(cards(page)).toHaveCount(4);
    await expect(card(page, toDelete.id)).toHaveCount(0);
  });
}
