// /auth/v1: the GoTrue subset the app's sign-in uses, one module per flow, mounted here: ./authorize
// (the sign-in page and its form), ./token (code exchange, refresh), ./user, ./logout and ./health
// (health, public settings). Sessions, refresh tokens and pending sign-ins live in schema `auth`, so
// they survive a restart. Shared: ./context (database, settings, clock, answers, the API key and user
// checks) and ./sign-ins (all bookkeeping of pending sign-ins). A flow imports those two and ../, never
// another flow; ./sign-ins imports ./context, and ./context nothing of this folder.
import { Hono } from 'hono';

import type { Database } from '../database';
import { AuthError } from '../errors';
import type { BackendSettings } from '../settings';
import { authorizeRoutes } from './authorize';
import { createAuthContext, errorJson } from './context';
import { healthRoutes } from './health';
import { logoutRoutes } from './logout';
import { createSignIns } from './sign-ins';
import { tokenRoutes } from './token';
import { userRoutes } from './user';

export { allowedRedirect, passwordMatches } from './authorize';
export { API_VERSION, sha256, userJson } from './context';
export { AddressWindow } from './sign-ins';
export { verifierMatches } from './token';

export function authRoutes(database: Database, settings: BackendSettings): Hono {
  const ctx = createAuthContext(database, settings);
  const signIns = createSignIns(ctx);
  const auth = new Hono();

  auth.onError((error, c) => {
    if (error instanceof AuthError) return errorJson(c, error);
    console.error('[auth] unexpected failure:', error instanceof Error ? error.message : error);
    return errorJson(c, new AuthError(500, 'unexpected_failure', 'Internal server error'));
  });

  auth.route('/', healthRoutes());
  auth.route('/', authorizeRoutes(ctx, signIns));
  auth.route('/', tokenRoutes(ctx, signIns));
  auth.route('/', userRoutes(ctx));
  auth.route('/', logoutRoutes(ctx));
  auth.all('*', (c) => errorJson(c, new AuthError(404, 'not_found', 'Not found')));

  return auth;
}
