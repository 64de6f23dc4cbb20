// Who is calling: the `apikey` header must be a key signed with the backend's secret (as the hosted API
// gateway insists), and the Bearer token, or the key itself when there is none, gives the role and claims.
import type { Context } from 'hono';

import { restError, RestError } from './errors';
import { verifyToken, type Claims } from './jwt';
import type { BackendSettings } from './settings';

export function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** The key's claims when it is signed with our secret and is no user's token (anon or service role), else null. */
export async function apiKeyClaims(apikey: string, settings: BackendSettings): Promise<Claims | null> {
  const key = await verifyToken(apikey, settings.jwtSecret, settings.now());
  return 'failure' in key || key.claims.role === 'authenticated' ? null : key.claims;
}

/** The caller's verified claims for a REST request, or the PostgREST answer that refuses it. */
export async function restClaims(c: Context, settings: BackendSettings): Promise<Claims> {
  const apikey = c.req.header('apikey');
  const bearer = bearerToken(c);
  if (!apikey) {
    throw restError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header was found.');
  }
  const key = await apiKeyClaims(apikey, settings);
  if (!key) {
    throw restError(401, 'PGRST301', 'Invalid API key', null, 'Double check your `anon` or `service_role` API key.');
  }
  if (bearer === undefined || bearer === apikey) return key;
  const verified = await verifyToken(bearer, settings.jwtSecret, settings.now());
  if ('failure' in verified) {
    const { reason, message } = verified.failure;
    throw new RestError(
      401,
      { code: reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
    );
  }
  return verified.claims;
}
