// Live refresh by change on the large seed (20,000 products, 60 locations, about 100,000 stock
// rows), on each engine, in Chromium against a real gateway:
// - sign-in to "Live" for an office login;
// - a booking pressed on an engineer's phone, to the row redrawn on an office screen signed in on
//   another device (the feed, 400 ms of gathering, the read by change and the redraw), with the
//   stock rows that read brought;
// - a booking pressed to "Booked", for the office login and for the engineer, and how long after
//   the database's answer (apply_moves' response) "Booked" showed;
// - the longest stretch the page's main thread was busy while the offline copy was written: the
//   first whole copy after sign-in, and the copy by change after a booking.
//
//   node --import tsx bench/live.ts        (or npm run bench live)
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

const PASSWORD = 'bench ladder comet moss';
const SIGN_INS = Number(process.env.BENCH_LIVE_SIGN_INS ?? 3);
const BOOKINGS = Number(process.env.BENCH_LIVE_BOOKINGS ?? 8);
const VAN = 'big-v1';
/** The device key of the office login's offline copy, once it exists. */
let headKey = '';
const WAREHOUSE = 'big-w1';

export interface Figures {
  samples: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export interface LiveFigures {
  engine: Engine;
  signIn: Figures;
  /** Requests of one sign-in, and of them the stock pages. */
  signInRequests: number;
  signInStockPages: number;
  /** Press on the phone until the office screen shows the new quantity. */
  pressToOtherScreen: Figures;
  /** The database's answer (apply_moves' response on the phone) until the office screen shows it. */
  answerToOtherScreen: Figures;
  /** Stock rows the office screen fetched per booking (by change), and whole stock reads it made. */
  rowsPerChange: number[];
  wholeReads: number;
  office: { pressToBooked: Figures; answerToBooked: Figures };
  engineer: { pressToBooked: Figures; answerToBooked: Figures };
  /** The longest time the main thread went without answering, while the copy was written. */
  copyWhole: { longestMs: number; longTasks: number; ms: number };
  copyByChange: { longestMs: number; longTasks: number; ms: number };
}

function stats(xs: number[]): Figures {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number): number => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
  return { samples: s.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: s[s.length - 1] ?? NaN };
}

async function login(db: Db, username: string, tier: 'user' | 'engineer', van: string | null): Promise<string> {
  const email = `${username}@big.example`;
  const u = await db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email) values ($1, 'big', $2, $3, $4, $5)`,
    [u.rows[0]!.id, tier, van, username.replace('.', ' '), email],
  );
  return username;
}

/** Page-side instruments: a heartbeat that finds the longest busy stretch, and long-task entries. */
function instruments(): void {
  // Gaps between beats (each from, to) and long tasks (start, end), kept while measuring; on stop,
  // only those inside the copy's last write (between the marks the writer leaves) are counted.
  const w = window as unknown as {
    __beat: { on: boolean; last: number; gaps: [number, number][]; long: [number, number][] };
    __beatStart: () => void;
    __beatStop: () => { longest: number; long: number };
  };
  w.__beat = { on: false, last: 0, gaps: [], long: [] };
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const b = w.__beat;
    if (!b.on) return;
    const now = performance.now();
    if (now - b.last > 4) b.gaps.push([b.last, now]);
    b.last = now;
    // Beats by a timer, so the page is not kept busy by the measuring itself.
    setTimeout(() => ch.port2.postMessage(null), 1);
  };
  new PerformanceObserver((list) => {
    if (!w.__beat.on) return;
    for (const e of list.getEntries()) w.__beat.long.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: false });
  w.__beatStart = () => {
    w.__beat = { on: true, last: performance.now(), gaps: [], long: [] };
    ch.port2.postMessage(null);
  };
  w.__beatStop = () => {
    w.__beat.on = false;
    const starts = performance.getEntriesByName('trv-copy-write-start');
    const ends = performance.getEntriesByName('trv-copy-write-end');
    const from = starts[starts.length - 1]?.startTime ?? 0;
    const to = ends[ends.length - 1]?.startTime ?? Infinity;
    const inside = ([a, b]: [number, number]): boolean => b > from && a < to;
    const gaps = w.__beat.gaps.filter(inside).map(([a, b]) => Math.min(b, to) - Math.max(a, from));
    return { longest: Math.max(0, ...gaps), long: w.__beat.long.filter(inside).length };
  };
}

async function signIn(page: Page, url: string, username: string): Promise<number> {
  await page.goto(`${url}/big`);
  await page.fill('#liUser', username);
  await page.fill('#liPass', PASSWORD);
  const start = performance.now();
  await page.click('#liGo');
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 180_000,
  });
  return performance.now() - start;
}

/**
 * The `at` of the office login's offline copy on the device, once its head is there. Only the head
 * is read: reading every record would itself keep the page busy.
 */
async function copyAt(page: Page): Promise<number | null> {
  return page.evaluate(
    (key) =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('trv-offline');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const store = db.transaction('kv').objectStore('kv');
            const one = store.get(key);
            one.onsuccess = () => {
              const head = one.result as { v?: number; at?: number; slices?: unknown } | undefined;
              db.close();
              resolve(head && head.v === 2 && head.slices ? (head.at ?? null) : null);
            };
            one.onerror = () => resolve(null);
          } catch {
            db.close();
            resolve(null);
          }
        };
      }),
    headKey,
  );
}

/** Measures the main thread while the copy is written: from now until the copy's `at` is not `before`. */
async function whileCopyWritten(
  page: Page,
  before: number | null,
): Promise<{ longestMs: number; longTasks: number; ms: number }> {
  const ends = () => page.evaluate(() => performance.getEntriesByName('trv-copy-write-end').length);
  const n0 = await ends();
  await page.evaluate(() => (window as unknown as { __beatStart: () => void }).__beatStart());
  const t0 = performance.now();
  for (;;) {
    const at = await copyAt(page);
    if (at !== null && at !== before && (await ends()) > n0) break;
    if (performance.now() - t0 > 120_000) throw new Error('The offline copy was never written');
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = performance.now() - t0;
  const b = await page.evaluate(() =>
    (window as unknown as { __beatStop: () => { longest: number; long: number } }).__beatStop(),
  );
  return { longestMs: b.longest, longTasks: b.long, ms };
}

/** Books one in on the Scan screen as a person does; answers press→"Booked" and answer→"Booked" (ms), and when the answer came (epoch ms). */
async function book(page: Page, code: string): Promise<{ pressMs: number; answerMs: number; answeredAt: number }> {
  await page.fill('#scQ', code);
  await page.press('#scQ', 'Enter');
  await page.waitForSelector('#scQty');
  await page.fill('#scQty', '1');
  const button = page.getByRole('button', { name: 'Book in' });
  await button.waitFor();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const w = window as unknown as { __booked: Promise<number>; __pressed: number };
    const toast = document.getElementById('toast')!;
    w.__booked = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (!/^Booked/.test(toast.textContent ?? '')) return;
        obs.disconnect();
        resolve(performance.now());
      });
      obs.observe(toast, { childList: true, characterData: true, subtree: true });
    });
    document.addEventListener(
      'click',
      () => {
        w.__pressed = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await button.click();
  return page.evaluate(async () => {
    const w = window as unknown as { __booked: Promise<number>; __pressed: number };
    const booked = await w.__booked;
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rpc/apply_moves'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd)
      .pop();
    const answered = answer ?? booked;
    return {
      pressMs: booked - w.__pressed,
      answerMs: booked - answered,
      answeredAt: performance.timeOrigin + answered,
    };
  });
}

/** Resolves with the epoch time at which the office screen's row for a product shows `want`. */
function whenShown(page: Page, pid: string, want: string): Promise<number> {
  return page.evaluate(
    ({ pid, want }) =>
      new Promise<number>((resolve, reject) => {
        const box = document.getElementById('stBox')!;
        const shows = (): boolean =>
          box.querySelector(`tr[data-pid="${CSS.escape(pid)}"] td.c-num`)?.textContent === want;
        const timer = setTimeout(() => reject(new Error('The booking never showed on the other screen')), 60_000);
        const obs = new MutationObserver(() => {
          if (!shows()) return;
          obs.disconnect();
          clearTimeout(timer);
          resolve(performance.timeOrigin + performance.now());
        });
        obs.observe(box, { subtree: true, childList: true, characterData: true });
      }),
    { pid, want },
  );
}

async function openVan(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('#tabs .grp[data-label="Stock"] .grp-btn')?.click();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="stock"]')?.click();
  });
  await page.waitForSelector('#stLoc option[value="*"]', { state: 'attached' });
  await page.selectOption('#stLoc', VAN);
}

async function newPage(browser: Browser, here?: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript('window.__name = (f) => f;');
  await ctx.addInitScript(instruments);
  if (here) await ctx.addInitScript((h) => localStorage.setItem('tv.here', h), here);
  return ctx.newPage();
}

async function liveEngine(engine: Engine, db: Db, dist: string): Promise<LiveFigures> {
  await migrate(db);
  await seedLarge(db, 'big');
  await db.query(`update public.companies set permissions = $1 where id = 'big'`, [
    JSON.stringify({ user: { see_costs: true, set_minimums: true, book_stock: true, move_stock: true } }),
  ]);
  const office = await login(db, 'office.live', 'user', null);
  const officeId = await db.query<{ id: string }>("select id from auth.users where email = 'office.live@big.example'");
  headKey = `snap:big:${officeId.rows[0]!.id}`;
  const engineer = await login(db, 'eng.live', 'engineer', VAN);
  const whCodes = await db.query<{ barcode: string }>(
    `select p.barcode from public.stock s join public.products p on p.company_id = s.company_id and p.id = s.product_id
      where s.company_id = 'big' and s.location_id = $1 order by p.id limit $2`,
    [WAREHOUSE, BOOKINGS],
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
  const gateway = await startGateway(db, settings, {
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    mfaKey: crypto.randomBytes(32),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // Sign-in to "Live", with what it asked for.
    const signIns: number[] = [];
    let requests = 0;
    let stockPages = 0;
    for (let i = 0; i < SIGN_INS; i++) {
      const p = await newPage(browser);
      let n = 0;
      let s = 0;
      p.on('request', (r) => {
        n++;
        if (/\/rpc\/read_stock|\/rest\/v1\/stock\b/.test(r.url())) s++;
      });
      signIns.push(await signIn(p, gateway.url, office));
      requests = n;
      stockPages = s;
      await p.context().close();
    }

    // The office screen on one device, the engineer's phone on another.
    const desk = await newPage(browser, WAREHOUSE);
    await signIn(desk, gateway.url, office);
    const copyWhole = await whileCopyWritten(desk, null);
    await openVan(desk);
    // Products drawn at the top of the office's list of the van (the list draws the rows in view).
    await desk.waitForSelector('#stRows tr[data-pid]');
    const shownIds = (
      await desk.locator('#stRows tr[data-pid]').evaluateAll((trs) => trs.map((t) => t.getAttribute('data-pid') ?? ''))
    ).slice(0, BOOKINGS);
    const picks = await db.query<{ id: string; barcode: string }>(
      "select id, barcode from public.products where company_id = 'big' and id = any($1::text[])",
      [shownIds],
    );
    const phone = await newPage(browser);
    await signIn(phone, gateway.url, engineer);

    const seen = { whole: 0, rows: [] as number[] };
    desk.on('request', (r) => {
      if (/\/rpc\/read_stock|\/rest\/v1\/stock\b/.test(r.url())) seen.whole++;
    });
    desk.on('response', async (res) => {
      if (!res.url().includes('/rpc/changes_since')) return;
      const body = res.request().postDataJSON() as { p_table?: string } | null;
      if (body?.p_table !== 'stock') return;
      try {
        const a = (await res.json()) as { rows: unknown[] };
        seen.rows.push(a.rows.length);
      } catch {
        // the page went away with the answer on its way
      }
    });

    const toOther: number[] = [];
    const answerToOther: number[] = [];
    const engPress: number[] = [];
    const engAnswer: number[] = [];
    let copyByChange = { longestMs: NaN, longTasks: 0, ms: NaN };
    for (let i = 0; i < BOOKINGS; i++) {
      const pick = picks.rows[i % picks.rows.length]!;
      const now = await db.query<{ qty: string }>(
        "select qty from public.stock where company_id = 'big' and location_id = $1 and product_id = $2",
        [VAN, pick.id],
      );
      const want = String(Number(now.rows[0]!.qty) + 1);
      const shown = whenShown(desk, pick.id, want);
      const beforeCopy = i === BOOKINGS - 1 ? await copyAt(desk) : null;
      const pressedAt = Date.now();
      const b = await book(phone, pick.barcode);
      const at = await shown;
      engPress.push(b.pressMs);
      engAnswer.push(b.answerMs);
      toOther.push(at - pressedAt);
      answerToOther.push(at - b.answeredAt);
      if (i === BOOKINGS - 1) copyByChange = await whileCopyWritten(desk, beforeCopy);
    }

    // The office login books into its warehouse on its own Scan screen.
    await desk.evaluate(() => {
      document.querySelector<HTMLElement>('#tabs button.tab[data-tab="scan"]')?.click();
    });
    await desk.waitForSelector('#scQ');
    const offPress: number[] = [];
    const offAnswer: number[] = [];
    for (let i = 0; i < BOOKINGS; i++) {
      const b = await book(desk, whCodes.rows[i]!.barcode);
      offPress.push(b.pressMs);
      offAnswer.push(b.answerMs);
    }

    return {
      engine,
      signIn: stats(signIns),
      signInRequests: requests,
      signInStockPages: stockPages,
      pressToOtherScreen: stats(toOther),
      answerToOtherScreen: stats(answerToOther),
      rowsPerChange: seen.rows,
      wholeReads: seen.whole,
      office: { pressToBooked: stats(offPress), answerToBooked: stats(offAnswer) },
      engineer: { pressToBooked: stats(engPress), answerToBooked: stats(engAnswer) },
      copyWhole,
      copyByChange,
    };
  } finally {
    await browser.close();
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchLive(): Promise<LiveFigures[]> {
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => liveEngine(engine, db, dist));
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

export function printLive(rows: LiveFigures[]): void {
  const goals: Record<Engine, { other: number; signIn: number }> = {
    PostgreSQL: { other: 500, signIn: 1000 },
    PGlite: { other: 1000, signIn: 1500 },
  };
  for (const f of rows) {
    const g = goals[f.engine];
    console.log(`  ${f.engine}`);
    console.log(
      '    measure                                          samples  median      p95         max         goal',
    );
    const row = (name: string, x: Figures, goal?: string): void =>
      console.log(
        `    ${name.padEnd(48)} ${String(x.samples).padEnd(8)} ${ms(x.medianMs).padEnd(11)} ${ms(x.p95Ms).padEnd(11)} ${ms(x.maxMs).padEnd(11)} ${goal ?? ''}`,
      );
    row('sign-in to "Live" (office login)', f.signIn, `< ${g.signIn} ms`);
    console.log(`      requests of one sign-in: ${f.signInRequests}, of them stock pages: ${f.signInStockPages}`);
    row('booking on a phone, shown on another device', f.pressToOtherScreen);
    row("  … from the database's answer", f.answerToOtherScreen, `< ${g.other} ms`);
    console.log(
      `      stock rows fetched per change: ${f.rowsPerChange.join(', ')}; whole stock reads: ${f.wholeReads}`,
    );
    row('engineer: press to "Booked"', f.engineer.pressToBooked);
    row("  … after the database's answer", f.engineer.answerToBooked, '< 50 ms');
    row('office: press to "Booked"', f.office.pressToBooked);
    row("  … after the database's answer", f.office.answerToBooked, '< 50 ms');
    const copy = (name: string, c: LiveFigures['copyWhole']): void =>
      console.log(
        `    ${name.padEnd(48)} longest busy stretch ${ms(c.longestMs)}, long tasks ${c.longTasks}, written in ${ms(c.ms)} (goal < 50 ms)`,
      );
    copy('offline copy, whole after sign-in', f.copyWhole);
    copy('offline copy, by change after a booking', f.copyByChange);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nLive refresh by change on the large seed');
  printLive(await benchLive());
}
