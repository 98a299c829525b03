// The gateway's /rest/v1 beside the same work done straight through the driver, in the same
// per-request transaction as the caller: a single-row read by key, a 1000-row page and a small
// function call, at 1, 16 and 64 concurrent clients, on PGlite and on PostgreSQL.
//
// Three driver columns, all in the caller's transaction in one round trip:
// - "direct": the plain statement a hand-written client would run (rows parsed by the driver,
//   JSON made in Node), through the gateway's own database layer (so reads share its pipelined
//   read connections, as the gateway's do);
// - "plain pg" (PostgreSQL): the same, through node-pg's pool with one connection per transaction
//   and nothing shared, as a hand-written client would use the driver;
// - "same statement": exactly what the gateway sends for the request (its SQL, its setup with the
//   time limits, the JSON made by the database) through the gateway's database layer, so the
//   difference between it and the gateway is the HTTP and the gateway's own work alone.
//
//   node --import tsx bench/rest.ts        (or npm run bench, which runs every benchmark)
//
// PostgreSQL is taken from BENCH_DATABASE_URL, else the local default server when it answers; a
// scratch database is made on it and dropped afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { signAccessToken, signAnonKey } from '../server/auth/tokens.ts';
import { asCaller, asCallerOnce, type Caller, type RequestLimits } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { readCatalog, type Catalog } from '../server/rest/catalog.ts';
import { parsePrefer } from '../server/rest/grammar.ts';
import { negotiate } from '../server/rest/media.ts';
import { planRpc, planTable } from '../server/rest/plan.ts';
import {
  httpCall,
  ITEMS,
  randomId,
  randomPage,
  type LoadJob,
  type LoadResult,
  type WorkloadName,
} from './rest-requests.ts';
import { LOCAL_POSTGRES, onEachEngine } from './engines.ts';
import { inThread } from './thread.ts';

const LEVELS = (process.env.BENCH_CLIENTS ?? '1,16,64').split(',').map(Number);
/** BENCH_ENGINES=PGlite,PostgreSQL and BENCH_WORKLOADS=key,page,rpc narrow a run. */
const wanted = (env: string | undefined, name: string) =>
  !env || env.split(',').some((w) => name.toLowerCase().includes(w.trim().toLowerCase()));
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 1000);
const WARM_MS = 200;
const FIXTURE = fs.readFileSync(new URL('../server/test/fixture.sql', import.meta.url), 'utf8');

export interface RestRow {
  engine: string;
  workload: string;
  clients: number;
  gateway: Figures;
  direct: Figures;
  /** The driver running the gateway's own statement and setup for the same request. */
  same: Figures;
  /** node-pg's pool, one connection per transaction, nothing shared (PostgreSQL only). */
  plain: Figures | null;
}

export interface Figures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
}

interface Workload {
  name: WorkloadName;
  /** The same work as the HTTP request, through the driver, answering the JSON a client would get. */
  direct(db: Db, caller: Caller): Promise<string>;
}

const WORKLOADS: Workload[] = [
  // Reads in the gateway's own best form: the whole caller transaction in one round trip.
  {
    name: 'row by key',
    direct: async (db, caller) =>
      JSON.stringify(
        (
          await asCallerOnce(
            db,
            caller,
            { sql: 'select * from public.fx_items where id = $1', params: [randomId()] },
            { readOnly: true },
          )
        ).rows,
      ),
  },
  {
    name: '1000-row page',
    direct: async (db, caller) =>
      JSON.stringify(
        (
          await asCallerOnce(
            db,
            caller,
            { sql: 'select * from public.fx_items order by id limit 1000 offset $1', params: [randomPage()] },
            { readOnly: true },
          )
        ).rows,
      ),
  },
  {
    name: 'small rpc',
    direct: (db, caller) =>
      asCaller(db, caller, async (tx) =>
        JSON.stringify(
          (await tx.query<{ v: number }>('select public.fx_add($1, $2) as v', [randomId(), 2])).rows[0]!.v,
        ),
      ),
  },
];

/**
 * The statement the gateway sends for one request of the workload, planned once per distinct
 * request (planning is the gateway's work, not the driver's), run with the gateway's setup.
 */
function sameStatement(cat: Catalog, w: WorkloadName, limits: RequestLimits) {
  const planned = new Map<string, { sql: string; params: (string | null)[] }>();
  const prefer = parsePrefer(undefined);
  const media = negotiate(undefined);
  return async (db: Db, caller: Caller): Promise<string> => {
    const call = httpCall(w);
    let plan = planned.get(call.path + (call.body ?? ''));
    if (!plan) {
      const url = new URL(call.path, 'http://bench.invalid');
      const [, , , kind, name] = url.pathname.split('/');
      plan =
        kind === 'rpc'
          ? planRpc(cat, name!, call.method, url.searchParams, JSON.parse(call.body ?? 'null'), prefer, media)
          : planTable(cat, kind!, call.method, url.searchParams, undefined, prefer, media);
      planned.set(call.path + (call.body ?? ''), plan);
    }
    const st = { sql: plan.sql, params: plan.params };
    const r =
      call.method === 'GET'
        ? await asCallerOnce<{ body: string }>(db, caller, st, { readOnly: true, limits })
        : await asCaller(db, caller, (tx) => tx.query<{ body: string }>(st.sql, st.params), { limits });
    return r.rows[0]!.body;
  };
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Runs `clients` loops of `one` for RUN_MS after a short warm-up. */
async function measure(clients: number, one: () => Promise<void>): Promise<Figures> {
  const loop = async (until: number, times: number[] | null) => {
    while (performance.now() < until) {
      const t0 = performance.now();
      await one();
      times?.push(performance.now() - t0);
    }
  };
  const warmEnd = performance.now() + WARM_MS;
  await Promise.all(Array.from({ length: clients }, () => loop(warmEnd, null)));
  const times: number[] = [];
  const start = performance.now();
  const end = start + RUN_MS;
  await Promise.all(Array.from({ length: clients }, () => loop(end, times)));
  return figures(times, performance.now() - start);
}

function figures(times: number[], wallMs: number): Figures {
  times.sort((x, y) => x - y);
  return {
    perSecond: (times.length / wallMs) * 1000,
    p50Ms: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
    requests: times.length,
  };
}

/** The HTTP clients run in a worker thread, as they would run elsewhere in real use. */
async function measureHttp(job: LoadJob): Promise<Figures> {
  const r = await inThread<LoadJob, LoadResult>(new URL('./rest-requests.ts', import.meta.url), job);
  return figures(r.times, r.wallMs);
}

export async function seed(db: Db): Promise<Caller & { sessionId: string; userId: string }> {
  await migrate(db);
  await db.exec(FIXTURE);
  const u = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ('bench@rest.test', 'x') returning id`,
  );
  const userId = u.rows[0]!.id;
  await db.query(`insert into public.fx_members (user_id, company_id) values ($1, 'bench')`, [userId]);
  await db.query(
    `insert into public.fx_items (company_id, sku, name, qty, price, tags, meta)
     select 'bench', 'SKU-' || i, 'Item number ' || i, i % 50, (i % 1000) / 10.0, '{a,b}', jsonb_build_object('n', i)
     from generate_series(1, $1::int) i`,
    [ITEMS],
  );
  await db.exec('analyze public.fx_items');
  const s = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
  const sessionId = s.rows[0]!.id;
  return {
    role: 'authenticated',
    claims: { sub: userId, role: 'authenticated', aal: 'aal1', session_id: sessionId },
    sessionId,
    userId,
  };
}

/** The same database through node-pg's pool alone: no connections shared between transactions. */
async function plainDriver(engine: string, db: Db): Promise<Db | null> {
  if (engine !== 'PostgreSQL') return null;
  const name = (await db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
  const u = new URL(process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? LOCAL_POSTGRES);
  u.pathname = `/${name}`;
  return openPostgres({ url: u.toString(), max: 20, readLanes: 0 });
}

async function benchEngine(engine: string, db: Db): Promise<RestRow[]> {
  const who = await seed(db);
  const plainDb = await plainDriver(engine, db);
  const secret = crypto.randomBytes(32).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const base = readSettings({});
  // One company: the per-company share exists to divide the pool between companies, so here it is
  // the whole pool, as the driver has it (BENCH_COMPANY_SHARE=default keeps the setting's own).
  const share = process.env.BENCH_COMPANY_SHARE === 'default' ? base.companyConcurrency : base.dbPoolSize;
  const settings = {
    ...base,
    companyConcurrency: share,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: secret,
    demo: false,
  };
  const gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
  const { token, anonKey } = await benchKeys(secret, who);
  const rows: RestRow[] = [];
  const cat = await readCatalog(db);
  const limits = { statementMs: settings.statementTimeoutMs, lockMs: settings.lockTimeoutMs };
  try {
    for (const w of WORKLOADS.filter((x) => wanted(process.env.BENCH_WORKLOADS, x.name))) {
      const same = sameStatement(cat, w.name, limits);
      for (const clients of LEVELS) {
        const gw = await measureHttp({
          base: gateway.url,
          token,
          anonKey,
          workload: w.name,
          clients,
          warmMs: WARM_MS,
          runMs: RUN_MS,
        });
        const direct = await measure(clients, async () => void (await w.direct(db, who)));
        const sameFigures = await measure(clients, async () => void (await same(db, who)));
        const plain = plainDb ? await measure(clients, async () => void (await w.direct(plainDb, who))) : null;
        rows.push({ engine, workload: w.name, clients, gateway: gw, direct, same: sameFigures, plain });
        process.stdout.write('.');
      }
    }
  } finally {
    process.stdout.write('\n');
    await gateway.close();
    await plainDb?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/** Runs on PGlite and, when a server answers, on PostgreSQL. */
/** The seeded person's access token and the public key, signed with the gateway's secret. */
export async function benchKeys(
  secret: string,
  who: { userId: string; sessionId: string },
): Promise<{ token: string; anonKey: string }> {
  const { token } = await signAccessToken(secret, {
    sub: who.userId,
    role: 'authenticated',
    email: 'bench@rest.test',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
    session_id: who.sessionId,
  });
  return { token, anonKey: await signAnonKey(secret) };
}

export async function benchRest(): Promise<RestRow[]> {
  const runs = await onEachEngine(benchEngine, { only: (e) => wanted(process.env.BENCH_ENGINES, e) });
  return runs.flat();
}

export function printRest(rows: RestRow[]): void {
  const ms = (n: number) => n.toFixed(2);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      workload: r.workload,
      clients: r.clients,
      'gateway req/s': r.gateway.perSecond.toFixed(0),
      'direct req/s': r.direct.perSecond.toFixed(0),
      'gateway/direct': (r.gateway.perSecond / r.direct.perSecond).toFixed(2),
      'plain pg req/s': r.plain ? r.plain.perSecond.toFixed(0) : '-',
      'gateway/plain': r.plain ? (r.gateway.perSecond / r.plain.perSecond).toFixed(2) : '-',
      'same statement req/s': r.same.perSecond.toFixed(0),
      'gateway/same': (r.gateway.perSecond / r.same.perSecond).toFixed(2),
      'gateway p50 ms': ms(r.gateway.p50Ms),
      'gateway p99 ms': ms(r.gateway.p99Ms),
      'direct p50 ms': ms(r.direct.p50Ms),
      'direct p99 ms': ms(r.direct.p99Ms),
    })),
  );
  const goal = rows.find((r) => r.engine === 'PostgreSQL' && r.workload === 'row by key' && r.clients === 16);
  if (goal) {
    const ratio = goal.gateway.perSecond / goal.direct.perSecond;
    const same = goal.gateway.perSecond / goal.same.perSecond;
    const plain = goal.plain ? (goal.gateway.perSecond / goal.plain.perSecond).toFixed(2) : '-';
    const met = ratio >= 0.8 && goal.gateway.p99Ms < 5;
    console.log(
      `Goal (PostgreSQL, row by key, 16 clients, one gateway process: at least 0.8 of the direct throughput, p99 under 5 ms): ` +
        `${ratio.toFixed(2)} of direct (${plain} of plain pg, ${same.toFixed(2)} of the same statement), ` +
        `p99 ${ms(goal.gateway.p99Ms)} ms: ${met ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('/rest/v1 gateway against the driver');
  printRest(await benchRest());
}
