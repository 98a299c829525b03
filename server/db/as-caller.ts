import type { Db, Queryable } from './types.ts';

export type RequestRole = 'anon' | 'authenticated';

export interface Caller {
  role: RequestRole;
  /** The verified token claims (empty for an anonymous caller without claims). */
  claims: Record<string, unknown>;
}

/**
 * One request, one transaction, run as its caller: the claims and the role are set for this
 * transaction only, never for the session (the embedded engine is one session for ever).
 */
export function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  const role: RequestRole = caller.role === 'authenticated' ? 'authenticated' : 'anon';
  return db.transaction(async (tx) => {
    // The tables a request reads sit in memory or on flash, where reading by index costs about
    // what reading in order does; with the default cost the planner sorts a whole table to answer
    // a page far into it instead of walking the primary key.
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('random_page_cost', '1.1', true)",
      [JSON.stringify(caller.claims), role],
    );
    return fn(tx);
  }, opts);
}
