// Hardening under load, through supabase-js and the gateway with its default settings:
// - 160 transfers between two locations sent at once (half each way);
// - 64 clients of mixed bookings, transfers, batches and reads for 60 s (BENCH_SECONDS) after 5 s
//   of warming up, on four companies of 16 clients and on one company of 64;
// - one call of 10,000 entries, then 22 at once, from one company (refused by the cap), then 22
//   calls of 1,000 (the most a call may hold), while another company reads;
// each with the answers' statuses, the times, and a check that every stock row equals the sum of
// its movements. PostgreSQL for all three; the embedded engine for the first and the last. On
// PostgreSQL the four companies' mixed load runs again against `trovary serve` with WORKERS
// processes (BENCH_HARDENING_WORKERS, default 4; 0 for none), sharing the same DB_POOL_SIZE.
//
//   node --import tsx bench/hardening.ts      (or npm run bench -- Hardening)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { signAccessToken } from '../server/auth/tokens.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway, type RunningGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { LOCAL_POSTGRES, onEachEngine, type Engine } from './engines.ts';
import type { Company, LoadJob, LoadResult, Sample } from './hardening-load.ts';
import { inThread } from './thread.ts';
import { serve } from './workers.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** Seconds of the mixed load before the figures start. */
const WARM_SECONDS = 5;
/** BENCH_ENGINES=PostgreSQL and BENCH_LOADS=transfers,clients,calls narrow a run. */
const wanted = (env: string | undefined, name: string) =>
  !env || env.split(',').some((w) => name.toLowerCase().includes(w.trim().toLowerCase()));
const PRODUCTS = 200;
const WORKER_COUNTS = (process.env.BENCH_HARDENING_WORKERS ?? '4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const VANS = 16;

export interface HardeningRow {
  engine: Engine;
  load: string;
  kind: string;
  requests: number;
  statuses: string;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  wallS: number;
  /** Stock rows that differ from the sum of their movements (0 is right). */
  offRows: number | null;
  deadlocks: number | null;
  /** How busy the gateway's thread was during the load (0 to 1). */
  gatewayBusy: number;
}

async function seedCompany(db: Db, secret: string, id: string, people: number): Promise<Company> {
  await db.query(`insert into public.companies (id, name, email_domain) values ($1, $2, $3)`, [
    id,
    `${id} Ltd`,
    `${id}.bench`,
  ]);
  await db.query(
    `insert into public.locations (id, company_id, name, type)
     select $1 || '-wh', $1, 'Store', 'warehouse'
     union all select $1 || '-van' || i, $1, 'Van ' || i, 'van' from generate_series(1, $2::int) i`,
    [id, VANS],
  );
  await db.query(
    `insert into public.products (id, company_id, name)
     select $1 || '-p' || i, $1, 'Product ' || i from generate_series(1, $2::int) i`,
    [id, PRODUCTS],
  );
  const users = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password)
     select 'admin' || i || '@' || $1 || '.bench', 'x' from generate_series(1, $2::int) i returning id`,
    [id, people],
  );
  const tokens: string[] = [];
  for (const u of users.rows) {
    await db.query(`insert into public.profiles (id, company_id, role, email) values ($1, $2, 'admin', '')`, [
      u.id,
      id,
    ]);
    const s = await db.query<{ id: string }>(
      "insert into auth.sessions (user_id, aal) values ($1, 'aal2') returning id",
      [u.id],
    );
    const t = Math.floor(Date.now() / 1000);
    const { token } = await signAccessToken(secret, {
      sub: u.id,
      role: 'authenticated',
      aal: 'aal2',
      amr: [
        { method: 'totp', timestamp: t },
        { method: 'password', timestamp: t },
      ],
      session_id: s.rows[0]!.id,
    } as Parameters<typeof signAccessToken>[1]);
    tokens.push(token);
  }
  return {
    id,
    warehouse: `${id}-wh`,
    vans: Array.from({ length: VANS }, (_, i) => `${id}-van${i + 1}`),
    products: Array.from({ length: PRODUCTS }, (_, i) => `${id}-p${i + 1}`),
    tokens,
  };
}

/** Stock rows of the companies whose quantity is not the sum of their movements' effects (from 0). */
async function offRows(db: Db, companies: string[]): Promise<number> {
  const r = await db.query<{ n: string }>(
    `with effect as (
       select company_id, to_location as loc, product_id, qty from public.movements
        where undone_at is null and to_location is not null and company_id = any($1)
       union all
       select company_id, from_location, product_id, -qty from public.movements
        where undone_at is null and from_location is not null and company_id = any($1)
     ), sums as (select company_id, loc, product_id, sum(qty) as qty from effect group by 1, 2, 3)
     select count(*) as n from public.stock s
       full join sums m on m.company_id = s.company_id and m.loc = s.location_id and m.product_id = s.product_id
      where coalesce(s.company_id, m.company_id) = any($1) and coalesce(s.qty, 0) <> coalesce(m.qty, 0)`,
    [companies],
  );
  return Number(r.rows[0]!.n);
}

async function deadlocks(db: Db): Promise<number | null> {
  if (db.kind !== 'postgres') return null;
  const r = await db.query<{ n: string }>(
    'select deadlocks as n from pg_stat_database where datname = current_database()',
  );
  return Number(r.rows[0]?.n ?? 0);
}

function run(job: LoadJob): Promise<LoadResult> {
  return inThread<LoadJob, LoadResult>(new URL('./hardening-load.ts', import.meta.url), job);
}

const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

function rows(
  engine: Engine,
  load: string,
  r: LoadResult,
  check: { offRows: number | null; deadlocks: number | null; gatewayBusy: number },
): HardeningRow[] {
  const kinds = [...new Set(r.samples.map((s) => s.kind))].sort();
  // every apply_moves call together, beside each kind of call
  if (kinds.filter((k) => k.startsWith('apply_moves:')).length > 1) kinds.unshift('apply_moves');
  return kinds.map((kind) => {
    const mine: Sample[] = r.samples.filter(
      (s) => s.kind === kind || (kind === 'apply_moves' && s.kind.startsWith('apply_moves')),
    );
    const ms = mine.map((s) => s.ms).sort((a, b) => a - b);
    const statuses = new Map<number, number>();
    for (const s of mine) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    return {
      engine,
      load,
      kind,
      requests: mine.length,
      statuses: [...statuses].map(([s, n]) => `${s}×${n}`).join(' '),
      p50Ms: pct(ms, 0.5),
      p99Ms: pct(ms, 0.99),
      maxMs: ms.at(-1) ?? NaN,
      wallS: r.wallMs / 1000,
      ...check,
    };
  });
}

/** The gateway's own settings from the environment (DB_POOL_SIZE, COMPANY_CONCURRENCY, ...), else the defaults. */
function benchEnv(): NodeJS.ProcessEnv {
  const keep = ['DB_POOL_SIZE', 'COMPANY_CONCURRENCY', 'COMPANY_QUEUE', 'STATEMENT_TIMEOUT_MS', 'LOCK_TIMEOUT_MS'];
  return Object.fromEntries(keep.filter((k) => process.env[k]).map((k) => [k, process.env[k]]));
}

async function benchEngine(engine: Engine, db: Db): Promise<HardeningRow[]> {
  await migrate(db);
  const secret = crypto.randomBytes(32).toString('base64url');
  const companies = [
    await seedCompany(db, secret, 'north', 64),
    ...(await Promise.all(['east', 'south', 'west'].map((c) => seedCompany(db, secret, c, 16)))),
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings(benchEnv()), port: 0, host: '127.0.0.1', dataDir: dir, demo: false };
  let gateway: RunningGateway | null = null;
  const out: HardeningRow[] = [];
  try {
    gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
    const base = { base: gateway.url, anonKey: gateway.gw.anonKey };
    const ids = companies.map((c) => c.id);
    const measure = async (
      load: string,
      job: LoadJob,
      beside?: (stop: SharedArrayBuffer) => LoadJob,
      elsewhere = false,
    ) => {
      if (!wanted(process.env.BENCH_LOADS, load)) return;
      const before = await deadlocks(db);
      const elu = nodePerformance.eventLoopUtilization();
      const stop = new SharedArrayBuffer(4);
      const side = beside ? run(beside(stop)) : null;
      const main = await run(job);
      Atomics.store(new Int32Array(stop), 0, 1);
      const r = side ? { samples: [...main.samples, ...(await side).samples], wallMs: main.wallMs } : main;
      // a gateway in other processes: this thread's business says nothing of theirs
      const gatewayBusy = elsewhere ? NaN : nodePerformance.eventLoopUtilization(elu).utilization;
      // the server counts deadlocks when a session goes idle; give it that moment
      if (db.kind === 'postgres') await new Promise((res) => setTimeout(res, 1500));
      const after = await deadlocks(db);
      out.push(
        ...rows(engine, load, r, {
          offRows: await offRows(db, ids),
          deadlocks: before === null || after === null ? null : after - before,
          gatewayBusy,
        }),
      );
    };

    await measure('160 transfers at once, two locations', {
      kind: 'transfers',
      ...base,
      company: companies[0]!,
      count: 160,
    });
    if (engine === 'PostgreSQL') {
      const sixteen = (c: Company) => ({ ...c, tokens: c.tokens.slice(0, 16) });
      await measure(`64 clients, 4 companies, ${SECONDS} s`, {
        kind: 'mixed',
        ...base,
        companies: companies.map(sixteen),
        seconds: SECONDS,
        warmSeconds: WARM_SECONDS,
      });
      for (const workers of WORKER_COUNTS) {
        const load = `64 clients, 4 companies, ${SECONDS} s, WORKERS=${workers}`;
        if (!wanted(process.env.BENCH_LOADS, load)) continue;
        const served = await serve(await urlOf(db), workers, secret, dir, benchEnv());
        try {
          const job: LoadJob = {
            kind: 'mixed',
            base: served.base,
            anonKey: gateway.gw.anonKey,
            companies: companies.map(sixteen),
            seconds: SECONDS,
            warmSeconds: WARM_SECONDS,
          };
          await measure(load, job, undefined, true);
        } finally {
          const gone = new Promise((res) => served.child.once('exit', res));
          served.child.kill('SIGTERM');
          await gone;
        }
      }
      await measure(`64 clients, 1 company, ${SECONDS} s`, {
        kind: 'mixed',
        ...base,
        companies: [companies[0]!],
        seconds: SECONDS,
        warmSeconds: WARM_SECONDS,
      });
    }
    for (const [calls, entries] of [
      [1, 10_000],
      [22, 10_000],
      [22, 1_000],
    ] as const) {
      const what = `${entries.toLocaleString('en-GB')} entries`;
      await measure(
        calls === 1 ? `1 call of ${what}` : `${calls} calls of ${what} at once`,
        { kind: 'flood', ...base, flooder: companies[0]!, calls, entries },
        (stop) => ({ kind: 'reads', ...base, reader: companies[1]!, stop }),
      );
    }
  } finally {
    await gateway?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/** The address of the benchmark's scratch database, for gateways started as processes of their own. */
async function urlOf(db: Db): Promise<string> {
  const name = (await db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
  const u = new URL(process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? LOCAL_POSTGRES);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs the benchmark on every engine available and answers the figures. */
export async function benchHardening(): Promise<HardeningRow[]> {
  return (
    await onEachEngine(benchEngine, {
      only: (e) => wanted(process.env.BENCH_ENGINES, e),
      poolSize: readSettings(benchEnv()).dbPoolSize,
    })
  ).flat();
}

export function printHardening(rows: HardeningRow[]): void {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      load: r.load,
      requests: r.kind,
      n: r.requests,
      statuses: r.statuses,
      'p50 ms': f(r.p50Ms),
      'p99 ms': f(r.p99Ms),
      'max ms': f(r.maxMs),
      'wall s': f(r.wallS),
      'rows off': r.offRows ?? '-',
      deadlocks: r.deadlocks ?? '-',
      'gateway busy': Number.isFinite(r.gatewayBusy) ? `${Math.round(r.gatewayBusy * 100)} %` : '-',
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Hardening');
  printHardening(await benchHardening());
}
