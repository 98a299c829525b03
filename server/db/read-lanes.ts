// Read transactions sharing a few connections. Each lane is one pipelined connection that carries
// the read-only transactions given to it one after the other (BEGIN READ ONLY, the caller's setup,
// the statement, COMMIT: each query with its own Sync, so one transaction's error never reaches
// the next), and whatever is queued on it during one turn of the event loop leaves in one write.
// On this machine the system calls that wake a database process cost more than anything else a
// small read does, so sharing them between the reads that arrive together is the saving.
//
// A lane takes at most `depth` transactions at a time, and none while the oldest it carries has
// been running for `slowMs` (a long report must not hold up the quick reads behind it); with no
// lane free the caller uses a pooled connection of its own, as before.
import pg from 'pg';
import { hold, outcome, runTogether, singleQueries } from './pg-batch.ts';
import type { QueryResult, Statement } from './types.ts';

export interface ReadLanesOptions {
  url: string;
  /** Connections kept for reads (0: none; every read uses the pool). */
  lanes: number;
  /** Transactions one lane carries at once. */
  depth?: number;
  /** A lane whose oldest transaction has run this long takes no more until it is done. */
  slowMs?: number;
}

export interface ReadLanes {
  /**
   * Runs one read-only statement in a transaction of its own on a lane; null when no lane has
   * room (then nothing was sent).
   */
  run<R>(statement: Statement, setup: Statement | undefined): Promise<QueryResult<R>> | null;
  close(): Promise<void>;
}

interface Lane {
  client: pg.Client;
  /** Start times of the transactions it carries, oldest first (they finish in this order). */
  started: number[];
  /** Writes held until the end of this turn of the event loop. */
  held: boolean;
  gone: boolean;
}

/** After a lane could not connect, no new one is tried for this long. */
const RETRY_MS = 1000;

export function readLanes(opts: ReadLanesOptions): ReadLanes {
  const depth = opts.depth ?? 4;
  const slowMs = opts.slowMs ?? 10;
  const live: Lane[] = [];
  let opening = 0;
  let retryAt = 0;
  let closed = false;

  function drop(lane: Lane): void {
    if (lane.gone) return;
    lane.gone = true;
    const i = live.indexOf(lane);
    if (i >= 0) live.splice(i, 1);
    lane.client.end().catch(() => undefined);
  }

  function open(): void {
    if (closed || live.length + opening >= opts.lanes || Date.now() < retryAt) return;
    opening++;
    // Pipelined: every query is written at once, not after the answer to the one before.
    const client = new pg.Client({ connectionString: opts.url, pipeline: true } as pg.ClientConfig);
    const lane: Lane = { client, started: [], held: false, gone: false };
    // A lost connection fails what it carries (node-pg answers each with the error) and is replaced
    // on a later read.
    client.on('error', (e) => {
      console.error('database read lane:', e.message);
      drop(lane);
    });
    client.on('end', () => drop(lane));
    client.connect().then(
      () => {
        opening--;
        if (closed || lane.gone) drop(lane);
        else live.push(lane);
      },
      (e: unknown) => {
        opening--;
        retryAt = Date.now() + RETRY_MS;
        lane.gone = true;
        console.error('database read lane:', e instanceof Error ? e.message : String(e));
      },
    );
  }

  function pick(now: number): Lane | null {
    let best: Lane | null = null;
    for (const lane of live) {
      const n = lane.started.length;
      if (n >= depth || (n > 0 && now - lane.started[0]! > slowMs)) continue;
      if (!best || n < best.started.length) best = lane;
    }
    return best;
  }

  return {
    run<R>(statement: Statement, setup: Statement | undefined): Promise<QueryResult<R>> | null {
      if (live.length < opts.lanes) open();
      const now = performance.now();
      const lane = pick(now);
      if (!lane) return null;
      lane.started.push(now);
      if (!lane.held) {
        lane.held = true;
        hold(lane.client, (release) =>
          setImmediate(() => {
            lane.held = false;
            release();
          }),
        );
      }
      return runTogether(lane.client, singleQueries(statement, true, setup)).then((settled) => {
        lane.started.shift();
        // A COMMIT that failed itself may leave its transaction behind, and the next transactions
        // are already on their way: the connection is closed rather than trusted further.
        if (settled[settled.length - 1]!.error) drop(lane);
        const o = outcome(settled);
        if ('error' in o) throw o.error;
        return { rows: o.result.rows as R[], rowCount: o.result.rowCount ?? o.result.rows.length };
      });
    },
    async close() {
      closed = true;
      await Promise.all(live.slice().map((lane) => lane.client.end().catch(() => undefined)));
      live.length = 0;
    },
  };
}
