// The gateway's /rest/v1 beside the same work done straight through the driver, in the same
// per-request transaction as the caller: a single-row read by key, a 1000-row page and a small
// function call, at 1, 16 and 64 concurrent clients, on PGlite and on PostgreSQL.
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
import { asCaller, asCallerOnce, type Caller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { ITEMS, randomId, randomPage, type LoadJob, type LoadResult, type WorkloadName } from './rest-requests.ts';
import { onEachEngine } from './engines.ts';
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

async function benchEngine(engine: string, db: Db): Promise<RestRow[]> {
  const who = await seed(db);
  const secret = crypto.randomBytes(32).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, jwtSecret: secret, demo: false };
  const gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
  const { token, anonKey } = await benchKeys(secret, who);
  const rows: RestRow[] = [];
  try {
    for (const w of WORKLOADS.filter((x) => wanted(process.env.BENCH_WORKLOADS, x.name))) {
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
        rows.push({ engine, workload: w.name, clients, gateway: gw, direct });
        process.stdout.write('.');
      }
    }
  } finally {
    process.stdout.write('\n');
    await gateway.close();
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
      'gateway p50 ms': ms(r.gateway.p50Ms),
      'gateway p99 ms': ms(r.gateway.p99Ms),
      'direct p50 ms': ms(r.direct.p50Ms),
      'direct p99 ms': ms(r.direct.p99Ms),
    })),
  );
  const goal = rows.find((r) => r.engine === 'PostgreSQL' && r.workload === 'row by key' && r.clients === 16);
  if (goal) {
    const ratio = goal.gateway.perSecond / goal.direct.perSecond;
    const met = ratio >= 0.8 && goal.gateway.p99Ms < 5;
    console.log(
      `Goal (PostgreSQL, row by key, 16 clients, one gateway process: at least 0.8 of the direct throughput, p99 under 5 ms): ` +
        `${ratio.toFixed(2)} of direct, p99 ${ms(goal.gateway.p99Ms)} ms: ${met ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('/rest/v1 gateway against the driver');
  printRest(await benchRest());
}
