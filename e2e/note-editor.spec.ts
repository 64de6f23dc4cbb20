// The note editor in the browser: the web export against the local backend. Each flow signs in with
// an address of its own, opens the editor by its address (as Home and Reminders push it), and checks
// what the user sees and what the backend holds, reopening the editor where that shows the result.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

type NoteRow = { id: string; title: string; content: string; category_id: string | null };
type CategoryRow = { id: string; name: string; icon: string };

const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });

async function signedIn(page: Page, name: string) {
  await signIn(page, uniqueEmail(name), name);
  await expectHome(page);
}

async function notes(page: Page): Promise<NoteRow[]> {
  return backendRest<NoteRow[]>(page, 'GET', 'didav?select=*');
}

async function openEditor(page: Page, id?: string) {
  await page.goto(id ? `/note-editor?id=${id}` : '/note-editor');
  await expect(titleField(page)).toBeVisible();
}

test('a new note is saved to the backend, then opened, changed and saved through "Unsaved Changes"', async ({ page }) => {
  await signedIn(page, 'writer');
  await openEditor(page);
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await titleField(page).fill('Weekend');
  await contentField(page).fill('Visit the market');
  await page.getByTestId('save-button').click();
  await expectHome(page);

  await expect.poll(async () => (await notes(page)).map((n) => [n.title, n.content])).toEqual([
    ['Weekend', 'Visit the market'],
  ]);
  const [saved] = await notes(page);

  await openEditor(page, saved.id);
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await expect(titleField(page)).toHaveValue('Weekend');
  await expect(contentField(page)).toHaveValue('Visit the market');
  await contentField(page).fill('Visit the market and the museum');

  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page.getByText('Do you want to save your changes?')).toBeVisible();
  await dialogButton(page, 'Cancel').click();
  await expect(page.getByText('Unsaved Changes')).toHaveCount(0);
  await page.getByRole('button', { name: 'Go back' }).click();
  await dialogButton(page, 'Save').click();
  await expectHome(page);

  await expect.poll(async () => (await notes(page))[0].content).toBe('Visit the market and the museum');
  await openEditor(page, saved.id);
  await expect(contentField(page)).toHaveValue('Visit the market and the museum');

  // "No" leaves the stored note as it was.
  await titleField(page).fill('Not kept');
  await page.getByRole('button', { name: 'Go back' }).click();
  await dialogButton(page, 'No').click();
  await expectHome(page);
  expect((await notes(page))[0].title).toBe('Weekend');
});

test("the browser's back asks about unsaved changes, and a reload or a closing tab gets the browser's prompt", async ({ page }) => {
  await signedIn(page, 'backer');
  await page.getByTestId('new-note-button').click();
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await titleField(page).click();
  await page.keyboard.type('Typed, not saved');

  await page.goBack();
  await expect(page.getByText('Do you want to save your changes?')).toBeVisible();
  await expect(page).toHaveURL(/\/note-editor/);
  await dialogButton(page, 'Cancel').click();
  await expect(titleField(page)).toHaveValue('Typed, not saved');

  // Asked again on the next back; "No" leaves without writing.
  await page.goBack();
  await dialogButton(page, 'No').click();
  await expectHome(page);
  expect(await notes(page)).toEqual([]);

  // "Save" writes, and the app's own back still lands on Home.
  await page.getByTestId('new-note-button').click();
  await titleField(page).click();
  await page.keyboard.type('Kept');
  await page.goBack();
  await dialogButton(page, 'Save').click();
  await expectHome(page);
  await expect.poll(async () => (await notes(page)).map((n) => n.title)).toEqual(['Kept']);

  // The browser's prompt while dirty: dismissed, the page and what was typed stay.
  await page.getByTestId('new-note-button').click();
  await titleField(page).click();
  await page.keyboard.type('Almost lost');
  const prompted = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const prompt = await prompted;
  expect(prompt.type()).toBe('beforeunload');
  await prompt.dismiss();
  await expect(titleField(page)).toHaveValue('Almost lost');
});

test("an edit left clean goes back with the browser's back at once", async ({ page }) => {
  await signedIn(page, 'cleanback');
  await page.getByTestId('new-note-button').click();
  await titleField(page).click();
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  await page.goBack();
  await expectHome(page);
  await expect(page.getByText('Unsaved Changes')).toHaveCount(0);
});

test('list mode bullets the lines typed with the keyboard', async ({ page }) => {
  await signedIn(page, 'lister');
  await openEditor(page);
  await titleField(page).fill('Shopping');
  await contentField(page).click();
  await page.getByRole('button', { name: 'Turn bulleted list on' }).click();
  await expect(contentField(page)).toHaveValue('• ');

  await contentField(page).press('End');
  await page.keyboard.type('milk');
  await page.keyboard.press('Enter');
  await page.keyboard.type('eggs');
  await expect(contentField(page)).toHaveValue('• milk\n• eggs');
  // Backspace over a bullet's space gives the bullet back.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Backspace');
  await expect(contentField(page)).toHaveValue('• milk\n• eggs');

  await page.getByTestId('save-button').click();
  await expectHome(page);
  await expect.poll(async () => (await notes(page)).map((n) => n.content)).toEqual(['• milk\n• eggs']);
});

test('Enter in the middle of a list leaves the caret on the new bulleted line', async ({ page }) => {
  await signedIn(page, 'middle');
  await openEditor(page);
  await titleField(page).fill('Shopping');
  await contentField(page).click();
  await page.getByRole('button', { name: 'Turn bulleted list on' }).click();
  await contentField(page).press('End');
  await page.keyboard.type('a');
  await page.keyboard.press('Enter');
  await page.keyboard.type('b');
  await expect(contentField(page)).toHaveValue('• a\n• b');

  // Up to the end of "a", then Enter and a word: the word goes on the new middle line.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('x');
  await expect(contentField(page)).toHaveValue('• a\n• x\n• b');
  // Taking a prefix's space away gives it back, and the next key lands after it.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('y');
  await expect(contentField(page)).toHaveValue('• a\n• yx\n• b');
});

test('a category made in the editor is stored, and the note is filed under it', async ({ page }) => {
  await signedIn(page, 'filer');
  await openEditor(page);
  await titleField(page).fill('Passport');

  await page.getByTestId('category-row').click();
  await expect(page.getByText('Select Category', { exact: true })).toBeVisible();
  await page.getByText('Add New Category').click();
  await page.getByText('Create', { exact: true }).click();
  await expect(page.getByText('Please enter a category name.')).toBeVisible();
  await dialogButton(page, 'OK').click();

  await page.getByPlaceholder('Enter category name').fill('  Travel  ');
  await page.getByRole('radio', { name: 'Icon travel explore' }).click();
  await expect(page.getByRole('radio', { name: 'Icon travel explore' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Icon work' })).not.toBeChecked();
  await page.getByText('Create', { exact: true }).click();
  await expect(page.getByTestId('new-category-form')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: 'Travel' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Uncategorized' })).not.toBeChecked();
  await page.getByTestId('category-picker').getByLabel('Close category picker').click();
  await expect(page.getByTestId('category-row').getByText('Travel')).toBeVisible();

  await page.getByTestId('save-button').click();
  await expectHome(page);
  const categories = await backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*');
  expect(categories.map((c) => [c.name, c.icon])).toEqual([['Travel', 'travel-explore']]);
  await expect.poll(async () => (await notes(page)).map((n) => [n.title, n.category_id])).toEqual([
    ['Passport', categories[0].id],
  ]);

  await openEditor(page, (await notes(page))[0].id);
  await expect(page.getByTestId('category-row').getByText('Travel')).toBeVisible();
});

test('a preset reminder creates the note and is shown, with the notification permission granted', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signedIn(page, 'reminded');
  await openEditor(page);
  await titleField(page).fill('Call the dentist');

  await page.getByLabel('Set Reminder').click();
  await expect(page.getByText('For: "Call the dentist"')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await page.getByText('In 30 minutes').click();

  await expect(page.getByText('Reminder Set!')).toBeVisible();
  await expect(page.getByText(/^You'll be notified about "Call the dentist" at (Today|Tomorrow) at /)).toBeVisible();
  await dialogButton(page, 'OK').click();
  await expect(page.getByTestId('reminder-control')).toContainText(/(Today|Tomorrow) at/);

  const [note] = await notes(page);
  expect(note.title).toBe('Call the dentist');
  const record = await page.evaluate((id) => localStorage.getItem(`reminder_${id}`), note.id);
  const { scheduledTime } = JSON.parse(record!) as { scheduledTime: string };
  const lead = Date.parse(scheduledTime) - Date.now();
  expect(lead).toBeGreaterThan(25 * 60_000);
  expect(lead).toBeLessThanOrEqual(30 * 60_000);

  // Created for the reminder, the note counts as saved: leaving asks nothing; reopened, it shows it.
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);
  await openEditor(page, note.id);
  await expect(page.getByTestId('reminder-control')).toContainText(/(Today|Tomorrow) at/);
  expect(await notes(page)).toHaveLength(1);
});

test('a custom moment in the past is refused, one in the future is set', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signedIn(page, 'custom');
  const [seeded] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title: 'Seeded', content: 'x' }]);
  await openEditor(page, seeded.id);
  await page.getByLabel('Set Reminder').click();

  // A minute ago, today (midnight itself just after midnight): the time input takes it, "Set" refuses it.
  const pad = (n: number) => String(n).padStart(2, '0');
  const now = new Date();
  const past = new Date(now.getTime() - 60_000);
  const pastTime = past.getDate() === now.getDate() ? `${pad(past.getHours())}:${pad(past.getMinutes())}` : '00:00';
  const timeInput = page.getByLabel('Reminder time', { exact: true });
  const dateInput = page.getByLabel('Reminder date', { exact: true });
  // Late in the evening the sheet's first moment, an hour ahead, falls on tomorrow: the day is set first.
  await page.getByTestId('reminder-date-button').click();
  await expect(dateInput).toBeFocused();
  await dateInput.fill(`${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`);
  await dateInput.press('Enter');
  await expect(dateInput).toHaveCount(0);
  await page.getByTestId('reminder-time-button').click();
  await expect(timeInput).toBeFocused();
  await timeInput.fill(pastTime);
  await timeInput.press('Enter');
  await expect(timeInput).toHaveCount(0);
  await page.getByTestId('reminder-set-button').click();
  await expect(page.getByText('Invalid Time')).toBeVisible();
  await dialogButton(page, 'OK').click();
  // The dialog fades out before it leaves, and then hands the focus back to the Set button: an input
  // opened before that would lose it at once.
  await expect(page.getByTestId('dialog-card')).toHaveCount(0);

  // Left unchanged, the date input is dismissed and the chosen day stays.
  const dateShown = await page.getByTestId('reminder-date-button').textContent();
  await page.getByTestId('reminder-date-button').click();
  await expect(dateInput).toBeFocused();
  await page.getByText('Custom date & time').click();
  await expect(dateInput).toHaveCount(0);
  await expect(page.getByTestId('reminder-date-button')).toHaveText(dateShown!);

  // Two days ahead at 09:30.
  const ahead = new Date(Date.now() + 2 * 86_400_000);
  await page.getByTestId('reminder-date-button').click();
  await expect(dateInput).toBeFocused();
  await dateInput.fill(`${ahead.getFullYear()}-${pad(ahead.getMonth() + 1)}-${pad(ahead.getDate())}`);
  await dateInput.press('Enter');
  await expect(dateInput).toHaveCount(0);
  await page.getByTestId('reminder-time-button').click();
  await expect(timeInput).toBeFocused();
  await timeInput.fill('09:30');
  await timeInput.press('Enter');
  await expect(page.getByTestId('reminder-time-button')).toContainText('09:30');
  await page.getByTestId('reminder-set-button').click();
  await expect(page.getByText('Reminder Set!')).toBeVisible();

  const record = await page.evaluate((id) => localStorage.getItem(`reminder_${id}`), seeded.id);
  const fires = new Date(JSON.parse(record!).scheduledTime as string);
  expect([fires.getFullYear(), fires.getMonth(), fires.getDate(), fires.getHours(), fires.getMinutes()]).toEqual([
    ahead.getFullYear(),
    ahead.getMonth(),
    ahead.getDate(),
    9,
    30,
  ]);
});

test('with notifications denied, "Permission Denied" shows and no note is created', async ({ page }) => {
  await signedIn(page, 'denied');
  await openEditor(page);
  await titleField(page).fill('Never stored');
  await page.getByLabel('Set Reminder').click();

  await expect(page.getByText('Permission Denied')).toBeVisible();
  await expect(page.getByText('Enable notifications in your device settings to set reminders.')).toBeVisible();
  await dialogButton(page, 'OK').click();
  await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
  await expect(page.getByTestId('reminder-sheet')).toHaveCount(0);
  expect(await notes(page)).toEqual([]);
});
