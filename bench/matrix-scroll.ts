// Sideways scrolling of the matrix of all locations in Chromium on the large seed (60 locations,
// 20,000 products), office login at 1280 × 800: the box is scrolled from its left edge to its right
// edge and back, a few pixels each frame, as a finger or a trackpad does. Measured:
//   - every main-thread task while it scrolls, from a Chromium trace (goal: none over 16 ms);
//   - long-animation-frame entries (Chromium reports them from 50 ms);
//   - per scroll frame, the work from the scroll event until the new columns are laid out, and the
//     time between frames.
// Then the same downwards, for comparison. The page's own work does not depend on the engine, so
// this runs on PostgreSQL when a server answers (the large seed is made much faster there), else on
// PGlite. BENCH_DIST names a client already built (to compare two builds), else the tree is built.
//
//   node --import tsx bench/matrix-scroll.ts        (or npm run bench sideways)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';
import { choose, officeLogin, openStock } from './views.ts';

/** Pixels scrolled per frame. */
const STEP = Number(process.env.BENCH_SCROLL_STEP ?? 12);
export const GOAL_MS = 16;

export interface Spread {
  samples: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export interface ScrollFigures {
  direction: 'sideways' | 'downwards';
  frames: number;
  /** Main-thread tasks from the trace. */
  tasks: number;
  tasksOver16: number;
  longestTaskMs: number;
  /** long-animation-frame entries (50 ms or more). */
  longFrames: number;
  longestFrameMs: number;
  work: Spread;
  interval: Spread;
}

export interface MatrixScrollFigures {
  engine: Engine;
  locations: number;
  rows: number;
  runs: ScrollFigures[];
}

function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number): number => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
  return { samples: s.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: s[s.length - 1] ?? NaN };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The durations (ms) of the tasks the page's main thread ran, read from a Chromium trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** Scrolls the box one way to its end and back, STEP pixels a frame; answers per-frame figures. */
function scrollThrough(
  page: Page,
  direction: 'sideways' | 'downwards',
): Promise<{ work: number[]; interval: number[]; loaf: number[] }> {
  return page.evaluate(
    async ({ sideways, step }) => {
      const box = document.getElementById('stBox')!;
      const work: number[] = [];
      const interval: number[] = [];
      const loaf: number[] = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) loaf.push(e.duration);
      });
      try {
        obs.observe({ type: 'long-animation-frame' });
      } catch {
        // no long-animation-frame entries in this browser: the trace still counts every task
      }
      let eventAt = 0;
      // Registered after the table's own listeners, so this frame callback runs after its redraw.
      const onScroll = (): void => {
        eventAt = performance.now();
        requestAnimationFrame(() => {
          void box.scrollHeight;
          work.push(performance.now() - eventAt);
        });
      };
      box.scrollLeft = 0;
      box.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      box.addEventListener('scroll', onScroll, { passive: true });
      const end = sideways ? box.scrollWidth - box.clientWidth : Math.min(box.scrollHeight - box.clientHeight, 20_000);
      let last = 0;
      let dir = 1;
      let at = 0;
      await new Promise<void>((done) => {
        const tick = (ts: number): void => {
          if (last) interval.push(ts - last);
          last = ts;
          at += dir * step;
          if (at >= end) {
            at = end;
            dir = -1;
          }
          if (at <= 0 && dir < 0) return done();
          if (sideways) box.scrollLeft = at;
          else box.scrollTop = at;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      box.removeEventListener('scroll', onScroll);
      // long-animation-frame entries are delivered after their frame ends
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { work, interval, loaf };
    },
    { sideways: direction === 'sideways', step: STEP },
  );
}

async function measure(browser: Browser, page: Page, direction: 'sideways' | 'downwards'): Promise<ScrollFigures> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  const r = await scrollThrough(page, direction);
  const tasks = mainThreadTasks(await browser.stopTracing());
  return {
    direction,
    frames: r.interval.length,
    tasks: tasks.length,
    tasksOver16: tasks.filter((t) => t > GOAL_MS).length,
    longestTaskMs: Math.max(0, ...tasks),
    longFrames: r.loaf.length,
    longestFrameMs: Math.max(0, ...r.loaf),
    work: spread(r.work),
    interval: spread(r.interval),
  };
}

async function scrollEngine(engine: Engine, db: Db, dist: string): Promise<MatrixScrollFigures> {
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
    const page = await ctx.newPage();
    await openStock(page, gateway.url, username);
    const locations = await page.locator('#stLoc option:not([value="*"])').count();
    const m = await choose(page, '*');
    // One pass each way first, so the code is warm and the trace is of steady scrolling.
    await scrollThrough(page, 'sideways');
    const runs = [await measure(browser, page, 'sideways'), await measure(browser, page, 'downwards')];
    await ctx.close();
    return { engine, locations, rows: m.rows, runs };
  } finally {
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchMatrixScroll(): Promise<MatrixScrollFigures> {
  const given = process.env.BENCH_DIST;
  const dist = given ?? buildClient();
  try {
    const run = (engine: Engine, db: Db) => scrollEngine(engine, db, dist);
    const [onPostgres] = await onEachEngine(run, { only: (e) => e === 'PostgreSQL' });
    return onPostgres ?? (await onEachEngine(run, { only: (e) => e === 'PGlite' }))[0]!;
  } finally {
    if (!given) fs.rmSync(dist, { recursive: true, force: true });
  }
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

export function printMatrixScroll(f: MatrixScrollFigures): void {
  console.log(`  matrix: ${f.locations} locations × ${f.rows} items, ${STEP} px a frame, out and back (${f.engine})`);
  for (const r of f.runs) {
    console.log(
      `  ${r.direction}: ${r.frames} frames, ${r.tasks} main-thread tasks; over ${GOAL_MS} ms: ${r.tasksOver16} (goal 0); longest ${ms(
        r.longestTaskMs,
      )} (${(r.longestTaskMs / GOAL_MS).toFixed(2)}× the goal)`,
    );
    console.log(
      `    long animation frames (≥ 50 ms): ${r.longFrames}${r.longFrames ? `, longest ${ms(r.longestFrameMs)}` : ''}`,
    );
    console.log(
      `    work per scroll frame: median ${ms(r.work.medianMs)}, p95 ${ms(r.work.p95Ms)}, max ${ms(r.work.maxMs)}; between frames: median ${ms(
        r.interval.medianMs,
      )}, p95 ${ms(r.interval.p95Ms)}, max ${ms(r.interval.maxMs)}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nMatrix of all locations: sideways scrolling on the large seed');
  printMatrixScroll(await benchMatrixScroll());
}
