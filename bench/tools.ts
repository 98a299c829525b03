// The tools register with 2,000 tools: the Tools tab opened, then the register drawn again for each
// show filter and each key typed in its search, in Chromium (goal: under 50 ms from the change to
// the drawn list). The drawing is the page's own work, so it runs against the embedded engine only.
//
//   node --import tsx bench/tools.ts        (or npm run bench Tools register)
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

/**
 * Used both as the upper end of the inserted tool numbers and as the counter's last number, so the
 * two cannot drift apart.
 */
const TOOLS = 2000;
const PASSWORD = 'bench-password-long-enough';
/**
 * One round is 23 draws: 3 filters, then 20 keys. The default of 3 rounds gives 69 samples. It has
 * to be at least 1, since the median and the maximum need a sample.
 */
const ROUNDS = Number(process.env.BENCH_TOOLS_ROUNDS ?? 3);
/** Show filters in turn, and what a person types in the search ("\b" deletes one). */
const SHOWS = ['due', 'gone', 'active'];
/**
 * Each word is followed by as many deletes as it has letters, so the search is empty again at the
 * end and every round starts from the same text. The keys are typed while the last filter,
 * 'active', is still set.
 */
const TYPED = ['meter', '\b\b\b\b\b', 'van 1', '\b\b\b\b\b'];

export interface ToolFigures {
  engine: Engine;
  tools: number;
  /**
   * Measured once per run, before any warm-up round, so it is a cold figure, unlike the draws.
   */
  openMs: number;
  draws: number;
  medianMs: number;
  slowestMs: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: 4 samples give index 2, 69 give index 34.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A company with 2,000 tools on 20 vans, in the office and with people, and an office login. */
async function prepare(db: Db): Promise<string> {
  await migrate(db);
  await db.query(
    "insert into public.companies (id, name, email_domain) values ('tlbench', 'Tool Bench', 'tlbench.example')",
  );
  await db.query(
    `insert into public.locations (id, company_id, name, type)
     select 'tlb-v' || g, 'tlbench', 'Van ' || g, 'van' from generate_series(1, 20) g`,
  );
  const u = await db.query<{ id: string }>("select auth.create_user('tl.bench@tlbench.example', $1) as id", [PASSWORD]);
  const uid = u.rows[0]!.id;
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'tlbench', 'user', 'Tool Bench', 'tl.bench@tlbench.example')`,
    [uid],
  );
  // Permissions are keyed by role, and 'user' is the role given to the profile above.
  await db.query(`update public.companies set permissions = $1 where id = 'tlbench'`, [
    JSON.stringify({ user: { move_stock: true, see_costs: true } }),
  ]);
  // Everything follows from g, so each run gets the same register apart from today's date. Tool 13
  // is 'PAT tester 13', kind 'Test equipment', cost 13.99, on van tlb-v14, its check due 39 days
  // ago (13 * 37 % 460 - 60 = -39). Every seventh tool is held by the user and has no location;
  // other multiples of 5 have neither holder nor van, which puts them in the office. 40 are lost
  // and 28 retired, leaving 1,932 active.
  await db.query(
    `insert into public.tools (company_id, number, name, kind, make_model, serial, cost, check_name, check_months,
                               check_due, status, held_by, location_id)
     select 'tlbench', g,
            (array['Multifunction meter', 'Ladder', 'SDS drill', 'PAT tester', 'Torque wrench'])[1 + g % 5] || ' ' || g,
            (array['Tool', 'Test equipment', 'Power tool', 'Ladder or access'])[1 + g % 4],
            'Make ' || (g % 37), 'SN-' || (100000 + g), (g % 400) + 0.99,
            case when g % 3 = 0 then '' else 'Calibration' end, case when g % 3 = 0 then null else 12 end,
            case when g % 3 = 0 then null else current_date + ((g * 37) % 460 - 60) end,
            case when g % 50 = 0 then 'lost' when g % 71 = 0 then 'retired' else 'active' end,
            case when g % 7 = 0 then $1::uuid end,
            case when g % 7 = 0 then null when g % 5 = 0 then null else 'tlb-v' || (1 + g % 20) end
       from generate_series(1, $2) g`,
    [uid, TOOLS],
  );
  // The insert above chose numbers 1 to 2,000 itself, so the counter is brought level with them by
  // hand.
  await db.query("insert into app.number_counters (company_id, kind, last) values ('tlbench', 'tool', $1)", [TOOLS]);
  return 'tl.bench';
}

async function signIn(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/tlbench`);
  await page.fill('#liUser', username);
  await page.fill('#liPass', PASSWORD);
  await page.click('#liGo');
  // Returns only once the sync label starts with "Live", so signing in and the first load stay out
  // of the time openTab measures.
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 180_000,
  });
}

/**
 * Timed inside the page, so the round trip between the test process and the browser is not
 * counted. It waits for 300 rows, not all of them, and has no time limit, so the seed must leave
 * at least that many in the opening list.
 */
function openTab(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="tools"]')?.click();
    await new Promise<void>((resolve) => {
      const done = (): boolean => document.querySelectorAll('#tlMain .tl-row').length >= 300;
      // A click handler that draws at once has finished before the observer exists, and the
      // observer would then have no change to report. This check covers that case.
      if (done()) return resolve();
      const o = new MutationObserver(() => {
        if (done()) {
          o.disconnect();
          resolve();
        }
      });
      // Watches the whole body, so it also works when #tlMain is itself created by the click.
      o.observe(document.body, { subtree: true, childList: true });
    });
    return performance.now() - t0;
  });
}

/** Each show filter, then each key typed, timed from the change to the drawn and laid-out list. */
function draws(page: Page): Promise<number[]> {
  // The function runs in the page and cannot see this module's constants, so they go in as an
  // argument. Joining and spreading TYPED turns its four strings into 20 single keys.
  return page.evaluate(
    ({ shows, typed }) => {
      const out: number[] = [];
      const main = document.getElementById('tlMain')!;
      const show = document.getElementById('tlShow') as HTMLSelectElement;
      for (const v of shows) {
        const t0 = performance.now();
        show.value = v;
        // Setting a value from script fires no event, so the change is sent by hand. Its listeners
        // run before dispatchEvent returns, which puts their drawing inside the timed span.
        show.dispatchEvent(new Event('change', { bubbles: true }));
        // Reading offsetHeight forces the pending style and layout work now; without it the time
        // would stop at the DOM changes.
        void main.offsetHeight;
        out.push(performance.now() - t0);
      }
      const q = document.getElementById('tlQ') as HTMLInputElement;
      for (const k of typed) {
        const t0 = performance.now();
        // A delete drops the last letter, so 'meter' becomes 'mete'; any other key is appended.
        q.value = k === '\b' ? q.value.slice(0, -1) : q.value + k;
        q.dispatchEvent(new InputEvent('input', { bubbles: true, data: k }));
        void main.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    },
    { shows: SHOWS, typed: [...TYPED.join('')] },
  );
}

async function benchEngine(engine: Engine, db: Db, dist: string): Promise<ToolFigures> {
  const username = await prepare(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  // Declared outside the try so that the finally block can tell whether the gateway ever started.
  let gateway: Awaited<ReturnType<typeof startGateway>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // Settings are read from an empty environment, so the variables of the machine running the
    // bench do not alter them. Port 0 lets the system pick a free port, and gateway.url carries
    // the address to use.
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
    await draws(page); // the first round warms the code up
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(...(await draws(page)));
    await ctx.close();
    return {
      engine,
      tools: TOOLS,
      openMs,
      draws: times.length,
      medianMs: median(times),
      slowestMs: Math.max(...times),
    };
  } finally {
    // The browser goes first so that no page is still talking to the gateway, and the data
    // directory last, when the gateway no longer uses it. The database belongs to the caller and
    // stays open.
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchTools(): Promise<ToolFigures[]> {
  // Built once, outside the per-engine work, and removed after the last engine has finished with
  // it.
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => benchEngine(engine, db, dist), { only: (e) => e === 'PGlite' });
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * The goal is judged on the slowest draw, not the median: a single draw of 50 ms or more makes it
 * 'missed'. The unrounded value is compared, so 49.96 prints as 50.0 and still counts as 'met'.
 */
export function printTools(rows: ToolFigures[]): void {
  const f = (n: number): string => n.toFixed(1);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      tools: r.tools,
      'open tab to 300 rows drawn (ms)': f(r.openMs),
      draws: r.draws,
      'change to drawn, median (ms)': f(r.medianMs),
      'change to drawn, slowest (ms)': f(r.slowestMs),
      'goal under 50 ms': r.slowestMs < 50 ? 'met' : 'missed',
    })),
  );
}

// True only when this module is the script being run; an importer gets the functions without
// starting a bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTools(await benchTools());
}
