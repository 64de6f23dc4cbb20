// One browser shared by two people, one after the other: nothing of the first reaches the second.
// Reminders stay with their owner (silent while someone else is signed in, armed again at the
// owner's next sign-in), and no answer of the backend can be read back out of the HTTP cache.
import { expect, test, type Page } from '@playwright/test';

import {
  ANON_KEY,
  backendRest,
  BACKEND_URL,
  expectHome,
  recordNotifications,
  remindIn,
  shownNotifications,
  signIn,
  signOutFromSettings,
  storedSession,
  uniqueEmail,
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
