// The Reminders tab in the browser: reminders listed earliest first with their note and countdown,
// one opened in the editor, then disabled, which clears its record and its browser timer. The first
// flow sets its reminders as a user does, through the editor's reminder sheet; the second writes the
// records into the page's storage before the app loads, in the form the reminder scheduler writes
// them (`reminder_<noteId>`, the user's index and their web schedule of notifications), for what the
// editor cannot make: a reminder whose note is gone, and one hours away.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, storedSession, test, uniqueEmail } from './support';

const MINUTE = 60_000;

type NoteRow = { id: string; title: string };

/** Stores reminders as the scheduler does, then reloads so the app starts with them. */
async function seedReminders(page: Page, reminders: { noteId: string; aheadMs: number }[]) {
  const { userId } = await storedSession(page);
  await page.evaluate(({ list, userId }) => {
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
    localStorage.setItem(`reminders_${userId}`, JSON.stringify(list.map(({ noteId }) => noteId)));
    localStorage.setItem(`web_scheduled_notifications_${userId}`, JSON.stringify(schedule));
  }, { list: reminders, userId });
  await page.reload();
}

const storedReminderKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('reminder_')).sort());
const scheduledIds = async (page: Page) => {
  const { userId } = await storedSession(page);
  return page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[]).map((p) => p.id),
    `web_scheduled_notifications_${userId}`,
  );
};

const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });
const visibleCards = (page: Page) => page.getByTestId('reminder-card').filter({ visible: true });

/** From Home: opens the note's card, sets the preset reminder in its sheet and goes back. */
async function setReminderInEditor(page: Page, noteId: string, title: string, preset: string) {
  await page.getByTestId(`note-card-${noteId}`).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await page.getByRole('button', { name: 'Set Reminder' }).click();
  await expect(page.getByText(`For: "${title}"`)).toBeVisible();
  await page.getByText(preset, { exact: true }).click();
  await expect(page.getByText(new RegExp(`^You'll be notified about "${title}" at (Today|Tomorrow) at `))).toBeVisible();
  await dialogButton(page, 'OK').click();
  // Setting a reminder writes nothing to the note, so the editor leaves without asking.
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);
}

test('reminders set in the editor are listed with their countdowns, open their note, and are disabled', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signIn(page, uniqueEmail('reminders-editor'), 'Remi Nder');
  await expectHome(page);
  const [plants, rent] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [
    { title: 'Water the plants', content: '<p>Balcony</p>\n<p>and kitchen</p>', category_id: null },
    { title: 'Pay the rent', content: 'Before Friday', category_id: null },
  ]);
  await page.reload();
  await expectHome(page);

  await setReminderInEditor(page, plants.id, 'Water the plants', 'In 1 hour');
  await expect(page.getByTestId(`note-card-${plants.id}`).getByLabel('Reminder set')).toBeVisible();
  await setReminderInEditor(page, rent.id, 'Pay the rent', 'In 15 minutes');

  await page.getByRole('tab', { name: /Reminders/ }).click();
  const cards = visibleCards(page);
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('reminder-count').filter({ visible: true })).toHaveText('2');
  // Earliest first. The countdowns count whole minutes left, so they read a little under the preset.
  await expect(cards.nth(0)).toContainText('Pay the rent');
  await expect(cards.nth(0)).toContainText('Before Friday');
  await expect(cards.nth(0)).toContainText(/in 1[0-4] minutes/);
  await expect(cards.nth(1)).toContainText('Water the plants');
  await expect(cards.nth(1)).toContainText('Balcony and kitchen');
  await expect(cards.nth(1)).toContainText(/in 5\d minutes/);
  await expect(cards.nth(1)).toContainText(/(Today|Tomorrow) at \d\d:\d\d/);

  // A tap opens the note in the editor, with its reminder; going back returns to the list.
  await cards.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${plants.id}$`));
  await expect(page.getByPlaceholder('Title')).toHaveValue('Water the plants');
  await expect(page.getByTestId('reminder-control')).toContainText(/(Today|Tomorrow) at/);
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page).toHaveURL(/\/reminders$/);
  await expect(cards).toHaveCount(2);

  await page.getByRole('button', { name: 'Disable reminder for Pay the rent' }).click();
  await expect(page.getByText('Remove reminder for "Pay the rent"?')).toBeVisible();
  await dialogButton(page, 'Keep').click();
  await expect(cards).toHaveCount(2);

  await page.getByRole('button', { name: 'Disable reminder for Water the plants' }).click();
  await expect(page.getByText('Disable Reminder?')).toBeVisible();
  await expect(page.getByText('Remove reminder for "Water the plants"?')).toBeVisible();
  await dialogButton(page, 'Disable').click();
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('Pay the rent');
  expect(await storedReminderKeys(page)).toEqual([`reminder_${rent.id}`]);
  expect(await scheduledIds(page)).toHaveLength(1);

  // Home drops the bell of the disabled reminder when it next gains focus.
  await page.getByRole('tab', { name: /Home/ }).click();
  await expect(page.getByTestId(`note-card-${rent.id}`).getByLabel('Reminder set')).toBeVisible();
  await expect(page.getByTestId(`note-card-${plants.id}`).getByLabel('Reminder set')).toHaveCount(0);
});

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
