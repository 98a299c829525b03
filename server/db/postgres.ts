import pg from 'pg';
import { createPgListener } from './pg-listener.ts';
import type { Db, Queryable, QueryResult, Statement, TxOptions } from './types.ts';

export interface PostgresOptions {
  url: string;
  max?: number;
}

/**
 * Holds the connection's writes until the current turn of the event loop ends, so the messages of
 * every query given meanwhile leave in one write instead of one system call per message.
 */
function gather(client: pg.PoolClient): void {
  // The socket is not in pg's types: the client's connection and its stream are internal.
  const stream = (
    client as unknown as { connection?: { stream?: NodeJS.WritableStream & { cork?(): void; uncork?(): void } } }
  ).connection?.stream;
  if (!stream?.cork || !stream.uncork) return;
  stream.cork();
  process.nextTick(() => stream.uncork!());
}

/** A query as node-pg takes it: a config object only for a named statement (pg copies those). */
interface Sent {
  text: string;
  values?: unknown[];
  name?: string;
}

function sent(st: Statement): Sent {
  return st.name ? { name: st.name, text: st.sql, values: st.params } : { text: st.sql, values: st.params };
}

type Done = (error: Error | null, result: pg.QueryResult) => void;

function submit(client: pg.PoolClient, q: Sent, done: Done): void {
  if (q.name) client.query({ name: q.name, text: q.text, values: q.values ?? [] }, done);
  else if (q.values) client.query(q.text, q.values, done);
  else client.query(q.text, done);
}

/** BEGIN and the setup statement, written without waiting; resolves once both are answered. */
function open(client: pg.PoolClient, txo: TxOptions): Promise<unknown> {
  gather(client);
  const begin = client.query(txo.readOnly ? 'begin read only' : 'begin');
  const setup = txo.setup ? client.query(sent(txo.setup)) : null;
  begin.catch(() => undefined);
  setup?.catch(() => undefined);
  const both = setup ? Promise.all([begin, setup]) : begin;
  both.catch(() => undefined); // reported by whoever waits for it
  return both;
}

interface Settled {
  error: Error | null;
  result: pg.QueryResult | null;
}

/**
 * Writes every query at once and answers when all are answered, each with its error or result.
 * Through callbacks: one promise for the lot rather than two for each query.
 */
function runTogether(client: pg.PoolClient, queries: Sent[]): Promise<Settled[]> {
  gather(client);
  return new Promise((resolve) => {
    const out: Settled[] = queries.map(() => ({ error: null, result: null }));
    let left = queries.length;
    queries.forEach((q, i) => {
      submit(client, q, (error, result) => {
        out[i] = { error: error ?? null, result: error ? null : result };
        if (--left === 0) resolve(out);
      });
    });
  });
}

const BEGIN: Sent = { text: 'begin' };
const BEGIN_READ_ONLY: Sent = { text: 'begin read only' };
const COMMIT: Sent = { text: 'commit' };

export async function openPostgres(opts: PostgresOptions): Promise<Db> {
  // Pipelined: queries given to a connection are written at once, not each after the last answer,
  // so a request's BEGIN, claims, statement (and COMMIT, for a read) go out in one round trip.
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.max ?? 20, pipeline: true } as pg.PoolConfig);
  // An idle client that loses its server must not take the process down.
  pool.on('error', (e) => console.error('database pool:', e.message));
  await pool.query('select 1');
  const listener = createPgListener({ url: opts.url });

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
      const client = await pool.connect();
      let broken = false;
      // BEGIN and the setup are not waited for: they travel with the first statement, and their
      // error, when there is one, is the one reported (what follows fails only because of it).
      const opened = open(client, txo);
      let first: Promise<unknown> | null = opened;
      const run = async (sql: string, params?: unknown[]) => {
        if (!first) gather(client);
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
        gather(client);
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
        client.release(broken);
      }
    },
    async single<R>(statement: Statement, txo: TxOptions = {}): Promise<QueryResult<R>> {
      const client = await pool.connect();
      let broken = false;
      try {
        const queries = [txo.readOnly ? BEGIN_READ_ONLY : BEGIN];
        if (txo.setup) queries.push(sent(txo.setup));
        queries.push(sent(statement));
        // After an error the transaction is aborted, so this COMMIT rolls it back.
        queries.push(COMMIT);
        const settled = await runTogether(client, queries);
        const failed = settled.find((x) => x.error);
        if (failed) {
          // Only a COMMIT that failed itself leaves a transaction behind.
          if (settled[settled.length - 1]!.error) await client.query('rollback').catch(() => (broken = true));
          throw failed.error;
        }
        const r = settled[settled.length - 2]!.result!;
        return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
      } finally {
        client.release(broken);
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
