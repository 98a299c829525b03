// Benchmark of apply_moves: one entry per call from 16 concurrent clients, and one batch of 100
// counts, on PGlite and (when a server URL is set) PostgreSQL, beside a plain UPDATE of stock
// through the driver as the baseline.
//
// The driver runs apply_moves in the caller's transaction two ways: waiting for the call's answer
// before sending COMMIT (two round trips), and with COMMIT sent along (one round trip, as the
// gateway does for a call whose answer cannot refuse it). The supabase-js clients of the gateway
// path run in a worker thread of their own, as they would run elsewhere in real use.
//
//   node --import tsx bench/apply-moves.ts
//   BENCH_DATABASE_URL=postgres://… node --import tsx bench/apply-moves.ts
//
// The PostgreSQL server is taken from BENCH_DATABASE_URL, else TEST_DATABASE_URL; a scratch
// database is made on it and dropped afterwards.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { asCaller, asCallerOnce, type Caller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { signAccessToken } from '../server/auth/tokens.ts';
import type { RunningGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import type { MovesJob, MovesResult } from './apply-moves-load.ts';
import { onEachEngine } from './engines.ts';
import { inThread } from './thread.ts';

export interface BenchRow {
  engine: string;
  workload: string;
  path: string;
  calls: number;
  totalMs: number;
  p50Ms: number;
  p95Ms: number;
  perSecond: number;
  /** Time per call against the baseline of the same engine and workload. */
  ratio: number | null;
}

const CLIENTS = 16;
const CALLS_PER_CLIENT = Number(process.env.BENCH_CALLS ?? 40);
const BATCHES = 10;
const COMPANY = 'bench';

interface Seeded {
  vans: string[];
  engineers: string[];
  admin: string;
  warehouse: string;
  products: string[];
}

async function seed(db: Db): Promise<Seeded> {
  await db.query(`insert into public.companies (id, name, email_domain) values ($1, 'Bench Ltd', 'bench.test')`, [
    COMPANY,
  ]);
  await db.query(
    `insert into public.locations (id, company_id, name, type)
     select 'wh', $1, 'Store', 'warehouse'
     union all select 'van' || i, $1, 'Van ' || i, 'van' from generate_series(1, $2::int) i`,
    [COMPANY, CLIENTS],
  );
  await db.query(
    `insert into public.products (id, company_id, name, barcode)
     select 'p' || i, $1, 'Product ' || i, (5000000000000 + i)::text from generate_series(1, 200) i`,
    [COMPANY],
  );
  await db.query(
    `insert into public.stock (company_id, location_id, product_id, qty)
     select $1, l.id, p.id, 50 from public.locations l cross join public.products p where l.company_id = $1`,
    [COMPANY],
  );
  const users = await db.query<{ id: string; email: string }>(
    `insert into auth.users (email, encrypted_password)
     select 'eng' || i || '@bench.test', 'x' from generate_series(1, $1::int) i
     union all select 'admin@bench.test', 'x'
     returning id, email`,
    [CLIENTS],
  );
  const byEmail = new Map(users.rows.map((u) => [u.email, u.id]));
  const engineers: string[] = [];
  const vans: string[] = [];
  for (let i = 1; i <= CLIENTS; i++) {
    const id = byEmail.get(`eng${i}@bench.test`)!;
    await db.query(
      `insert into public.profiles (id, company_id, role, van_id, email) values ($1, $2, 'engineer', $3, $4)`,
      [id, COMPANY, `van${i}`, `eng${i}@bench.test`],
    );
    engineers.push(id);
    vans.push(`van${i}`);
  }
  const admin = byEmail.get('admin@bench.test')!;
  await db.query(`insert into public.profiles (id, company_id, role, email) values ($1, $2, 'admin', $3)`, [
    admin,
    COMPANY,
    'admin@bench.test',
  ]);
  return {
    vans,
    engineers,
    admin,
    warehouse: 'wh',
    products: Array.from({ length: 200 }, (_, i) => `p${i + 1}`),
  };
}

function caller(userId: string): Caller {
  return { role: 'authenticated', claims: { sub: userId, role: 'authenticated', aal: 'aal2' } };
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

function bookIn(van: string, s: Seeded): Record<string, unknown>[] {
  return [
    {
      type: 'in',
      product_id: pick(s.products),
      to: van,
      qty: 1,
      client_id: crypto.randomUUID(),
      at: new Date().toISOString(),
    },
  ];
}

function hundredCounts(s: Seeded): Record<string, unknown>[] {
  return s.products.slice(0, 100).map((p) => ({
    type: 'count',
    product_id: p,
    to: s.warehouse,
    counted: Math.floor(Math.random() * 100),
    client_id: crypto.randomUUID(),
    at: new Date().toISOString(),
  }));
}

/** Runs `clients` loops of `calls` timed calls at once; answers each call's time and the wall time. */
async function timed(clients: number, calls: number, one: (client: number) => Promise<void>) {
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await one(c);
        times.push(performance.now() - t);
      }
    }),
  );
  const totalMs = performance.now() - start;
  times.sort((a, b) => a - b);
  return {
    calls: times.length,
    totalMs,
    p50Ms: times[Math.floor(times.length * 0.5)]!,
    p95Ms: times[Math.floor(times.length * 0.95)]!,
    perSecond: (times.length / totalMs) * 1000,
  };
}

function summary(times: number[], totalMs: number) {
  times.sort((a, b) => a - b);
  return {
    calls: times.length,
    totalMs,
    p50Ms: times[Math.floor(times.length * 0.5)]!,
    p95Ms: times[Math.floor(times.length * 0.95)]!,
    perSecond: (times.length / totalMs) * 1000,
  };
}

async function viaGateway(
  db: Db,
  s: Seeded,
): Promise<{
  gateway: RunningGateway;
  tokens: string[];
  admin: SupabaseClient;
  dir: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const secret = crypto.randomBytes(32).toString('base64url');
  // One company: its share of the pool is the whole pool, as the driver has it.
  const settings = {
    ...readSettings({}),
    companyConcurrency: CLIENTS,
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    demo: false,
  };
  // loaded here, so the driver figures still come out while the gateway cannot start
  const { startGateway } = await import('../server/http/server.ts');
  const gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
  const tokenOf = async (userId: string) => {
    const sess = await db.query<{ id: string }>(
      "insert into auth.sessions (user_id, aal) values ($1, 'aal2') returning id",
      [userId],
    );
    const now = Math.floor(Date.now() / 1000);
    const { token } = await signAccessToken(secret, {
      sub: userId,
      role: 'authenticated',
      aal: 'aal2',
      amr: [
        { method: 'totp', timestamp: now },
        { method: 'password', timestamp: now },
      ],
      session_id: sess.rows[0]!.id,
    } as Parameters<typeof signAccessToken>[1]);
    return token;
  };
  const adminToken = await tokenOf(s.admin);
  const admin = createClient(gateway.url, gateway.gw.anonKey, {
    accessToken: async () => adminToken,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { gateway, tokens: await Promise.all(s.engineers.map(tokenOf)), admin, dir };
}

async function benchEngine(engine: string, db: Db): Promise<BenchRow[]> {
  await migrate(db);
  const s = await seed(db);
  const rows: BenchRow[] = [];
  const add = (workload: string, p: string, r: Awaited<ReturnType<typeof timed>>, base?: number) =>
    rows.push({ engine, workload, path: p, ...r, ratio: base ? r.totalMs / r.calls / base : null });

  // The gateway is up from the start, so its change listener hears the driver's calls too: every
  // committed call notifies the listening sessions, and that is part of the work either way.
  let g: Awaited<ReturnType<typeof viaGateway>> | null = null;
  let gatewayFailed: unknown = null;
  try {
    g = await viaGateway(db, s);
  } catch (e) {
    gatewayFailed = e;
  }

  // One entry per call, 16 clients at once.
  const w1 = `1 entry per call, ${CLIENTS} clients`;
  const base1 = await timed(CLIENTS, CALLS_PER_CLIENT, async (c) => {
    await db.query(
      'update public.stock set qty = qty + 1 where company_id = $1 and location_id = $2 and product_id = $3',
      [COMPANY, s.vans[c], pick(s.products)],
    );
  });
  const perBase1 = base1.totalMs / base1.calls;
  add(w1, 'plain UPDATE stock (driver)', base1);
  add(
    w1,
    'apply_moves as caller (driver)',
    await timed(CLIENTS, CALLS_PER_CLIENT, async (c) => {
      await asCaller(db, caller(s.engineers[c]!), (tx) =>
        tx.query('select public.apply_moves($1::jsonb)', [JSON.stringify(bookIn(s.vans[c]!, s))]),
      );
    }),
    perBase1,
  );
  add(
    w1,
    'apply_moves as caller, COMMIT sent along (driver)',
    await timed(CLIENTS, CALLS_PER_CLIENT, async (c) => {
      await asCallerOnce(db, caller(s.engineers[c]!), {
        sql: 'select public.apply_moves($1::jsonb)',
        params: [JSON.stringify(bookIn(s.vans[c]!, s))],
      });
    }),
    perBase1,
  );

  // One batch of 100 counts.
  const w2 = 'batch of 100 counts';
  const base2 = await timed(1, BATCHES, async () => {
    await db.transaction(async (tx) => {
      for (const p of s.products.slice(0, 100)) {
        await tx.query(
          'update public.stock set qty = $4 where company_id = $1 and location_id = $2 and product_id = $3',
          [COMPANY, s.warehouse, p, Math.floor(Math.random() * 100)],
        );
      }
    });
  });
  const perBase2 = base2.totalMs / base2.calls;
  add(w2, '100 plain UPDATEs in one transaction (driver)', base2);
  add(
    w2,
    'apply_moves as caller (driver)',
    await timed(1, BATCHES, async () => {
      await asCaller(db, caller(s.admin), (tx) =>
        tx.query('select public.apply_moves($1::jsonb)', [JSON.stringify(hundredCounts(s))]),
      );
    }),
    perBase2,
  );

  // The whole path: supabase-js through the gateway.
  try {
    if (!g) throw gatewayFailed;
    const probe = await g.admin.rpc('apply_moves', { moves: [] });
    if (probe.error) throw new Error(probe.error.message);
    const load = await inThread<MovesJob, MovesResult>(new URL('./apply-moves-load.ts', import.meta.url), {
      base: g.gateway.url,
      anonKey: g.gateway.gw.anonKey,
      tokens: g.tokens,
      vans: s.vans,
      products: s.products,
      callsPerClient: CALLS_PER_CLIENT,
    });
    add(w1, 'apply_moves via supabase-js + gateway', summary(load.times, load.wallMs), perBase1);
    add(
      w2,
      'apply_moves via supabase-js + gateway',
      await timed(1, BATCHES, async () => {
        const { error } = await g!.admin.rpc('apply_moves', { moves: hundredCounts(s) });
        if (error) throw new Error(error.message);
      }),
      perBase2,
    );
  } catch (e) {
    console.log(`  (${engine}: the gateway path was skipped: ${e instanceof Error ? e.message : String(e)})`);
  } finally {
    if (g) {
      await g.gateway.close();
      fs.rmSync(g.dir, { recursive: true, force: true });
    }
  }
  return rows;
}

/** Runs the benchmark on every engine available and answers the figures. */
export async function benchApplyMoves(): Promise<BenchRow[]> {
  return (await onEachEngine(benchEngine, { poolSize: CLIENTS })).flat();
}

export function printApplyMoves(rows: BenchRow[]): void {
  const f = (n: number) => n.toFixed(2);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      workload: r.workload,
      path: r.path,
      calls: r.calls,
      'ms per call (wall)': f(r.totalMs / r.calls),
      'p50 ms': f(r.p50Ms),
      'p95 ms': f(r.p95Ms),
      'calls/s': r.perSecond.toFixed(0),
      'x baseline': r.ratio === null ? '1 (baseline)' : f(r.ratio),
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('apply_moves');
  printApplyMoves(await benchApplyMoves());
}
