import pg from 'pg';
import { createPgListener } from './pg-listener.ts';
import type { Db, Queryable, QueryResult, TxOptions } from './types.ts';

export interface PostgresOptions {
  url: string;
  max?: number;
}

export async function openPostgres(opts: PostgresOptions): Promise<Db> {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.max ?? 20 });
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
      try {
        await client.query(txo.readOnly ? 'begin read only' : 'begin');
        const tx: Queryable = {
          async query<R>(sql: string, params: unknown[] = []) {
            const r = await client.query(sql, params);
            return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
          },
          async exec(sql: string) {
            await client.query(sql);
          },
        };
        const out = await fn(tx);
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
    // One dedicated connection for every channel: notifications are delivered per connection.
    listen: (channel, onMessage) => listener.listen(channel, onMessage),
    watchListening: (onChange) => listener.watch(onChange),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
