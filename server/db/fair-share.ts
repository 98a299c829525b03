// Database work shared out by tenant: each key (a company, or a client address before sign-in)
// runs a few requests at a time and queues the rest, so one busy or hostile tenant holds at most
// its share of the connections. When every place is taken, the next free one goes to the tenants
// waiting in turn, so a tenant with a long line never keeps another's request waiting behind it.

export interface FairShareLimits {
  /** Requests of one key running at once. */
  running: number;
  /** Requests of one key waiting; one more is refused. */
  waiting: number;
  /** Requests running at once in all (the connections there are); unlimited when left out. */
  total?: number;
  /**
   * Every request first waits one turn of the event loop, so the requests that arrived together
   * are all in line before the next place is given: for an engine that runs on this thread and
   * holds it while a statement runs, which would otherwise serve requests in the order they were
   * read, a burst of one tenant before everyone else.
   */
  lineUpFirst?: boolean;
}

/** Refused because the key already has as many requests waiting as it may. */
export class QueueFull extends Error {
  constructor(readonly key: string) {
    super('Too many requests are waiting for this company.');
  }
}

export interface FairShare {
  run<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Requests of the key running and waiting now. */
  load(key: string): { running: number; waiting: number };
}

interface Lane {
  running: number;
  queue: (() => void)[];
  /** The key is in the turns list. */
  hasTurn: boolean;
}

export function fairShare(limits: FairShareLimits): FairShare {
  const total = limits.total ?? Infinity;
  const lanes = new Map<string, Lane>();
  /** Keys with requests waiting, in the order they get their next turn. */
  const turns: string[] = [];
  let running = 0;
  let dispatching = false;

  function schedule(): void {
    if (dispatching || running >= total || !turns.length) return;
    dispatching = true;
    // granted after the requests that arrived meanwhile have been read, so they take their turn
    // too (the embedded engine runs on this thread and holds it while a statement runs)
    setImmediate(grant);
  }

  function grant(): void {
    dispatching = false;
    // round the keys waiting, one request each per round, until every place is taken or every key
    // still waiting is at its own limit (a whole round without a grant)
    let misses = 0;
    while (running < total && turns.length && misses < turns.length) {
      const key = turns.shift()!;
      const lane = lanes.get(key)!;
      if (lane.running < limits.running) {
        lane.running++;
        running++;
        lane.queue.shift()!();
        misses = 0;
      } else {
        misses++;
      }
      if (lane.queue.length) turns.push(key);
      else lane.hasTurn = false;
    }
  }

  function release(key: string, lane: Lane): void {
    lane.running--;
    running--;
    if (lane.running === 0 && !lane.hasTurn) lanes.delete(key);
    schedule();
  }

  return {
    async run(key, fn) {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { running: 0, queue: [], hasTurn: false };
        lanes.set(key, lane);
      }
      if (!limits.lineUpFirst && running < total && lane.running < limits.running && !lane.hasTurn) {
        lane.running++;
        running++;
      } else {
        if (lane.queue.length >= limits.waiting) throw new QueueFull(key);
        // whoever hands the place over has counted it for this request already
        const l = lane;
        await new Promise<void>((resolve) => {
          l.queue.push(resolve);
          if (!l.hasTurn) {
            l.hasTurn = true;
            turns.push(key);
          }
          schedule();
        });
      }
      try {
        return await fn();
      } finally {
        release(key, lane);
      }
    },
    load(key) {
      const lane = lanes.get(key);
      return { running: lane?.running ?? 0, waiting: lane?.queue.length ?? 0 };
    },
  };
}
