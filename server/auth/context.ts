// What every auth flow shares: the database and settings, the clock, the JSON answers in GoTrue's
// shape, the user row, and the two checks a client call passes (the API key, the signed-in user).
import { createHash } from 'node:crypto';

import type { Context } from 'hono';

import type { Database, Sql } from '../database';
import { AuthError } from '../errors';
import { verifyToken, type Claims } from '../jwt';
import { apiKeyClaims, bearerToken } from '../request-auth';
import type { BackendSettings } from '../settings';

export const API_VERSION = '2024-01-01';
/** Sent with every answer, so that the client reads errors in the shape of this version. */
export const API_HEADERS = { 'X-Supabase-Api-Version': API_VERSION };

export const PKCE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type UserRow = {
  id: string;
  email: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
};

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return new Date(value).toISOString();
}

export function millis(value: Date | string): number {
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

export function authJson(c: Context, body: unknown, status = 200): Response {
  return c.json(body as object, status as 200, API_HEADERS);
}

export function errorJson(c: Context, error: AuthError): Response {
  return authJson(c, error.body, error.status);
}

export type AuthContext = {
  database: Database;
  settings: BackendSettings;
  /** The settings' clock, as an ISO time stamp. */
  timestamp(): string;
  /** The API gateway's check: routes called by the client carry a key signed with our secret. */
  requireApiKey(c: Context): Promise<void>;
  /** The signed-in caller: a valid user token whose session still exists, looked up through `sql`. */
  requireUser(c: Context, sql: Sql): Promise<{ claims: Claims; user: UserRow }>;
};

export function createAuthContext(database: Database, settings: BackendSettings): AuthContext {
  return {
    database,
    settings,
    timestamp: () => new Date(settings.now()).toISOString(),

    async requireApiKey(c) {
      const apikey = c.req.header('apikey');
      if (!apikey) throw new AuthError(401, 'no_api_key', 'No API key found in request');
      if (!(await apiKeyClaims(apikey, settings))) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    },

    async requireUser(c, sql) {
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
    },
  };
}
