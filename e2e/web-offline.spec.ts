// The web version as an installed, offline-first app: the service worker that the release build
// ships, the app opened with no network, a new build taking over from the old one, and a session
// whose access token runs out while the device is offline.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { type Page } from '@playwright/test';

import {
  ANON_KEY,
  BACKEND_URL,
  backendRest,
  deviceRecord,
  expect,
  expectHome,
  signIn,
  setDeviceRecord,
  signInButton,
  storedSession,
  test,
  uniqueEmail,
  waitForServiceWorker,
} from './support';

const root = path.resolve(__dirname, '..');

type NoteRow = { id: string; title: string; content: string; category_id: string | null };
type StoredToken = { accessToken: string; expiresAt: number };

const storageItem = deviceRecord;

/**
 * The queue as the device holds it. A queued add written before inserts carried a reference is given
 * one when the app reads the queue, so the comparison leaves `ref` out.
 */
async function storedQueue(page: Page, key: string): Promise<unknown[]> {
  const ops = JSON.parse((await storageItem(page, key)) ?? '[]') as Record<string, unknown>[];
  return ops.map(({ ref: _ref, ...op }) => op);
}

async function storedToken(page: Page): Promise<StoredToken> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    if (!key) throw new Error('no stored session');
    const stored = JSON.parse(localStorage.getItem(key)!);
    return { accessToken: stored.access_token as string, expiresAt: stored.expires_at as number };
  });
}

/** Every address held in the page's caches. */
async function cachedUrls(page: Page): Promise<{ cacheNames: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const cacheNames = await caches.keys();
    const urls: string[] = [];
    for (const name of cacheNames) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { cacheNames, urls };
  });
}

/** A queued change as the notes store writes it: one note added offline, not yet sent. */
function queuedNote(userId: string, title: string) {
  return [{ type: 'add_note', localId: `local-${Date.now()}`, title, content: 'written offline', categoryId: null, userId, ts: Date.now() }];
}

test.describe('the installed web app', () => {
  test('opens signed in with no network once the worker is installed, its stored data intact', async ({ page, context }) => {
    await signIn(page, uniqueEmail('offline'), 'Olive Offline');
    await expectHome(page);
    const { userId } = await storedSession(page);
    await backendRest(page, 'POST', 'didav', [{ title: 'Seeded before going offline', content: 'kept on the device' }]);
    // The next load writes the seeded note into the device cache.
    await page.reload();
    await expectHome(page);
    const notesKey = `offline_cache_${userId}_didav`;
    await expect.poll(async () => storageItem(page, notesKey)).toContain('Seeded before going offline');
    await waitForServiceWorker(page);

    await context.setOffline(true);
    const queueKey = `offline_queue_${userId}`;
    const queued = queuedNote(userId, 'Queued while offline');
    const queue = JSON.stringify(queued);
    await setDeviceRecord(page, queueKey, queue);

    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expectHome(page);
    await page.getByText('Settings', { exact: true }).last().click();
    await expect(page.getByText('Olive Offline')).toBeVisible();
    // The offline start may lay the queued note over the cached rows; the seeded one stays.
    const cachedTitles = (JSON.parse((await storageItem(page, notesKey)) ?? '[]') as NoteRow[]).map((row) => row.title);
    expect(cachedTitles).toContain('Seeded before going offline');
    expect(await storedQueue(page, queueKey)).toEqual(queued);

    // Back online, the queued note reaches the backend and leaves the queue.
    await context.setOffline(false);
    // Some browsers report no change of the flag after a reload made offline; the app's own retry
    // then finds the backend, within its growing pause.
    await expect
      .poll(async () => (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*')).map((row) => row.title).sort(), {
        timeout: 40_000,
      })
      .toEqual(['Queued while offline', 'Seeded before going offline']);
    await expect.poll(async () => JSON.parse((await storageItem(page, queueKey)) ?? '[]')).toEqual([]);
  });

  test('is installable: a manifest with the app name, standalone display, colours and icons', async ({ page, request }) => {
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url()).toString();
    const manifest = await (await request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Tavri Didav',
      short_name: 'Didav',
      start_url: '/',
      display: 'standalone',
      theme_color: '#fff',
      background_color: '#fff',
    });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await request.get(new URL(icon.src, manifestUrl).toString());
      expect(response.headers()['content-type']).toBe('image/png');
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);
  });

  test('never answers the backend from its caches', async ({ page }) => {
    await signIn(page, uniqueEmail('nocache'), 'Nora Network');
    await expectHome(page);
    await waitForServiceWorker(page);

    const backendResponses: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(BACKEND_URL)) {
        backendResponses.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      }
    });
    const appResponse = page.waitForResponse((response) => /\/_expo\/static\/js\/web\/.*\.js$/.test(response.url()));
    await page.reload();
    expect((await appResponse).fromServiceWorker()).toBe(true);
    await expectHome(page);
    // The load reads both tables from the backend.
    await expect.poll(() => backendResponses.filter((entry) => entry.url.includes('/rest/v1/')).length).toBeGreaterThan(1);
    expect(backendResponses.filter((entry) => entry.fromWorker)).toEqual([]);

    const { urls } = await cachedUrls(page);
    const origin = new URL(page.url()).origin;
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => !url.startsWith(origin))).toEqual([]);
  });

  test('serves every route of the app from the worker, the sign-in callback included', async ({ page, context }) => {
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    await waitForServiceWorker(page);
    await context.setOffline(true);
    for (const route of ['/settings', '/note-editor', '/auth']) {
      const response = await page.goto(route);
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(signInButton(page)).toBeVisible();
    }
    const response = await page.goto('/auth/callback?code=offline-code');
    expect(response?.fromServiceWorker()).toBe(true);
    // No sign-in was started on this device, so the exchange fails; the screen says so instead of spinning.
    await expect(page.getByText(/^Sign-in failed: /)).toBeVisible();
  });

  test('keeps the user signed in when the access token runs out offline, and refreshes it once back online', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await signIn(page, uniqueEmail('expiry'), 'Tom Token');
    await expectHome(page);
    const { userId } = await storedSession(page);
    const before = await storedToken(page);
    await waitForServiceWorker(page);

    const refreshes: { ok: boolean }[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('grant_type=refresh_token')) refreshes.push({ ok: false });
    });
    page.on('response', (response) => {
      if (response.url().includes('grant_type=refresh_token')) refreshes.push({ ok: response.ok() });
    });

    await context.setOffline(true);
    const queueKey = `offline_queue_${userId}`;
    const queued = queuedNote(userId, 'Queued past the token');
    const queue = JSON.stringify(queued);
    await setDeviceRecord(page, queueKey, queue);
    // Past the access token's expiry by the browser's clock; the refresh it tries fails offline.
    const now = await page.evaluate(() => Date.now());
    await page.clock.fastForward(before.expiresAt * 1000 - now + 60_000);
    await expectHome(page);
    // The client saw the token run out and tried to refresh it, in vain.
    await expect.poll(() => refreshes.length).toBeGreaterThan(0);
    expect(refreshes.filter((refresh) => refresh.ok)).toEqual([]);

    await page.reload();
    await expectHome(page);
    await page.getByText('Settings', { exact: true }).last().click();
    await expect(page.getByText('Tom Token')).toBeVisible();
    expect((await storedToken(page)).accessToken).toBe(before.accessToken);
    expect(await storedQueue(page, queueKey)).toEqual(queued);

    await context.setOffline(false);
    await expect.poll(async () => (await storedToken(page)).accessToken, { timeout: 40_000 }).not.toBe(before.accessToken);
    expect(refreshes.some((refresh) => refresh.ok)).toBe(true);
    // The browser's clock ran ahead of the backend's; bring it back so the new token is not taken
    // for an expired one in turn.
    await page.clock.setSystemTime(Date.now());
    await expect
      .poll(async () => (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*')).map((row) => row.title))
      .toEqual(['Queued past the token']);
    await expect.poll(async () => JSON.parse((await storageItem(page, queueKey)) ?? '[]')).toEqual([]);
    await expect(page.getByText('Tom Token')).toBeVisible();
    const user = await page.request.get(`${BACKEND_URL}/auth/v1/user`, {
      headers: { apikey: ANON_KEY, Authorization: `Bearer ${(await storedToken(page)).accessToken}` },
    });
    expect(user.status()).toBe(200);
  });
});

/** Serves a web build from scripts/serve-web.mjs; resolves with its address once it listens. */
function serveBuild(dir: string, port = 0): Promise<{ url: string; server: ChildProcess }> {
  const server = spawn(process.execPath, ['scripts/serve-web.mjs', '--dir', dir, '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ url: match[1], server });
    });
    server.once('exit', (code) => reject(new Error(`serve-web exited with ${code}: ${output}`)));
  });
}

function stop(server: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (server.exitCode !== null) return resolve();
    server.once('exit', () => resolve());
    server.kill('SIGTERM');
  });
}

test('a new build replaces the old one in the cache and serves the app offline', async ({ page, context }) => {
  test.setTimeout(240_000);
  // The suite's own build is the old one; the new one differs in a build setting, as a release does.
  const oldDir = 'dist/e2e-web';
  const newDir = 'dist/e2e-web-next';
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['scripts/build-web.ts', '--out', newDir], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL, EXPO_PUBLIC_WEB_URL: 'http://127.0.0.1:9/next-release' },
  });
  expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);

  const bundleOf = (urls: string[]) => urls.filter((url) => /\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js/.test(url));
  const first = await serveBuild(oldDir);
  const port = Number(new URL(first.url).port);
  let current = first.server;
  try {
    await page.goto(first.url);
    await expect(signInButton(page)).toBeVisible();
    await waitForServiceWorker(page);
    const oldCache = await cachedUrls(page);
    const [oldBundle] = bundleOf(oldCache.urls);
    expect(oldBundle).toBeTruthy();

    await stop(current);
    current = (await serveBuild(newDir, port)).server;
    // The reload checks the worker's script, finds the new build's, and the new worker takes over:
    // it adds the new files while installing and drops the old ones once active.
    await page.reload();
    await expect
      .poll(
        async () => {
          const bundles = bundleOf((await cachedUrls(page)).urls);
          return bundles.length === 1 && bundles[0] !== oldBundle;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const newCache = await cachedUrls(page);
    expect(newCache.urls).not.toContain(oldBundle);
    expect(newCache.cacheNames).toEqual(oldCache.cacheNames);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(signInButton(page)).toBeVisible();
    // The page's own inline script (its first paint's colours) has no address.
    const scripts = await page.evaluate(() => [...document.scripts].filter((script) => script.src).map((script) => script.src));
    expect(scripts).toEqual(bundleOf(newCache.urls));
  } finally {
    await stop(current);
  }
});
