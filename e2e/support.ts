// Shared steps of the browser flows: the `test` every flow runs under (which fails a flow whose pages
// threw or logged an error), signing in through the local sign-in popup, and the Home tab's presence.
// Every flow signs in with an address of its own, since the backend is shared by the run.
import { test as base, expect, type Browser, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';

export { expect };

/**
 * The `console.error` lines a clean run may show, each with why. They come from the browser itself,
 * not from the app: a request that a flow cuts off on purpose is logged by Chromium as an error.
 */
export const ALLOWED_CONSOLE_ERRORS: readonly { pattern: RegExp; why: string }[] = [
  { pattern: /^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED|CONNECTION_REFUSED|ABORTED)/, why: 'a flow takes the network away or aborts requests' },
  {
    pattern: /^WebSocket connection to '\S+\/realtime\/v1\/websocket\S*' failed: Error in connection establishment: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)/,
    why: 'a flow takes the network away while the browser still reports itself online, and the change socket the app opens meanwhile cannot connect',
  },
  {
    pattern: /^Failed to load resource: the server responded with a status of 4\d\d /,
    why: 'a flow sends what the backend must refuse (a bad code, markup in an address, a replayed insert)',
  },
  {
    pattern: /^Error adding note: /,
    why: 'the line the app logs for a new note the backend refused as it was saved, which the size flow makes on purpose',
  },
  {
    pattern: /^Chrome currently does not support the Push API in incognito mode/,
    why: 'Chromium\'s own line when the app asks for a push subscription in a context kept off the record, as every test context is: the app then rings from the page\'s timers',
  },
  {
    pattern: /^\[Offline Sync\] Failed op: /,
    why: 'the line the app logs for a change the backend refused for good, which the review flow makes on purpose',
  },
];

function allowed(message: ConsoleMessage): boolean {
  return ALLOWED_CONSOLE_ERRORS.some(({ pattern }) => pattern.test(message.text()));
}

/** Records what a context's pages (popups and later pages included) throw and log as errors. */
function watchContext(context: BrowserContext, problems: string[]): void {
  const watchPage = (page: Page) => {
    page.on('pageerror', (error) => problems.push(`uncaught in ${page.url()}: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !allowed(message)) {
        const { url, lineNumber } = message.location();
        problems.push(`console.error in ${page.url()} (${url}:${lineNumber}): ${message.text()}`);
      }
    });
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/**
 * The test of every flow: it fails when a page of the flow threw an uncaught error or logged a
 * `console.error` that `ALLOWED_CONSOLE_ERRORS` does not name, in the test's own context and in any
 * the flow opens itself with `browser.newContext()`.
 */
export const test = base.extend<{ cleanRun: void }>({
  cleanRun: [
    async ({ context, browser }, provide, testInfo) => {
      const problems: string[] = [];
      watchContext(context, problems);
      const newContext = browser.newContext.bind(browser);
      const patched = browser as Browser & { newContext: Browser['newContext'] };
      patched.newContext = async (...args) => {
        const created = await newContext(...args);
        watchContext(created, problems);
        return created;
      };
      try {
        await provide();
      } finally {
        patched.newContext = newContext;
      }
      // A flow that failed already says why; the errors are attached to it for the reader.
      if (problems.length > 0) await testInfo.attach('page errors', { body: problems.join('\n\n') });
      if (testInfo.status === testInfo.expectedStatus) {
        expect(problems, 'the pages threw or logged errors').toEqual([]);
      }
    },
    { auto: true },
  ],
});

export const signInButton = (page: Page) => page.getByText('Continue with Google');

/** Signs in from the sign-in screen through the popup that its button opens. */
export async function signIn(page: Page, email: string, fullName: string) {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  const popupOpened = page.waitForEvent('popup');
  await signInButton(page).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(email);
  await popup.getByLabel('Full name').fill(fullName);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // The callback page hands the address back to this window and is closed by it.
  await popup.waitForEvent('close');
}

/** The Home tab is shown: the tab bar with the Settings tab, at the root address, signed in. */
export async function expectHome(page: Page) {
  await expect(page.getByText('Settings', { exact: true }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(signInButton(page)).toHaveCount(0);
}

/**
 * Waits until the release build's service worker is active and serves this page, as it does once
 * the first visit has installed it.
 */
export async function waitForServiceWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** An e-mail address no other flow of this run uses. */
export function uniqueEmail(name: string): string {
  return `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

// The backend the suite starts (playwright.config.ts) and its development anon key, which the
// in-memory backend keeps.
export const BACKEND_URL = `http://127.0.0.1:${Number(process.env.E2E_BACKEND_PORT ?? 54399)}`;
export const ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjY0NDgwMDAsImV4cCI6MjA4MTgwODAwMH0.PKyI-QLZcZn2829Uscs7qPQtoALngJgLrBiv6qBModk';

/** The signed-in page's stored session: its access token and user id. */
export async function storedSession(page: Page): Promise<{ accessToken: string; userId: string }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    if (!key) throw new Error('no stored session');
    const stored = JSON.parse(localStorage.getItem(key)!);
    return { accessToken: stored.access_token as string, userId: stored.user.id as string };
  });
}

/**
 * One REST call to the backend as the page's signed-in user, for seeding rows and checking what the
 * backend holds: `rest('GET', 'didav?select=*')`, `rest('POST', 'didav', [{ title: 'a', ... }])`.
 */
export async function backendRest<T = unknown>(
  page: Page,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  pathAndQuery: string,
  body?: unknown,
): Promise<T> {
  const { accessToken, userId } = await storedSession(page);
  const rows = Array.isArray(body) ? body.map((row) => ({ user_id: userId, ...row })) : body;
  const response = await page.request.fetch(`${BACKEND_URL}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    data: rows === undefined ? undefined : JSON.stringify(rows),
  });
  if (!response.ok()) throw new Error(`${method} ${pathAndQuery}: ${response.status()} ${await response.text()}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : null) as T;
}

type Shown = { title: string; body: string };
/** A notification the page showed itself, or one it handed to the service worker's registration. */
type RecordedNotification = Notification | { title: string; body: string; tag: string; throughWorker: true };
type Recorded = { shownNotifications: RecordedNotification[] };

/**
 * Keeps every notification the page shows, itself or through the service worker's registration
 * (headless Chromium draws neither).
 */
export async function recordNotifications(context: BrowserContext) {
  await context.addInitScript(() => {
    const Native = window.Notification;
    const shown: RecordedNotification[] = [];
    (window as unknown as Recorded).shownNotifications = shown;
    class Recording extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    window.Notification = Recording;
    const showNotification = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', throughWorker: true });
      return showNotification.call(this, title, options);
    };
  });
}

/** The notifications shown since the page loaded. */
export const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Recorded).shownNotifications.map(({ title, body }): Shown => ({ title, body })),
  );

/**
 * A click on the shown notification. One the page showed itself reports it to the page; one shown
 * through the worker's registration goes to the worker's `notificationclick` handler.
 */
export async function clickNotification(page: Page, index: number) {
  const tag = await page.evaluate((at) => {
    const notification = (window as unknown as Recorded).shownNotifications[at];
    if ('throughWorker' in notification) return notification.tag;
    notification.dispatchEvent(new Event('click', { cancelable: true }));
    return null;
  }, index);
  if (tag !== null) await tapWorkerNotification(page.context(), tag);
}

/** The context's service worker (the app's), once it runs. */
export async function appServiceWorker(context: BrowserContext) {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * A tap on the worker's notification with this tag. Chromium cannot click a notification from a
 * test, so the worker is handed a `notificationclick` event for it, which runs its own handler; a
 * synthetic event carries no user activation, so the handler cannot open a new window from it.
 */
export async function tapWorkerNotification(context: BrowserContext, tag: string) {
  const worker = await appServiceWorker(context);
  await worker.evaluate(async (wanted) => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification tagged ${wanted}`);
    const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  }, tag);
}

/** The notifications the service worker's registration holds (shown and not dismissed). */
export const workerNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag, data }) => ({ title, body, tag, data: data as unknown }));
  });

/** Sets a preset reminder ("In 5 minutes", "In 1 hour") on the note open in the editor, and goes back to Home. */
export async function remindIn(page: Page, preset: string) {
  await page.getByLabel('Set Reminder').click();
  await page.getByText(preset).click();
  await expect(page.getByText('Reminder Set!')).toBeVisible();
  await page.getByTestId('dialog-buttons').getByText('OK', { exact: true }).click();
  await page.getByLabel('Go back').click();
  await expectHome(page);
}

/** Opens the Settings tab and presses its "Sign Out" row; waits for the sign-in screen. */
export async function signOutFromSettings(page: Page) {
  await page.getByText('Settings', { exact: true }).last().click();
  await page.getByText('Sign Out', { exact: true }).click();
  await expect(signInButton(page)).toBeVisible();
}

// The notes engine's records (cache, cursor, queue, refusals) live in IndexedDB on the web; these read
// and write them there as the app's device store does. The store is created as the app creates it, so
// a flow that writes before the app's first start leaves a database the app can open.
const DEVICE_DATABASE = 'tavri-didav-device';
const DEVICE_STORE = 'records';

type DeviceCall = { op: 'get' | 'set' | 'all'; key?: string; value?: string };

async function deviceCall(page: Page, call: DeviceCall): Promise<unknown> {
  return page.evaluate(
    ({ database, store, call: { op, key, value } }) =>
      new Promise((resolve, reject) => {
        const opened = indexedDB.open(database);
        opened.onupgradeneeded = () => opened.result.createObjectStore(store);
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const db = opened.result;
          const tx = db.transaction(store, op === 'set' ? 'readwrite' : 'readonly');
          const records = tx.objectStore(store);
          let result: unknown = null;
          if (op === 'get') {
            const request = records.get(key!);
            request.onsuccess = () => {
              result = request.result ?? null;
            };
          } else if (op === 'set') {
            records.put(value, key);
          } else {
            const all: Record<string, unknown> = {};
            const cursor = records.openCursor();
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (!at) return;
              if (typeof at.key === 'string' && typeof at.value === 'string') all[at.key] = at.value;
              at.continue();
            };
            result = all;
          }
          tx.oncomplete = () => {
            db.close();
            resolve(result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DEVICE_DATABASE, store: DEVICE_STORE, call },
  );
}

/** The text of one of the engine's device records, or null. */
export function deviceRecord(page: Page, key: string): Promise<string | null> {
  return deviceCall(page, { op: 'get', key }) as Promise<string | null>;
}

export async function setDeviceRecord(page: Page, key: string, value: string): Promise<void> {
  await deviceCall(page, { op: 'set', key, value });
}

/** Every engine record on the device, by key. */
export function deviceRecords(page: Page): Promise<Record<string, string>> {
  return deviceCall(page, { op: 'all' }) as Promise<Record<string, string>>;
}

/**
 * Waits until the device cache holds these titles. The cache is written a moment after a load, and
 * a write to IndexedDB still under way when the page goes is lost with it, so a flow that reloads
 * to read the cache waits for it first.
 */
export async function expectCached(page: Page, userId: string, titles: readonly string[]): Promise<void> {
  await expect
    .poll(async () => {
      const text = (await deviceRecord(page, `offline_cache_${userId}_didav`)) ?? '';
      return titles.filter((title) => !text.includes(JSON.stringify(title)));
    })
    .toEqual([]);
}

type RefusedOp =
  | { type: 'update_note'; id: string; title: string; content: string; ts: number }
  | { type: 'update_category'; id: string; name: string; icon: string; ts: number };

/** A change the backend refused for good, as the device keeps it for review (`refused_changes_<user>`). */
export function refusalRecord(id: string, op: RefusedOp, reason = 'The server refused this change.') {
  const note = op.type === 'update_note';
  return {
    id,
    kind: note ? 'note' : 'category',
    itemId: op.id,
    label: note ? op.title : op.name,
    text: note ? `${op.title}\n${op.content}` : op.name,
    reason,
    error: { message: 'refused', code: '23514', status: 400 },
    ops: [op],
    at: 1,
  };
}
