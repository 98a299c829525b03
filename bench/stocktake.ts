// Stocktakes on the large seed: a 5000-line warehouse counted (one line in ten off by one), its
// review computed and drawn in Chromium (goal: under 200 ms from "Review and finish" to the drawn
// review), the lines the review reads and the finishing, timed on each engine (goal for finishing:
// under 1 s on PostgreSQL).
//
// The review runs through the real page (every line read in pages of 1000) against a gateway on
// each engine in turn.
//
//   node --import tsx bench/stocktake.ts        (or npm run bench stocktake)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { asCaller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db, Queryable } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';
import { officeLogin, openStock } from './views.ts';

/**
 * Headings and messages below spell out 5000, so they change together with this.
 */
const LINES = 5000;
const WAREHOUSE = 'big-w1';
/**
 * Full rounds of start, save, read and finish on each engine; at least 1, or the medians have
 * nothing to work on.
 */
const ROUNDS = Number(process.env.BENCH_STOCKTAKE_ROUNDS ?? 3);
/**
 * Timed draws of the review; one more is made first and thrown away.
 */
const DRAWS = Number(process.env.BENCH_STOCKTAKE_DRAWS ?? 5);

export interface EngineFigures {
  engine: Engine;
  /**
   * Rows that stocktake_lines returned in the last round, not the constant above, so a short count
   * shows up in the table.
   */
  lines: number;
  linesMs: number;
  saveMs: number;
  finishMs: number;
  /** "Review and finish" to the review drawn, in Chromium, through the gateway on this engine */
  reviewMs: number;
  reviewRows: number;
  /** the count list of every line drawn on opening the tab */
  countDrawMs: number;
}

export interface StocktakeFigures {
  engines: EngineFigures[];
}

/**
 * Sorts a copy; for an even number of times it takes the upper middle one.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The warehouse holds 5000 products; the office login may count, review and finish. */
async function prepare(db: Db): Promise<{ username: string; userId: string }> {
  await migrate(db);
  await seedLarge(db, 'big');
  const username = await officeLogin(db);
  // Quantities run from 3 to 9 by row number: row 1 gets 4, row 6 gets 9, row 7 gets 3. None
  // starts at zero, so a count one below stays positive. Stock the seed already put there is
  // overwritten.
  await db.query(
    `insert into public.stock (company_id, location_id, product_id, qty)
     select 'big', $1, p.id, 3 + (row_number() over (order by p.id)) % 7 from public.products p
      where p.company_id = 'big' order by p.id limit $2
     on conflict (company_id, location_id, product_id) do update set qty = excluded.qty`,
    [WAREHOUSE, LINES],
  );
  // Uses the same order and limit as the insert, so exactly the products given stock above remain.
  // Without it, any other seeded stock in this warehouse would lengthen the count.
  await db.query(
    `delete from public.stock where company_id = 'big' and location_id = $1
       and product_id not in (select id from public.products where company_id = 'big' order by id limit $2)`,
    [WAREHOUSE, LINES],
  );
  // The address must match the profile that officeLogin sets up; with no such row the next line
  // throws.
  const u = await db.query<{ id: string }>(`select id from public.profiles where email = 'views.bench@big.example'`);
  return { username, userId: u.rows[0]!.id };
}

/** Starts a count of the warehouse and counts every line, one in ten off by one. */
async function countAll(db: Db, userId: string): Promise<{ id: string; saveMs: number }> {
  // The stocktake functions are called with the office user's claims, at the assurance level of a
  // two-step sign-in. Only the plain read of the stock below goes straight to the database handle.
  const claims = { sub: userId, role: 'authenticated' as const, aal: 'aal2' as const };
  const as = <T>(f: (tx: Queryable) => Promise<T>) => asCaller(db, { role: 'authenticated', claims }, f);
  const id = await as(async (tx) => {
    const r = await tx.query<{ id: string }>('select public.stocktake_start($1) as id', [WAREHOUSE]);
    return r.rows[0]!.id;
  });
  // Read afresh for each count, so the differences are taken from the stock as it stands after
  // earlier rounds. The fixed order puts the changed lines at the same products each time.
  const rows = await db.query<{ product_id: string; qty: string }>(
    `select product_id, qty from public.stock where company_id = 'big' and location_id = $1 order by product_id`,
    [WAREHOUSE],
  );
  const at = new Date().toISOString();
  const counts = rows.rows.map((r, i) => ({
    product_id: r.product_id,
    counted: Number(r.qty) + (i % 10 === 0 ? -1 : 0),
    at,
  }));
  // Starting the count and reading the stock stay outside the clock; encoding the counts as JSON
  // falls inside it.
  const t = performance.now();
  await as((tx) => tx.query('select public.stocktake_save($1, $2::jsonb)', [id, JSON.stringify(counts)]));
  return { id, saveMs: performance.now() - t };
}

async function benchEngine(engine: Engine, db: Db, dist: string): Promise<EngineFigures> {
  const { username, userId } = await prepare(db);
  // Runs before the rounds and cancels its own count when done, so the rounds below begin without
  // it.
  const drawn = await benchReview(db, dist, username, userId);
  const claims = { sub: userId, role: 'authenticated' as const, aal: 'aal2' as const };
  const as = <T>(f: (tx: Queryable) => Promise<T>) => asCaller(db, { role: 'authenticated', claims }, f);
  const lines: number[] = [];
  const saves: number[] = [];
  const finishes: number[] = [];
  let n = 0;
  // Each round finishes its count before the next one starts another on the same warehouse. These
  // times are taken at the database, with no gateway or page between.
  for (let i = 0; i < ROUNDS; i++) {
    const { id, saveMs } = await countAll(db, userId);
    saves.push(saveMs);
    let t = performance.now();
    const r = await as((tx) => tx.query('select * from public.stocktake_lines($1)', [id]));
    lines.push(performance.now() - t);
    n = r.rows.length;
    t = performance.now();
    await as((tx) => tx.query('select public.stocktake_finish($1)', [id]));
    finishes.push(performance.now() - t);
  }
  return { engine, lines: n, linesMs: median(lines), saveMs: median(saves), finishMs: median(finishes), ...drawn };
}

/** The review in Chromium: from "Review and finish" to the drawn review, through the real page. */
async function benchReview(
  db: Db,
  dist: string,
  username: string,
  userId: string,
): Promise<Pick<EngineFigures, 'reviewMs' | 'countDrawMs' | 'reviewRows'>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  // Starts as null because the count or the gateway's own start may throw, and the finally block
  // must still be able to clean up.
  let gateway: Awaited<ReturnType<typeof startGateway>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // The count is complete before the page opens, so the browser only has to show it.
    const { id } = await countAll(db, userId);
    const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
    gateway = await startGateway(db, settings, {
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      mfaKey: crypto.randomBytes(32),
    });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript('window.__name = (f) => f;');
    // Init scripts run before the page's own, so the warehouse is already in storage when the
    // application starts.
    await ctx.addInitScript((here) => localStorage.setItem('tv.here', here), WAREHOUSE);
    const page = await ctx.newPage();
    await openStock(page, gateway.url, username);
    const countDrawMs = await page.evaluate(async () => {
      const t0 = performance.now();
      document.querySelector<HTMLElement>('#tabs button.tab[data-tab="stocktake"]')?.click();
      await new Promise<void>((resolve) => {
        const done = () => document.querySelector('#stLines .stk-line') && document.getElementById('stReview');
        // The click may have drawn the list at once; an observer attached afterwards would see no
        // further change and wait on.
        if (done()) return resolve();
        const o = new MutationObserver(() => {
          if (done()) {
            o.disconnect();
            resolve();
          }
        });
        o.observe(document.body, { subtree: true, childList: true });
      });
      return performance.now() - t0;
    });
    const review: number[] = [];
    let rows = 0;
    // One pass more than DRAWS: with 5, passes 0 to 5 are drawn and the last five are kept.
    for (let i = 0; i <= DRAWS; i++) {
      const r = await page.evaluate(async () => {
        const t0 = performance.now();
        document.getElementById('stReview')!.click();
        await new Promise<void>((resolve) => {
          // Attached after the click, so it relies on the review appearing later than the click
          // handler itself, once its lines have been read.
          const o = new MutationObserver(() => {
            if (document.getElementById('stFinish')) {
              o.disconnect();
              resolve();
            }
          });
          o.observe(document.body, { subtree: true, childList: true });
        });
        // Reading a height forces the layout, which puts its cost inside the measured time.
        void document.body.offsetHeight;
        const ms = performance.now() - t0;
        // Counted after the clock has stopped, so the query adds nothing to the figure.
        const n = document.querySelectorAll('.stk-table tbody tr').length;
        // Returns to the count list, so that the next pass again starts from the button; the wait
        // below holds it until that button is visible.
        document.getElementById('stBack')!.click();
        return { ms, n };
      });
      rows = r.n;
      await page.waitForSelector('#stReview');
      if (i > 0) review.push(r.ms); // the first draw warms the code up
    }
    await ctx.close();
    // Closes this count without finishing it, before benchEngine starts new ones on the same
    // warehouse.
    await db.query(`update public.stocktakes set status = 'cancelled' where id = $1`, [id]);
    return { reviewMs: median(review), countDrawMs, reviewRows: rows };
  } finally {
    // The browser goes before the gateway it talks to, and the data folder last, when the gateway
    // using it has closed.
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchStocktake(): Promise<StocktakeFigures> {
  const dist = buildClient();
  try {
    // The await inside the try keeps the shared client build on disk until every engine is done.
    return { engines: await onEachEngine((engine, db) => benchEngine(engine, db, dist)) };
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export function printStocktake(f: StocktakeFigures): void {
  // The finishing goal is judged for PostgreSQL alone and left blank elsewhere; the review goal
  // applies to each engine. Goals are checked before rounding, so 199.6 ms prints as 200 and still
  // counts as met.
  console.table(
    f.engines.map((e) => ({
      engine: e.engine,
      lines: e.lines,
      'save 5000 counts ms': e.saveMs.toFixed(0),
      'review lines ms': e.linesMs.toFixed(0),
      'finish ms': e.finishMs.toFixed(0),
      'finish goal 1000 ms': e.engine === 'PostgreSQL' ? (e.finishMs < 1000 ? 'met' : 'missed') : '',
      'review drawn ms (Chromium)': e.reviewMs.toFixed(0),
      'review goal 200 ms': e.reviewMs < 200 ? 'met' : 'missed',
      'differences drawn': e.reviewRows,
      'count list drawn ms': e.countDrawMs.toFixed(0),
    })),
  );
}

// Runs only when started as a script; an import gets the functions without the bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Stocktake of a 5000-line warehouse on the large seed');
  printStocktake(await benchStocktake());
}
