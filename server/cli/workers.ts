// `trovary serve` on PostgreSQL as several gateway processes on one port: a first process applies
// the migrations, starts the workers, makes the demo company once and replaces a worker that
// dies; each worker is a whole gateway with its own connections and its own change listener, so
// realtime reaches the subscribers of every worker (every gateway hears every change).
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { UsageError } from './args.ts';

export const MAX_WORKERS = 256;

/**
 * How many gateway processes serve runs: WORKERS, else one per core; always one on the embedded
 * database, which one process owns.
 */
export function workerCount(
  env: NodeJS.ProcessEnv,
  engine: 'pglite' | 'postgres',
  cores: number = os.availableParallelism(),
): number {
  const raw = env.WORKERS?.trim();
  let n = Math.max(1, cores);
  if (raw) {
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
      throw new UsageError(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}.`);
    }
    n = Number(raw);
  }
  return engine === 'postgres' ? Math.min(n, MAX_WORKERS) : 1;
}

/** Each worker's share of DB_POOL_SIZE, so that all of them together keep to it (at least 2 each). */
export function workerPoolSize(poolSize: number, workers: number): number {
  return Math.max(2, Math.ceil(poolSize / workers));
}

export interface Supervisor {
  /** Resolves with the shared address once every worker listens. */
  listening: Promise<{ address: string; port: number }>;
  /** Stops every worker (SIGTERM, each finishing its requests) and waits for them. */
  stop(): Promise<void>;
}

/** Starts `count` workers running this same command and keeps that many running until stopped. */
export function superviseWorkers(count: number, log: (line: string) => void): Supervisor {
  let stopping = false;
  let failures = 0;
  const live = new Set<Worker>();
  let resolveListening!: (a: { address: string; port: number }) => void;
  let rejectListening!: (e: Error) => void;
  const listening = new Promise<{ address: string; port: number }>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  let started = 0;
  let ready = false;

  function fork(): void {
    const w = cluster.fork();
    live.add(w);
    w.once('listening', (a) => {
      failures = 0;
      if (ready) return;
      started++;
      if (started === count) {
        ready = true;
        resolveListening({ address: a.address ?? '127.0.0.1', port: a.port });
      }
    });
    w.once('exit', (code, signal) => {
      live.delete(w);
      if (stopping) return;
      if (!ready) {
        // A worker that cannot start means the others will not either: stop, and say why.
        stopping = true;
        for (const other of live) other.process.kill('SIGTERM');
        rejectListening(new Error(`A gateway worker stopped while starting (${signal ?? `exit ${code}`}).`));
        return;
      }
      failures++;
      const wait = Math.min(30_000, 500 * 2 ** Math.min(failures, 6));
      log(`A gateway worker stopped (${signal ?? `exit ${code}`}); starting another in ${wait} ms.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, wait).unref();
    });
  }

  for (let i = 0; i < count; i++) fork();

  return {
    listening,
    async stop() {
      stopping = true;
      const gone = [...live].map((w) => new Promise<void>((resolve) => w.once('exit', () => resolve())));
      for (const w of live) w.process.kill('SIGTERM');
      await Promise.all(gone);
    },
  };
}
