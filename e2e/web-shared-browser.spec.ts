// One browser shared by two people, one after the other: nothing of the first reaches the second.
// Reminders stay with their owner (silent while someone else is signed in, armed again at the
// owner's next sign-in), no answer of the backend can be read back out of the HTTP cache, and
// "Sign Out and Remove Data" leaves nothing of the account in the browser's storage.
import { type Page } from '@playwright/test';

import {
  ANON_KEY,
  backendRest,
  BACKEND_URL,
  expect,
  expectHome,
  recordNotifications,
  remindIn,
  shownNotifications,
  signIn,
  signInButton,
  signOutFromSettings,
  storedSession,
  test,
  uniqueEmail,
  deviceRecord,
  deviceRecords,
} from './support';

type NoteRow = { id: string; title: string };

async function openReminders(page: Page) {
  await page.getByText('Reminders', { exact: true }).last().click();
}

/** The page's reminder records, indexes and notification schedules, by key. */
const reminderRecords = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => /^(reminder_|reminders_|web_scheduled_notifications)/.test(key))
        .map((key) => [key, JSON.parse(localStorage.getItem(key) ?? 'null')]),
    ),
  );

test("a signed-out user's reminders stay silent for the next user and come back with their owner", async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await recordNotifications(context);
  await page.clock.install();

  const ada = { email: uniqueEmail('ada-shared'), name: 'Ada Shared' };
  await signIn(page, ada.email, ada.name);
  await expectHome(page);
  const { userId: adaId } = await storedSession(page);
  const [soon, later] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [
    { title: 'Ada soon', content: 'due while Bo is here' },
    { title: 'Ada later', content: 'due once Ada is back' },
  ]);
  await page.reload();
  await expectHome(page);
  await page.getByTestId(`note-card-${soon.id}`).click();
  await remindIn(page, 'In 5 minutes');
  await page.getByTestId(`note-card-${later.id}`).click();
  await remindIn(page, 'In 1 hour');
  await signOutFromSettings(page);

  const bo = { email: uniqueEmail('bo-shared'), name: 'Bo Shared' };
  await signIn(page, bo.email, bo.name);
  await expectHome(page);
  await openReminders(page);
  await expect(page.getByText('No upcoming reminders')).toBeVisible();

  // Ada's first reminder falls due while Bo is signed in: nothing shows, Bo's tab stays empty.
  await page.clock.fastForward('06:00');
  expect(await shownNotifications(page)).toEqual([]);
  await page.getByText('Home', { exact: true }).last().click();
  await openReminders(page);
  await expect(page.getByText('No upcoming reminders')).toBeVisible();
  await expect(page.getByTestId('reminder-card')).toHaveCount(0);
  await signOutFromSettings(page);

  // Ada is back: the reminder that fell due while she was away is gone, the other one is armed again
  // under a new notification id and fires at its moment with its note's title.
  const before = await reminderRecords(page);
  await signIn(page, ada.email, ada.name);
  await expectHome(page);
  await openReminders(page);
  await expect(page.getByTestId('reminder-card')).toHaveCount(1);
  await expect(page.getByTestId('reminder-title')).toHaveText('Ada later');
  await expect.poll(async () => (await reminderRecords(page))[`web_scheduled_notifications_${adaId}`]?.length).toBe(1);
  const after = await reminderRecords(page);
  expect(after[`reminder_${soon.id}`]).toBeUndefined();
  expect(after[`reminders_${adaId}`]).toEqual([later.id]);
  expect(after[`reminder_${later.id}`].notificationId).not.toBe(before[`reminder_${later.id}`].notificationId);
  expect(after[`web_scheduled_notifications_${adaId}`][0].id).toBe(after[`reminder_${later.id}`].notificationId);

  await page.clock.fastForward('55:00');
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: '📝 Tavri Didav Reminder', body: 'Ada later' }]);
});

test("a page script asking the HTTP cache for the signed-out user's answers gets none of them", async ({ page }) => {
  const title = `Private ${Date.now()}`;
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().startsWith(BACKEND_URL)) asked.push(request.url());
  });
  await signIn(page, uniqueEmail('cached'), 'Cass Cached');
  await expectHome(page);
  await backendRest(page, 'POST', 'didav', [{ title, content: 'not for the next person' }]);
  await page.reload();
  await expectHome(page);
  await expect(page.getByText(title)).toBeVisible();
  await signOutFromSettings(page);

  const loads = asked.filter((url) => url.includes('/rest/v1/didav'));
  expect(loads.length).toBeGreaterThan(0);
  const answers = await page.evaluate(
    async ({ urls, key }) =>
      Promise.all(
        urls.map(async (url) => {
          try {
            const answer = await fetch(url, { cache: 'force-cache', headers: { apikey: key } });
            return `${answer.status} ${await answer.text()}`;
          } catch (error) {
            return String(error);
          }
        }),
      ),
    { urls: [...new Set(asked)], key: ANON_KEY },
  );
  for (const answer of answers) expect(answer).not.toContain(title);
});

/** Every key of the page's storage, with the user's id written as "<user>". */
const storedKeys = async (page: Page, userId: string) => {
  const local = await page.evaluate(() => Object.keys(localStorage));
  const device = Object.keys(await deviceRecords(page));
  return [...local, ...device].map((key) => key.split(userId).join('<user>')).sort();
};

/** Every text the page keeps, in local storage and in the notes engine's device store. */
const storedTexts = async (page: Page) => {
  const local = await page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n'));
  return `${local}\n${Object.values(await deviceRecords(page)).join('\n')}`;
};

/** Signs in with a reminder on a stored note, so that the cache, the index and the schedule all exist. */
async function signedInWithRecords(page: Page, name: string) {
  await signIn(page, uniqueEmail(name.toLowerCase().replace(/\W+/g, '-')), name);
  await expectHome(page);
  const { userId } = await storedSession(page);
  const [note] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title: `${name}'s note`, content: '' }]);
  await page.reload();
  await expectHome(page);
  await page.getByTestId(`note-card-${note.id}`).click();
  await remindIn(page, 'In 1 hour');
  await page.getByText('Settings', { exact: true }).last().click();
  await page.getByText('Dark', { exact: true }).click();
  await expect
    .poll(() => storedKeys(page, userId))
    .toEqual(
      expect.arrayContaining([
        'offline_cache_<user>_didav',
        'offline_cache_<user>_categories',
        'reminders_<user>',
        `reminder_${note.id}`,
        'web_scheduled_notifications_<user>',
      ]),
    );
  return { userId, note };
}

/**
 * What is left once this user's data has gone: the appearance, and no session, no record named after
 * the user and no reminder. (The backend client's spent sign-in verifiers name no one.)
 */
async function expectNothingOf(page: Page, userId: string, noteTitle: string) {
  const left = async () =>
    (await storedKeys(page, userId)).filter(
      (key) => key.includes('<user>') || key.startsWith('reminder') || /^sb-.*-auth-token$/.test(key),
    );
  await expect.poll(left).toEqual([]);
  expect(await storedKeys(page, userId)).toContain('@theme_preference');
  const texts = await storedTexts(page);
  expect(texts).not.toContain(noteTitle);
  expect(texts).not.toContain(userId);
}

test('"Sign Out and Remove Data" with nothing unsent signs out and leaves nothing of the account', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const { userId, note } = await signedInWithRecords(page, 'Rhea Remove');
  await page.getByText('Sign Out and Remove Data', { exact: true }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByText('Remove Unsent Changes?')).toHaveCount(0);
  await expectNothingOf(page, userId, note.title);
});

test('"Sign Out and Remove Data" with unsent changes asks first: Cancel keeps them, Remove takes them with the rest', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const { userId, note } = await signedInWithRecords(page, 'Una Unsent');
  await page.getByText('Home', { exact: true }).last().click();
  await expect(page.getByTestId('new-note-button')).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByTestId('offline-badge').filter({ visible: true }).first()).toContainText('Offline');
  for (const title of ['Written offline', 'Also offline']) {
    await page.getByTestId('new-note-button').click();
    await page.getByPlaceholder('Title').fill(title);
    await page.getByTestId('save-button').click();
    await expectHome(page);
  }
  const queued = async () => (JSON.parse((await deviceRecord(page, `offline_queue_${userId}`)) ?? '[]') as unknown[]).length;
  await expect.poll(queued).toBe(2);

  await page.getByText('Settings', { exact: true }).last().click();
  const row = page.getByText('Sign Out and Remove Data', { exact: true });
  await row.click();
  const dialog = page.getByTestId('dialog-card');
  await expect(dialog.getByText('Remove Unsent Changes?')).toBeVisible();
  await expect(
    dialog.getByText('2 changes made on this device have not reached your account yet. They will be lost.'),
  ).toBeVisible();
  await dialog.getByText('Cancel', { exact: true }).click();
  await expect(page.getByText('Remove Unsent Changes?')).toHaveCount(0);
  await expect(page.getByText('Version 4.0.0')).toBeVisible();
  expect(await queued()).toBe(2);

  await row.click();
  await dialog.getByText('Remove', { exact: true }).click();
  await expect(signInButton(page)).toBeVisible();
  await expectNothingOf(page, userId, note.title);
  const texts = await storedTexts(page);
  expect(texts).not.toContain('Written offline');
});
