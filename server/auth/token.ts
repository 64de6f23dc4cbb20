// POST /token: a session from a sign-in's one-time code (grant `pkce`), and its renewal with rotating
// refresh tokens (grant `refresh_token`). Both answer a fresh access token in the shape the client stores.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { Hono, type Context } from 'hono';

import type { Sql } from '../database';
import { AuthError } from '../errors';
import { nestsDeeperThan } from '../json-depth';
import { signToken } from '../jwt';
import type { BackendSettings } from '../settings';
import { authJson, millis, PKCE_PATTERN, sha256, userJson, type AuthContext, type UserRow } from './context';
import type { SignIns } from './sign-ins';

type Body = Record<string, unknown>;

/** Checks a PKCE verifier against the challenge saved at the start of the sign-in, in constant time. */
export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? sha256(verifier) : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(c: Context): Promise<Body> {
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
  return body as Body;
}

function textField(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(400, 'validation_failed', `${name} is required`);
  }
  return value;
}

/**
 * The token that succeeds `parent` in its session. Derived rather than drawn, so that a replay of the
 * parent is answered the very token its first use made, with only hashes stored.
 */
function childToken(secret: string, parent: string): string {
  return createHmac('sha256', secret).update(`refresh:${parent}`).digest().subarray(0, 24).toString('base64url');
}

/**
 * A fresh access token for a session and its refresh token (a new random one by default), in the
 * shape the client stores. A refresh token stored already (a replay's) is not stored again.
 */
async function sessionAnswer(
  settings: BackendSettings,
  tx: Sql,
  user: UserRow,
  sessionId: string,
  refreshToken: string = randomBytes(24).toString('base64url'),
) {
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2) on conflict (token_hash) do nothing',
    [sha256(refreshToken), sessionId],
  );
  const iat = Math.floor(settings.now() / 1000);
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
}

/**
 * Follows the chain of successors from `child` to the one still unused in `sessionId`. The chain is
 * short: it only grows by refreshes made within the reuse interval.
 */
async function liveSuccessor(secret: string, tx: Sql, child: string, sessionId: string): Promise<string | null> {
  let candidate = child;
  for (let step = 0; step < 8; step += 1) {
    const [row] = await tx.query<{ session_id: string; revoked: boolean }>(
      'select session_id, revoked from auth.refresh_tokens where token_hash = $1',
      [sha256(candidate)],
    );
    if (!row || row.session_id !== sessionId) return null;
    if (!row.revoked) return candidate;
    candidate = childToken(secret, candidate);
  }
  return null;
}

export function tokenRoutes(ctx: AuthContext, signIns: SignIns): Hono {
  const { database, settings, timestamp } = ctx;
  const routes = new Hono();

  /** A code works once, within its lifetime, and only with the verifier of the sign-in that asked for it. */
  const exchangeCode = async (body: Body) => {
    const code = textField(body, 'auth_code');
    const verifier = textField(body, 'code_verifier');
    if (!PKCE_PATTERN.test(verifier)) throw new AuthError(400, 'validation_failed', 'code_verifier is malformed');
    // Taken out in its own statement, so a failed attempt below also uses the code up.
    const flow = await signIns.takeCode(code);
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
      return sessionAnswer(settings, tx, user, session.id);
    });
  };

  /**
   * Rotation: each refresh token works once. Presenting a used one again ends its whole session (the
   * token is taken to be stolen), except within a few seconds of its use, where it is a client retrying a
   * refresh whose answer it never received: that replay gets the session's live token, the one the
   * first use made (or its own successor), never a second branch of the session.
   */
  const refresh = async (body: Body) => {
    const token = textField(body, 'refresh_token');
    const hash = sha256(token);
    const now = timestamp();
    const outcome = await database.transaction(async (tx) => {
      const [taken] = await tx.query<{ session_id: string }>(
        'update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1 and not revoked returning session_id',
        [hash, now],
      );
      let sessionId = taken?.session_id;
      let next = childToken(settings.jwtSecret, token);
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
        const live = retry ? await liveSuccessor(settings.jwtSecret, tx, next, used.session_id) : null;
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
      return sessionAnswer(settings, tx, user, sessionId, next);
    });
    // Errors are returned rather than thrown so that the revocation above is committed.
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  };

  routes.post('/token', async (c) => {
    await ctx.requireApiKey(c);
    const grant = new URL(c.req.url).searchParams.get('grant_type');
    const body = await readBody(c);
    if (grant === 'pkce') return authJson(c, await exchangeCode(body));
    if (grant === 'refresh_token') return authJson(c, await refresh(body));
    throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant ?? 'none'}`);
  });

  return routes;
}
