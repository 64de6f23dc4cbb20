// /auth/v1: the GoTrue subset the app's sign-in uses. Google sign-in with PKCE (the local sign-in page
// stands in for Google), the code exchange, refresh with rotation, the user and sign-out. Sessions,
// refresh tokens and pending sign-ins live in schema `auth`, so they survive a restart.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { Hono, type Context } from 'hono';

import type { Database, Sql } from '../database';
import { AuthError } from '../errors';
import { nestsDeeperThan } from '../json-depth';
import { signToken, verifyToken, type Claims } from '../jwt';
import { peerOf } from '../http';
import { apiKeyClaims, bearerToken } from '../request-auth';
import { APP_SCHEME, type BackendSettings } from '../settings';
import { errorPage, PAGE_HEADERS, signInPage } from '../sign-in-page';

export const API_VERSION = '2024-01-01';
const REMOTE_SIGN_IN_OFF =
  'Sign-in from another machine is not set up on this backend: its operator has to set SIGNIN_PASSWORD.';
/** A sign-in page left open longer than this has to be started again. */
const FLOW_LIFETIME_SECONDS = 3600;
/** Serialises the trims of auth.flow_state, which deadlock on PostgreSQL when two run side by side. */
const FLOW_TRIM_LOCK_SQL = 'select pg_advisory_xact_lock(7346123002)';
/** Addresses whose events a window remembers at most; past it the longest quiet ones are forgotten. */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Counts events per peer address over a sliding window, in memory: enough for one backend process,
 * and forgotten on restart.
 */
export class AddressWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The events of `address` still inside the window. */
  count(address: string): number {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(address) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(address);
    else this.events.set(address, kept);
    return kept.length;
  }

  add(address: string): void {
    const list = this.events.get(address) ?? [];
    this.events.delete(address);
    list.push(this.now());
    this.events.set(address, list);
    // A map keeps insertion order, and an address moves to its end on every event.
    while (this.events.size > MAX_TRACKED_ADDRESSES) this.events.delete(this.events.keys().next().value as string);
  }
}

/** Compares a given password with the expected one in constant time, whatever their lengths. */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
const PKCE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL_PATTERN = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;

type UserRow = {
  id: string;
  email: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
};

type FlowRow = {
  id: string;
  code_challenge: string;
  code_challenge_method: string;
  redirect_to: string;
  user_id: string | null;
  code_issued_at: Date | string | null;
  created_at: Date | string;
};

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return new Date(value).toISOString();
}

function millis(value: Date | string): number {
  return new Date(value).getTime();
}

/** The user object in GoTrue's shape. */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/** Where sign-in may send the browser back to: the app's scheme, or one of the configured web origins. */
export function allowedRedirect(value: string | undefined, webOrigins: string[]): URL | null {
  if (!value || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === `${APP_SCHEME}:`) return url;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && webOrigins.includes(url.origin)) return url;
  return null;
}

/** Checks a PKCE verifier against the challenge saved at the start of the sign-in, in constant time. */
export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? sha256(verifier) : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A stable stand-in for Google's account number, derived from the e-mail address. */
function providerSubject(email: string): string {
  const digest = createHash('sha256').update(`google:${email}`).digest();
  return `1${(digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0')}`;
}

/** A page of the sign-in, sent with the headers that keep scripts and frames out of it. */
function htmlPage(c: Context, status: 200 | 400 | 403 | 429 | 503, body: string): Response {
  return c.body(body, status, PAGE_HEADERS);
}

function authJson(c: Context, body: unknown, status = 200): Response {
  return c.json(body as object, status as 200, { 'X-Supabase-Api-Version': API_VERSION });
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (nestsDeeperThan(text)) throw new AuthError(400, 'bad_json', 'Request body nests too deeply');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(400, 'validation_failed', `${name} is required`);
  }
  return value;
}

export function authRoutes(database: Database, settings: BackendSettings): Hono {
  const auth = new Hono();
  const nowSeconds = () => Math.floor(settings.now() / 1000);
  const timestamp = () => new Date(settings.now()).toISOString();
  /** Sign-ins started before this time have lapsed. */
  const flowCutoff = () => new Date(settings.now() - FLOW_LIFETIME_SECONDS * 1000).toISOString();
  /** Codes issued before this time can no longer be exchanged. */
  const codeCutoff = () => new Date(settings.now() - settings.authCodeLifetime * 1000).toISOString();
  const starts = new AddressWindow(60_000, () => settings.now());
  const newUsers = new AddressWindow(3600_000, () => settings.now());
  const wrongPasswords = new AddressWindow(15 * 60_000, () => settings.now());

  auth.onError((error, c) => {
    if (error instanceof AuthError) return authJson(c, error.body, error.status);
    console.error('[auth] unexpected failure:', error instanceof Error ? error.message : error);
    return authJson(c, new AuthError(500, 'unexpected_failure', 'Internal server error').body, 500);
  });

  /** The API gateway's check: routes called by the client carry a key signed with our secret. */
  const requireApiKey = async (c: Context) => {
    const apikey = c.req.header('apikey');
    if (!apikey) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    if (!(await apiKeyClaims(apikey, settings))) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  };

  /** The signed-in caller: a valid user token whose session still exists, looked up through `sql`. */
  const requireUser = async (c: Context, sql: Sql): Promise<{ claims: Claims; user: UserRow }> => {
    const token = bearerToken(c);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await verifyToken(token, settings.jwtSecret, settings.now());
    if ('failure' in verified) {
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${verified.failure.message}`);
    }
    const { claims } = verified;
    if (claims.role !== 'authenticated' || !claims.sub || !UUID_PATTERN.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    if (!claims.session_id || !UUID_PATTERN.test(claims.session_id)) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // Sessions go with their user, so a session found is a user found.
    const [user] = await sql.query<UserRow>(
      'select u.* from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and s.user_id = $2',
      [claims.session_id, claims.sub],
    );
    if (!user) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { claims, user };
  };

  /**
   * The token that succeeds `parent` in its session. Derived rather than drawn, so that a replay of the
   * parent is answered the very token its first use made, with only hashes stored.
   */
  const childToken = (parent: string) =>
    createHmac('sha256', settings.jwtSecret).update(`refresh:${parent}`).digest().subarray(0, 24).toString('base64url');

  /**
   * A fresh access token for a session and its refresh token (a new random one by default), in the
   * shape the client stores. A refresh token stored already (a replay's) is not stored again.
   */
  const sessionAnswer = async (
    tx: Sql,
    user: UserRow,
    sessionId: string,
    refreshToken: string = randomBytes(24).toString('base64url'),
  ) => {
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing',
      [sha256(refreshToken), sessionId],
    );
    const iat = nowSeconds();
    const exp = iat + settings.jwtExpiry;
    const accessToken = await signToken(
      {
        aud: 'authenticated',
        exp,
        iat,
        iss: 'tavri-didav-local-auth',
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'oauth', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
      },
      settings.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: settings.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  auth.get('/health', (c) => authJson(c, { name: 'tavri-didav-local-auth', version: API_VERSION }));

  auth.get('/settings', (c) =>
    authJson(c, { external: { google: true, email: false, phone: false }, disable_signup: false, mailer_autoconfirm: true }),
  );

  // Start of a sign-in: remember the PKCE challenge and where to return, then show the sign-in page.
  auth.get('/authorize', async (c) => {
    const query = new URL(c.req.url).searchParams;
    const provider = query.get('provider');
    if (provider !== 'google') {
      return htmlPage(c, 400, errorPage(`Unsupported provider: ${provider ?? 'none'}. Only "google" is offered here.`));
    }
    const redirect = allowedRedirect(query.get('redirect_to') ?? undefined, settings.webOrigins);
    if (!redirect) return htmlPage(c, 400, errorPage('The return address (redirect_to) is missing or not allowed.'));
    const challenge = query.get('code_challenge') ?? '';
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (!PKCE_PATTERN.test(challenge) || (method !== 's256' && method !== 'plain')) {
      return htmlPage(c, 400, errorPage('This sign-in needs a PKCE code challenge (method S256 or plain).'));
    }
    const peer = peerOf(c.env);
    if (!peer.loopback && !settings.signInPassword) return htmlPage(c, 403, errorPage(REMOTE_SIGN_IN_OFF));
    if (peer.address !== null) {
      if (starts.count(peer.address) >= settings.signInStartsPerMinute) {
        return htmlPage(c, 429, errorPage('Too many sign-ins were started from this address. Wait a minute and try again.'));
      }
      starts.add(peer.address);
    }
    const flowId = randomUUID();
    const started = await database.transaction(async (tx) => {
      await tx.query(FLOW_TRIM_LOCK_SQL);
      // Lapsed sign-ins, and codes past their lifetime, through the index on created_at.
      await tx.query(
        `delete from auth.flow_state
          where created_at < $1 or (auth_code_hash is not null and code_issued_at < $2)`,
        [flowCutoff(), codeCutoff()],
      );
      // Only this address's own pending sign-ins give way to its new one, oldest first.
      if (peer.address !== null) {
        await tx.query(
          `delete from auth.flow_state where id in (
             select id from auth.flow_state where auth_code_hash is null and address = $1
              order by created_at desc offset $2)`,
          [peer.address, settings.maxPendingFlowsPerAddress - 1],
        );
      }
      const [{ n }] = await tx.query<{ n: number }>(
        'select count(*)::int as n from auth.flow_state where auth_code_hash is null',
      );
      if (n >= settings.maxPendingFlows) return false;
      await tx.query(
        `insert into auth.flow_state (id, provider, code_challenge, code_challenge_method, redirect_to, created_at, address)
         values ($1, 'google', $2, $3, $4, $5, $6)`,
        [flowId, challenge, method, redirect.toString(), timestamp(), peer.address],
      );
      return true;
    });
    if (!started) {
      return htmlPage(c, 503, errorPage('Too many sign-ins are under way. Try again in a few minutes.'));
    }
    return htmlPage(c, 200, signInPage({ flowId, redirectTo: redirect.toString(), askPassword: !peer.loopback }));
  });

  // The sign-in page's form: find or create the user by e-mail, issue a one-time code, send the browser back.
  auth.post('/authorize', async (c) => {
    const form = await c.req.parseBody();
    const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string).trim() : '');
    const peer = peerOf(c.env);
    if (!peer.loopback && !settings.signInPassword) return htmlPage(c, 403, errorPage(REMOTE_SIGN_IN_OFF));
    if (peer.address !== null && wrongPasswords.count(peer.address) >= settings.passwordTriesPer15Minutes) {
      return htmlPage(c, 429, errorPage('Too many wrong passwords from this address. Try again in 15 minutes.'));
    }
    const flowId = field('flow_id');
    const email = field('email').toLowerCase();
    const fullName = field('full_name');
    const avatarUrl = field('avatar_url');
    const flow = UUID_PATTERN.test(flowId)
      ? (
          await database.query<FlowRow>(
            'select * from auth.flow_state where id = $1 and auth_code_hash is null and created_at > $2',
            [flowId, flowCutoff()],
          )
        )[0]
      : undefined;
    if (!flow) return htmlPage(c, 400, errorPage('This sign-in has expired or was already completed.'));
    const again = (error: string) =>
      htmlPage(
        c,
        400,
        signInPage({ flowId, redirectTo: flow.redirect_to, email, fullName, avatarUrl, error, askPassword: !peer.loopback }),
      );
    if (!peer.loopback) {
      // Not trimmed: a password is compared as it was typed.
      const given = typeof form.password === 'string' ? form.password : '';
      if (!passwordMatches(given, settings.signInPassword as string)) {
        if (peer.address !== null) wrongPasswords.add(peer.address);
        return again('Wrong password.');
      }
    }
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) return again('Enter a valid e-mail address.');
    if (fullName === '' || fullName.length > 200 || /[\u0000-\u001f\u007f]/.test(fullName)) {
      return again('Enter a full name (up to 200 characters).');
    }
    if (avatarUrl) {
      let ok = false;
      try {
        const url = new URL(avatarUrl);
        ok = (url.protocol === 'https:' || url.protocol === 'http:') && avatarUrl.length <= 2048;
      } catch {
        ok = false;
      }
      if (!ok) return again('The avatar address must be an http(s) address.');
    }
    const code = randomUUID();
    const subject = providerSubject(email);
    const metadata: Record<string, unknown> = {
      iss: 'https://accounts.google.com',
      sub: subject,
      provider_id: subject,
      email,
      email_verified: true,
      phone_verified: false,
      name: fullName,
      full_name: fullName,
      ...(avatarUrl ? { avatar_url: avatarUrl, picture: avatarUrl } : {}),
    };
    const issued = await database.transaction(async (tx) => {
      const now = timestamp();
      await tx.query(FLOW_TRIM_LOCK_SQL);
      // Codes issued and not yet exchanged: the oldest give way past the cap.
      await tx.query(
        `delete from auth.flow_state where id in (
           select id from auth.flow_state where auth_code_hash is not null order by code_issued_at desc offset $1)`,
        [settings.maxPendingFlows - 1],
      );
      // Only past the address's limit of new users does it matter whether this one is new.
      if (peer.address !== null && newUsers.count(peer.address) >= settings.newUsersPerHour) {
        const [known] = await tx.query('select 1 from auth.users where email = $1', [email]);
        if (!known) return 'too many users';
      }
      const [user] = await tx.query<UserRow & { made: boolean }>(
        `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at)
         values ($1, $2::jsonb, $3::jsonb, $4, $4, $4, $4)
         on conflict (email) do update
           set raw_user_meta_data = excluded.raw_user_meta_data, last_sign_in_at = excluded.last_sign_in_at,
               updated_at = excluded.updated_at
         returning *, (xmax = 0) as made`,
        [email, JSON.stringify(metadata), JSON.stringify({ provider: 'google', providers: ['google'] }), now],
      );
      if (user.made && peer.address !== null) newUsers.add(peer.address);
      const updated = await tx.query(
        `update auth.flow_state set user_id = $2, auth_code_hash = $3, code_issued_at = $4
          where id = $1 and auth_code_hash is null returning id`,
        [flowId, user.id, sha256(code), now],
      );
      return updated.length === 1;
    });
    if (issued === 'too many users') {
      return htmlPage(c, 429, errorPage('Too many new users were made from this address. Try again in an hour.'));
    }
    if (!issued) return htmlPage(c, 400, errorPage('This sign-in was already completed.'));
    const target = new URL(flow.redirect_to);
    target.searchParams.set('code', code);
    return c.redirect(target.toString(), 302);
  });

  auth.post('/token', async (c) => {
    await requireApiKey(c);
    const grant = new URL(c.req.url).searchParams.get('grant_type');
    const body = await readBody(c);
    if (grant === 'pkce') return authJson(c, await exchangeCode(body));
    if (grant === 'refresh_token') return authJson(c, await refresh(body));
    throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant ?? 'none'}`);
  });

  /** A code works once, within its lifetime, and only with the verifier of the sign-in that asked for it. */
  const exchangeCode = async (body: Record<string, unknown>) => {
    const code = textField(body, 'auth_code');
    const verifier = textField(body, 'code_verifier');
    if (!PKCE_PATTERN.test(verifier)) throw new AuthError(400, 'validation_failed', 'code_verifier is malformed');
    // Taken out in its own statement, so a failed attempt below also uses the code up.
    const [flow] = await database.query<FlowRow>(
      'delete from auth.flow_state where auth_code_hash = $1 and user_id is not null returning *',
      [sha256(code)],
    );
    if (!flow || !flow.user_id || !flow.code_issued_at) {
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    if (settings.now() - millis(flow.code_issued_at) > settings.authCodeLifetime * 1000) {
      throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const userId = flow.user_id;
    return database.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>('select * from auth.users where id = $1', [userId]);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      const [session] = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id, created_at) values ($1, $2) returning id',
        [user.id, timestamp()],
      );
      return sessionAnswer(tx, user, session.id);
    });
  };

  /**
   * Rotation: each refresh token works once. Presenting a used one again ends its whole session (the
   * token is taken to be stolen), except within a few seconds of its use, where it is a client retrying a
   * refresh whose answer it never received: that replay gets the session's live token, the one the
   * first use made (or its own successor), never a second branch of the session.
   */
  const refresh = async (body: Record<string, unknown>) => {
    const token = textField(body, 'refresh_token');
    const hash = sha256(token);
    const now = timestamp();
    const outcome = await database.transaction(async (tx) => {
      const [taken] = await tx.query<{ session_id: string }>(
        'update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1 and not revoked returning session_id',
        [hash, now],
      );
      let sessionId = taken?.session_id;
      let next = childToken(token);
      if (!sessionId) {
        const [used] = await tx.query<{ session_id: string; revoked_at: Date | string | null }>(
          'select session_id, revoked_at from auth.refresh_tokens where token_hash = $1',
          [hash],
        );
        if (!used) {
          return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        const retry =
          used.revoked_at !== null && settings.now() - millis(used.revoked_at) <= settings.refreshReuseInterval * 1000;
        const live = retry ? await liveSuccessor(tx, next, used.session_id) : null;
        if (!live) {
          await tx.query('delete from auth.sessions where id = $1', [used.session_id]);
          return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        sessionId = used.session_id;
        next = live;
      }
      const [user] = await tx.query<UserRow>(
        'select u.* from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1',
        [sessionId],
      );
      if (!user) return new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
      await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [sessionId, now]);
      return sessionAnswer(tx, user, sessionId, next);
    });
    // Errors are returned rather than thrown so that the revocation above is committed.
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  };

  /**
   * Follows the chain of successors from `child` to the one still unused in `sessionId`. The chain is
   * short: it only grows by refreshes made within the reuse interval.
   */
  const liveSuccessor = async (tx: Sql, child: string, sessionId: string): Promise<string | null> => {
    let candidate = child;
    for (let step = 0; step < 8; step += 1) {
      const [row] = await tx.query<{ session_id: string; revoked: boolean }>(
        'select session_id, revoked from auth.refresh_tokens where token_hash = $1',
        [sha256(candidate)],
      );
      if (!row || row.session_id !== sessionId) return null;
      if (!row.revoked) return candidate;
      candidate = childToken(candidate);
    }
    return null;
  };

  auth.get('/user', async (c) => {
    await requireApiKey(c);
    const { user } = await requireUser(c, database);
    return authJson(c, userJson(user));
  });

  auth.post('/logout', async (c) => {
    await requireApiKey(c);
    const scope = new URL(c.req.url).searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    await database.transaction(async (tx) => {
      const { claims } = await requireUser(c, tx);
      if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [claims.session_id]);
      else if (scope === 'others') {
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
      } else await tx.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    });
    return c.body(null, 204, { 'X-Supabase-Api-Version': API_VERSION });
  });

  auth.all('*', (c) => authJson(c, new AuthError(404, 'not_found', 'Not found').body, 404));

  return auth;
}
