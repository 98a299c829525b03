// The Diary tab with 500 visits in one week: opening the tab to the week drawn, and the week drawn
// again for everyone and for one engineer (the "Whose diary" choice repaints without a read), in
// Chromium on each engine (goal: under 100 ms to draw the week).
//
//   node --import tsx bench/diary.ts        (or npm run bench Diary)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';

const VISITS = 500;
const ENGINEERS = 6;
const DRAWS = Number(process.env.BENCH_DIARY_DRAWS ?? 10);
const PASSWORD = 'bench-password-long-enough';
const GOAL_MS = 100;

export interface DiaryFigures {
  engine: Engine;
  visits: number;
  /** Choosing the tab until the week is drawn (its read included). */
  openMs: number;
  /** The week of every visit drawn again (median, slowest). */
  drawMedianMs: number;
  drawMaxMs: number;
  /** One engineer's visits drawn (median). */
  oneMedianMs: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A company whose engineers have 500 visits this week, and an office User who sees them all. */
async function prepare(db: Db): Promise<string> {
  await migrate(db);
  await db.query(
    "insert into public.companies (id, name, email_domain, modules) values ('dibench', 'Diary Bench', 'dibench.example', array['customers', 'jobs'])",
  );
  for (let i = 1; i <= ENGINEERS; i++) {
    const u = await db.query<{ id: string }>('select auth.create_user($1, $2) as id', [
      `eng${i}@dibench.example`,
      PASSWORD,
    ]);
    await db.query(
      `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'dibench', 'engineer', $2, $3)`,
      [u.rows[0]!.id, `Engineer ${i}`, `eng${i}@dibench.example`],
    );
  }
  await db.query(
    `insert into public.jobs (company_id, number, customer_name, address, assigned_to, assigned_name)
     select 'dibench', g, 'Customer ' || g, g || ' Mill Lane, Leeds', p.id, p.full_name
       from generate_series(1, 60) g
       join lateral (select id, full_name from public.profiles where company_id = 'dibench'
                     order by email offset (g % ${ENGINEERS}) limit 1) p on true`,
  );
  // this week's Monday, local midnight of the machine, then visits spread over the seven days
  await db.query(
    `insert into public.job_visits (company_id, job_id, engineer, engineer_name, planned_start, planned_end, notes)
     select 'dibench', j.id, j.assigned_to, j.assigned_name, s.t, s.t + interval '50 minutes', 'Visit ' || g
       from generate_series(0, $1 - 1) g
       join public.jobs j on j.company_id = 'dibench' and j.number = 1 + g % 60
       cross join lateral (select date_trunc('week', now()) + (g % 7) * interval '1 day'
                                  + interval '7 hours' + (g / 7) * interval '9 minutes' as t) s`,
    [VISITS],
  );
  const u = await db.query<{ id: string }>("select auth.create_user('di.office@dibench.example', $1) as id", [
    PASSWORD,
  ]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email)
     values ($1, 'dibench', 'user', 'Diary Office', 'di.office@dibench.example')`,
    [u.rows[0]!.id],
  );
  return 'di.office';
}

async function signIn(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/dibench`);
  await page.fill('#liUser', username);
  await page.fill('#liPass', PASSWORD);
  await page.click('#liGo');
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 180_000,
  });
}

function openTab(page: Page): Promise<number> {
  return page.evaluate(async (want) => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="diary"]')?.click();
    await new Promise<void>((resolve) => {
      const done = (): boolean => document.querySelectorAll('#p-diary .di-entry').length >= want;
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
  }, VISITS);
}

/** Chooses "whose diary" and times the drawn and laid-out week. */
function drawFor(page: Page, index: number): Promise<{ ms: number; entries: number }> {
  return page.evaluate((i) => {
    const sel = document.getElementById('diWho') as HTMLSelectElement;
    const t0 = performance.now();
    sel.selectedIndex = i;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    void document.querySelector<HTMLElement>('#p-diary')!.offsetHeight;
    return { ms: performance.now() - t0, entries: document.querySelectorAll('#p-diary .di-entry').length };
  }, index);
}

async function benchEngine(engine: Engine, db: Db, dist: string): Promise<DiaryFigures> {
  const username = await prepare(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  let gateway: Awaited<ReturnType<typeof startGateway>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
    gateway = await startGateway(db, settings, {
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      mfaKey: crypto.randomBytes(32),
    });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript('window.__name = (f) => f;');
    const page = await ctx.newPage();
    await signIn(page, gateway.url, username);
    const openMs = await openTab(page);
    const all: number[] = [];
    const one: number[] = [];
    await drawFor(page, 1); // warm up
    for (let i = 0; i < DRAWS; i++) {
      const a = await drawFor(page, 0);
      if (a.entries !== VISITS) throw new Error(`drew ${a.entries} visits, not ${VISITS}`);
      all.push(a.ms);
      one.push((await drawFor(page, 1)).ms);
    }
    await ctx.close();
    return {
      engine,
      visits: VISITS,
      openMs,
      drawMedianMs: median(all),
      drawMaxMs: Math.max(...all),
      oneMedianMs: median(one),
    };
  } finally {
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDiary(): Promise<DiaryFigures[]> {
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => benchEngine(engine, db, dist));
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export function printDiary(rows: DiaryFigures[]): void {
  const f = (n: number): string => n.toFixed(1);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      visits: r.visits,
      'open tab to week drawn (ms)': f(r.openMs),
      'week of all drawn, median (ms)': f(r.drawMedianMs),
      'week of all drawn, slowest (ms)': f(r.drawMaxMs),
      'one engineer drawn, median (ms)': f(r.oneMedianMs),
      [`goal under ${GOAL_MS} ms`]: r.drawMaxMs < GOAL_MS ? 'met' : 'missed',
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printDiary(await benchDiary());
}
