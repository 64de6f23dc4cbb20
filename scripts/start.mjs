// `npm start`: the local backend and the Expo development server (web included) together, stopped
// together. A backend already listening on its port is reused and left running. Extra arguments go
// to `expo start`. Pointing EXPO_PUBLIC_SUPABASE_URL at a hosted project starts no local backend.
// The backend keeps its data in a folder with a signing secret of its own; the anon key it derives
// from it, written beside the data, is handed to the app's build here.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const backendUrl = new URL(process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321');
const backendPort = Number(backendUrl.port || (backendUrl.protocol === 'https:' ? 443 : 80));
const localBackend = LOOPBACK.has(backendUrl.hostname);

const expoArgs = process.argv.slice(2);
/** The port asked of `expo start` (`--port N`, `-p N` or `--port=N`), or null. */
function requestedPort(args) {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if ((arg === '--port' || arg === '-p') && args[index + 1]) return args[index + 1];
    if (arg.startsWith('--port=')) return arg.slice('--port='.length);
  }
  return null;
}
const webPort = requestedPort(expoArgs) ?? '8081';
if (requestedPort(expoArgs) === null) expoArgs.push('--port', webPort);

/** Whether something accepts connections on the port (the backend listens on loopback only). */
function listening(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

async function waitForPort(port, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    if (await listening(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

let backend = null;
let expo = null;
let stopping = false;

/** Ends the processes this script started, by their pids; a reused backend is not ours to stop. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (expo && expo.exitCode === null) expo.kill('SIGTERM');
  if (backend && backend.exitCode === null) {
    // The backend runs in a process group of its own (tsx starts node as a child); end the group.
    try {
      process.kill(-backend.pid, 'SIGTERM');
    } catch {
      backend.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 300).unref();
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('exit', () => stopAll(0));

async function startBackend() {
  if (!localBackend) {
    console.log(`[start] Using the backend at ${backendUrl.origin}`);
    return;
  }
  if (await listening(backendPort)) {
    console.log(`[start] A backend is already listening on port ${backendPort}; reusing it`);
    return;
  }
  console.log(`[start] Starting the local backend on 127.0.0.1:${backendPort}`);
  backend = spawn(bin('tsx'), ['server/main.ts', '--port', String(backendPort)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so that stopping it also stops the node process tsx starts, and so
    // that the terminal's keys reach the Expo server alone.
    detached: true,
    env: {
      ...process.env,
      WEB_ORIGINS:
        process.env.WEB_ORIGINS || `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
    },
  });
  backend.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[start] The local backend stopped (${signal ?? `exit code ${code}`}); stopping Expo`);
    stopAll(code || 1);
  });
  if (!(await waitForPort(backendPort, backend, 60_000))) {
    console.error('[start] The local backend did not start listening; see its output above');
    stopAll(1);
    return;
  }
  console.log(`[start] Local backend ready at http://127.0.0.1:${backendPort}`);
}

/** The backend's anon key for the app: given in the environment, or the one the backend wrote. */
function appAnonKey() {
  if (process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) return process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (process.env.ANON_KEY) return process.env.ANON_KEY;
  // On PostgreSQL the backend keeps no folder of its own, and signs with JWT_SECRET or the development secret.
  if (!localBackend || process.env.DATABASE_URL) return undefined;
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(root, '.data', 'pglite');
  try {
    return readFileSync(path.join(dataDir, 'anon-key'), 'utf8').trim() || undefined;
  } catch {
    console.warn(`[start] No anon key in ${dataDir}; the app keeps its development key`);
    return undefined;
  }
}

/**
 * Whether the bundler's cache must be cleared: it keeps the EXPO_PUBLIC_* values of the build that
 * filled it, so a new key (a data folder made afresh) would otherwise not reach the app.
 */
function keyChanged(key) {
  const file = path.join(root, '.expo', 'anon-key.sha256');
  const digest = createHash('sha256').update(key ?? '').digest('hex');
  let previous = null;
  try {
    previous = readFileSync(file, 'utf8').trim();
  } catch {
    // No record yet: the first start through this script.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${digest}\n`);
  return previous !== null && previous !== digest;
}

await startBackend();
if (!stopping) {
  const anonKey = appAnonKey();
  if (keyChanged(anonKey) && !expoArgs.includes('--clear') && !expoArgs.includes('-c')) expoArgs.push('--clear');
  console.log(`[start] Web app: open http://127.0.0.1:${webPort} in a browser once the bundler is up (or press w)`);
  expo = spawn(bin('expo'), ['start', ...expoArgs], {
    cwd: root,
    stdio: 'inherit',
    // TypeScript is configured by hand here; without this Expo rewrites tsconfig.json on start.
    env: {
      ...process.env,
      ...(anonKey ? { EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey } : {}),
      EXPO_OFFLINE: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
  });
  expo.on('exit', (code) => {
    if (!stopping) console.log('[start] Expo stopped; stopping the local backend');
    stopAll(code ?? 0);
  });
}
