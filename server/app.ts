// The local backend as one Hono app over a prepared database: REST at /rest/v1, auth at /auth/v1, the
// sign-in button's logo at /assets/google-logo.png. Every request first passes the Host check (against
// DNS rebinding), and CORS lets in the configured web origins only, so that a page elsewhere cannot
// read or write through the user's browser. Tests and benchmarks create it in-process; server/main.ts
// serves it over HTTP.

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { authRoutes } from './auth';
import type { Database } from './database';
import { AuthError, restError } from './errors';
import { googleLogoPng } from './google-logo';
import { hostRefusal, incomingOf } from './http';
import { restRoutes } from './rest';
import { prepareDatabase, readCatalog } from './schema';
import { defaultSettings, type BackendSettings } from './settings';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET,POST,PATCH,DELETE,OPTIONS,HEAD,PUT',
  'Access-Control-Allow-Headers':
    'apikey,authorization,content-type,x-client-info,x-supabase-api-version,accept,accept-profile,content-profile,prefer,range,x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '600',
};

/** Auth bodies are a few short fields; anything larger is refused before it is read. */
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * Hono's body limit, without its cost on most requests: over HTTP a body comes with Content-Length
 * (judged from the header alone) or chunked (counted as it is read), and a request with neither has
 * none. Asking a Node request for its body stream, as Hono's limit does first, builds a second
 * request object and costs a large part of a millisecond; in-process requests have no such cost.
 */
function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const overHttp = incomingOf(c.env) !== undefined;
    const chunked = c.req.header('transfer-encoding') !== undefined;
    const length = c.req.header('content-length');
    if (overHttp && !chunked) {
      if (length !== undefined && Number(length) > maxSize) return onError(c);
      return next();
    }
    return counted(c, next);
  };
}

export type Backend = {
  app: Hono;
  database: Database;
  settings: BackendSettings;
  /** Closes the database. */
  close(): Promise<void>;
};

export type BackendOptions = {
  database: Database;
  settings?: Partial<BackendSettings>;
  /** Skip the migrations when the caller has already prepared this database (a second backend on it). */
  prepared?: boolean;
};

/** Prepares the database (auth layer, migrations, seed) and builds the app on it. */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const { database } = options;
  const settings = defaultSettings(options.settings);
  if (!options.prepared) await prepareDatabase(database);
  const catalog = await readCatalog(database);

  const app = new Hono();
  // REST and auth answers carry a user's rows and tokens: no browser or proxy may keep them for the
  // next person on the device. Set last, over whatever a route answered, refusals and failures too.
  app.use('*', async (c, next) => {
    await next();
    const area = c.req.path.startsWith('/rest/') || c.req.path.startsWith('/auth/');
    if (area || !c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  });
  app.use('*', async (c, next) => {
    const refusal = hostRefusal({ url: c.req.url, env: c.env }, settings.allowedHosts);
    if (refusal) return c.json({ code: 'host_not_allowed', message: refusal.message }, refusal.status);
    const origin = c.req.header('origin');
    const headers: Record<string, string> = { ...CORS_HEADERS, Vary: 'Origin' };
    if (origin !== undefined && settings.webOrigins.includes(origin)) headers['Access-Control-Allow-Origin'] = origin;
    if (c.req.method === 'OPTIONS') return c.body(null, 204, headers);
    await next();
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  });

  // Each area refuses an oversized body in the error shape its client library reads.
  app.use(
    '/rest/v1/*',
    limitBody(settings.maxBodyBytes, (c) => c.json(restError(413, 'PGRST413', 'Request body is too large').body, 413)),
  );
  app.use(
    '/auth/v1/*',
    limitBody(AUTH_BODY_LIMIT, (c) =>
      c.json(new AuthError(413, 'request_too_large', 'Request body is too large').body, 413),
    ),
  );

  app.route('/rest/v1', restRoutes(database, settings, catalog));
  app.route('/auth/v1', authRoutes(database, settings));

  const logo = googleLogoPng(96);
  app.get('/assets/google-logo.png', (c) =>
    c.body(new Uint8Array(logo), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' }),
  );
  // What a hosted project's web-reminders function answers to GET: the key browsers subscribe to push with.
  app.get('/functions/v1/web-reminders', (c) => c.json({ vapidPublicKey: settings.vapidPublicKey }));
  app.get('/', (c) => c.json({ name: 'tavri-didav local backend', rest: '/rest/v1', auth: '/auth/v1' }));
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    console.error('[backend] unexpected failure:', error instanceof Error ? error.message : error);
    return c.json({ message: 'Internal server error' }, 500);
  });

  return {
    app,
    database,
    settings,
    close: () => database.close(),
  };
}
