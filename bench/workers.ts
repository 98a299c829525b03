// `trovary serve` with WORKERS on PostgreSQL: row by key through /rest/v1 from several load
// threads, with one gateway process and with WORKERS of them, and the throughput per process.
//
//   node --import tsx bench/workers.ts      (BENCH_WORKERS=1,4,15 picks the process counts)
//
// PostgreSQL as for the other benchmarks (BENCH_DATABASE_URL, TEST_DATABASE_URL, the local default).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { openPostgres } from '../server/db/postgres.ts';
import { LOCAL_POSTGRES } from './engines.ts';
import { benchKeys, seed } from './rest.ts';
import { inThread } from './thread.ts';
import type { LoadJob, LoadResult } from './rest-requests.ts';

const CORES = os.availableParallelism();
/**
 * '1,4,15' becomes [1, 4, 15]. By default it compares a single process with one per available
 * core.
 */
const COUNTS = (process.env.BENCH_WORKERS ?? `1,${CORES}`).split(',').map(Number);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '16,64').split(',').map(Number);
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 2000);
/** Load threads: the clients are spread over them, so the load itself is not one thread's limit. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? Math.max(2, Math.min(8, Math.floor(CORES / 3))));

export interface WorkersRow {
  workers: number;
  clients: number;
  perSecond: number;
  perProcess: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * The URL is resolved against this module, so the load script is found whatever the working
 * directory is.
 */
function loadThread(job: LoadJob): Promise<LoadResult> {
  return inThread<LoadJob, LoadResult>(new URL('./rest-requests.ts', import.meta.url), job);
}

/**
 * `trovary serve` on the database at url with WORKERS processes, signing with secret; extra
 * settings on top (the benchmark here is one company, so by default its share is unbounded).
 */
export function serve(
  url: string,
  workers: number,
  secret: string,
  dir: string,
  extra: NodeJS.ProcessEnv = { COMPANY_CONCURRENCY: '1000', COMPANY_QUEUE: '10000' },
): Promise<{ child: ChildProcess; base: string }> {
  // A one-line page stands in for the built client, as the load goes only to /rest/v1.
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Trovary</title>');
  // The script path is resolved from the working directory, so this must run from the repository
  // root. In the environment later entries win: the fixed settings override the inherited ones,
  // and extra overrides both. The random suffix gives each start its own data directory, even with
  // the same number of workers.
  const child = spawn(process.execPath, [path.resolve('bin/trovary.mjs'), 'serve', '--json'], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      DATA_DIR: path.join(dir, `data-${workers}-${crypto.randomBytes(3).toString('hex')}`),
      DIST_DIR: dist,
      PORT: '0',
      DEMO: '0',
      JWT_SECRET: secret,
      MFA_KEY: crypto.randomBytes(32).toString('hex'),
      WORKERS: String(workers),
      ...extra,
    },
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered until the first newline; that first line must
    // be JSON with the url. The listener stays on afterwards, which keeps the pipe drained, and
    // its later resolve calls have no effect.
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ child, base: (JSON.parse(out.slice(0, nl)) as { url: string }).url });
    });
    // Matters only before the address is known, when the gathered stderr explains the failed
    // start. Once the promise has resolved, a normal stop rejects nothing.
    child.once('exit', (code) => reject(new Error(`serve ended (${code}): ${err}`)));
  });
}

export async function benchWorkers(): Promise<WorkersRow[]> {
  const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? LOCAL_POSTGRES;
  const name = `trovary_bench_w_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  // Only the connection is guarded here: no server means an empty result, while errors in later
  // steps still reach the caller.
  try {
    await admin.connect();
  } catch {
    console.log('  (skipped: no PostgreSQL server answers)');
    return [];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-workers-'));
  const rows: WorkersRow[] = [];
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    // Only the database name is replaced; host, login and query options stay as given.
    const u = new URL(server);
    u.pathname = `/${name}`;
    const url = u.toString();
    const db = await openPostgres({ url, max: 2 });
    const who = await seed(db);
    // The seeding connections are closed before any gateway starts, so they take no part in the
    // measurements.
    await db.close();
    // One secret both signs the token and goes to every gateway started below, so the same token
    // works for all process counts.
    const secret = crypto.randomBytes(32).toString('hex');
    const { token, anonKey } = await benchKeys(secret, who);
    for (const workers of COUNTS) {
      const s = await serve(url, workers, secret, dir);
      try {
        for (const clients of CLIENTS) {
          // Never more threads than clients, so each thread has at least one client to run.
          const threads = Math.min(LOADERS, clients);
          // The threads run at the same time, and the remainder goes to the first ones: 16 clients
          // on 5 threads become 4, 3, 3, 3 and 3.
          const results = await Promise.all(
            Array.from({ length: threads }, (_, i) =>
              loadThread({
                base: s.base,
                token,
                anonKey,
                workload: 'row by key',
                clients: Math.floor(clients / threads) + (i < clients % threads ? 1 : 0),
                warmMs: 300,
                runMs: RUN_MS,
              }),
            ),
          );
          // Times of all threads are pooled before the percentiles are taken, because percentiles
          // of separate threads cannot be averaged into a true one.
          const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
          // The longest thread sets the time span, so the rate is not overstated: 8,000 requests
          // over 2,000 ms are 4,000 per second.
          const wall = Math.max(...results.map((r) => r.wallMs));
          const perSecond = (times.length / wall) * 1000;
          // With 1,000 times, p99 reads index 990. With none it gives 0.
          const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0;
          rows.push({ workers, clients, perSecond, perProcess: perSecond / workers, p50Ms: at(0.5), p99Ms: at(0.99) });
          process.stdout.write('.');
        }
      } finally {
        // The exit listener is in place before the signal is sent, so the exit cannot be missed.
        // Waiting for it keeps one gateway's processes from overlapping the next measurement.
        const gone = new Promise((r) => s.child.once('exit', r));
        s.child.kill('SIGTERM');
        await gone;
      }
    }
  } finally {
    process.stdout.write('\n');
    // Force ends sessions still open on the database, which would otherwise block the drop. A
    // failed drop is swallowed so that the remaining cleanup runs and an earlier error is not
    // replaced.
    await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).catch(() => undefined);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export function printWorkers(rows: WorkersRow[]): void {
  console.table(
    rows.map((r) => ({
      'gateway processes': r.workers,
      clients: r.clients,
      'req/s': r.perSecond.toFixed(0),
      'req/s per process': r.perProcess.toFixed(0),
      'p50 ms': r.p50Ms.toFixed(2),
      'p99 ms': r.p99Ms.toFixed(2),
    })),
  );
  console.log(`  (${CORES} cores; load from ${LOADERS} threads of this process, on the same machine)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('trovary serve with WORKERS: row by key through /rest/v1');
  printWorkers(await benchWorkers());
}
