// The stock views in Chromium on the large seed (10 warehouses, 50 vans, 20,000 products): drawing
// the matrix of all 60 locations, the main-thread work of each frame while it scrolls, and the
// redraw of one van's stock list when a live change arrives. Timed in the page.
//
//   node --import tsx bench/views.ts        (or npm run bench views)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';

const PASSWORD = 'bench ladder comet moss';
const DRAWS = Number(process.env.BENCH_MATRIX_DRAWS ?? 15);
const SCROLL_FRAMES = Number(process.env.BENCH_SCROLL_FRAMES ?? 240);
const LIVE_CHANGES = Number(process.env.BENCH_LIVE_CHANGES ?? 20);
const VAN = 'big-v1';

export interface Figures {
  samples: number;
  medianMs: number;
  p95Ms: number;
}

export interface ViewsFigures {
  locations: number;
  matrixRows: number;
  /** From choosing "All locations" until the table is laid out (script, style and layout). */
  matrixDraw: Figures;
  /** The same, until the frame after it has been produced. */
  matrixFrame: Figures;
  /** Per scroll frame: from the scroll event until the new rows are laid out. */
  scrollWork: Figures;
  /** The time between frames while scrolling. */
  scrollInterval: Figures;
  vanRows: number;
  /** From the start of the frame that repaints after a live change until the list is laid out. */
  liveRedraw: Figures;
  /** From the change in the database until the list shows it (feed, gathering and reload included). */
  liveEndToEnd: Figures;
}

function stats(xs: number[]): Figures {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number): number => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
  return { samples: s.length, medianMs: at(0.5), p95Ms: at(0.95) };
}

/** An office login with the rights that put fields and buttons in the stock rows. */
export async function officeLogin(db: Db): Promise<string> {
  const rights = {
    see_costs: true,
    set_minimums: true,
    manage_bins: true,
    edit_products: true,
    book_stock: true,
    move_stock: true,
  };
  await db.query(`update public.companies set permissions = $1 where id = 'big'`, [JSON.stringify({ user: rights })]);
  const u = await db.query<{ id: string }>("select auth.create_user('views.bench@big.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'big', 'user', 'Views Bench', 'views.bench@big.example')`,
    [u.rows[0]!.id],
  );
  return 'views.bench';
}

/** Notes when each animation-frame callback starts, so a redraw can be timed from its frame's start. */
export function frameClock(): void {
  const w = window as unknown as { __cbStart: number; __cbEnd: number };
  w.__cbStart = 0;
  w.__cbEnd = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      w.__cbStart = performance.now();
      try {
        cb(ts);
      } finally {
        w.__cbEnd = performance.now();
      }
    });
}

export async function openStock(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/big`);
  await page.fill('#liUser', username);
  await page.fill('#liPass', PASSWORD);
  await page.click('#liGo');
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 180_000,
  });
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('#tabs .grp[data-label="Stock"] .grp-btn')?.click();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="stock"]')?.click();
  });
  await page.waitForSelector('#stLoc option[value="*"]', { state: 'attached' });
}

/** Chooses a location on the Stock tab as a person does, and answers the drawing and first-frame times. */
export async function choose(page: Page, loc: string): Promise<{ drawMs: number; frameMs: number; rows: number }> {
  return page.evaluate(async (v) => {
    const sel = document.getElementById('stLoc') as HTMLSelectElement;
    const box = document.getElementById('stBox')!;
    const t0 = performance.now();
    sel.value = v;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    void box.scrollHeight;
    const drawMs = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const frameMs = performance.now() - t0;
    const rows = Number(
      /Items(\d+)|Lines(\d+)/
        .exec(document.getElementById('stSum')!.textContent ?? '')
        ?.slice(1)
        .find(Boolean) ?? 0,
    );
    return { drawMs, frameMs, rows };
  }, loc);
}

async function scrollFrames(page: Page, frames: number): Promise<{ work: number[]; interval: number[] }> {
  return page.evaluate(async (n) => {
    const box = document.getElementById('stBox')!;
    const work: number[] = [];
    const interval: number[] = [];
    let eventAt = 0;
    // Registered after the table's own listener, so this frame's callback runs after its redraw.
    const onScroll = (): void => {
      eventAt = performance.now();
      requestAnimationFrame(() => {
        void box.scrollHeight;
        work.push(performance.now() - eventAt);
      });
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    box.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    work.length = 0;
    const step = 5 * 52 + 7;
    let last = 0;
    await new Promise<void>((done) => {
      let i = 0;
      const tick = (ts: number): void => {
        if (last) interval.push(ts - last);
        last = ts;
        if (i++ >= n) return done();
        box.scrollTop += step;
        if (i % 40 === 0) box.scrollLeft = box.scrollLeft ? 0 : 600;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    box.removeEventListener('scroll', onScroll);
    return { work, interval };
  }, frames);
}

/** Waits for the first listed product's on-hand cell to show `want`; answers the redraw's time. */
async function awaitRedraw(page: Page, pid: string, want: string): Promise<number> {
  return page.evaluate(
    ({ pid, want }) =>
      new Promise<number>((resolve, reject) => {
        const box = document.getElementById('stBox')!;
        const shows = (): boolean =>
          box.querySelector(`tr[data-pid="${CSS.escape(pid)}"] td.c-num`)?.textContent === want;
        const timer = setTimeout(() => reject(new Error('The live change never showed')), 60_000);
        const obs = new MutationObserver(() => {
          if (!shows()) return;
          void box.scrollHeight;
          const ms = performance.now() - (window as unknown as { __cbStart: number }).__cbStart;
          obs.disconnect();
          clearTimeout(timer);
          resolve(ms);
        });
        obs.observe(box, { subtree: true, childList: true, characterData: true });
      }),
    { pid, want },
  );
}

export async function benchViews(): Promise<ViewsFigures> {
  const dist = buildClient();
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  let gateway: Awaited<ReturnType<typeof startGateway>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await migrate(db);
    await seedLarge(db, 'big');
    const username = await officeLogin(db);
    const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
    gateway = await startGateway(db, settings, {
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      mfaKey: crypto.randomBytes(32),
    });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx names inner functions with a helper the page does not have
    await ctx.addInitScript('window.__name = (f) => f;');
    await ctx.addInitScript(frameClock);
    const page = await ctx.newPage();
    await openStock(page, gateway.url, username);
    const locations = await page.locator('#stLoc option:not([value="*"])').count();

    const draw: number[] = [];
    const frame: number[] = [];
    let matrixRows = 0;
    for (let i = 0; i <= DRAWS; i++) {
      await choose(page, VAN);
      const m = await choose(page, '*');
      matrixRows = m.rows;
      if (i === 0) continue; // the first draw warms the code up
      draw.push(m.drawMs);
      frame.push(m.frameMs);
    }
    const scroll = await scrollFrames(page, SCROLL_FRAMES);

    const van = await choose(page, VAN);
    const redraw: number[] = [];
    const endToEnd: number[] = [];
    for (let i = 0; i < LIVE_CHANGES; i++) {
      const pid = (await page.locator('#stRows tr[data-pid]').first().getAttribute('data-pid'))!;
      const before = (await page.locator(`#stRows tr[data-pid="${pid}"] td.c-num`).first().textContent()) ?? '0';
      const want = String(Number(before) + 1);
      const seen = awaitRedraw(page, pid, want);
      const t0 = performance.now();
      await db.query(
        "update public.stock set qty = qty + 1 where company_id = 'big' and location_id = $1 and product_id = $2",
        [VAN, pid],
      );
      redraw.push(await seen);
      endToEnd.push(performance.now() - t0);
    }
    await ctx.close();
    return {
      locations,
      matrixRows,
      matrixDraw: stats(draw),
      matrixFrame: stats(frame),
      scrollWork: stats(scroll.work),
      scrollInterval: stats(scroll.interval),
      vanRows: van.rows,
      liveRedraw: stats(redraw),
      liveEndToEnd: stats(endToEnd),
    };
  } finally {
    await browser.close();
    await gateway?.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

export function printViews(f: ViewsFigures): void {
  console.log(`  matrix: ${f.locations} locations × ${f.matrixRows} items; van list: ${f.vanRows} lines (PGlite)`);
  console.log('  measure                                   samples  median      p95         goal       p95 / goal');
  const row = (name: string, x: Figures, goal?: number): void =>
    console.log(
      `  ${name.padEnd(41)} ${String(x.samples).padEnd(8)} ${ms(x.medianMs).padEnd(11)} ${ms(x.p95Ms).padEnd(11)} ${(goal
        ? `< ${goal} ms`
        : ''
      ).padEnd(10)} ${goal ? `${(x.p95Ms / goal).toFixed(2)}×` : ''}`,
    );
  row('matrix of all locations drawn', f.matrixDraw, 300);
  row('  … until its frame is produced', f.matrixFrame);
  row('scroll frame in the matrix (work)', f.scrollWork, 16);
  row('  … time between frames while scrolling', f.scrollInterval);
  row("van's stock list redrawn after a change", f.liveRedraw, 50);
  row('  … from the database change (feed + load)', f.liveEndToEnd);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nStock views in Chromium on the large seed');
  printViews(await benchViews());
}
