// Reminders in the browser: one set from the editor's sheet fires as a browser notification while the
// page is open, on time by the page's clock (moved on by the test, not waited out), and a click on
// that notification opens its note in the editor, also for a note written offline and sent since.
import { type BrowserContext, type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, storedSession, test, uniqueEmail } from './support';

type NoteRow = { id: string; title: string };
type Shown = { title: string; body: string };
type Recorded = { shownNotifications: Notification[] };

/** Keeps every notification the page hands to the browser, which headless Chromium never draws. */
async function recordNotifications(context: BrowserContext) {
  await context.addInitScript(() => {
    const Native = window.Notification;
    const shown: Notification[] = [];
    (window as unknown as Recorded).shownNotifications = shown;
    class Recording extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    window.Notification = Recording;
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Recorded).shownNotifications.map(({ title, body }): Shown => ({ title, body })),
  );

/** A click on the shown notification, as the browser reports one to the page. */
const clickNotification = (page: Page, index: number) =>
  page.evaluate((at) => {
    (window as unknown as Recorded).shownNotifications[at].dispatchEvent(new Event('click', { cancelable: true }));
  }, index);

/** Sets "In 5 minutes" on the note open in the editor, and goes back to Home. */
async function remindInFiveMinutes(page: Page) {
  await page.getByLabel('Set Reminder').click();
  await page.getByText('In 5 minutes').click();
  await expect(page.getByText('Reminder Set!')).toBeVisible();
  await page.getByTestId('dialog-buttons').getByText('OK', { exact: true }).click();
  await page.getByLabel('Go back').click();
  await expectHome(page);
}

const notes = [
  { of: 'a stored note', offline: false },
  { of: 'a note written offline and sent since', offline: true },
];

for (const { of, offline } of notes) {
  test(`"In 5 minutes" on ${of} notifies when due, and a click on it opens the note`, async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(context);
    await page.clock.install();
    await signIn(page, uniqueEmail('notified'), 'Nina Notified');
    await expectHome(page);
    const title = 'Stretch your legs';

    if (offline) {
      const { userId } = await storedSession(page);
      await context.setOffline(true);
      await expect(page.getByTestId('offline-badge').filter({ visible: true })).toContainText('Offline');
      await page.getByTestId('new-note-button').click();
      await page.getByPlaceholder('Title').fill(title);
      await remindInFiveMinutes(page);
      await context.setOffline(false);
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), `offline_queue_${userId}`))
        .toBe('[]');
    } else {
      const [seeded] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title, content: 'Walk around the block' }]);
      await page.reload();
      await expectHome(page);
      await page.getByTestId(`note-card-${seeded.id}`).click();
      await remindInFiveMinutes(page);
      await expect(page.getByTestId(`note-card-${seeded.id}`).getByLabel('Reminder set')).toBeVisible();
    }
    const [note] = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id,title');
    expect(note.title).toBe(title);

    await page.clock.fastForward('04:30');
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.fastForward('00:45');
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: '📝 Tavri Didav Reminder', body: title }]);

    await clickNotification(page, 0);
    await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
    await expect(page.getByPlaceholder('Title')).toHaveValue(title);
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  });
}
