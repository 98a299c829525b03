// Scan to screen in Chromium on the large seed, signed in as an engineer on van 1:
//   - from a code handed to the picker (Enter in its field, as a hand scanner or the camera's answer
//     arrives) to the product card in the page and laid out (goal: under 16 ms, one frame);
//   - from pressing "Book in" with no signal to the waiting line in the recent list, the stock laid
//     over on the device (goal: under 16 ms);
//   - from pressing "Book in" with a signal to the server's answer to apply_moves (goal: under
//     150 ms), and on to the "Booked" message, which follows the reload of stock and movements.
// On PGlite, and on PostgreSQL when a server answers.
//
//   node --import tsx bench/scan.ts        (or npm run bench Scan)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine } from './engines.ts';

const PASSWORD = 'bench ladder comet moss';
const PICKS = Number(process.env.BENCH_PICKS ?? 60);
const BOOKS = Number(process.env.BENCH_BOOKS ?? 30);
/** The first runs of each kind warm the page up and are left out. */
const WARM = 3;

export interface Figure {
  what: string;
  runs: number;
  p50Ms: number;
  p95Ms: number;
  goalMs: number;
}

export interface ScanFigures {
  engine: string;
  products: number;
  rows: Figure[];
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

function figure(what: string, xs: number[], goalMs: number): Figure {
  const kept = xs.slice(WARM);
  return { what, runs: kept.length, p50Ms: pct(kept, 50), p95Ms: pct(kept, 95), goalMs };
}

/** An engineer on van 1 of the large seed (engineers book stock and need no two-step sign-in). */
async function engineerLogin(db: Db): Promise<string> {
  const u = await db.query<{ id: string }>("select auth.create_user('eng.bench@big.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email)
     values ($1, 'big', 'engineer', 'big-v1', 'Engineer Bench', 'eng.bench@big.example')`,
    [u.rows[0]!.id],
  );
  return 'eng.bench';
}

/** Hands a code to the Scan picker as Enter does; answers the time until the card is laid out. */
function pickOnce(page: Page, code: string): Promise<number> {
  return page.evaluate((c) => {
    const q = document.getElementById('scQ') as HTMLInputElement;
    const t0 = performance.now();
    q.value = c;
    q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const card = document.querySelector('#scRes .sc-card');
    card?.getBoundingClientRect();
    const t = performance.now() - t0;
    if (!card?.textContent?.includes(c)) throw new Error(`No card for ${c}`);
    return t;
  }, code);
}

interface BookTimes {
  /** Until the waiting line (offline) or the "Booked" message (online) is on the page. */
  shownMs: number;
  /** Until apply_moves answered; NaN when nothing was sent. */
  answerMs: number;
}

/** Presses "Book in" on the card; answers when the booking shows (offline: its waiting line). */
function bookOnce(page: Page, name: string, offline: boolean): Promise<BookTimes> {
  return page.evaluate(
    ([n, off]) =>
      new Promise<BookTimes>((resolve, reject) => {
        const watch = off ? document.getElementById('scRecent')! : document.getElementById('toast')!;
        // No named functions in here: the bundler's name helper does not exist in the page.
        const line = `1 × ${n}`;
        // Only this booking's requests in the timeline, however many pages the reloads read.
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(5000);
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          const shown = off
            ? [...watch.querySelectorAll('.mv.is-pending b')].some((b) => b.textContent === line)
            : watch.textContent === `Booked ${line} into Van 1`;
          if (!shown) return;
          mo.disconnect();
          clearTimeout(guard);
          const shownMs = performance.now() - t0;
          const sent = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/rpc/apply_moves') && e.startTime >= t0) as PerformanceResourceTiming[];
          resolve({ shownMs, answerMs: sent.length ? sent[0]!.responseEnd - t0 : NaN });
        });
        const guard = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`The booking of ${n} never showed`));
        }, 30_000);
        mo.observe(watch, { childList: true, subtree: true, characterData: true });
        (document.getElementById('scSave') as HTMLButtonElement).click();
      }),
    [name, offline] as const,
  );
}

async function scanEngine(engine: string, db: Db, dist: string): Promise<ScanFigures> {
  await migrate(db);
  const seed = await seedLarge(db, 'big');
  const username = await engineerLogin(db);
  const products = await db.query<{ name: string; barcode: string }>(
    "select name, barcode from public.products where company_id = 'big' order by (hashtext(id) & 65535), id limit $1",
    [PICKS + 2 * BOOKS],
  );
  const list = products.rows;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
  const gateway = await startGateway(db, settings, {
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    mfaKey: crypto.randomBytes(32),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${gateway.url}/big`);
    await page.fill('#liUser', username);
    await page.fill('#liPass', PASSWORD);
    await page.click('#liGo');
    await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
      timeout: 120_000,
    });
    await page.waitForSelector('#scQ', { state: 'visible' });
    const picks: number[] = [];
    for (const p of list.slice(0, PICKS)) picks.push(await pickOnce(page, p.barcode));
    const answers: number[] = [];
    const booked: number[] = [];
    for (const p of list.slice(PICKS, PICKS + BOOKS)) {
      await pickOnce(page, p.barcode);
      const t = await bookOnce(page, p.name, false);
      answers.push(t.answerMs);
      booked.push(t.shownMs);
    }
    await ctx.setOffline(true);
    await page.waitForFunction(() => /^Offline/.test(document.getElementById('sync')?.textContent ?? ''), null, {
      timeout: 30_000,
    });
    const laid: number[] = [];
    for (const p of list.slice(PICKS + BOOKS)) {
      await pickOnce(page, p.barcode);
      laid.push((await bookOnce(page, p.name, true)).shownMs);
      if (process.env.BENCH_SHOW) console.log(laid.at(-1)!.toFixed(1));
    }
    await ctx.close();
    return {
      engine,
      products: seed.products,
      rows: [
        figure('code handed to the picker → product card laid out', picks, 16),
        figure('Book in, no signal → waiting line and level on screen', laid, 16),
        figure('Book in → apply_moves answered by the server', answers, 150),
        figure('Book in → "Booked" shown (after reloading stock and movements)', booked, 150),
      ],
    };
  } finally {
    await browser.close();
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchScan(): Promise<ScanFigures[]> {
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => scanEngine(engine, db, dist));
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

const ms = (n: number): string => (Number.isNaN(n) ? '–' : `${n.toFixed(1)} ms`);

export function printScan(all: ScanFigures[]): void {
  for (const f of all) {
    console.log(`  ${f.engine}, ${f.products} products`);
    console.log(
      `    ${'step'.padEnd(66)} ${'runs'.padEnd(5)} ${'median'.padEnd(10)} ${'p95'.padEnd(10)} goal     p95 / goal`,
    );
    for (const r of f.rows) {
      console.log(
        `    ${r.what.padEnd(66)} ${String(r.runs).padEnd(5)} ${ms(r.p50Ms).padEnd(10)} ${ms(r.p95Ms).padEnd(10)} ${`< ${r.goalMs} ms`.padEnd(8)} ${(r.p95Ms / r.goalMs).toFixed(2)}×`,
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nScan to screen on the large seed, engineer on van 1');
  printScan(await benchScan());
}
