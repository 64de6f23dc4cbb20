// Sends the web version's due reminders as standard Web Pushes (RFC 8030), the payload encrypted
// aes128gcm (RFC 8291) and signed with VAPID (RFC 8292) by `web-push`. One module for both senders:
// the local backend's sending process and the hosted project's scheduled function. It imports nothing
// but `web-push`, and speaks to the database through a bare `query`, so that both runtimes load it.
//
// Each run claims the due rows (moving their next try on by a lease, so that a second sender running
// at the same moment skips them, and a sender that dies mid-run has them tried again), then pushes
// each one: accepted (2xx) deletes the row; 404 or 410 means the subscription is gone, and every
// reminder on it is deleted; any other failure is tried again with back-off until an hour past the
// reminder's moment.
import webpush from 'web-push';

/** The database as the sender needs it: one statement at a time, committed on its own. */
export type Sql = { query<T extends Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> };

export type VapidKeys = { publicKey: string; privateKey: string };

export type SenderOptions = {
  sql: Sql;
  vapid: VapidKeys;
  /** Named in each VAPID token, for the push services to reach the operator: `mailto:` or `https:`. */
  subject: string;
  /** The clock, in milliseconds. */
  now?: () => number;
  fetch?: typeof fetch;
  log?: (message: string) => void;
};

/** What one run did, by row. */
export type SendReport = { sent: number; gone: number; retried: number; dropped: number };

/** A reminder is sent at most this long after its moment; past it, retries stop and the row goes. */
export const SEND_WINDOW_MS = 60 * 60 * 1000;
/** How long a claimed row waits before another run may take it, should this one never finish. */
export const CLAIM_LEASE_MS = 2 * 60 * 1000;
/** The first retry's delay, doubled on every further failure up to the cap. */
export const FIRST_RETRY_MS = 30 * 1000;
export const LONGEST_RETRY_MS = 10 * 60 * 1000;
/** How long a push service keeps a reminder for a browser that is not running. */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;
/** The push services take 4096 bytes of body; aes128gcm adds 86 of header, 1 of padding and 16 of tag. */
export const MAX_PAYLOAD_BYTES = 4096 - 103;
const REQUEST_TIMEOUT_MS = 15 * 1000;
const BATCH = 50;
const PARALLEL = 8;

const BUILT_IN_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com'];
const BUILT_IN_SUFFIXES = ['.push.apple.com', '.notify.windows.com'];
// After the host: a path, perhaps a query, and nothing that one URL parser reads otherwise than another.
const PATH = /^\/[A-Za-z0-9._~!$&'()*+,;=:%/?-]*$/;
const HOST = /^[a-z0-9.-]+$/;
const LABELS = /^([a-z0-9-]+\.)*[a-z0-9-]+$/;

/**
 * Whether a push may go to `endpoint`: https on a host of the browsers' push services, or under one of
 * `extraOrigins`, with no user, port or odd character. The database's registration check is the same
 * rule.
 */
export function pushEndpointAllowed(endpoint: string, extraOrigins: readonly string[] = []): boolean {
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return false;
  for (const origin of extraOrigins) {
    if (endpoint.startsWith(`${origin}/`) && PATH.test(endpoint.slice(origin.length))) return true;
  }
  const match = /^https:\/\/([^/]*)(\/.*)?$/s.exec(endpoint);
  if (!match || match[2] === undefined || !PATH.test(match[2])) return false;
  const host = match[1];
  if (!HOST.test(host)) return false;
  if (BUILT_IN_HOSTS.includes(host)) return true;
  return BUILT_IN_SUFFIXES.some((suffix) => host.endsWith(suffix) && LABELS.test(host.slice(0, -suffix.length)));
}

/**
 * PUSH_ENDPOINTS: comma-separated origins whose endpoints are accepted besides the push services'.
 * Each must be an origin alone (http or https, no path, user, query or fragment); throws otherwise.
 */
export function parsePushOrigins(value: string | undefined): string[] {
  const origins = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`PUSH_ENDPOINTS entry is not an address: "${item}"`);
      }
      const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || /[@\\]/.test(item)) {
        throw new Error(`PUSH_ENDPOINTS entry must be an origin (http(s)://host[:port]): "${item}"`);
      }
      return url.origin;
    });
  return [...new Set(origins)];
}

/** The origins an operator added, from the table the registration check reads. */
export async function readPushOrigins(sql: Sql): Promise<string[]> {
  const rows = await sql.query<{ origin: string }>('select origin from private.web_push_origins order by origin');
  return rows.map((row) => row.origin);
}

/** Replaces the added origins (the local backend, from PUSH_ENDPOINTS at start). */
export async function writePushOrigins(sql: Sql, origins: readonly string[]): Promise<void> {
  await sql.query(
    `with listed as (select jsonb_array_elements_text($1::jsonb) as origin),
          gone as (delete from private.web_push_origins o where o.origin not in (select origin from listed))
     insert into private.web_push_origins (origin) select origin from listed on conflict do nothing`,
    [JSON.stringify(origins)],
  );
}

/** What the service worker receives, as JSON. */
export type ReminderPush = {
  userId: string;
  /** The reminder's id, also the notification's tag. */
  reminderId: string;
  noteId: string;
  title: string;
  body: string;
  scheduledTime: string;
};

type Claimed = {
  user_id: string;
  id: string;
  note_id: string;
  title: string;
  body: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  attempts: number;
  scheduled_ms: number;
};

/** The moment of the earliest next try, in milliseconds, or null with nothing pending. */
export async function nextDueAt(sql: Sql): Promise<number | null> {
  const [row] = await sql.query<{ at: number | null }>(
    'select (extract(epoch from min(next_try_at)) * 1000)::float8 as at from public.web_reminders',
  );
  return row?.at ?? null;
}

/** The wait before the next try after `attempts` failed pushes. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(attempts - 1, 0), LONGEST_RETRY_MS);
}

/** Sends every reminder due at the sender's present, batch after batch; answers what it did. */
export async function sendDueReminders(options: SenderOptions, limits: { batches?: number } = {}): Promise<SendReport> {
  const report: SendReport = { sent: 0, gone: 0, retried: 0, dropped: 0 };
  const origins = await readPushOrigins(options.sql);
  for (let batch = 0; batch < (limits.batches ?? 20); batch += 1) {
    const rows = await claimDue(options.sql, (options.now ?? Date.now)());
    for (let start = 0; start < rows.length; start += PARALLEL) {
      await Promise.all(rows.slice(start, start + PARALLEL).map((row) => pushOne(options, origins, row, report)));
    }
    if (rows.length < BATCH) break;
  }
  return report;
}

/**
 * For a scheduler that calls once a minute (the hosted project's cron): sends what is due, then waits
 * for each reminder that falls due before `until` and sends it at its moment, so that reminders ring
 * on time rather than at the next call.
 */
export async function sendUntil(
  options: SenderOptions,
  until: number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<SendReport> {
  const now = options.now ?? Date.now;
  const total: SendReport = { sent: 0, gone: 0, retried: 0, dropped: 0 };
  for (;;) {
    const report = await sendDueReminders(options);
    for (const key of Object.keys(total) as (keyof SendReport)[]) total[key] += report[key];
    const next = await nextDueAt(options.sql);
    if (next === null || next >= until || now() >= until) return total;
    await sleep(Math.max(next - now(), 0));
  }
}

async function claimDue(sql: Sql, now: number): Promise<Claimed[]> {
  return sql.query<Claimed>(
    `with due as (
       select r.user_id, r.id from public.web_reminders r
        where r.next_try_at <= $1::timestamptz
        order by r.next_try_at
        limit $3
        for update skip locked
     )
     update public.web_reminders r
        set attempts = r.attempts + 1, next_try_at = $1::timestamptz + make_interval(secs => $2::float8 / 1000)
       from due
      where r.user_id = due.user_id and r.id = due.id
     returning r.user_id::text as user_id, r.id, r.note_id::text as note_id, r.title, r.body, r.endpoint, r.p256dh, r.auth, r.attempts,
               (extract(epoch from r.scheduled_time) * 1000)::float8 as scheduled_ms`,
    [new Date(now).toISOString(), CLAIM_LEASE_MS, BATCH],
  );
}

const forget = (sql: Sql, row: Claimed) =>
  sql.query('delete from public.web_reminders where user_id = $1::uuid and id = $2', [row.user_id, row.id]);

async function pushOne(options: SenderOptions, origins: string[], row: Claimed, report: SendReport): Promise<void> {
  const { sql, log = console.warn } = options;
  const now = (options.now ?? Date.now)();
  // The id is the client's text: quoted, so that it cannot forge a line of the log.
  const name = `reminder ${JSON.stringify(row.id)} of user ${row.user_id}`;
  // The endpoint is judged again: an origin may have been taken off the list since the registration.
  if (!pushEndpointAllowed(row.endpoint, origins) || now > row.scheduled_ms + SEND_WINDOW_MS) {
    log(`[web-push] ${name} dropped: ${now > row.scheduled_ms + SEND_WINDOW_MS ? 'too late' : 'endpoint not allowed'}`);
    await forget(sql, row);
    report.dropped += 1;
    return;
  }
  const payload: ReminderPush = {
    userId: row.user_id,
    reminderId: row.id,
    noteId: row.note_id,
    title: row.title,
    body: row.body,
    scheduledTime: new Date(row.scheduled_ms).toISOString(),
  };
  const text = JSON.stringify(payload);
  if (new TextEncoder().encode(text).length > MAX_PAYLOAD_BYTES) {
    log(`[web-push] ${name} dropped: payload too large`);
    await forget(sql, row);
    report.dropped += 1;
    return;
  }
  let status: number;
  try {
    status = await post(options, row, text);
  } catch (error) {
    // No answer (refused connection, timeout): a failure like a 5xx.
    status = 0;
    log(`[web-push] ${name} not delivered: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (status >= 200 && status < 300) {
    await forget(sql, row);
    report.sent += 1;
  } else if (status === 404 || status === 410) {
    const gone = await sql.query('delete from public.web_reminders where endpoint = $1 returning 1', [row.endpoint]);
    report.gone += gone.length;
  } else if (now + retryDelay(row.attempts) > row.scheduled_ms + SEND_WINDOW_MS) {
    log(`[web-push] ${name} given up after ${row.attempts} tries (last answer ${status || 'none'})`);
    await forget(sql, row);
    report.dropped += 1;
  } else {
    await sql.query(
      `update public.web_reminders set next_try_at = $3::timestamptz where user_id = $1::uuid and id = $2`,
      [row.user_id, row.id, new Date(now + retryDelay(row.attempts)).toISOString()],
    );
    report.retried += 1;
  }
}

/** One push request as `web-push` builds it, sent without following redirects; answers the status. */
async function post(options: SenderOptions, row: Claimed, payload: string): Promise<number> {
  const details = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
    vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
    TTL: PUSH_TTL_SECONDS,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  });
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(details.headers)) {
    // The length comes from the body itself.
    if (key.toLowerCase() !== 'content-length') headers[key] = String(value);
  }
  const response = await (options.fetch ?? fetch)(details.endpoint, {
    method: details.method,
    headers,
    body: new Uint8Array(details.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}
