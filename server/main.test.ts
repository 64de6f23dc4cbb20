// The command that starts the backend: it says where it listens, keeps its data across restarts,
// refuses a second instance on the same data folder, signs with a secret of the folder's own rather
// than the public development one, and answers only its own Host.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { decrypt } from 'http_ece';

import { signToken } from './jwt';
import { ANON_KEY_FILE, SECRET_FILE } from './secrets';
import { DEFAULT_ANON_KEY, DEFAULT_JWT_SECRET, DEVELOPMENT_VAPID_KEYS } from './settings';
import { VAPID_FILE } from './vapid';

const MAIN = path.join(__dirname, 'main.ts');
const root = mkdtempSync(path.join(tmpdir(), 'tavri-main-'));
const running = new Set<ChildProcess>();

after(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

type Started = { child: ChildProcess; url: string; output: () => string };

/** Starts the CLI and waits for its start line (or its exit). */
function start(args: string[], extraEnv: Record<string, string> = {}): Promise<Started | { code: number | null; output: string }> {
  const env = { ...process.env, ...extraEnv };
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
async function signIn(url: string, email: string, anonKey: string): Promise<string> {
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
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  return ((await token.json()) as { access_token: string }).access_token;
}

async function quoteStatus(url: string, apikey: string, bearer?: string): Promise<number> {
  const headers: Record<string, string> = { apikey };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const answer = await fetch(`${url}/rest/v1/daily_quotes?select=id`, { headers });
  await answer.arrayBuffer();
  return answer.status;
}

/** A request with a Host of our choosing, which fetch does not allow. */
function statusForHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/`, { headers: { host } }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('npm run backend', { skip: process.env.DATABASE_URL ? 'starts PGlite only' : false }, () => {
  it('serves on loopback, locks its data folder, and keeps its data and its keys across a restart', async () => {
    const dataDir = path.join(root, 'pglite');
    const first = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in first, `did not start: ${'output' in first ? first.output : ''}`);
    assert.match(first.output(), /\(PGlite in .*pglite\)/);
    const anonKey = readFileSync(path.join(dataDir, ANON_KEY_FILE), 'utf8').trim();
    const secret = readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
    assert.notEqual(anonKey, DEFAULT_ANON_KEY);
    assert.equal(statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777, 0o600);
    for (const text of [anonKey, secret, DEFAULT_ANON_KEY]) assert.ok(!first.output().includes(text.slice(0, 20)));
    const vapid = JSON.parse(readFileSync(path.join(dataDir, VAPID_FILE), 'utf8')) as { publicKey: string; privateKey: string };
    assert.equal(statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777, 0o600);
    assert.notEqual(vapid.publicKey, DEVELOPMENT_VAPID_KEYS.publicKey);
    assert.ok(!first.output().includes(vapid.privateKey.slice(0, 12)));
    assert.deepEqual(await (await fetch(`${first.url}/functions/v1/web-reminders`)).json(), { vapidPublicKey: vapid.publicKey });

    const logo = await fetch(`${first.url}/assets/google-logo.png`);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.equal(await quoteStatus(first.url, anonKey), 200);
    const token = await signIn(first.url, 'kept@example.com', anonKey);
    const insert = await fetch(`${first.url}/rest/v1/didav`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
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
    assert.equal(readFileSync(path.join(dataDir, ANON_KEY_FILE), 'utf8').trim(), anonKey);
    const notes = await fetch(`${again.url}/rest/v1/didav?select=title`, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}` },
    });
    assert.deepEqual(await notes.json(), [{ title: 'kept across restarts' }]);
    const key = await (await fetch(`${again.url}/functions/v1/web-reminders`)).json();
    assert.deepEqual(key, { vapidPublicKey: vapid.publicKey }, 'browsers keep their subscriptions across a restart');
    await stop(again.child);
  });

  it('on a data folder, keys made with the development secret are refused', async () => {
    const dataDir = path.join(root, 'forged');
    const started = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in started, 'did not start');
    const anonKey = readFileSync(path.join(dataDir, ANON_KEY_FILE), 'utf8').trim();
    const service = await signToken({ iss: 'supabase-demo', role: 'service_role' }, DEFAULT_JWT_SECRET);
    const forged: [string, string, string | undefined][] = [
      ['the development anon key', DEFAULT_ANON_KEY, undefined],
      ['a service key signed with the development secret', service, undefined],
      ['that service key as the bearer of the real anon key', anonKey, service],
    ];
    for (const [label, apikey, bearer] of forged) {
      assert.equal(await quoteStatus(started.url, apikey, bearer), 401, label);
    }
    assert.equal(await quoteStatus(started.url, anonKey), 200);
    await stop(started.child);
  });

  it('in memory, keeps the development keys and answers only its own hosts', async () => {
    const started = await start(['--port', '0', '--memory']);
    assert.ok('child' in started, 'did not start');
    assert.equal(await quoteStatus(started.url, DEFAULT_ANON_KEY), 200);
    const port = new URL(started.url).port;
    const hosts: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`rebound.attacker.example:${port}`, 403],
      ['127.0.0.1', 403],
    ];
    for (const [host, status] of hosts) assert.equal(await statusForHost(started.url, host), status, host);
    await stop(started.child);
  });

  it('in memory, pushes a web reminder at its moment to a push service that PUSH_ENDPOINTS adds', async () => {
    const pushes: { body: Buffer; authorization: string }[] = [];
    const service = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        pushes.push({ body: Buffer.concat(chunks), authorization: String(request.headers.authorization) });
        response.writeHead(201).end();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    try {
      const started = await start(['--port', '0', '--memory'], { PUSH_ENDPOINTS: origin });
      assert.ok('child' in started, `did not start: ${'output' in started ? started.output : ''}`);
      const token = await signIn(started.url, 'pushed@example.com', DEFAULT_ANON_KEY);
      const headers = { apikey: DEFAULT_ANON_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const made = await fetch(`${started.url}/rest/v1/didav?select=id`, {
        method: 'POST',
        headers: { ...headers, prefer: 'return=representation' },
        body: JSON.stringify({ title: 'Call the plumber' }),
      });
      const [{ id: noteId }] = (await made.json()) as { id: string }[];
      const browser = createECDH('prime256v1');
      browser.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const registered = await fetch(`${started.url}/rest/v1/web_reminders`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          id: 'reminder-1',
          note_id: noteId,
          scheduled_time: new Date(Date.now() + 1000).toISOString(),
          title: 'Tavri Didav Reminder',
          body: 'Call the plumber',
          endpoint: `${origin}/push/browser`,
          p256dh: browser.getPublicKey('base64url'),
          auth,
        }),
      });
      assert.equal(registered.status, 201);
      for (let waited = 0; pushes.length === 0 && waited < 30000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(pushes.length, 1, 'pushed');
      assert.ok(pushes[0].authorization.endsWith(`k=${DEVELOPMENT_VAPID_KEYS.publicKey}`));
      const payload = JSON.parse(decrypt(pushes[0].body, { version: 'aes128gcm', privateKey: browser, authSecret: auth }).toString());
      assert.equal(payload.reminderId, 'reminder-1');
      assert.equal(payload.noteId, noteId);
      assert.equal(await stop(started.child), 0);
    } finally {
      service.close();
    }
  });

  it('refuses to listen beyond loopback with the development secret', async () => {
    // A documentation address that no machine holds: even a start that got past the check could not bind it.
    const refused = await start(['--port', '0', '--memory', '--host', '192.0.2.1']);
    assert.ok('code' in refused);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /Refusing to listen on 192\.0\.2\.1 with the development JWT secret/);
  });

  it('refuses to listen beyond loopback without SIGNIN_PASSWORD, and gets past that check with it', async () => {
    const env = { JWT_SECRET: 'a-secret-of-this-deployment-0000000001' };
    const refused = await start(['--port', '0', '--memory', '--host', '192.0.2.1'], env);
    assert.ok('code' in refused);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /Refusing to listen on 192\.0\.2\.1 without SIGNIN_PASSWORD/);
    const passed = await start(['--port', '0', '--memory', '--host', '192.0.2.1'], { ...env, SIGNIN_PASSWORD: 'a long sign-in password' });
    assert.ok('code' in passed);
    assert.match(passed.output, /Could not listen on 192\.0\.2\.1/);
    assert.doesNotMatch(passed.output, /a long sign-in password/);
  });

  it('makes its data folder readable by its owner alone, and closes one left open to others', async () => {
    const fresh = path.join(root, 'fresh', 'pglite');
    const first = await start(['--port', '0', '--data-dir', fresh]);
    assert.ok('child' in first, 'did not start');
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    await stop(first.child);
    chmodSync(fresh, 0o755);
    const again = await start(['--port', '0', '--data-dir', fresh]);
    assert.ok('child' in again, 'did not start');
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    assert.match(again.output(), /was open to other users \(mode 0755\); it is now 0700/);
    await stop(again.child);
  });

  it('refuses a secret file that others may read, that is a link, or that holds the development secret, naming no secret', async () => {
    const dataDir = path.join(root, 'secrets');
    const made = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in made, 'did not start');
    await stop(made.child);
    const file = path.join(dataDir, SECRET_FILE);
    const secret = readFileSync(file, 'utf8').trim();
    const elsewhere = path.join(root, 'elsewhere-secret');
    writeFileSync(elsewhere, `${secret}\n`, { mode: 0o600 });
    const cases: [string, () => void, RegExp][] = [
      ['readable by others', () => chmodSync(file, 0o644), /can be read by other users \(mode 0644\)/],
      ['readable by its group', () => chmodSync(file, 0o640), /can be read by other users \(mode 0640\)/],
      ['a symbolic link', () => (rmSync(file), symlinkSync(elsewhere, file)), /is a symbolic link/],
      ['the development secret', () => (rmSync(file), writeFileSync(file, `${DEFAULT_JWT_SECRET}\n`, { mode: 0o600 })), /holds the development secret/],
    ];
    for (const [label, spoil, message] of cases) {
      rmSync(file, { force: true });
      writeFileSync(file, `${secret}\n`, { mode: 0o600 });
      spoil();
      const refused = await start(['--port', '0', '--data-dir', dataDir]);
      assert.ok('code' in refused, `${label}: started`);
      assert.equal(refused.code, 1, label);
      assert.match(refused.output, message, label);
      for (const text of [secret, DEFAULT_JWT_SECRET]) assert.ok(!refused.output.includes(text.slice(0, 12)), `${label}: names a secret`);
    }
    rmSync(file, { force: true });
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
    const restored = await start(['--port', '0', '--data-dir', dataDir]);
    assert.ok('child' in restored, 'a private plain file is accepted again');
    await stop(restored.child);
  });
});
