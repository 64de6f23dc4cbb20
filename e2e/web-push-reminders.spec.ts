// A reminder set in the browser rings with every page of the app closed: the page subscribes to push
// and registers the reminder with the backend, which pushes it at its moment, and the service worker
// shows it. Chromium here has no push service, so the page's `PushManager` is pointed (in this test
// only) at a fake one on loopback, which the suite's backend accepts (`PUSH_ENDPOINTS`, set from
// `E2E_PUSH_PORT` in playwright.config.ts). The fake decrypts what the backend sends with keys this
// test made, and hands it to the worker through DevTools, as a push service would. The backend's rows
// follow the reminder: registered once an offline note has its backend id, replaced, removed.
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';

import { decrypt } from 'http_ece';

import type { BrowserContext, Page } from '@playwright/test';

import {
  appServiceWorker,
  backendRest,
  deviceRecord,
  expect,
  expectHome,
  remindIn,
  signIn,
  signOutFromSettings,
  storedSession,
  tapWorkerNotification,
  test,
  uniqueEmail,
  waitForServiceWorker,
} from './support';

const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? 54397);
const PUSH_ORIGIN = `http://127.0.0.1:${PUSH_PORT}`;

type Received = { path: string; body: Buffer; ttl: string | undefined };
type NoteRow = { id: string; title: string };
type ReminderRow = { id: string; note_id: string; title: string; body: string; endpoint: string };

/** The fake push service: it keeps what it is sent and accepts it (201), as a real one does. */
async function startPushService() {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', body: Buffer.concat(chunks), ttl: request.headers.ttl as string | undefined });
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PUSH_PORT, '127.0.0.1', resolve);
  });
  return { received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Makes the app's pages subscribe to the fake service: `subscribe` answers a subscription at the
 * fake with this test's keys, `getSubscription` the one made, `unsubscribe` forgets it (and says so).
 */
async function pointPushAtFake(context: BrowserContext, subscription: { endpoint: string; p256dh: string; auth: string }) {
  await context.addInitScript((fake) => {
    if (location.origin === 'null' || typeof PushManager === 'undefined') return;
    const KEY = 'e2e-fake-push-subscription';
    const made = (serverKey: number[]) => ({
      endpoint: fake.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(serverKey).buffer },
      toJSON: () => ({ endpoint: fake.endpoint, expirationTime: null, keys: { p256dh: fake.p256dh, auth: fake.auth } }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        localStorage.setItem('e2e-fake-push-unsubscribed', 'yes');
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array((key as Uint8Array).buffer);
      localStorage.setItem(KEY, JSON.stringify([...bytes]));
      return made([...bytes]) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const stored = localStorage.getItem(KEY);
      return (stored ? made(JSON.parse(stored) as number[]) : null) as unknown as PushSubscription | null;
    };
  }, subscription);
}

/** Hands `data` to the app's worker as a push, through a DevTools session of a page outside the app. */
async function deliverPush(context: BrowserContext, origin: string, data: string) {
  const blank = context.pages().find((page) => page.url() === 'about:blank') ?? (await context.newPage());
  const cdp = await context.newCDPSession(blank);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const { registrationId, scopeURL, isDeleted } of updated) if (!isDeleted) registrations.set(scopeURL, registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations.get(`${origin}/`)!, data });
  await cdp.detach();
}

/** Keys for a subscription at the fake: a P-256 pair and an auth secret, as a browser makes them. */
function browserSubscription() {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  const endpoint = `${PUSH_ORIGIN}/push/${randomBytes(8).toString('hex')}`;
  return { keys, auth, endpoint, p256dh: keys.getPublicKey('base64url') };
}

const closeAppPages = (context: BrowserContext) =>
  Promise.all(context.pages().filter((page) => page.url() !== 'about:blank').map((page: Page) => page.close()));

test('a reminder set in the browser rings from a push with every page of the app closed', async ({ page, context }) => {
  // The backend sends at the reminder's real moment, about a minute after it is set.
  test.setTimeout(240_000);
  const pushService = await startPushService();
  try {
    const { keys: browserKeys, auth, endpoint, p256dh } = browserSubscription();
    await pointPushAtFake(context, { endpoint, p256dh, auth });
    await context.grantPermissions(['notifications']);
    // The pages' clock runs four minutes behind, so their "In 5 minutes" falls a minute from now for
    // the backend, which keeps the real time.
    await page.clock.install({ time: Date.now() - 4 * 60_000 });

    await signIn(page, uniqueEmail('pushed'), 'Pat Pushed');
    await expectHome(page);
    await waitForServiceWorker(page);
    const title = 'Take the bread out';
    const [note] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title, content: 'Before it burns' }]);
    await page.reload();
    await expectHome(page);
    await page.getByTestId(`note-card-${note.id}`).click();
    await remindIn(page, 'In 5 minutes');

    await expect
      .poll(() => backendRest<ReminderRow[]>(page, 'GET', 'web_reminders?select=id,note_id,title,body,endpoint'))
      .toEqual([{ id: expect.any(String), note_id: note.id, title: '📝 Tavri Didav Reminder', body: title, endpoint }]);
    const [row] = await backendRest<ReminderRow[]>(page, 'GET', 'web_reminders?select=id,note_id,title,body,endpoint');
    const origin = new URL(page.url()).origin;

    await closeAppPages(context);
    await expect.poll(() => pushService.received.length, { timeout: 180_000, intervals: [1000] }).toBe(1);
    const [push] = pushService.received;
    expect(push.path).toBe(new URL(endpoint).pathname);
    const payload = decrypt(push.body, { version: 'aes128gcm', privateKey: browserKeys, authSecret: auth }).toString('utf8');
    expect(JSON.parse(payload)).toMatchObject({ reminderId: row.id, noteId: note.id, title: '📝 Tavri Didav Reminder', body: title });

    await deliverPush(context, origin, payload);
    const worker = await appServiceWorker(context);
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return (await registration.getNotifications()).map(({ title: shown, body, tag }) => ({ title: shown, body, tag }));
        }),
      )
      .toEqual([{ title: '📝 Tavri Didav Reminder', body: title, tag: row.id }]);

    // A page opened afterwards: a tap on the reminder opens its note there; the sign-out ends the
    // browser's push subscription.
    const next = await context.newPage();
    await next.goto('/');
    await expectHome(next);
    await tapWorkerNotification(context, row.id);
    await expect(next).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
    await next.getByLabel('Go back').click();
    await expectHome(next);
    await signOutFromSettings(next);
    await expect.poll(() => next.evaluate(() => localStorage.getItem('e2e-fake-push-unsubscribed'))).toBe('yes');
  } finally {
    await pushService.close();
  }
});

test('a reminder set offline registers under its note\'s backend id once back; a new moment replaces it, disabling removes it', async ({ page, context }) => {
  const { auth, endpoint, p256dh } = browserSubscription();
  await pointPushAtFake(context, { endpoint, p256dh, auth });
  await context.grantPermissions(['notifications']);
  await signIn(page, uniqueEmail('registered'), 'Reg Istered');
  await expectHome(page);
  await waitForServiceWorker(page);
  const { userId } = await storedSession(page);
  const rows = () => backendRest<{ id: string; note_id: string; body: string }[]>(page, 'GET', 'web_reminders?select=id,note_id,body');
  const title = 'Call the dentist';

  await context.setOffline(true);
  await expect(page.getByTestId('offline-badge').filter({ visible: true })).toContainText('Offline');
  await page.getByTestId('new-note-button').click();
  await page.getByPlaceholder('Title').fill(title);
  await remindIn(page, 'In 1 hour');
  await context.setOffline(false);
  await expect
    .poll(() => deviceRecord(page, `offline_queue_${userId}`))
    .toBe('[]');
  const [note] = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id,title');
  await expect.poll(rows).toEqual([{ id: expect.any(String), note_id: note.id, body: title }]);
  const [first] = await rows();

  await page.getByTestId(`note-card-${note.id}`).click();
  await page.getByTestId('reminder-control').click();
  await page.getByText('In 15 minutes').click();
  await expect(page.getByText('Reminder Set!')).toBeVisible();
  await page.getByTestId('dialog-buttons').getByText('OK', { exact: true }).click();
  await expect.poll(async () => (await rows()).map((row) => row.id !== first.id && row.note_id === note.id)).toEqual([true]);

  await page.getByLabel('Go back').click();
  await expectHome(page);
  await page.getByRole('tab', { name: /Reminders/ }).click();
  await page.getByRole('button', { name: `Disable reminder for ${title}` }).click();
  await page.getByTestId('dialog-buttons').getByText('Disable', { exact: true }).click();
  await expect.poll(rows).toEqual([]);
});
