import pg from 'pg';
import { BEGIN, BEGIN_READ_ONLY, hold, outcome, runTogether, sent, singleQueries } from './pg-batch.ts';
import { createPgListener } from './pg-listener.ts';
import { readLanes } from './read-lanes.ts';
import type { Db, Queryable, QueryResult, Statement, TxOptions } from './types.ts';

export interface PostgresOptions {
  url: string;
  /** Connections in all, the read lanes' included. */
  max?: number;
  /** Pooled connections read transactions may share at once (see read-lanes.ts); a quarter of max by default. */
  readLanes?: number;
}

/** BEGIN and the setup statement, written without waiting; resolves once both are answered. */
function open(client: pg.PoolClient, txo: TxOptions): Promise<unknown> {
  hold(client);
  const begin = client.query(txo.readOnly ? BEGIN_READ_ONLY.text : BEGIN.text);
  const setup = txo.setup ? client.query(sent(txo.setup)) : null;
  begin.catch(() => undefined);
  setup?.catch(() => undefined);
  const both = setup ? Promise.all([begin, setup]) : begin;
  both.catch(() => undefined); // reported by whoever waits for it
  return both;
}

/**
 * A pooled connection for one transaction. The pool stops listening for the connection's errors
 * while it is lent out, and an unheard 'error' event would end the process: a connection lost
 * mid-request (the server restarted, the backend terminated) fails that request only, through its
 * queries, and is thrown away rather than returned.
 */
async function borrow(pool: pg.Pool): Promise<{ client: pg.PoolClient; giveBack(broken: boolean): void }> {
  const client = await pool.connect();
  let lost = false;
  const onError = () => {
    lost = true;
  };
  client.on('error', onError);
  return {
    client,
    giveBack(broken) {
      client.removeListener('error', onError);
      client.release(broken || lost);
    },
  };
}

export async function openPostgres(opts: PostgresOptions): Promise<Db> {
  // Pipelined: queries given to a connection are written at once, not each after the last answer,
  // so a request's BEGIN, claims, statement (and COMMIT, for a read) go out in one round trip.
  const max = opts.max ?? 20;
  const pool = new pg.Pool({ connectionString: opts.url, max, pipeline: true } as pg.PoolConfig);
  // An idle client that loses its server must not take the process down.
  pool.on('error', (e) => console.error('database pool:', e.message));
  await pool.query('select 1');
  const listener = createPgListener({ url: opts.url });
  const reads = readLanes({ pool, lanes: opts.readLanes ?? Math.floor(max / 4) });

  const base: Queryable = {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await pool.query(sql, params);
      return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await pool.query(sql);
    },
  };

  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, txo: TxOptions = {}): Promise<T> {
      const { client, giveBack } = await borrow(pool);
      let broken = false;
      // BEGIN and the setup are not waited for: they travel with the first statement, and their
      // error, when there is one, is the one reported (what follows fails only because of it).
      const opened = open(client, txo);
      let first: Promise<unknown> | null = opened;
      const run = async (sql: string, params?: unknown[]) => {
        if (!first) hold(client);
        const p = client.query(sql, params);
        if (first) {
          const before = first;
          first = null;
          p.catch(() => undefined);
          await before;
        }
        return p;
      };
      try {
        const tx: Queryable = {
          async query<R>(sql: string, params: unknown[] = []) {
            const r = await run(sql, params);
            return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
          },
          async exec(sql: string) {
            await run(sql);
          },
        };
        const out = await fn(tx);
        await opened;
        hold(client);
        await client.query('commit');
        return out;
      } catch (e) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        giveBack(broken);
      }
    },
    async single<R>(statement: Statement, txo: TxOptions = {}): Promise<QueryResult<R>> {
      if (txo.readOnly) {
        const onLane = reads.run<R>(statement, txo.setup);
        if (onLane) return onLane;
      }
      const { client, giveBack } = await borrow(pool);
      let broken = false;
      try {
        hold(client);
        const settled = await runTogether(client, singleQueries(statement, !!txo.readOnly, txo.setup));
        const o = outcome(settled);
        if ('error' in o) {
          // Only a COMMIT that failed itself leaves a transaction behind.
          if (settled[settled.length - 1]!.error) await client.query('rollback').catch(() => (broken = true));
          throw o.error;
        }
        return { rows: o.result.rows as R[], rowCount: o.result.rowCount ?? o.result.rows.length };
      } finally {
        giveBack(broken);
      }
    },
    // One dedicated connection for every channel: notifications are delivered per connection.
    listen: (channel, onMessage) => listener.listen(channel, onMessage),
    watchListening: (onChange) => listener.watch(onChange),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
