// The first scan and the first key press after sign-in, in Chromium on the large seed (20,000
// products), signed in as an engineer on van 1. Each run is a fresh sign-in; the moment the sync
// line says "Live", the next task does one of:
//   - a scan: a barcode handed to the Scan picker as Enter does (a hand scanner, or the camera's
//     answer), timed until the product card is laid out;
//   - a key press: one letter typed into the picker's field, timed until the results are laid out.
// Goal for both: under 16 ms (one frame). The longest main-thread task in the second after "Live"
// (long-animation-frame entries, which Chromium reports from 50 ms) is printed beside it. Each touch
// is also made a second after "Live", as a person who looks at the screen first would: what the
// page still does right after the load (the engine collecting the load's garbage) is then over.
// On PGlite, and on PostgreSQL when a server answers (BENCH_ENGINE=PGlite or PostgreSQL for one of
// them). BENCH_DIST names a client already built (to compare two builds), else the tree is built.
//
//   node --import tsx bench/first-touch.ts        (or npm run bench first scan)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';

const PASSWORD = 'bench ladder comet moss';
const RUNS = Number(process.env.BENCH_FIRST_TOUCH_RUNS ?? 5);
export const GOAL_MS = 16;

type Touch = 'scan' | 'key';

export interface TouchRun {
  ms: number;
  /** The longest long-animation-frame in the second after "Live" (0 when none reached 50 ms). */
  longestFrameMs: number;
}

export interface FirstTouchFigures {
  engine: string;
  scan: TouchRun[];
  key: TouchRun[];
  /** The same, a second after "Live". */
  scanLater: TouchRun[];
  keyLater: TouchRun[];
}

/** How long after "Live" the later touches come. */
const LATER_MS = 1000;

/** An engineer on van 1 of the large seed (engineers book stock and need no two-step sign-in). */
async function engineerLogin(db: Db): Promise<string> {
  const u = await db.query<{ id: string }>("select auth.create_user('first.touch@big.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email)
     values ($1, 'big', 'engineer', 'big-v1', 'First Touch', 'first.touch@big.example')`,
    [u.rows[0]!.id],
  );
  return 'first.touch';
}

/**
 * In the page, before it starts: once the sync line says "Live", the next task does the touch and
 * keeps its time in window.__touch; long animation frames are kept in window.__loaf.
 */
function arm(args: { touch: Touch; code: string; afterMs: number }): void {
  const w = window as unknown as { __touch?: number; __touchErr?: string; __loaf: { at: number; ms: number }[] };
  w.__loaf = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__loaf.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // a browser without long-animation-frame entries: the touch time is still measured
  }
  let done = false;
  const act = (): void => {
    const q = document.getElementById('scQ') as HTMLInputElement | null;
    if (!q) {
      w.__touchErr = 'No Scan picker on the page';
      return;
    }
    const t0 = performance.now();
    if (args.touch === 'scan') {
      q.value = args.code;
      q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      const card = document.querySelector('#scRes .sc-card');
      card?.getBoundingClientRect();
      w.__touch = performance.now() - t0;
      if (!card?.textContent?.includes(args.code)) w.__touchErr = `No card for ${args.code}`;
    } else {
      q.value = args.code;
      q.dispatchEvent(new Event('input', { bubbles: true }));
      const list = document.getElementById('scList');
      list?.getBoundingClientRect();
      w.__touch = performance.now() - t0;
      if (!list || list.hidden || !list.querySelector('.pk-item')) w.__touchErr = `No results for ${args.code}`;
    }
    (window as unknown as { __touchAt: number }).__touchAt = t0;
  };
  const watch = (): void => {
    const sync = document.getElementById('sync');
    if (!sync) return void setTimeout(watch, 5);
    const mo = new MutationObserver(() => {
      if (done || !/^Live/.test(sync.textContent ?? '')) return;
      done = true;
      mo.disconnect();
      setTimeout(act, args.afterMs);
    });
    mo.observe(sync, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

async function touchOnce(
  browser: Browser,
  url: string,
  username: string,
  touch: Touch,
  code: string,
  afterMs = 0,
): Promise<TouchRun> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // tsx names inner functions with a helper the page does not have
    await ctx.addInitScript('window.__name = (f) => f;');
    await ctx.addInitScript(arm, { touch, code, afterMs });
    const page = await ctx.newPage();
    await page.goto(`${url}/big`);
    await page.fill('#liUser', username);
    await page.fill('#liPass', PASSWORD);
    await page.click('#liGo');
    await page.waitForFunction(() => (window as unknown as { __touch?: number }).__touch !== undefined, null, {
      timeout: 180_000,
      polling: 50,
    });
    // A second after the touch, so a long frame that follows it is seen too.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    return await page.evaluate(() => {
      const w = window as unknown as {
        __touch: number;
        __touchAt: number;
        __touchErr?: string;
        __loaf: { at: number; ms: number }[];
      };
      if (w.__touchErr) throw new Error(w.__touchErr);
      const near = w.__loaf.filter((f) => f.at + f.ms >= w.__touchAt - 1000 && f.at <= w.__touchAt + 1000);
      return { ms: w.__touch, longestFrameMs: Math.max(0, ...near.map((f) => f.ms)) };
    });
  } finally {
    await ctx.close();
  }
}

async function firstTouchEngine(engine: string, db: Db, dist: string): Promise<FirstTouchFigures> {
  await migrate(db);
  await seedLarge(db, 'big');
  const username = await engineerLogin(db);
  const codes = await db.query<{ barcode: string }>(
    "select barcode from public.products where company_id = 'big' order by (hashtext(id) & 65535), id limit $1",
    [RUNS],
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
  const gateway = await startGateway(db, settings, {
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    mfaKey: crypto.randomBytes(32),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const scan: TouchRun[] = [];
  const key: TouchRun[] = [];
  const scanLater: TouchRun[] = [];
  const keyLater: TouchRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const code = codes.rows[i % codes.rows.length]!.barcode;
      scan.push(await touchOnce(browser, gateway.url, username, 'scan', code));
      key.push(await touchOnce(browser, gateway.url, username, 'key', 'c'));
      scanLater.push(await touchOnce(browser, gateway.url, username, 'scan', code, LATER_MS));
      keyLater.push(await touchOnce(browser, gateway.url, username, 'key', 'c', LATER_MS));
    }
  } finally {
    await browser.close();
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { engine, scan, key, scanLater, keyLater };
}

export async function benchFirstTouch(): Promise<FirstTouchFigures[]> {
  const given = process.env.BENCH_DIST;
  const dist = given ?? buildClient();
  const one = process.env.BENCH_ENGINE;
  try {
    return await onEachEngine((engine, db) => firstTouchEngine(engine, db, dist), {
      only: (e: Engine) => !one || e === one,
    });
  } finally {
    if (!given) fs.rmSync(dist, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;

export function printFirstTouch(rows: FirstTouchFigures[]): void {
  console.log(
    '  engine       touch                            median      worst       longest frame near it   goal      worst / goal',
  );
  for (const r of rows) {
    for (const [name, runs] of [
      ['first scan, as "Live" shows', r.scan],
      ['first key press, as "Live" shows', r.key],
      ['first scan, a second later', r.scanLater],
      ['first key press, a second later', r.keyLater],
    ] as const) {
      const t = runs.map((x) => x.ms);
      const worst = Math.max(...t);
      const frame = Math.max(...runs.map((x) => x.longestFrameMs));
      console.log(
        `  ${r.engine.padEnd(12)} ${name.padEnd(32)} ${ms(median(t)).padEnd(11)} ${ms(worst).padEnd(11)} ${(frame
          ? ms(frame)
          : 'none ≥ 50 ms'
        ).padEnd(23)} < ${GOAL_MS} ms   ${(worst / GOAL_MS).toFixed(2)}×`,
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nFirst scan and first key press after sign-in on the large seed');
  printFirstTouch(await benchFirstTouch());
}
