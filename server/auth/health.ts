// GET /health and GET /settings: the service's name and version, and the sign-in methods it offers
// (Google only, with sign-up open), which the client reads before it signs in.
import { Hono } from 'hono';

import { API_VERSION, authJson } from './context';

export function healthRoutes(): Hono {
  const routes = new Hono();
  routes.get('/health', (c) => authJson(c, { name: 'tavri-didav-local-auth', version: API_VERSION }));
  routes.get('/settings', (c) =>
    authJson(c, { external: { google: true, email: false, phone: false }, disable_signup: false, mailer_autoconfirm: true }),
  );
  return routes;
}
