// GET /user: the signed-in caller's user, read through the session its token names.
import { Hono } from 'hono';

import { authJson, userJson, type AuthContext } from './context';

export function userRoutes(ctx: AuthContext): Hono {
  const routes = new Hono();
  routes.get('/user', async (c) => {
    await ctx.requireApiKey(c);
    const { user } = await ctx.requireUser(c, ctx.database);
    return authJson(c, userJson(user));
  });
  return routes;
}
