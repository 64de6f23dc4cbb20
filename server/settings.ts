// Settings of the local backend: read once from the command line and the environment, with development
// defaults so a fresh checkout starts with no setup. The secret and the anon key are settings like any
// other but are never printed.
import { createHmac } from 'node:crypto';
import path from 'node:path';

export const DEFAULT_JWT_SECRET = 'tavri-didav-local-development-jwt-secret-0001';
export const DEFAULT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjY0NDgwMDAsImV4cCI6MjA4MTgwODAwMH0.PKyI-QLZcZn2829Uscs7qPQtoALngJgLrBiv6qBModk';
/** The VAPID pair of a backend in memory and of tests; public, so a data folder makes its own. */
export const DEVELOPMENT_VAPID_KEYS = {
  publicKey: 'BNYoMdTMweq-HIC1kp6dyQMqZQvU2U2gA4INkGkzI--O0YNWEZkI2Q6zuYVdoFG0hTCdygjDOfA3lDsMlgWeLHQ',
  privateKey: 'KxTLKHqcOJV_NpbSF3bqctl6Bv6zP9GUFcIjnDlnAw4',
};
export const DEFAULT_WEB_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const APP_SCHEME = 'zevivozizu';
export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
/** A hosted project's default cap on the rows one select answers. */
export const DEFAULT_MAX_ROWS = 1000;
/** Most rows one insert writes: a bulk write of one user holds the others' requests meanwhile on PGlite. */
export const DEFAULT_MAX_WRITE_ROWS = 1000;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether an address to listen on keeps the backend to this machine. */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return name === '::1' || LOOPBACK_NAMES.includes(name) || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * The anon key that goes with a signing secret: the same claims as the development key, so the key is
 * the same on every start with the same secret (the app's build keeps the key it was given).
 */
export function anonKeyFor(secret: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: 'supabase-demo', role: 'anon', iat: 1766448000, exp: 2081808000 })}`;
  return `${unsigned}.${createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

const HOST_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * A `Host` value (`name` or `name:port`) as `hostname:port`, in the form the URL standard writes it
 * (lowercase, IPv6 compressed, an IPv4-mapped address in hex), so that two spellings of one address
 * compare equal. Null for anything that is not a plain host.
 */
export function normalHost(value: string, defaultPort: number): string | null {
  const parts = HOST_PATTERN.exec(value);
  if (!parts) return null;
  try {
    const url = new URL(`http://${value}`);
    if (url.pathname !== '/' || url.username || url.password) return null;
    return `${url.hostname}:${parts[2] ? Number(parts[2].slice(1)) : defaultPort}`;
  } catch {
    return null;
  }
}

/**
 * The `Host` values a server listening on `host:port` answers, against DNS rebinding: every loopback
 * name when it listens on loopback or on every address, the address itself otherwise, and the extra
 * names (`name` at the listening port, or `name:port`).
 */
export function hostsFor(host: string, port: number, extra: string[] = []): string[] {
  const name = host.toLowerCase();
  const own = name === '0.0.0.0' || name === '::' || isLoopback(name) ? LOOPBACK_NAMES : [name.includes(':') ? `[${name}]` : name];
  const all = [...own, ...extra.map((item) => item.trim()).filter(Boolean)].map((item) => normalHost(item, port));
  return [...new Set(all.filter((item): item is string => item !== null))];
}

/**
 * Refuses to serve beyond loopback with the development secret, which anyone can read in the source,
 * or without a sign-in password, without which anyone who reaches the sign-in page signs in as anyone.
 */
export function checkListenSecret(host: string, secret: string, signInPassword?: string): void {
  if (isLoopback(host)) return;
  if (secret === DEFAULT_JWT_SECRET) {
    throw new Error(
      `Refusing to listen on ${host} with the development JWT secret: anyone could sign tokens for this backend. ` +
        'Set JWT_SECRET (and ANON_KEY, or let it be derived), or keep the data in a folder so a secret is generated.',
    );
  }
  if (!signInPassword) {
    throw new Error(
      `Refusing to listen on ${host} without SIGNIN_PASSWORD: the local sign-in page asks for no password, so ` +
        'anyone on the network could sign in as any user. Set SIGNIN_PASSWORD for sign-ins from other machines.',
    );
  }
}

/** Shortest SIGNIN_PASSWORD accepted. */
export const MIN_SIGNIN_PASSWORD = 8;

export type BackendSettings = {
  jwtSecret: string;
  anonKey: string;
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** Origins (scheme, host, port) that sign-in may redirect to, besides the app's own scheme. */
  webOrigins: string[];
  /** How long an authorisation code can be exchanged, in seconds. */
  authCodeLifetime: number;
  /**
   * Seconds after a refresh during which its old refresh token may be presented again (a retry whose
   * first answer was lost on the network) without being taken for a stolen token.
   */
  refreshReuseInterval: number;
  /** Largest request body accepted by the REST routes, in bytes. */
  maxBodyBytes: number;
  /** Most rows one select answers; a client pages through more with `range`. */
  maxRows: number;
  /** Most rows one insert writes; a larger one is refused before it runs (413). */
  maxWriteRows: number;
  /** Most bytes of rows one select answers (past the first row); the answer's `Content-Range` says which came. */
  maxAnswerBytes: number;
  /** Most sign-ins waiting on their sign-in page; past it, new sign-ins are refused until some end. */
  maxPendingFlows: number;
  /** Most sign-ins one address has waiting; its oldest give way to its new ones. */
  maxPendingFlowsPerAddress: number;
  /** Most sign-ins one address starts in a minute. */
  signInStartsPerMinute: number;
  /** Most new users the sign-ins of one address make in an hour. */
  newUsersPerHour: number;
  /** Most wrong sign-in passwords one address may give in 15 minutes. */
  passwordTriesPer15Minutes: number;
  /**
   * The password the sign-in page asks of a sign-in from beyond loopback (judged by the socket's
   * addresses). Without it, such sign-ins are refused.
   */
  signInPassword: string | undefined;
  /**
   * `Host` values (`name:port`, lowercase) the backend answers. The server sets them once it knows its
   * port; in-process callers get the loopback names at the default port.
   */
  allowedHosts: string[];
  /** The public half of the VAPID pair that signs web pushes, which browsers subscribe with. */
  vapidPublicKey: string;
  /** The clock, in milliseconds; tests move it to make codes and tokens expire. */
  now: () => number;
};

export type ServerOptions = {
  host: string;
  port: number;
  /** `undefined` keeps the data in memory. */
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  /** JWT_SECRET was given; otherwise a persistent data folder gets a secret of its own. */
  secretGiven: boolean;
  /** Host names answered besides the listening address (ALLOWED_HOSTS). */
  extraHosts: string[];
  /** Open connections one peer address may hold (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number | undefined;
};

export function defaultSettings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return {
    jwtSecret: DEFAULT_JWT_SECRET,
    anonKey: DEFAULT_ANON_KEY,
    jwtExpiry: 3600,
    webOrigins: DEFAULT_WEB_ORIGINS,
    authCodeLifetime: 300,
    refreshReuseInterval: 10,
    maxBodyBytes: 1024 * 1024,
    maxRows: DEFAULT_MAX_ROWS,
    maxWriteRows: DEFAULT_MAX_WRITE_ROWS,
    maxAnswerBytes: 16 * 1024 * 1024,
    maxPendingFlows: 1000,
    maxPendingFlowsPerAddress: 20,
    signInStartsPerMinute: 60,
    newUsersPerHour: 100,
    passwordTriesPer15Minutes: 10,
    signInPassword: undefined,
    allowedHosts: hostsFor(DEFAULT_HOST, DEFAULT_PORT),
    vapidPublicKey: DEVELOPMENT_VAPID_KEYS.publicKey,
    now: Date.now,
    ...overrides,
  };
}

function positiveInteger(name: string, value: string): number {
  if (!/^\d+$/.test(value.trim()) || Number(value) <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  }
  return Number(value);
}

/**
 * Whether a host name is written as a pattern (`*.test`, `.test`) that other servers' settings read as
 * "every name under it": here every entry is one exact name, so such an entry would never match what
 * its writer meant.
 */
function isPattern(name: string): boolean {
  return name.includes('*') || name.startsWith('.');
}

/** Checks each origin and keeps only scheme, host and port (`http://host:8081/path` counts as the origin). */
export function parseOrigins(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`WEB_ORIGINS entry is not an address: "${item}"`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`WEB_ORIGINS entry must be http(s): "${item}"`);
      }
      if (isPattern(url.hostname)) {
        throw new Error(`WEB_ORIGINS entries are exact origins, not patterns: "${item}" (name each origin in full)`);
      }
      return url.origin;
    });
}

export type CommandLine = { server: ServerOptions; settings: BackendSettings };

const USAGE = `Usage: npm run backend -- [--port N] [--host ADDRESS] [--data-dir DIR | --memory]
Environment: PORT, DATA_DIR, DATABASE_URL, JWT_SECRET, ANON_KEY, JWT_EXPIRY, WEB_ORIGINS, ALLOWED_HOSTS, MAX_ROWS,
  MAX_WRITE_ROWS, MAX_ANSWER_BYTES, SIGNIN_PASSWORD, MAX_CONNECTIONS_PER_ADDRESS, PUSH_ENDPOINTS, VAPID_PUBLIC_KEY,
  VAPID_PRIVATE_KEY, VAPID_SUBJECT`;

export type Env = Record<string, string | undefined>;

/** Reads the command line and the environment; throws with a readable message on a bad value. */
export function readCommandLine(argv: string[], env: Env, projectRoot: string): CommandLine {
  // Port 0 asks the system for any free port (the start line says which).
  const portValue = (name: string, value: string) => (value.trim() === '0' ? 0 : positiveInteger(name, value));
  let port = env.PORT ? portValue('PORT', env.PORT) : DEFAULT_PORT;
  let host = DEFAULT_HOST;
  let dataDir: string | undefined = env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(projectRoot, '.data', 'pglite');
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = () => {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      i += 1;
      return value;
    };
    if (arg === '--port') port = portValue('--port', next());
    else if (arg === '--host') host = next();
    else if (arg === '--data-dir') dataDir = path.resolve(next());
    else if (arg === '--memory') dataDir = undefined;
    else if (arg === '--help' || arg === '-h') throw new Error(USAGE);
    else throw new Error(`Unknown option ${arg}\n${USAGE}`);
  }
  if (port > 65535) throw new Error(`port must be at most 65535, got ${port}`);
  const settings = defaultSettings({
    ...(env.JWT_SECRET ? { jwtSecret: env.JWT_SECRET, anonKey: anonKeyFor(env.JWT_SECRET) } : {}),
    ...(env.ANON_KEY ? { anonKey: env.ANON_KEY } : {}),
    ...(env.JWT_EXPIRY ? { jwtExpiry: positiveInteger('JWT_EXPIRY', env.JWT_EXPIRY) } : {}),
    ...(env.MAX_ROWS ? { maxRows: positiveInteger('MAX_ROWS', env.MAX_ROWS) } : {}),
    ...(env.MAX_WRITE_ROWS ? { maxWriteRows: positiveInteger('MAX_WRITE_ROWS', env.MAX_WRITE_ROWS) } : {}),
    ...(env.MAX_ANSWER_BYTES ? { maxAnswerBytes: positiveInteger('MAX_ANSWER_BYTES', env.MAX_ANSWER_BYTES) } : {}),
    ...(env.SIGNIN_PASSWORD ? { signInPassword: env.SIGNIN_PASSWORD } : {}),
    ...(env.WEB_ORIGINS !== undefined ? { webOrigins: parseOrigins(env.WEB_ORIGINS) } : {}),
  });
  if (settings.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  if (settings.signInPassword !== undefined && settings.signInPassword.length < MIN_SIGNIN_PASSWORD) {
    throw new Error(`SIGNIN_PASSWORD must be at least ${MIN_SIGNIN_PASSWORD} characters long`);
  }
  const extraHosts = (env.ALLOWED_HOSTS ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  for (const item of extraHosts) {
    if (isPattern(item)) throw new Error(`ALLOWED_HOSTS entries are exact names, not patterns: "${item}" (name each host in full)`);
    if (normalHost(item, port) === null) throw new Error(`ALLOWED_HOSTS entry is not a host: "${item}"`);
  }
  return {
    server: {
      host,
      port,
      dataDir,
      databaseUrl: env.DATABASE_URL || undefined,
      secretGiven: Boolean(env.JWT_SECRET),
      extraHosts,
      maxConnectionsPerAddress: env.MAX_CONNECTIONS_PER_ADDRESS
        ? positiveInteger('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS)
        : undefined,
    },
    settings: { ...settings, allowedHosts: hostsFor(host, port, extraHosts) },
  };
}
