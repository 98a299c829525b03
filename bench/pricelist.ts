// Loading a 20,000-line supplier price list through the real page: the file chosen on Setup >
// Products, read, checked and sent in blocks of 1000 to a gateway on each engine, until the card
// says "Done" (goal: under 10 s on PostgreSQL). Every change of the progress line is noted with its
// time, so the bench also shows that progress was on the screen throughout (the longest wait
// between two notes) and the longest task on the page's thread while it ran.
//
//   node --import tsx bench/pricelist.ts        (or npm run bench -- Price list)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';

const LINES = 20_000;
const SLUG = 'plbench';
const PASSWORD = 'bench ladder comet moss';
const GOAL_MS = 10_000;

export interface EngineFigures {
  engine: Engine;
  lines: number;
  /** the file chosen to "Done" on the card */
  totalMs: number;
  /** the first progress note to the last block acknowledged */
  sendMs: number;
  /** the last block acknowledged to "Done" (the swap into the lookup) */
  finishMs: number;
  notes: number;
  /** the longest time the progress line stood still while the load ran */
  longestStillMs: number;
  /** the longest task on the page's thread from "Checking the file…" to Done (reading, checking, sending) */
  longestTaskMs: number;
}

export interface PriceListFigures {
  engines: EngineFigures[];
}

/** An ADI export: two customer lines, the heading row, then the items. */
function priceListCsv(n: number): string {
  const lines = [
    'Customer number,998877',
    'E-mail,buyer@example.test',
    'Product,Material Description,Trade Price,Customer Price,Product group,Material group 1,Base Unit of Measure,International Article Number,Vendor Part Number',
  ];
  for (let i = 1; i <= n; i++) {
    const price = i % 10 === 0 ? 'POA' : `"${(1000 + (i % 977)).toLocaleString('en-GB')}.25 GBP"`;
    lines.push(
      `ADI${String(i).padStart(6, '0')},Detector model ${i} PIR dual tech,9.00,${price},12 - Detectors,MG1,EA,50${String(i).padStart(11, '0')},KX${i}`,
    );
  }
  return lines.join('\r\n');
}

/** A company of its own and a login that may load price lists (no two-step code needed). */
async function prepare(db: Db): Promise<string> {
  await migrate(db);
  await db.query("select app.create_company($1, 'Price List Bench Ltd', $1 || '.example')", [SLUG]);
  await db.query('update public.companies set permissions = $2 where id = $1', [
    SLUG,
    JSON.stringify({ user: { edit_products: true, see_costs: true, add_products: true } }),
  ]);
  const email = `pl.bench@${SLUG}.example`;
  const u = await db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email) values ($1, $2, 'user', 'Price Bench', $3)`,
    [u.rows[0]!.id, SLUG, email],
  );
  return 'pl.bench';
}

async function benchEngine(engine: Engine, db: Db, dist: string, csv: Buffer): Promise<EngineFigures> {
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
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await ctx.addInitScript('window.__name = (f) => f;');
    const page = await ctx.newPage();
    await page.goto(`${gateway.url}/${SLUG}`);
    await page.fill('#liUser', username);
    await page.fill('#liPass', PASSWORD);
    await page.click('#liGo');
    await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
      timeout: 120_000,
    });
    await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
    const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
    if (await entry.count()) await entry.click();
    await page.locator('#plBox > summary').click();
    // every change of the progress line, with its time
    await page.evaluate(() => {
      const w = window as unknown as { __notes: [number, string][]; __tasks: [number, number][] };
      w.__notes = [];
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
      const line = document.getElementById('plLine')!;
      new MutationObserver(() => w.__notes.push([performance.now(), line.textContent ?? ''])).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('#plFile').setInputFiles({ name: 'adi.csv', mimeType: 'text/csv', buffer: csv });
    await page.waitForFunction(
      () => /^(Done|Stopped|Nothing)/.test(document.getElementById('plLine')?.textContent ?? ''),
      null,
      {
        timeout: 600_000,
      },
    );
    const { notes, tasks } = await page.evaluate(() => {
      const w = window as unknown as { __notes: [number, string][]; __tasks: [number, number][] };
      return { notes: w.__notes, tasks: w.__tasks };
    });
    const last = notes[notes.length - 1]!;
    if (!last[1].startsWith('Done')) throw new Error(`The load did not finish: ${last[1]}`);
    const loading = notes.filter(([, t]) => t.startsWith('Loading'));
    const firstSend = loading[0]?.[0] ?? t0;
    const lastSend = loading[loading.length - 1]?.[0] ?? firstSend;
    let still = 0;
    for (let i = 1; i < notes.length; i++) still = Math.max(still, notes[i]![0] - notes[i - 1]![0]);
    const n = await db.query<{ n: number }>(
      'select count(*)::int as n from public.supplier_catalogue where company_id = $1',
      [SLUG],
    );
    await ctx.close();
    return {
      engine,
      lines: n.rows[0]!.n,
      totalMs: last[0] - t0,
      sendMs: lastSend - firstSend,
      finishMs: last[0] - lastSend,
      notes: loading.length,
      longestStillMs: still,
      // from the page's first note on: the file's delivery into the page by the test driver is not the page's work
      longestTaskMs: Math.max(0, ...tasks.filter(([at]) => at >= (notes[0]?.[0] ?? t0)).map(([, d]) => d)),
    };
  } finally {
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPriceList(): Promise<PriceListFigures> {
  const dist = buildClient();
  const csv = Buffer.from(priceListCsv(LINES));
  try {
    return { engines: await onEachEngine((engine, db) => benchEngine(engine, db, dist, csv)) };
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export function printPriceList(f: PriceListFigures): void {
  console.table(
    f.engines.map((e) => ({
      engine: e.engine,
      'items in the lookup': e.lines,
      'file chosen to Done ms': e.totalMs.toFixed(0),
      'goal 10 s': e.engine === 'PostgreSQL' ? (e.totalMs < GOAL_MS ? 'met' : 'missed') : '',
      'blocks sent ms': e.sendMs.toFixed(0),
      'swap into the lookup ms': e.finishMs.toFixed(0),
      'progress notes': e.notes,
      'longest still ms': e.longestStillMs.toFixed(0),
      'longest task ms': e.longestTaskMs ? e.longestTaskMs.toFixed(0) : 'none over 50',
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Price list: a 20,000-line supplier list loaded through the page');
  printPriceList(await benchPriceList());
}
