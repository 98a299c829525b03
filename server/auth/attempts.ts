import type { Db, Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

// Failed sign-ins and failed codes, kept in the database so every gateway on it counts the same.
// Each attempt is recorded before it is checked and taken back when it succeeds, so only failures
// stay counted: a good attempt is never slowed down.

/** How long a failure counts. */
export const ATTEMPT_WINDOW_SECONDS = 15 * 60;
/** Wrong passwords per e-mail address within the window. */
export const FAILURES_PER_ADDRESS = 10;
/** Wrong passwords per client address within the window (many addresses from one place). */
export const FAILURES_PER_CLIENT = 50;
/** Wrong two-step codes per login within the window. */
export const FAILURES_PER_FACTOR_USER = 10;

export const failureKey = {
  address: (email: string): string => `email:${email}`,
  client: (ip: string): string => `ip:${ip}`,
  codes: (userId: string): string => `mfa:${userId}`,
};

export interface Limit {
  key: string;
  max: number;
}

const PRUNE_EVERY_MS = 60_000;
const lastPrune = new WeakMap<Db, number>();

function minutesText(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 60));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** Attempts recorded for an answer still to come: kept when it fails, taken back when it succeeds. */
export interface Attempt {
  keys: string[];
  /** The database's time of recording, as text so no precision is lost on the way. */
  at: string;
}

/**
 * Records one attempt under every key, or refuses with 429 when any key already has its limit of
 * attempts in the window (then nothing is recorded). The database counts and records in one step
 * with the keys locked, so attempts sent at once are let through at most up to the limit.
 * Retry-After counts the seconds until the oldest attempt keeping a key full leaves the window.
 */
export async function takeAttempt(db: Db, limits: Limit[], what: string): Promise<Attempt> {
  const keys = limits.map((l) => l.key);
  const r = await db.query<{ allowed: boolean; retry_after: number; at: string | null }>(
    'select allowed, retry_after, at::text as at from auth.take_attempt($1::text[], $2::int[], $3::int)',
    [keys, limits.map((l) => l.max), ATTEMPT_WINDOW_SECONDS],
  );
  const row = r.rows[0];
  if (!row?.allowed || !row.at) {
    const wait = Math.max(1, Number(row?.retry_after ?? ATTEMPT_WINDOW_SECONDS));
    throw authError(
      429,
      'over_request_rate_limit',
      `Too many ${what}. Try again in ${minutesText(wait)}.`,
      {},
      { 'Retry-After': String(wait) },
    );
  }
  await pruneNow(db);
  return { keys, at: row.at };
}

/** Takes back an attempt that did not fail (under the given keys, else all of its keys). */
export async function releaseAttempt(db: Queryable, attempt: Attempt, keys: string[] = attempt.keys): Promise<void> {
  await db.query('select auth.release_attempt($1::text[], $2::timestamptz)', [keys, attempt.at]);
}

/** Forgets failures that have left the window, at most once a minute per database. */
async function pruneNow(db: Db): Promise<void> {
  const now = Date.now();
  if (now - (lastPrune.get(db) ?? 0) <= PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  await db.query('delete from auth.sign_in_failures where at < now() - make_interval(secs => $1)', [
    ATTEMPT_WINDOW_SECONDS,
  ]);
}

export async function clearFailures(tx: Queryable, key: string): Promise<void> {
  await tx.query('delete from auth.sign_in_failures where key = $1', [key]);
}
