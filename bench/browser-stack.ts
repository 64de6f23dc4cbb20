// What the browser benchmarks share: the local backend (in memory) and a web export of the app, both
// started on free loopback ports, and a sign-in through the backend's Google stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { DEFAULT_ANON_KEY } from '../server/settings';

export const ANON_KEY = DEFAULT_ANON_KEY;

const ROOT = path.resolve(__dirname, '..');
const children: ChildProcess[] = [];

/** Ends every server a benchmark started here (its last step, whether it failed or not). */
export function stopServers(): void {
  for (const child of children) child.kill('SIGTERM');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url, { method: 'HEAD' })).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not come up in ${seconds} s`);
}

/** Starts the backend and builds and serves the web export into `webDir`; `stopServers` ends both. */
export async function startStack(webDir: string): Promise<{ backendUrl: string; webUrl: string }> {
  const start = (args: string[], env: Record<string, string>) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    child.stdout?.resume();
    return child;
  };
  const backendUrl = `http://127.0.0.1:${await freePort()}`;
  const webUrl = `http://127.0.0.1:${await freePort()}`;
  const backend = start(['--import', 'tsx', 'server/main.ts', '--memory', '--port', new URL(backendUrl).port], { WEB_ORIGINS: webUrl });
  console.log('building the web export…');
  const web = start(['scripts/serve-web.mjs', '--build', '--dir', webDir, '--port', new URL(webUrl).port], {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_WEB_URL: webUrl,
  });
  await waitFor(`${backendUrl}/`, backend, 120);
  await waitFor(`${webUrl}/`, web, 300);
  return { backendUrl, webUrl };
}

/** Signs in as `email` through the backend's Google stand-in; answers the stored session's token and user. */
export async function signIn(page: Page, email: string): Promise<{ token: string; userId: string }> {
  await page.goto('/');
  const button = page.getByText('Continue with Google');
  await button.waitFor();
  const popupOpened = page.waitForEvent('popup');
  await button.click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(email);
  await popup.getByLabel('Full name').fill('Bench User');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await popup.waitForEvent('close');
  await page.getByText('Hey, Bench').waitFor();
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    if (!key) throw new Error('no stored session');
    const stored = JSON.parse(localStorage.getItem(key)!);
    return { token: stored.access_token as string, userId: stored.user.id as string };
  });
}
