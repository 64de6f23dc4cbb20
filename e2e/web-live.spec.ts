// Live changes between two browsers of one user, with a third browser of another user watching:
// what one writes, edits and deletes shows up in the other without a pull, a socket that was cut
// brings everything it missed once it is back, and nothing reaches the other user.
import { type Browser, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';

import { deviceRecords, expect, expectHome, signIn, test, uniqueEmail } from './support';

const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });
const REALTIME = /\/realtime\/v1\/websocket/;

/** A realtime socket that the test can cut and let through again; counts the sockets the page opens. */
type Cuttable = { opened: number; cut(): Promise<void>; restore(): void };

async function cuttableSocket(page: Page): Promise<Cuttable> {
  let blocked = false;
  const open = new Set<WebSocketRoute>();
  const state: Cuttable = {
    opened: 0,
    async cut() {
      blocked = true;
      await Promise.all([...open].map((route) => route.close({ code: 1001, reason: 'cut by the test' })));
      open.clear();
    },
    restore() {
      blocked = false;
    },
  };
  await page.routeWebSocket(REALTIME, (route) => {
    state.opened += 1;
    if (blocked) {
      void route.close({ code: 1006, reason: 'no network' });
      return;
    }
    route.connectToServer();
    open.add(route);
    route.onClose(() => open.delete(route));
  });
  return state;
}

async function signedIn(browser: Browser, email: string, name: string, prepare?: (page: Page) => Promise<void>) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  await signIn(page, email, name);
  await expectHome(page);
  return { context, page };
}

async function writeNote(page: Page, title: string, content: string) {
  await page.getByTestId('new-note-button').click();
  await titleField(page).fill(title);
  await contentField(page).fill(content);
  await page.getByTestId('save-button').click();
  // The editor leaves first: until it has, its title field holds the same text as the new card.
  await expect(titleField(page)).toHaveCount(0);
  await expect(page.getByText(title, { exact: true })).toBeVisible();
}

async function editNote(page: Page, title: string, content: string) {
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await contentField(page).fill(content);
  await page.getByTestId('save-button').click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toHaveCount(0);
}

async function deleteNote(page: Page, title: string) {
  await page.getByText(title, { exact: true }).click();
  await page.getByRole('button', { name: 'Delete note' }).click();
  await dialogButton(page, 'Delete').click();
  await expect(page.getByText(title, { exact: true })).toHaveCount(0);
}

/** Everything the page keeps on the device for the notes store. */
const deviceTexts = async (page: Page) =>
  Object.entries(await deviceRecords(page))
    .filter(([key]) => key.startsWith('offline_'))
    .map(([, text]) => text)
    .join('\n');

test.describe('live changes', () => {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  test('a note written, edited and deleted in one browser appears, changes and goes in the other without a pull', async ({ browser }) => {
    const email = uniqueEmail('live');
    const first = await signedIn(browser, email, 'Lee Live');
    const second = await signedIn(browser, email, 'Lee Live');
    const stranger = await signedIn(browser, uniqueEmail('stranger'), 'Sam Stranger');
    contexts.push(first.context, second.context, stranger.context);

    await writeNote(first.page, 'Seen live', 'first words');
    await expect(second.page.getByText('Seen live', { exact: true })).toBeVisible();
    await expect(second.page.getByText('first words')).toBeVisible();

    await editNote(first.page, 'Seen live', 'second words');
    await expect(second.page.getByText('second words')).toBeVisible();
    await expect(second.page.getByText('first words')).toHaveCount(0);

    // And back the other way.
    await writeNote(second.page, 'From the second', 'both ways');
    await expect(first.page.getByText('From the second', { exact: true })).toBeVisible();

    await deleteNote(first.page, 'Seen live');
    await expect(second.page.getByText('Seen live', { exact: true })).toHaveCount(0);
    await expect(second.page.getByText('From the second', { exact: true })).toBeVisible();

    // The other user saw none of it, on screen or on the device.
    await expect(stranger.page.getByTestId('notes-empty')).toBeVisible();
    for (const text of ['Seen live', 'first words', 'second words', 'From the second', 'both ways']) {
      await expect(stranger.page.getByText(text)).toHaveCount(0);
      expect(await deviceTexts(stranger.page)).not.toContain(text);
    }
  });

  test('a socket cut for a minute brings everything it missed once it is back', async ({ browser }) => {
    const email = uniqueEmail('cut');
    const first = await signedIn(browser, email, 'Cy Cut');
    let socket!: Cuttable;
    const second = await signedIn(browser, email, 'Cy Cut', async (page) => {
      await page.clock.install();
      socket = await cuttableSocket(page);
    });
    const stranger = await signedIn(browser, uniqueEmail('stranger'), 'Sam Stranger');
    contexts.push(first.context, second.context, stranger.context);

    await writeNote(first.page, 'Kept', 'as it was');
    await writeNote(first.page, 'Doomed', 'to go');
    await expect(second.page.getByText('Doomed', { exact: true })).toBeVisible();
    const openedBefore = socket.opened;
    expect(openedBefore).toBeGreaterThan(0);

    await socket.cut();
    await writeNote(first.page, 'Written meanwhile', 'while cut');
    await editNote(first.page, 'Kept', 'changed while cut');
    await deleteNote(first.page, 'Doomed');
    // A minute away, on the page's clock: the client keeps trying, and every try is refused.
    await second.page.clock.runFor(60_000);
    await expect.poll(() => socket.opened).toBeGreaterThan(openedBefore);
    await expect(second.page.getByText('Written meanwhile', { exact: true })).toHaveCount(0);
    await expect(second.page.getByText('Doomed', { exact: true })).toBeVisible();

    socket.restore();
    await expect(second.page.getByText('Written meanwhile', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(second.page.getByText('changed while cut')).toBeVisible();
    await expect(second.page.getByText('Doomed', { exact: true })).toHaveCount(0);

    for (const text of ['Kept', 'Written meanwhile', 'changed while cut', 'Doomed']) {
      await expect(stranger.page.getByText(text)).toHaveCount(0);
      expect(await deviceTexts(stranger.page)).not.toContain(text);
    }
  });
});
