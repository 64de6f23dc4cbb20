// POST /logout: ends the caller's session (`local`), its user's other sessions (`others`) or all of
// them (`global`, the default). A session's refresh tokens go with it.
import { Hono } from 'hono';

import { AuthError } from '../errors';
import { API_HEADERS, type AuthContext } from './context';

export function logoutRoutes(ctx: AuthContext): Hono {
  const routes = new Hono();
  routes.post('/logout', async (c) => {
    await ctx.requireApiKey(c);
    const scope = new URL(c.req.url).searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    await ctx.database.transaction(async (tx) => {
      const { claims } = await ctx.requireUser(c, tx);
      if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [claims.session_id]);
      else if (scope === 'others') {
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
      } else await tx.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    });
    return c.body(null, 204, API_HEADERS);
  });
  return routes;
}
