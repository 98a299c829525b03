// Read transactions sharing connections. A lane is a pooled connection, pipelined, that carries the
// read-only transactions given to it one after the other (BEGIN READ ONLY, the caller's setup, the
// statement, COMMIT: each query with its own Sync, so one transaction's error never reaches the
// next), and whatever is queued on it during one turn of the event loop leaves in one write. On
// this machine the system calls that wake a database process cost more than anything else a small
// read does, so sharing them between the reads that arrive together is the saving.
//
// A lane is borrowed from the pool when reads need one and given back once it carries nothing at
// the end of a turn, so reads take no connections from writes while they are idle. It takes at
// most `depth` transactions at a time, and none while the oldest it carries has been running for
// `slowMs` (a long report must not hold up the quick reads behind it); with no lane free and no
// more lanes allowed the caller uses a pooled connection of its own, as before.
import type pg from 'pg';
import { hold, outcome, runTogether, singleQueries, type Settled } from './pg-batch.ts';
import type { QueryResult, Statement } from './types.ts';

export interface ReadLanesOptions {
  pool: pg.Pool;
  /** Lanes at once at most (0: none; every read uses a pooled connection of its own). */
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
}

interface Lane {
  /** Null while the connection is being borrowed. */
  client: pg.PoolClient | null;
  /** Transactions given before the connection came, to send once it does. */
  waiting: ((client: pg.PoolClient | Error) => void)[];
  /** Start times of the transactions it carries, oldest first (they finish in this order). */
  started: number[];
  /** Writes held until the end of this turn of the event loop. */
  held: boolean;
  /** The connection was lost or can no longer be trusted: given back to be thrown away. */
  broken: boolean;
  /** Giving it back is due at the end of this turn, if it still carries nothing then. */
  leaving: boolean;
  onError: () => void;
}

export function readLanes(opts: ReadLanesOptions): ReadLanes {
  const depth = opts.depth ?? 4;
  const slowMs = opts.slowMs ?? 10;
  const live: Lane[] = [];

  function retire(lane: Lane): void {
    const i = live.indexOf(lane);
    if (i >= 0) live.splice(i, 1);
    if (lane.client) {
      lane.client.removeListener('error', lane.onError);
      lane.client.release(lane.broken);
      lane.client = null;
    }
  }

  /** Gives the connection back at the end of the turn, unless reads came for it meanwhile. */
  function leaveWhenIdle(lane: Lane): void {
    if (lane.leaving) return;
    lane.leaving = true;
    setImmediate(() => {
      lane.leaving = false;
      if (lane.started.length === 0 || lane.broken) {
        if (lane.started.length === 0) retire(lane);
        else if (live.includes(lane)) live.splice(live.indexOf(lane), 1);
      }
    });
  }

  function borrow(): Lane {
    const lane: Lane = {
      client: null,
      waiting: [],
      started: [],
      held: false,
      broken: false,
      leaving: false,
      onError: () => {
        // node-pg answers each query it carries with the error; it takes no more
        lane.broken = true;
        const i = live.indexOf(lane);
        if (i >= 0) live.splice(i, 1);
      },
    };
    live.push(lane);
    opts.pool.connect().then(
      (client) => {
        client.on('error', lane.onError);
        lane.client = client;
        for (const go of lane.waiting.splice(0)) go(client);
      },
      (e: unknown) => {
        lane.broken = true;
        const i = live.indexOf(lane);
        if (i >= 0) live.splice(i, 1);
        const error = e instanceof Error ? e : new Error(String(e));
        for (const go of lane.waiting.splice(0)) go(error);
      },
    );
    return lane;
  }

  function pick(now: number): Lane | null {
    let best: Lane | null = null;
    for (const lane of live) {
      const n = lane.started.length;
      if (lane.broken || n >= depth || (n > 0 && now - lane.started[0]! > slowMs)) continue;
      if (!best || n < best.started.length) best = lane;
    }
    if (best && best.started.length === 0) return best;
    // every lane is busy: another one, while more are allowed, else the least busy
    if (live.length < opts.lanes) return borrow();
    return best;
  }

  function send(lane: Lane, client: pg.PoolClient, queries: ReturnType<typeof singleQueries>): Promise<Settled[]> {
    if (!lane.held) {
      lane.held = true;
      hold(client, (release) =>
        setImmediate(() => {
          lane.held = false;
          release();
        }),
      );
    }
    return runTogether(client, queries);
  }

  return {
    run<R>(statement: Statement, setup: Statement | undefined): Promise<QueryResult<R>> | null {
      if (opts.lanes <= 0) return null;
      const now = performance.now();
      const lane = pick(now);
      if (!lane) return null;
      lane.started.push(now);
      const queries = singleQueries(statement, true, setup);
      const settled: Promise<Settled[]> = lane.client
        ? send(lane, lane.client, queries)
        : new Promise((resolve, reject) =>
            lane.waiting.push((c) => (c instanceof Error ? reject(c) : resolve(send(lane, c, queries)))),
          );
      const done = () => {
        lane.started.shift();
        if (lane.started.length === 0) leaveWhenIdle(lane);
      };
      return settled.then(
        (all) => {
          done();
          // A COMMIT that failed itself may leave its transaction behind, and the next transactions
          // are already on their way: the connection is not trusted further.
          if (all[all.length - 1]!.error) lane.onError();
          const o = outcome(all);
          if ('error' in o) throw o.error;
          return { rows: o.result.rows as R[], rowCount: o.result.rowCount ?? o.result.rows.length };
        },
        (e: unknown) => {
          done();
          throw e;
        },
      );
    },
  };
}
