// Database work shared out by tenant: each key (a company, or a client address before sign-in)
// runs a few requests at a time and queues the rest, so one busy or hostile tenant holds at most
// its share of the connections and every other tenant still gets its turn at once.

export interface FairShareLimits {
  /** Requests of one key running at once. */
  running: number;
  /** Requests of one key waiting; one more is refused. */
  waiting: number;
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
}

export function fairShare(limits: FairShareLimits): FairShare {
  const lanes = new Map<string, Lane>();

  function release(key: string, lane: Lane): void {
    const next = lane.queue.shift();
    if (next) {
      next();
      return;
    }
    lane.running--;
    if (lane.running === 0) lanes.delete(key);
  }

  return {
    async run(key, fn) {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { running: 0, queue: [] };
        lanes.set(key, lane);
      }
      if (lane.running < limits.running) {
        lane.running++;
      } else {
        if (lane.queue.length >= limits.waiting) throw new QueueFull(key);
        // the finishing request hands its place over, so `running` stays as it is
        await new Promise<void>((resolve) => lane!.queue.push(resolve));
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
