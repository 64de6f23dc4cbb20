// The service worker's side of web reminders: DevTools hands it a push as a push service would, and
// it shows the reminder from the payload (title, body, the reminder's id as tag, the note in its
// data), only for the user signed in on the device, and only once, also after it was dismissed. A tap
// on it opens the note in the open page.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import {
  backendRest,
  expect,
  expectHome,
  signIn,
  storedSession,
  tapWorkerNotification,
  test,
  uniqueEmail,
  waitForServiceWorker,
  workerNotifications,
} from './support';

type NoteRow = { id: string; title: string };

/** The user the page has recorded as signed in on the device, where the worker reads it. */
const deviceUser = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const opened = indexedDB.open('tavri-didav-push');
        opened.onerror = () => resolve(null);
        opened.onsuccess = () => {
          const db = opened.result;
          if (!db.objectStoreNames.contains('device')) return resolve(null);
          const read = db.transaction('device').objectStore('device').get('user');
          read.onsuccess = () => resolve(typeof read.result === 'string' ? read.result : null);
          read.onerror = () => resolve(null);
        };
      }),
  );

/** A DevTools session that can deliver pushes to the app's worker registration. */
async function pushChannel(context: BrowserContext, page: Page) {
  const cdp: CDPSession = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const { registrationId, scopeURL, isDeleted } of updated) {
      if (isDeleted) registrations.delete(scopeURL);
      else registrations.set(scopeURL, registrationId);
    }
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();
  return {
    deliver: (payload: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`)!,
        data: JSON.stringify(payload),
      }),
  };
}

test('a pushed reminder shows for the signed-in user only, once, and a tap opens its note', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signIn(page, uniqueEmail('pushed'), 'Pia Pushed');
  await expectHome(page);
  await waitForServiceWorker(page);
  const { userId } = await storedSession(page);
  const [note] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title: 'Water the plants', content: 'Both balconies' }]);
  const channel = await pushChannel(context, page);
  await expect.poll(() => deviceUser(page)).toBe(userId);
  const push = (reminderId: string, body: string, user = userId) => ({
    userId: user,
    reminderId,
    noteId: note.id,
    title: '📝 Tavri Didav Reminder',
    body,
    scheduledTime: new Date().toISOString(),
  });

  // Another user's push comes first; the worker handles pushes in order, so the next one showing
  // means this one was looked at.
  await channel.deliver(push('for-someone-else', 'Not yours', '00000000-0000-4000-8000-000000000000'));
  await channel.deliver(push('first', 'Water the plants'));
  await expect.poll(() => workerNotifications(page)).toEqual([
    { title: '📝 Tavri Didav Reminder', body: 'Water the plants', tag: 'first', data: { noteId: note.id, reminderId: 'first' } },
  ]);

  // Dismissed, then pushed again (a retry of the same reminder): it stays gone.
  await page.evaluate(async () => {
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
  });
  await channel.deliver(push('first', 'Water the plants'));
  await channel.deliver(push('second', 'Water the plants'));
  await expect.poll(async () => (await workerNotifications(page)).map((shown) => shown.tag)).toEqual(['second']);

  await tapWorkerNotification(context, 'second');
  await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
  await expect(page.getByPlaceholder('Title')).toHaveValue('Water the plants');
  await expect.poll(() => workerNotifications(page)).toEqual([]);
});
