import { isDbError, type Db, type Queryable, type QueryResult, type Statement } from './types.ts';

export type RequestRole = 'anon' | 'authenticated';

export interface Caller {
  role: RequestRole;
  /** The verified token claims (empty for an anonymous caller without claims). */
  claims: Record<string, unknown>;
}

/** Time limits of one request's statements, in milliseconds (0: none). */
export interface RequestLimits {
  statementMs: number;
  lockMs: number;
}

export interface AsCallerOptions {
  readOnly?: boolean;
  limits?: RequestLimits;
}

/** A deadlock or a serialisation failure: the transaction did nothing and can simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
/** Runs of one request's transaction at most, the first included. */
export const TRANSACTION_RUNS = 4;

function pause(run: number): Promise<void> {
  // a little longer each time, spread so the transactions that met do not meet again
  const ms = 5 * 2 ** run * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One request, one transaction, run as its caller: the claims, the role and the time limits are
 * set for this transaction only, never for the session (the embedded engine is one session for
 * ever). A transaction that meets another in a deadlock or a serialisation failure is run again,
 * a few times at most, so fn must not have effects outside the transaction.
 */
export function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: AsCallerOptions = {},
): Promise<T> {
  const setup = callerSetup(caller, opts);
  return runAgain(() => db.transaction(fn, { readOnly: opts.readOnly, setup }));
}

/**
 * One statement as its caller, committed whatever it answers: on a server BEGIN, the caller's
 * settings, the statement and COMMIT go out together, one round trip. For reads (a read-only
 * transaction's commit changes nothing) and writes whose answer cannot refuse them; a write
 * whose answer can still refuse it uses asCaller.
 */
export function asCallerOnce<R = Record<string, unknown>>(
  db: Db,
  caller: Caller,
  statement: Statement,
  opts: AsCallerOptions = {},
): Promise<QueryResult<R>> {
  const setup = callerSetup(caller, opts);
  return runAgain(() => db.single<R>(statement, { readOnly: opts.readOnly, setup }));
}

/**
 * The setup of each caller, made once: callers come from the token cache, so a busy client's
 * requests share one Caller, and its claims need not be turned into JSON on every request.
 */
const setups = new WeakMap<Caller, { limits: RequestLimits | undefined; statement: Statement }>();

/** The claims, the role and the time limits, for this transaction only. */
function callerSetup(caller: Caller, opts: AsCallerOptions): Statement {
  const known = setups.get(caller);
  if (known && sameLimits(known.limits, opts.limits)) return known.statement;
  const statement = makeSetup(caller, opts.limits);
  setups.set(caller, { limits: opts.limits, statement });
  return statement;
}

function sameLimits(a: RequestLimits | undefined, b: RequestLimits | undefined): boolean {
  return a === b || (!!a && !!b && a.statementMs === b.statementMs && a.lockMs === b.lockMs);
}

function makeSetup(caller: Caller, limits: RequestLimits | undefined): Statement {
  const role: RequestRole = caller.role === 'authenticated' ? 'authenticated' : 'anon';
  // Time limits only when given: otherwise whatever the server sets for the login stays.
  const limited = limits ? " || set_config('statement_timeout', $3, true) || set_config('lock_timeout', $4, true)" : '';
  const params = [JSON.stringify(caller.claims), role];
  if (limits) params.push(String(limits.statementMs), String(limits.lockMs));
  return {
    // One column, not one per setting: the answer is read and thrown away on every request.
    // The tables a request reads sit in memory or on flash, where reading by index costs about
    // what reading in order does; with the default cost the planner sorts a whole table to answer
    // a page far into it instead of walking the primary key.
    sql:
      "select set_config('request.jwt.claims', $1, true) || set_config('role', $2, true) || " +
      `set_config('random_page_cost', '1.1', true)${limited} as done`,
    params,
    // the same few texts on every request: parsed once per connection
    name: limits ? 'trovary_caller_limited' : 'trovary_caller',
  };
}

/** Runs a transaction again after a deadlock or a serialisation failure, a few times at most. */
async function runAgain<T>(once: () => Promise<T>): Promise<T> {
  for (let run = 1; ; run++) {
    try {
      return await once();
    } catch (e) {
      if (run >= TRANSACTION_RUNS || !isDbError(e) || !RETRYABLE.has(e.code ?? '')) throw e;
      await pause(run);
    }
  }
}
