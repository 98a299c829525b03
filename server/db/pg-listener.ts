// One LISTEN connection for every channel of a gateway, kept open for as long as the gateway runs.
// When the connection is lost (the server restarts, the backend is terminated, the network goes
// quiet) it is replaced with backoff, every channel is listened to again, and the watchers are told
// first that notifications may be missed and then that they are heard again. There is never more
// than one connection: each one lost is ended before the next is made.
import pg from 'pg';

/** The connection's name in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'trovary listener';

export interface ListenerOptions {
  url: string;
  /** First wait before reconnecting; doubled per failed attempt up to maxDelayMs. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How often an idle connection is asked whether it still answers, and how long it may take. */
  pingMs?: number;
  pingTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface PgListener {
  /** Resolves once the channel is listened to, or the connection is down (it will be on reconnect). */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * live=false: notifications may be missed from now on (also said at once to a watcher that
   * arrives during a gap); live=true: heard again after such a gap.
   */
  watch(onChange: (live: boolean) => void): () => void;
  /** Whether notifications are being heard now. */
  live(): boolean;
  close(): Promise<void>;
}

/** The wait before reconnect attempt n (from 0): doubling, capped, spread so gateways do not reconnect in step. */
export function reconnectDelay(attempt: number, minMs: number, maxMs: number, random = Math.random): number {
  const base = Math.min(maxMs, minMs * 2 ** Math.min(attempt, 20));
  return Math.round(base * (0.75 + random() * 0.5));
}

export function createPgListener(opts: ListenerOptions): PgListener {
  const minDelay = opts.minDelayMs ?? 200;
  const maxDelay = opts.maxDelayMs ?? 5000;
  const pingMs = opts.pingMs ?? 30_000;
  const pingTimeout = opts.pingTimeoutMs ?? 10_000;
  const log = opts.log ?? ((line: string) => console.error(line));

  const handlers = new Map<string, Set<(payload: string) => void>>();
  const watchers = new Set<(live: boolean) => void>();
  let client: pg.Client | null = null;
  /** The attempt in progress; shared by every caller that needs the connection. */
  let connecting: Promise<void> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let ping: NodeJS.Timeout | null = null;
  let attempt = 0;
  let stopped = false;
  /** True once a connection has been lost and not yet replaced. */
  let gap = false;
  let downSince = 0;

  function tell(live: boolean): void {
    for (const w of [...watchers]) {
      try {
        w(live);
      } catch (e) {
        log(`database listener: a watcher failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  function listenSql(channels: Iterable<string>): string {
    return [...channels].map((c) => `listen ${pg.escapeIdentifier(c)}`).join('; ');
  }

  /** The connection c is gone: end it and arrange the next one. Later reports about c are ignored. */
  function lost(c: pg.Client, why: string): void {
    if (c !== client) return;
    client = null;
    if (ping) clearInterval(ping);
    ping = null;
    void c.end().catch(() => undefined);
    if (stopped) return;
    if (!gap) {
      gap = true;
      downSince = Date.now();
      log(`database listener: connection lost (${why}); reconnecting`);
      tell(false);
    }
    schedule();
  }

  function schedule(): void {
    if (stopped || retry || connecting || client) return;
    const ms = reconnectDelay(attempt++, minDelay, maxDelay);
    retry = setTimeout(() => {
      retry = null;
      void connect().catch(() => undefined);
    }, ms);
    retry.unref();
  }

  function startPing(c: pg.Client): void {
    ping = setInterval(() => {
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered) lost(c, 'no answer to a ping');
      }, pingTimeout);
      timer.unref();
      c.query('select 1').then(
        () => {
          answered = true;
          clearTimeout(timer);
        },
        (e: unknown) => {
          answered = true;
          clearTimeout(timer);
          lost(c, e instanceof Error ? e.message : String(e));
        },
      );
    }, pingMs);
    ping.unref();
  }

  async function attemptConnect(): Promise<void> {
    const c = new pg.Client({
      connectionString: opts.url,
      application_name: LISTENER_APPLICATION_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 10_000,
    });
    let ready = false;
    c.on('notification', (n) => {
      if (c !== client || n.payload === undefined) return;
      const set = handlers.get(n.channel);
      if (set) for (const h of [...set]) h(n.payload);
    });
    c.on('error', (e) => {
      if (ready) lost(c, e.message);
    });
    c.on('end', () => {
      if (ready) lost(c, 'connection closed');
    });
    try {
      await c.connect();
      // Channels added while a LISTEN is on its way are listened to as well, before the
      // connection is handed out (from then on, listen() sends its own LISTEN).
      const heard = new Set<string>();
      for (let todo = [...handlers.keys()]; todo.length; todo = [...handlers.keys()].filter((h) => !heard.has(h))) {
        await c.query(listenSql(todo));
        for (const ch of todo) heard.add(ch);
      }
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    if (stopped) {
      await c.end().catch(() => undefined);
      return;
    }
    ready = true;
    client = c;
    attempt = 0;
    startPing(c);
    if (gap) {
      gap = false;
      log(`database listener: listening again after ${((Date.now() - downSince) / 1000).toFixed(1)} s`);
      tell(true);
    }
  }

  function connect(): Promise<void> {
    if (client) return Promise.resolve();
    if (!connecting) {
      connecting = attemptConnect()
        .catch((e: unknown) => {
          if (!stopped && !gap) {
            gap = true;
            downSince = Date.now();
            log(`database listener: cannot connect (${e instanceof Error ? e.message : String(e)}); retrying`);
            tell(false);
          }
          throw e;
        })
        .finally(() => {
          connecting = null;
          if (!client) schedule();
        });
    }
    return connecting;
  }

  return {
    async listen(channel, onMessage) {
      if (stopped) throw new Error('The database listener is closed.');
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(onMessage);
      if (first) {
        const c = client;
        if (c) {
          // A failure here means the connection is going; its replacement listens to every channel.
          await c
            .query(listenSql([channel]))
            .catch((e: unknown) => lost(c, e instanceof Error ? e.message : String(e)));
        } else {
          await connect().catch(() => undefined);
        }
      }
      return async () => {
        const s = handlers.get(channel);
        if (!s?.delete(onMessage) || s.size > 0) return;
        handlers.delete(channel);
        const c = client;
        if (c) await c.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      };
    },
    watch(onChange) {
      watchers.add(onChange);
      // A watcher that arrives during a gap hears of it at once.
      if (gap) onChange(false);
      return () => void watchers.delete(onChange);
    },
    live: () => client !== null,
    async close() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = null;
      if (ping) clearInterval(ping);
      ping = null;
      await connecting?.catch(() => undefined);
      const c = client;
      client = null;
      handlers.clear();
      watchers.clear();
      await c?.end().catch(() => undefined);
    },
  };
}
