// The command that starts the backend: it says where it listens, keeps its data across restarts, and
// refuses a second instance on the same data folder.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { DEFAULT_ANON_KEY } from './settings';

const MAIN = path.join(__dirname, 'main.ts');
const root = mkdtempSync(path.join(tmpdir(), 'tavri-main-'));
const running = new Set<ChildProcess>();

after(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

type Started = { child: ChildProcess; url: string; output: () => string };

/** Starts the CLI and waits for its start line (or its exit). */
function start(args: string[]): Promise<Started | { code: number | null; output: string }> {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      running.delete(child);
      resolve({ code, output });
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** Signs in over HTTP the way the app does, and answers the access token. */
async function signIn(url: string, email: string): Promise<string> {
  const verifier = randomBytes(48).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const authorize = `${url}/auth/v1/authorize?${new URLSearchParams({
    provider: 'google',
    redirect_to: 'zevivozizu://auth/callback',
    code_challenge: challenge,
    code_challenge_method: 's256',
  })}`;
  const flowId = /name="flow_id" value="([^"]+)"/.exec(await (await fetch(authorize)).text())![1];
  const form = await fetch(`${url}/auth/v1/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ flow_id: flowId, email, full_name: 'Kept User' }),
    redirect: 'manual',
  });
  const code = new URL(form.headers.get('location')!).searchParams.get('code');
  const token = await fetch(`${url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: DEFAULT_ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  return ((await token.json()) as { access_token: string }).access_token;
}

async function quoteCount(url: string): Promise<number> {
  const answer = await fetch(`${url}/rest/v1/daily_quotes?select=id`, { headers: { apikey: DEFAULT_ANON_KEY } });
  return ((await answer.json()) as unknown[]).length;
}

describe('npm run backend', { skip: process.env.DATABASE_URL ? 'starts PGlite only' : false }, () => {
  it('serves on loopback, locks its data folder, and keeps its data across a restart', async () => {
    const dataDir = path.join(root, 'pglite');
    const first = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in first, `did not start: ${'output' in first ? first.output : ''}`);
    assert.match(first.output(), /\(PGlite in .*pglite\)/);
    assert.ok(!first.output().includes(DEFAULT_ANON_KEY.slice(0, 20)));

    const logo = await fetch(`${first.url}/assets/google-logo.png`);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.equal(await quoteCount(first.url), 1);
    const token = await signIn(first.url, 'kept@example.com');
    const insert = await fetch(`${first.url}/rest/v1/didav`, {
      method: 'POST',
      headers: { apikey: DEFAULT_ANON_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'kept across restarts' }),
    });
    assert.equal(insert.status, 201);

    const second = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('code' in second);
    assert.equal(second.code, 1);
    assert.match(second.output, /in use by another backend/);

    assert.equal(await stop(first.child), 0);
    assert.equal(existsSync(`${dataDir}.lock`), false);

    const again = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in again, 'restart failed');
    const notes = await fetch(`${again.url}/rest/v1/didav?select=title`, {
      headers: { apikey: DEFAULT_ANON_KEY, authorization: `Bearer ${token}` },
    });
    assert.deepEqual(await notes.json(), [{ title: 'kept across restarts' }]);
    await stop(again.child);
  });
});
