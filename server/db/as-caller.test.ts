// The per-request transaction: run again after a deadlock or a serialisation failure, a few times
// at most; any other error at once.
import { describe, expect, it } from 'vitest';
import { asCaller, TRANSACTION_RUNS } from './as-caller.ts';
import type { Db, Queryable, TxOptions } from './types.ts';

/** A database whose transactions fail with the given codes, one per run, then succeed. */
function failing(codes: string[]): Db & { runs: number; sql: string[] } {
  const sql: string[] = [];
  const tx: Queryable = {
    async query<R>(text: string) {
      sql.push(text);
      return { rows: [] as R[], rowCount: 0 };
    },
    async exec() {},
  };
  const db = {
    kind: 'postgres',
    runs: 0,
    sql,
    ...tx,
    async transaction<T>(fn: (t: Queryable) => Promise<T>, opts?: TxOptions): Promise<T> {
      if (opts?.setup) sql.push(opts.setup.sql);
      const code = codes[db.runs++];
      const out = await fn(tx);
      if (code) throw Object.assign(new Error(`failed with ${code}`), { code });
      return out;
    },
    listen: async () => async () => undefined,
    close: async () => undefined,
  };
  // only what asCaller uses
  return db as unknown as Db & { runs: number; sql: string[] };
}

const caller = { role: 'authenticated' as const, claims: { sub: 'x' } };

describe('asCaller', () => {
  it.each([['40P01'], ['40001']])('runs a transaction again after %s and answers its result', async (code) => {
    const db = failing([code, code]);
    await expect(asCaller(db, caller, async () => 'done')).resolves.toBe('done');
    expect(db.runs).toBe(3);
  });

  it('gives up after a few runs with the last error', async () => {
    const db = failing(Array.from({ length: 10 }, () => '40P01'));
    await expect(asCaller(db, caller, async () => 'done')).rejects.toMatchObject({ code: '40P01' });
    expect(db.runs).toBe(TRANSACTION_RUNS);
  });

  it.each([['23505'], ['P0001'], ['57014']])('answers %s at once', async (code) => {
    const db = failing([code]);
    await expect(asCaller(db, caller, async () => 'done')).rejects.toMatchObject({ code });
    expect(db.runs).toBe(1);
  });

  it('sets the time limits for the transaction only when given', async () => {
    const limited = failing([]);
    await asCaller(limited, caller, async () => null, { limits: { statementMs: 1500, lockMs: 250 } });
    expect(limited.sql[0]).toMatch(
      /set_config\('statement_timeout', \$3, true\) \|\| set_config\('lock_timeout', \$4, true\)/,
    );
    // the same caller again, now without limits: its remembered setup must not carry them over
    const plain = failing([]);
    await asCaller(plain, caller, async () => null);
    expect(plain.sql[0]).not.toMatch(/timeout/);
  });
});
