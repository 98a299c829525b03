// The platform page's reads on the large seed beside 40 small companies: the company list with its
// figures (one row per company, counted from every company's stock, movements, people and
// requests) and the support check a support tab makes before every action and load, timed in the
// database as the platform administrator on each engine.
//
//   node --import tsx bench/platform.ts        (or npm run bench Platform)
import { pathToFileURL } from 'node:url';
import { seedLarge } from '../db/seed/large.ts';
import { asCaller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db, Queryable } from '../server/db/types.ts';
import { onEachEngine, type Engine } from './engines.ts';

const COMPANIES = 40;
const RUNS = Number(process.env.BENCH_PLATFORM_RUNS ?? 9);

export interface PlatformFigures {
  engine: Engine;
  companies: number;
  movements: number;
  /** super_dashboard, median and slowest of RUNS */
  listMs: number;
  listMaxMs: number;
  /** my_support with a session open, median */
  checkMs: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function prepare(db: Db): Promise<string> {
  await migrate(db);
  await seedLarge(db, 'big');
  for (let i = 1; i <= COMPANIES; i++) {
    await db.query(`select app.create_company($1, $2, $1 || '.example')`, [`co${i}`, `Company ${i}`]);
  }
  const r = await db.query<{ id: string }>(`select app.create_platform_admin('ops@bench.example', $1) as id`, [
    'bench-password-long-enough',
  ]);
  const id = r.rows[0]!.id;
  await db.query('update public.profiles set must_change_password = false where id = $1', [id]);
  // the statistics a running database keeps up to date by itself
  await db.query('analyze');
  return id;
}

async function one(engine: Engine, db: Db): Promise<PlatformFigures> {
  const admin = await prepare(db);
  const claims = { sub: admin, role: 'authenticated' as const, aal: 'aal2' as const };
  const as = <T>(f: (tx: Queryable) => Promise<T>) => asCaller(db, { role: 'authenticated', claims }, f);
  const lists: number[] = [];
  let companies = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = await as((tx) => tx.query('select * from public.super_dashboard()'));
    lists.push(performance.now() - t);
    companies = r.rows.length;
  }
  await as((tx) => tx.query(`select public.start_support('big')`));
  const checks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await as((tx) => tx.query('select public.my_support()'));
    checks.push(performance.now() - t);
  }
  const m = await db.query<{ n: string }>('select count(*) as n from public.movements');
  return {
    engine,
    companies,
    movements: Number(m.rows[0]!.n),
    listMs: median(lists),
    listMaxMs: Math.max(...lists),
    checkMs: median(checks),
  };
}

export function benchPlatform(): Promise<PlatformFigures[]> {
  return onEachEngine(one);
}

export function printPlatform(rows: PlatformFigures[]): void {
  for (const r of rows) {
    console.log(
      `  ${r.engine.padEnd(10)} ${r.companies} companies, ${r.movements} movements: company list ${r.listMs.toFixed(1)} ms ` +
        `(slowest ${r.listMaxMs.toFixed(1)} ms), support check ${r.checkMs.toFixed(2)} ms`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printPlatform(await benchPlatform());
}
