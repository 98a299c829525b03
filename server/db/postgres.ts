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

/** BEGIN and the setup statement, written without waiting; resolves once both are answered. */
function open(client: pg.PoolClient, txo: TxOptions): Promise<unknown> {
  gather(client);
  const begin = client.query(txo.readOnly ? 'begin read only' : 'begin');
  const setup = txo.setup ? client.query(txo.setup.sql, txo.setup.params) : null;
  begin.catch(() => undefined);
  setup?.catch(() => undefined);
  const both = setup ? Promise.all([begin, setup]) : begin;
  both.catch(() => undefined); // reported by whoever waits for it
  return both;
}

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
        const opened = open(client, txo);
        const result = client.query(statement.sql, statement.params);
        // After an error the transaction is aborted, so this COMMIT rolls it back.
        const commit = client.query('commit');
        const settled = await Promise.allSettled([opened, result, commit]);
        const failed = settled.find((x): x is PromiseRejectedResult => x.status === 'rejected');
        if (failed) {
          // Only a COMMIT that failed itself leaves a transaction behind.
          if (settled[2]!.status === 'rejected') await client.query('rollback').catch(() => (broken = true));
          throw failed.reason;
        }
        const r = (settled[1] as PromiseFulfilledResult<pg.QueryResult>).value;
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
