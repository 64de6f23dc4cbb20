// Whether the backend can be reached, judged by the answers of the calls made to it rather than by the
// device's connectivity flag, which is only a hint: a browser reloaded offline, a captive portal or a
// dead Wi-Fi all report a connection that reaches nothing. A call that fails for want of an answer
// (no network, a timeout, a server error) marks the backend unreachable; any answer of the backend's
// own marks it reachable again. While it is unreachable a catch-up is tried on a schedule of its own,
// after 1 s and then twice as long each time up to a minute, each wait spread a little at random so
// that many devices coming back together do not arrive in step. Failures are counted per table: an
// answer about one table (the light probe reads categories) does not start the schedule over while
// the calls of another (the notes) still fail, so every failing call keeps its growing pause.
import { isTransient, stoppedOnDevice, type BackendResult, type DidavBackend } from '@/services/table-calls';

import { unrefed } from '../device/cache';
import type { Schedule } from '../types';

export type { Schedule };

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;

/** Runs `run` after `ms`; answers a function that cancels it. */
export const realSchedule: Schedule = (run, ms) => {
  const timer = unrefed(setTimeout(run, ms));
  return () => clearTimeout(timer);
};

export type Reachability = {
  isReachable(): boolean;
  /** A call met no answer; `kind` names what it asked for (its table). */
  markFailure(kind?: string): void;
  /** The backend answered a call of this kind. */
  markSuccess(kind?: string): void;
  /** Plans the next try of the catch-up, unless one is planned already or the backend is reachable. */
  tryLater(): void;
  /**
   * A request went no further than the device (no session yet), or a send stopped on an answer that
   * asks for a later try: the backend may well be reachable, but what was stopped is tried again on
   * the same schedule.
   */
  markStopped(): void;
  /** Tries the catch-up now instead of waiting for its turn (the page came back into view). */
  retryNow(): void;
  /** Starts the schedule again from its first wait (the device reports a connection anew). */
  resetBackoff(): void;
  /** The wait before the next try, once one is planned (tests). */
  nextWaitMs(): number | null;
  dispose(): void;
};

export type ReachabilityOptions = {
  schedule?: Schedule;
  /** A uniform number in [0, 1). */
  random?: () => number;
  /** Called with the new value whenever reachability changes. */
  onChange(reachable: boolean): void;
  /** The catch-up: a replay when changes are queued, else a light probe. Its calls report back here. */
  catchUp(): void;
};

/** The wait before try `attempt` (0 first): doubling from 1 s, spread by ±25%, never past a minute. */
export function retryWait(attempt: number, random: () => number): number {
  const base = Math.min(FIRST_RETRY_MS * 2 ** Math.min(attempt, 16), LONGEST_RETRY_MS);
  return Math.round(Math.min(base * (0.75 + random() * 0.5), LONGEST_RETRY_MS));
}

const ANY = '*';

export function createReachability(options: ReachabilityOptions): Reachability {
  const schedule = options.schedule ?? realSchedule;
  const random = options.random ?? Math.random;
  let reachable = true;
  let attempt = 0;
  let cancel: (() => void) | null = null;
  let planned: number | null = null;
  let disposed = false;
  /** A try is wanted although the backend is reachable (a request stopped on the device). */
  let stoppedHere = false;
  /** The kinds of call whose last try met no answer. */
  const failing = new Set<string>();

  function plan(): void {
    if (cancel || disposed) return;
    const wait = retryWait(attempt, random);
    attempt += 1;
    planned = wait;
    cancel = schedule(() => {
      cancel = null;
      planned = null;
      const wanted = !reachable || stoppedHere;
      stoppedHere = false;
      if (disposed) return;
      if (wanted) options.catchUp();
      // The backend answers, but calls of some kind still fail: the store's catch-up of a backend
      // found again (its load) tries them, on this schedule rather than at once.
      else if (failing.size > 0) options.onChange(true);
    }, wait);
  }

  function stop(): void {
    cancel?.();
    cancel = null;
    planned = null;
  }

  return {
    isReachable: () => reachable,
    markFailure(kind = ANY) {
      failing.add(kind);
      if (reachable) {
        reachable = false;
        options.onChange(false);
      }
      plan();
    },
    markSuccess(kind = ANY) {
      failing.delete(kind);
      if (kind === ANY) failing.clear();
      // While calls of another kind still fail, the schedule goes on from where it is.
      if (!stoppedHere && failing.size === 0) {
        attempt = 0;
        stop();
      }
      if (!reachable) {
        reachable = true;
        options.onChange(true);
      }
    },
    tryLater() {
      if (!reachable || stoppedHere) plan();
    },
    markStopped() {
      stoppedHere = true;
      plan();
    },
    retryNow() {
      if (reachable || disposed) return;
      stop();
      options.catchUp();
    },
    resetBackoff() {
      attempt = 0;
      failing.clear();
      if (!reachable && cancel) {
        stop();
        plan();
      }
    },
    nextWaitMs: () => planned,
    dispose() {
      disposed = true;
      stop();
    },
  };
}

const TABLES = new Set(['didav', 'categories', 'deleted_rows', 'purge_marks']);

/** The table a call asks about: named first, or in the call's name; else the call itself. */
function kindOf(name: string, args: unknown[]): string {
  if (typeof args[0] === 'string' && TABLES.has(args[0])) return args[0];
  if (/Note/.test(name)) return 'didav';
  if (/Categor/.test(name)) return 'categories';
  return name;
}

/**
 * The backend with every call's outcome reported: an answer that never came marks it unreachable, any
 * answer of its own (an error included) reachable. A request stopped on the device tells nothing.
 */
export function watchedBackend(
  backend: DidavBackend,
  reachability: Pick<Reachability, 'markFailure' | 'markSuccess' | 'markStopped'>,
): DidavBackend {
  // A screen test that mocks the backend module away hands in nothing; there is nothing to wrap then.
  if (typeof backend !== 'object' || backend === null) return backend;
  const report = (kind: string, answer: BackendResult<unknown>) => {
    if (!answer.error) reachability.markSuccess(kind);
    else if (stoppedOnDevice(answer.error)) reachability.markStopped();
    else if (isTransient(answer.error)) reachability.markFailure(kind);
    else reachability.markSuccess(kind);
  };
  // Every call, also those added to the interface later, is watched without being listed here.
  return new Proxy(backend, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (!(result instanceof Promise)) return result;
        const kind = kindOf(String(name), args);
        return result.then((answer: BackendResult<unknown>) => {
          if (answer && typeof answer === 'object' && 'error' in answer) report(kind, answer);
          return answer;
        });
      };
    },
  });
}
