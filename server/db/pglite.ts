/*
 * Puts the embedded PGlite engine behind the Db interface, so callers run the same calls on it as
 * on a PostgreSQL server. Opening creates the instance and hands it to the wrapper, which builds
 * the query methods once over the instance and again over the handle of each transaction. All of
 * it shares one engine, and single statements also go through the transaction path.
 */
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Db, Queryable, QueryResult, Statement, TxOptions } from './types.ts';

// Same value shapes as node-postgres: 64-bit integers and numerics as strings.
const parsers = {
  [types.INT8]: (v: string) => v,
  [types.NUMERIC]: (v: string) => v,
};

export interface PgliteOptions {
  /** A data folder; omit for memory. */
  dataDir?: string;
  /** A dump made by dumpDataDir, to start from (test templates). */
  loadDataDir?: Blob | File;
}

export async function openPglite(opts: PgliteOptions = {}): Promise<Db & { raw: PGlite }> {
  const pg = await PGlite.create({
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
    extensions: { pgcrypto, pg_trgm },
    parsers,
  });
  return wrapPglite(pg);
}

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params);
      // Only a missing affectedRows falls back to the number of rows; a count of 0 is kept as 0.
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

export function wrapPglite(pg: PGlite): Db & { raw: PGlite } {
  const base = wrap(pg);
  return {
    kind: 'pglite',
    raw: pg,
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TxOptions = {}): Promise<T> {
      return pg.transaction(async (tx) => {
        const q = wrap(tx);
        if (opts.readOnly) await q.query('set transaction read only');
        // Runs after the switch to read only, so the setup is bound by it too, and before fn,
        // which can then rely on its settings.
        if (opts.setup) await q.query(opts.setup.sql, opts.setup.params);
        return fn(q);
      });
    },
    // In this process there is no round trip to save: the transaction as above.
    single<R>(statement: Statement, opts: TxOptions = {}) {
      // Goes through this, so it has to be called as a method of the returned object.
      return this.transaction((tx) => tx.query<R>(statement.sql, statement.params), opts);
    },
    async listen(channel, onMessage) {
      const unsub = await pg.listen(channel, onMessage);
      return async () => unsub();
    },
    watchListening: () => () => undefined,
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
