// Error answers in the two shapes the client libraries read: PostgREST's `{code, message, details, hint}`
// for /rest/v1, and GoTrue's `{code, error_code, msg, message}` for /auth/v1.
import type { DatabaseErrorFields } from './database';

export type RestErrorBody = { code: string; message: string; details: string | null; hint: string | null };

/** An answer decided before or instead of running SQL, carried up to the route as an exception. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: RestErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, message, details, hint });
}

/** PostgREST's status for a SQLSTATE. Permission failures say 401 to the anonymous role and 403 to a user. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // A status chosen by the schema itself, as PostgREST reads `PTxyz`.
  const chosen = /^PT([1-5]\d\d)$/.exec(code);
  if (chosen) return Number(chosen[1]);
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01' || code === '57P03') return 503;
  // A busy database: a transaction rolled back (deadlock, serialization failure), a lock not available,
  // a statement cancelled by its timeout. Worth sending again, so a 5xx, as PostgREST answers them.
  if (code.startsWith('40') || code.startsWith('55') || code.startsWith('57')) return 500;
  if (code.startsWith('54')) return 413;
  if (code.startsWith('XX') || code.startsWith('58') || code === '42P17') return 500;
  return 400;
}

/**
 * What a refusal of the database says, by SQLSTATE: fixed texts, since the database's own ones name
 * indexes, constraints and the values of rows.
 */
const REFUSAL_TEXTS: Record<string, string> = {
  '23503': 'The row refers to a row that does not exist or is not yours',
  '23505': 'A row with the same key already exists',
  '23502': 'A required value is missing',
  '23514': 'A value is outside the bounds this table allows',
  '22001': 'A value is too long for its column',
  '22P02': "A value does not fit its column's type",
  '42501': 'Permission denied for this table or row',
  PT413: 'The storage quota of this account is used up',
  WR001: 'This account has as many pending web reminders as it may (500)',
  WR002: 'A web reminder must fall within the next 366 days, and not more than an hour past',
  WR003: 'The push endpoint is not a push service this backend sends to',
  WR004: 'The reminder is too long to push: its id, title and body take at most 3500 bytes as JSON',
};
const OTHER_REFUSAL = 'The database refused this request';

/**
 * PostgREST's answer to an error the database raised. Only the SQLSTATE passes through, which the
 * app's sync reads; the texts are fixed ones. A failure of the database itself (5xx) goes to the log.
 */
export function restErrorFromDatabase(error: DatabaseErrorFields, role: string): RestError {
  const status = statusForSqlState(error.code, role);
  if (status >= 500) {
    console.error(`[rest] database failure ${error.code}: ${error.message}`);
    const busy = status === 500 && /^(40|55|57)/.test(error.code);
    return restError(status, error.code, busy ? 'The database is busy; send the request again' : 'The database could not answer this request');
  }
  return restError(status, error.code, REFUSAL_TEXTS[error.code] ?? OTHER_REFUSAL);
}

export type AuthErrorBody = { code: string; error_code: string; msg: string; message: string };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  get body(): AuthErrorBody {
    return { code: this.code, error_code: this.code, msg: this.message, message: this.message };
  }
}
