// The hosted project's sender of web reminders, an Edge Function that pg_cron calls every minute (the
// README has the set-up). A POST carrying the cron secret sends what is due and, for the rest of the
// minute, each reminder at its moment; a GET answers the VAPID public key that browsers subscribe with,
// as the local backend does at the same path. The sending itself is the module the local backend runs.
import pg from 'pg';

import { sendUntil, type Sql } from '../_shared/web-push-sender.ts';

// The Edge runtime's globals, as far as this function uses them.
declare const Deno: {
  serve(handler: (request: Request) => Response | Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

/** A call's share of the minute: it ends before the next call starts. */
const RUN_MS = 50 * 1000;

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

// The database's owner (the sender's role, past row-level security), through the project's own address.
const pool = new pg.Pool({ connectionString: setting('SUPABASE_DB_URL'), max: 2 });
const sql: Sql = {
  async query<T extends Record<string, unknown>>(text: string, params: unknown[] = []) {
    return (await pool.query(text, params)).rows as T[];
  },
};

/** Compares two secrets in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i += 1) difference |= (a[i] ?? 0) ^ b[i];
  return difference === 0;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, apikey, x-client-info, content-type',
};

Deno.serve(async (request) => {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (request.method === 'GET') {
    return Response.json({ vapidPublicKey: setting('VAPID_PUBLIC_KEY') }, { headers: { ...CORS, 'Cache-Control': 'no-store' } });
  }
  if (request.method !== 'POST') return new Response(null, { status: 405, headers: CORS });
  if (!sameSecret(request.headers.get('x-cron-secret') ?? '', setting('WEB_REMINDERS_CRON_SECRET'))) {
    return Response.json({ message: 'Not allowed' }, { status: 401 });
  }
  const report = await sendUntil(
    {
      sql,
      vapid: { publicKey: setting('VAPID_PUBLIC_KEY'), privateKey: setting('VAPID_PRIVATE_KEY') },
      subject: setting('VAPID_SUBJECT'),
    },
    Date.now() + RUN_MS,
  );
  return Response.json(report);
});
