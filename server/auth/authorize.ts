// The sign-in itself, with the local sign-in page standing in for Google. GET /authorize checks what
// the client asks for, opens a pending sign-in and shows the page; POST /authorize is the page's form:
// it finds or makes the user by e-mail, issues a one-time code and sends the browser back with it.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import { Hono, type Context } from 'hono';

import type { Sql } from '../database';
import { peerOf, type Peer } from '../http';
import { APP_SCHEME } from '../settings';
import { errorPage, PAGE_HEADERS, signInPage } from '../sign-in-page';
import { PKCE_PATTERN, type AuthContext, type UserRow } from './context';
import type { SignIns } from './sign-ins';

const REMOTE_SIGN_IN_OFF =
  'Sign-in from another machine is not set up on this backend: its operator has to set SIGNIN_PASSWORD.';
const EMAIL_PATTERN = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;

/** Compares a given password with the expected one in constant time, whatever their lengths. */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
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

/** A stable stand-in for Google's account number, derived from the e-mail address. */
function providerSubject(email: string): string {
  const digest = createHash('sha256').update(`google:${email}`).digest();
  return `1${(digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0')}`;
}

/** A page of the sign-in, sent with the headers that keep scripts and frames out of it. */
function htmlPage(c: Context, status: 200 | 400 | 403 | 429 | 503, body: string): Response {
  return c.body(body, status, PAGE_HEADERS);
}

/** A page that ends this attempt with a message. */
function refusal(c: Context, status: 400 | 403 | 429 | 503, message: string): Response {
  return htmlPage(c, status, errorPage(message));
}

/** What the page says about the form's fields, the first that is wrong; null when all are right. */
function fieldProblem(email: string, fullName: string, avatarUrl: string): string | null {
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) return 'Enter a valid e-mail address.';
  if (fullName === '' || fullName.length > 200 || /[\u0000-\u001f\u007f]/.test(fullName)) {
    return 'Enter a full name (up to 200 characters).';
  }
  if (avatarUrl) {
    let ok = false;
    try {
      const url = new URL(avatarUrl);
      ok = (url.protocol === 'https:' || url.protocol === 'http:') && avatarUrl.length <= 2048;
    } catch {
      ok = false;
    }
    if (!ok) return 'The avatar address must be an http(s) address.';
  }
  return null;
}

/** The user's metadata as Google's identity would give it. */
function googleMetadata(email: string, fullName: string, avatarUrl: string): Record<string, unknown> {
  const subject = providerSubject(email);
  return {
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
}

/** Makes the user, or refreshes a known one's metadata; `made` says which. */
async function upsertUser(
  tx: Sql,
  email: string,
  metadata: Record<string, unknown>,
  now: string,
): Promise<UserRow & { made: boolean }> {
  const [user] = await tx.query<UserRow & { made: boolean }>(
    `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at)
     values ($1, $2::jsonb, $3::jsonb, $4, $4, $4, $4)
     on conflict (email) do update
       set raw_user_meta_data = excluded.raw_user_meta_data, last_sign_in_at = excluded.last_sign_in_at,
           updated_at = excluded.updated_at
     returning *, (xmax = 0) as made`,
    [email, JSON.stringify(metadata), JSON.stringify({ provider: 'google', providers: ['google'] }), now],
  );
  return user;
}

export function authorizeRoutes(ctx: AuthContext, signIns: SignIns): Hono {
  const { database, settings } = ctx;
  const routes = new Hono();
  /** Sign-in from beyond loopback works only once the operator has set its password. */
  const remoteOff = (peer: Peer) => !peer.loopback && !settings.signInPassword;

  // Start of a sign-in: remember the PKCE challenge and where to return, then show the sign-in page.
  routes.get('/authorize', async (c) => {
    const query = new URL(c.req.url).searchParams;
    const provider = query.get('provider');
    if (provider !== 'google') {
      return refusal(c, 400, `Unsupported provider: ${provider ?? 'none'}. Only "google" is offered here.`);
    }
    const redirect = allowedRedirect(query.get('redirect_to') ?? undefined, settings.webOrigins);
    if (!redirect) return refusal(c, 400, 'The return address (redirect_to) is missing or not allowed.');
    const challenge = query.get('code_challenge') ?? '';
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (!PKCE_PATTERN.test(challenge) || (method !== 's256' && method !== 'plain')) {
      return refusal(c, 400, 'This sign-in needs a PKCE code challenge (method S256 or plain).');
    }
    const peer = peerOf(c.env);
    if (remoteOff(peer)) return refusal(c, 403, REMOTE_SIGN_IN_OFF);
    if (!signIns.admitStart(peer.address)) {
      return refusal(c, 429, 'Too many sign-ins were started from this address. Wait a minute and try again.');
    }
    const flowId = await signIns.open({ challenge, method, redirectTo: redirect.toString() }, peer.address);
    return htmlPage(c, 200, signInPage({ flowId, redirectTo: redirect.toString(), askPassword: !peer.loopback }));
  });

  // The sign-in page's form: find or create the user by e-mail, issue a one-time code, send the browser back.
  routes.post('/authorize', async (c) => {
    const form = await c.req.parseBody();
    const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string).trim() : '');
    const peer = peerOf(c.env);
    if (remoteOff(peer)) return refusal(c, 403, REMOTE_SIGN_IN_OFF);
    if (signIns.passwordLocked(peer.address)) {
      return refusal(c, 429, 'Too many wrong passwords from this address. Try again in 15 minutes.');
    }
    const flowId = field('flow_id');
    const email = field('email').toLowerCase();
    const fullName = field('full_name');
    const avatarUrl = field('avatar_url');
    const flow = await signIns.pending(flowId);
    if (!flow) return refusal(c, 400, 'This sign-in has expired or was already completed.');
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
        signIns.wrongPassword(peer.address);
        return again('Wrong password.');
      }
    }
    const problem = fieldProblem(email, fullName, avatarUrl);
    if (problem) return again(problem);
    const code = randomUUID();
    const metadata = googleMetadata(email, fullName, avatarUrl);
    const issued = await database.transaction(async (tx) => {
      const now = ctx.timestamp();
      await signIns.makeRoomForCode(tx);
      // Only past the address's limit of new users does it matter whether this one is new.
      if (signIns.newUsersExhausted(peer.address)) {
        const [known] = await tx.query('select 1 from auth.users where email = $1', [email]);
        if (!known) return 'too many users';
      }
      const user = await upsertUser(tx, email, metadata, now);
      if (user.made) signIns.newUserMade(peer.address);
      return signIns.issueCode(tx, flowId, user.id, code, now);
    });
    if (issued === 'too many users') {
      return refusal(c, 429, 'Too many new users were made from this address. Try again in an hour.');
    }
    if (!issued) return refusal(c, 400, 'This sign-in was already completed.');
    const target = new URL(flow.redirect_to);
    target.searchParams.set('code', code);
    return c.redirect(target.toString(), 302);
  });

  return routes;
}
