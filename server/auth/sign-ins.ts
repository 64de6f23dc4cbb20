// The bookkeeping of sign-ins, in one place: the pending sign-ins and their one-time codes in
// auth.flow_state (with the limits on how many wait), and the per-address windows that slow down
// starts, wrong passwords and new users. The authorize flow opens and completes sign-ins here; the
// code exchange takes them out.
import { randomUUID } from 'node:crypto';

import type { Sql } from '../database';
import { sha256, UUID_PATTERN, type AuthContext } from './context';

/** A sign-in page left open longer than this has to be started again. */
const FLOW_LIFETIME_SECONDS = 3600;
/** Serialises the trims of auth.flow_state, which deadlock on PostgreSQL when two run side by side. */
const FLOW_TRIM_LOCK_SQL = 'select pg_advisory_xact_lock(7346123002)';
/** Addresses whose events a window remembers at most; past it the longest quiet ones are forgotten. */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Counts events per peer address over a sliding window, in memory: enough for one backend process,
 * and forgotten on restart.
 */
export class AddressWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The events of `address` still inside the window. */
  count(address: string): number {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(address) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(address);
    else this.events.set(address, kept);
    return kept.length;
  }

  add(address: string): void {
    const list = this.events.get(address) ?? [];
    this.events.delete(address);
    list.push(this.now());
    this.events.set(address, list);
    // A map keeps insertion order, and an address moves to its end on every event.
    while (this.events.size > MAX_TRACKED_ADDRESSES) this.events.delete(this.events.keys().next().value as string);
  }
}

export type FlowRow = {
  id: string;
  code_challenge: string;
  code_challenge_method: string;
  redirect_to: string;
  user_id: string | null;
  code_issued_at: Date | string | null;
  created_at: Date | string;
};

/** What the sign-in page was asked for: the PKCE challenge and where to send the browser back. */
export type SignInStart = { challenge: string; method: string; redirectTo: string };

/**
 * The per-address limits let a request without an address (one made in-process) through; the cap on
 * all pending sign-ins counts those as one more address.
 */
export type SignIns = {
  /** Counts a sign-in started from `address`; false, and not counted, when the address is over its limit. */
  admitStart(address: string | null): boolean;
  /**
   * Records a pending sign-in and answers its id. Past the cap of an address, that address's oldest
   * pending sign-ins give way; past the cap of all, the oldest of the address with the most.
   */
  open(start: SignInStart, address: string | null): Promise<string>;
  /** The sign-in `flowId` if it is still waiting on its page. */
  pending(flowId: string): Promise<FlowRow | undefined>;
  /** Within `tx`, before issuing a code: takes the trim lock, and the oldest unexchanged codes give way past the cap. */
  makeRoomForCode(tx: Sql): Promise<void>;
  /** Within `tx`: gives the pending sign-in its user and code; false when it was completed meanwhile. */
  issueCode(tx: Sql, flowId: string, userId: string, code: string, now: string): Promise<boolean>;
  /** Takes out the sign-in whose code this is, so that a code works once whatever follows. */
  takeCode(code: string): Promise<FlowRow | undefined>;
  passwordLocked(address: string | null): boolean;
  wrongPassword(address: string | null): void;
  /** Whether `address` made as many new users as it may this hour. */
  newUsersExhausted(address: string | null): boolean;
  newUserMade(address: string | null): void;
};

export function createSignIns({ database, settings, timestamp }: AuthContext): SignIns {
  const starts = new AddressWindow(60_000, () => settings.now());
  const newUsers = new AddressWindow(3600_000, () => settings.now());
  const wrongPasswords = new AddressWindow(15 * 60_000, () => settings.now());
  const secondsAgo = (seconds: number) => new Date(settings.now() - seconds * 1000).toISOString();
  /** Sign-ins started before this time have lapsed. */
  const flowCutoff = () => secondsAgo(FLOW_LIFETIME_SECONDS);

  return {
    admitStart(address) {
      if (address === null) return true;
      if (starts.count(address) >= settings.signInStartsPerMinute) return false;
      starts.add(address);
      return true;
    },

    async open({ challenge, method, redirectTo }, address) {
      const flowId = randomUUID();
      await database.transaction(async (tx) => {
        await tx.query(FLOW_TRIM_LOCK_SQL);
        // Lapsed sign-ins, and codes past their lifetime, through the index on created_at.
        await tx.query(
          `delete from auth.flow_state
            where created_at < $1 or (auth_code_hash is not null and code_issued_at < $2)`,
          [flowCutoff(), secondsAgo(settings.authCodeLifetime)],
        );
        // Only this address's own pending sign-ins give way to its new one, oldest first.
        if (address !== null) {
          await tx.query(
            `delete from auth.flow_state where id in (
               select id from auth.flow_state where auth_code_hash is null and address = $1
                order by created_at desc offset $2)`,
            [address, settings.maxPendingFlowsPerAddress - 1],
          );
        }
        const [{ n }] = await tx.query<{ n: number }>(
          'select count(*)::int as n from auth.flow_state where auth_code_hash is null',
        );
        // Past the cap the busiest address gives way, its oldest first (the new one's own address
        // among equals), so that many addresses' floods cannot shut everyone else out.
        if (n >= settings.maxPendingFlows) {
          await tx.query(
            `delete from auth.flow_state where id in (
               select id from auth.flow_state
                where auth_code_hash is null and address is not distinct from (
                  select address from auth.flow_state where auth_code_hash is null group by address
                   order by count(*) desc, (address is not distinct from $1::text) desc, min(created_at) limit 1)
                order by created_at limit $2)`,
            [address, n - settings.maxPendingFlows + 1],
          );
        }
        await tx.query(
          `insert into auth.flow_state (id, provider, code_challenge, code_challenge_method, redirect_to, created_at, address)
           values ($1, 'google', $2, $3, $4, $5, $6)`,
          [flowId, challenge, method, redirectTo, timestamp(), address],
        );
      });
      return flowId;
    },

    async pending(flowId) {
      if (!UUID_PATTERN.test(flowId)) return undefined;
      const [flow] = await database.query<FlowRow>(
        'select * from auth.flow_state where id = $1 and auth_code_hash is null and created_at > $2',
        [flowId, flowCutoff()],
      );
      return flow;
    },

    async makeRoomForCode(tx) {
      await tx.query(FLOW_TRIM_LOCK_SQL);
      await tx.query(
        `delete from auth.flow_state where id in (
           select id from auth.flow_state where auth_code_hash is not null order by code_issued_at desc offset $1)`,
        [settings.maxPendingFlows - 1],
      );
    },

    async issueCode(tx, flowId, userId, code, now) {
      const updated = await tx.query(
        `update auth.flow_state set user_id = $2, auth_code_hash = $3, code_issued_at = $4
          where id = $1 and auth_code_hash is null returning id`,
        [flowId, userId, sha256(code), now],
      );
      return updated.length === 1;
    },

    async takeCode(code) {
      const [flow] = await database.query<FlowRow>(
        'delete from auth.flow_state where auth_code_hash = $1 and user_id is not null returning *',
        [sha256(code)],
      );
      return flow;
    },

    passwordLocked: (address) =>
      address !== null && wrongPasswords.count(address) >= settings.passwordTriesPer15Minutes,
    wrongPassword(address) {
      if (address !== null) wrongPasswords.add(address);
    },
    newUsersExhausted: (address) => address !== null && newUsers.count(address) >= settings.newUsersPerHour,
    newUserMade(address) {
      if (address !== null) newUsers.add(address);
    },
  };
}
