// The cost report on the large seed: cost_report for 31 days over its 50,000 movements (about
// 11,000 Use entries in the period) and 100,000 stock rows, run as a Super Admin on each engine
// (goal: under 200 ms on PostgreSQL).
//
//   node --import tsx bench/reports.ts        (or npm run bench Cost report)
import { pathToFileURL } from 'node:url';
import { seedLarge } from '../db/seed/large.ts';
import { asCaller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { onEachEngine, type Engine } from './engines.ts';

const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 7);

export interface ReportFigures {
  engine: Engine;
  movements: number;
  entries: number;
  runs: number;
  medianMs: number;
  fastestMs: number;
  slowestMs: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function benchEngine(engine: Engine, db: Db): Promise<ReportFigures> {
  await migrate(db);
  const seed = await seedLarge(db, 'big');
  const u = await db.query<{ id: string }>(
    "select id from public.profiles where company_id = 'big' and role = 'superadmin' limit 1",
  );
  // the seed's Super Admin has a starting password; a bench has no one to replace it
  await db.query('update public.profiles set must_change_password = false where id = $1', [u.rows[0]!.id]);
  const claims = { sub: u.rows[0]!.id, role: 'authenticated' as const, aal: 'aal2' as const };
  const run = () =>
    asCaller(db, { role: 'authenticated', claims }, async (tx) => {
      const r = await tx.query<{ r: { entries: number } }>('select public.cost_report(31) as r');
      return r.rows[0]!.r;
    });
  let entries = (await run()).entries; // the first run warms the caches up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    entries = (await run()).entries;
    times.push(performance.now() - t);
  }
  return {
    engine,
    movements: seed.movements,
    entries,
    runs: RUNS,
    medianMs: median(times),
    fastestMs: Math.min(...times),
    slowestMs: Math.max(...times),
  };
}

export async function benchReports(): Promise<ReportFigures[]> {
  return onEachEngine(benchEngine);
}

export function printReports(rows: ReportFigures[]): void {
  const f = (n: number): string => n.toFixed(1);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      movements: r.movements,
      'use entries in 31 days': r.entries,
      runs: r.runs,
      'median (ms)': f(r.medianMs),
      'fastest (ms)': f(r.fastestMs),
      'slowest (ms)': f(r.slowestMs),
      'goal under 200 ms on PostgreSQL': r.engine === 'PostgreSQL' ? (r.medianMs < 200 ? 'met' : 'missed') : '',
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printReports(await benchReports());
}
