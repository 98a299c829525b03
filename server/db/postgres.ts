import pg from 'pg';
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
  const listeners: pg.Client[] = [];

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
    async listen(channel, onMessage) {
      // A dedicated connection: notifications are delivered per connection.
      let client: pg.Client | null = null;
      let stopped = false;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: opts.url });
        c.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
        });
        c.on('error', () => {
          if (stopped) return;
          client = null;
          setTimeout(() => void connect().catch(() => undefined), 1000);
        });
        await c.connect();
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        client = c;
        listeners.push(c);
      };
      await connect();
      return async () => {
        stopped = true;
        await client?.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
