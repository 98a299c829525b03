import type { Db, Queryable } from '../db/types.ts';
import { authError } from './errors.ts';

// Failed sign-ins and failed codes, kept in the database so every gateway on it counts the same.
// Only failures count: a good attempt is never slowed down.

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

/**
 * Refuses with 429 when any key has reached its limit. Retry-After counts the seconds until the
 * oldest failure that keeps the key at its limit leaves the window.
 */
export async function refuseIfLimited(db: Queryable, limits: Limit[], what: string): Promise<void> {
  const keys = limits.map((l) => l.key);
  const r = await db.query<{ key: string; n: string | number }>(
    `select key, count(*) as n from auth.sign_in_failures
      where key = any($1::text[]) and at > now() - make_interval(secs => $2)
      group by key`,
    [keys, ATTEMPT_WINDOW_SECONDS],
  );
  let wait = 0;
  for (const row of r.rows) {
    const limit = limits.find((l) => l.key === row.key);
    if (!limit || Number(row.n) < limit.max) continue;
    const w = await db.query<{ s: string | number }>(
      `select ceil(extract(epoch from (at + make_interval(secs => $2) - now()))) as s
         from auth.sign_in_failures
        where key = $1 and at > now() - make_interval(secs => $2)
        order by at desc offset $3 limit 1`,
      [row.key, ATTEMPT_WINDOW_SECONDS, limit.max - 1],
    );
    wait = Math.max(wait, Number(w.rows[0]?.s ?? ATTEMPT_WINDOW_SECONDS), 1);
  }
  if (wait > 0) {
    throw authError(
      429,
      'over_request_rate_limit',
      `Too many ${what}. Try again in ${minutesText(wait)}.`,
      {},
      { 'Retry-After': String(wait) },
    );
  }
}

export async function recordFailures(db: Db, keys: string[]): Promise<void> {
  await db.query('insert into auth.sign_in_failures (key) select unnest($1::text[])', [keys]);
  const now = Date.now();
  if (now - (lastPrune.get(db) ?? 0) > PRUNE_EVERY_MS) {
    lastPrune.set(db, now);
    await db.query('delete from auth.sign_in_failures where at < now() - make_interval(secs => $1)', [
      ATTEMPT_WINDOW_SECONDS,
    ]);
  }
}

export async function clearFailures(tx: Queryable, key: string): Promise<void> {
  await tx.query('delete from auth.sign_in_failures where key = $1', [key]);
}
