// The Reminders tab in the browser: reminders listed earliest first with their note and countdown,
// one opened in the editor, then disabled, which clears its record and its browser timer. The
// reminder records are written into the page's storage before the app loads, in the form the
// reminder scheduler writes them (`reminder_<noteId>` and the web schedule of notifications).
import { expect, test, type Page } from '@playwright/test';

import { backendRest, expectHome, signIn, uniqueEmail } from './support';

const MINUTE = 60_000;

type NoteRow = { id: string; title: string };

/** Stores reminders as the scheduler does, then reloads so the app starts with them. */
async function seedReminders(page: Page, reminders: { noteId: string; aheadMs: number }[]) {
  await page.evaluate((list) => {
    const now = Date.now();
    const schedule = list.map(({ noteId, aheadMs }) => ({
      id: `notification-${noteId}`,
      at: now + aheadMs,
      title: '📝 Tavri Didav Reminder',
      body: 'Reminder',
      data: { noteId },
    }));
    for (const { id, at, data } of schedule) {
      localStorage.setItem(
        `reminder_${data.noteId}`,
        JSON.stringify({ notificationId: id, scheduledTime: new Date(at).toISOString() }),
      );
    }
    localStorage.setItem('web_scheduled_notifications', JSON.stringify(schedule));
  }, reminders);
  await page.reload();
}

const storedReminderKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('reminder_')).sort());
const scheduledIds = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('web_scheduled_notifications') ?? '[]') as { id: string }[]).map((p) => p.id),
  );

test('a reminder is listed with its countdown, opens its note, and is disabled from the bell', async ({ page }) => {
  await signIn(page, uniqueEmail('reminders'), 'Remi Nder');
  await expectHome(page);
  const [note] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [
    { title: 'Water the plants', content: '<p>Balcony</p>\n<p>and kitchen</p>', category_id: null },
  ]);
  // Half a minute over, so the countdown still reads the whole minutes when the list loads.
  await seedReminders(page, [
    { noteId: note.id, aheadMs: 125 * MINUTE + 30_000 },
    { noteId: 'note-deleted-elsewhere', aheadMs: 10 * MINUTE + 30_000 },
  ]);
  await expectHome(page);

  await page.getByRole('tab', { name: /Reminders/ }).click();
  const cards = page.getByTestId('reminder-card').filter({ visible: true });
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('reminder-count').filter({ visible: true })).toHaveText('2');
  // Earliest first; a reminder whose note is gone still shows, under a stand-in title.
  await expect(cards.nth(0)).toContainText('Untitled Note');
  await expect(cards.nth(0)).toContainText('No content');
  await expect(cards.nth(0)).toContainText('in 10 minutes');
  await expect(cards.nth(1)).toContainText('Water the plants');
  await expect(cards.nth(1)).toContainText('Balcony and kitchen');
  await expect(cards.nth(1)).toContainText('in 2hours 5minutes');
  await expect(cards.nth(1)).toContainText(/(Today|Tomorrow) at \d\d:\d\d/);

  await cards.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
  await page.goBack();
  await expect(cards).toHaveCount(2);

  await page.getByLabel('Disable reminder for Water the plants').click();
  await expect(page.getByText('Disable Reminder?')).toBeVisible();
  await expect(page.getByText('Remove reminder for "Water the plants"?')).toBeVisible();
  // The bell asked; it did not open the note.
  await expect(page).toHaveURL(/\/reminders$/);
  await page.getByText('Disable', { exact: true }).click();

  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('Untitled Note');
  expect(await storedReminderKeys(page)).toEqual(['reminder_note-deleted-elsewhere']);
  expect(await scheduledIds(page)).toEqual(['notification-note-deleted-elsewhere']);

  await page.getByLabel('Disable reminder for Untitled Note').click();
  await expect(page.getByText('Remove reminder for "this note"?')).toBeVisible();
  await page.getByText('Disable', { exact: true }).click();
  await expect(page.getByText('No upcoming reminders')).toBeVisible();
  await expect(page.getByTestId('reminder-count').filter({ visible: true })).toHaveCount(0);
  expect(await storedReminderKeys(page)).toEqual([]);
  expect(await scheduledIds(page)).toEqual([]);
});
