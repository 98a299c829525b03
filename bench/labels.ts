// Labels in Chromium: a sheet of 500 labels from pressing Print until the print preview could be
// drawn (item codes made for every product, the barcodes and QR codes drawn, the pages laid out in
// print media), and the application script's gzipped size with the label drawers kept out of it.
//
//   node --import tsx bench/labels.ts        (or npm run bench labels)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';

const PASSWORD = 'bench ladder comet moss';
const LABELS = 500;
const RUNS = Number(process.env.BENCH_LABEL_RUNS ?? 5);
const GOAL_MS = 1000;

export interface PrintTimes {
  /** From the press of Print until the print window is asked for. */
  toPrintMs: number;
  /** Style and layout of the pages in print media. */
  layoutMs: number;
  /** Of the time to print(), the call that made the item codes (0 when none were needed). */
  codesMs: number;
  totalMs: number;
}

export interface LabelFigures {
  labels: number;
  pages: number;
  /** The first print: every product gets its item code first. */
  first: PrintTimes;
  /** Printing again: codes known, drawn afresh. */
  again: PrintTimes[];
  /** Gzipped bytes of the application script as the page loads it at start-up. */
  appGzip: number;
  /** Gzipped bytes of the chunks fetched only when labels are drawn. */
  makersGzip: number;
  /** The start-up script holds none of the generators' code. */
  generatorsOut: boolean;
}

async function seed(db: Db): Promise<void> {
  await db.query(
    `insert into public.companies (id, name, email_domain, permissions) values ('lbl', 'Label Bench', 'lbl.example', $1)`,
    [JSON.stringify({ user: { print_labels: true, edit_products: true } })],
  );
  await db.query(`insert into public.locations (company_id, name, type) values ('lbl', 'Main store', 'warehouse')`);
  await db.query(
    `insert into public.products (company_id, name, sku, category)
     select 'lbl', 'Bench product ' || g, 'PN-' || g, 'Other' from generate_series(1, $1) g`,
    [LABELS],
  );
  const u = await db.query<{ id: string }>("select auth.create_user('label.bench@lbl.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'lbl', 'user', 'Label Bench', 'label.bench@lbl.example')`,
    [u.rows[0]!.id],
  );
}

async function openLabels(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/lbl`);
  await page.fill('#liUser', 'label.bench');
  await page.fill('#liPass', PASSWORD);
  await page.click('#liGo');
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 120_000,
  });
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('#tabs .grp[data-group="setup"] .grp-btn')?.click();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="setup"][data-sub="labels"]')?.click();
  });
  await page.waitForSelector('#lbNoCode', { state: 'visible' });
  await page.selectOption('#lbSize', 'a4-21');
  await page.click('#lbNoCode');
  await page.waitForSelector(`#lbPrintGo:text("Print ${LABELS} labels")`);
}

/**
 * Presses Print in print media and answers the times; the print window is a stand-in that notes
 * when it was asked for and then lays the pages out, as the browser must before its preview.
 */
async function printOnce(page: Page): Promise<PrintTimes> {
  await page.emulateMedia({ media: 'print' });
  const t = await page.evaluate(
    () =>
      new Promise<{ toPrintMs: number; layoutMs: number; codesMs: number }>((resolve) => {
        performance.clearResourceTimings();
        const t0 = performance.now();
        window.print = () => {
          const t1 = performance.now();
          void document.getElementById('lbPrint')!.getBoundingClientRect().height;
          const codes = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/rpc/assign_item_codes'))
            .reduce((sum, e) => sum + e.duration, 0);
          resolve({ toPrintMs: t1 - t0, layoutMs: performance.now() - t1, codesMs: codes });
        };
        document.getElementById('lbPrintGo')!.click();
      }),
  );
  await page.evaluate(() => document.body.classList.remove('lb-printing'));
  await page.emulateMedia({ media: 'screen' });
  return { ...t, totalMs: t.toPrintMs + t.layoutMs };
}

/** The built page's start-up script (static imports from the entry) and the chunks loaded later. */
export function scriptSizes(dist: string): { appGzip: number; makersGzip: number; generatorsOut: boolean } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('No module script in index.html');
  const gz = (f: string): number => zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const f = queue.shift()!;
    if (seen.has(f)) continue;
    seen.add(f);
    const text = fs.readFileSync(path.join(dist, f), 'utf8');
    // static imports only: `import x from "./a.js"`, `import "./a.js"`, `export … from "./a.js"`
    for (const m of text.matchAll(/(?:import|from)\s*["']\.\/([\w.-]+\.js)["']/g)) queue.push(`assets/${m[1]}`);
  }
  const assets = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const makers = assets.filter((f) =>
    /JsBarcode|CODE128|errorCorrectionLevel|bwipp/.test(fs.readFileSync(path.join(dist, 'assets', f), 'utf8')),
  );
  const generatorsOut = makers.every((f) => !seen.has(`assets/${f}`));
  return {
    appGzip: [...seen].reduce((s, f) => s + gz(f), 0),
    makersGzip: makers.reduce((s, f) => s + gz(`assets/${f}`), 0),
    generatorsOut,
  };
}

export async function benchLabels(): Promise<LabelFigures> {
  const dist = buildClient();
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  let gateway: Awaited<ReturnType<typeof startGateway>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const sizes = scriptSizes(dist);
    await migrate(db);
    await seed(db);
    const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false };
    gateway = await startGateway(db, settings, {
      jwtSecret: crypto.randomBytes(32).toString('hex'),
      mfaKey: crypto.randomBytes(32),
    });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript('window.__name = (f) => f;');
    const page = await ctx.newPage();
    await openLabels(page, gateway.url);
    const first = await printOnce(page);
    const again: PrintTimes[] = [];
    for (let i = 0; i < RUNS; i++) again.push(await printOnce(page));
    const pages = await page.locator('#lbPrint .lb-page').count();
    await ctx.close();
    return { labels: LABELS, pages, first, again, ...sizes };
  } finally {
    await browser.close();
    await gateway?.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

const ms = (n: number): string => `${n.toFixed(0)} ms`;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

export function printLabelBench(f: LabelFigures): void {
  const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  console.log(`  ${f.labels} labels on ${f.pages} A4 sheets of 21, Barcode and QR code (goal: under ${ms(GOAL_MS)})`);
  console.log('  print                         to print()   (item codes)   print layout   total');
  const row = (name: string, t: PrintTimes): void =>
    console.log(
      `  ${name.padEnd(29)} ${ms(t.toPrintMs).padEnd(12)} ${`(${ms(t.codesMs)})`.padEnd(14)} ${ms(t.layoutMs).padEnd(14)} ${ms(t.totalMs)}`,
    );
  row(`first (${f.labels} item codes made)`, f.first);
  row(`again, median of ${f.again.length}`, {
    toPrintMs: med(f.again.map((a) => a.toPrintMs)),
    layoutMs: med(f.again.map((a) => a.layoutMs)),
    codesMs: med(f.again.map((a) => a.codesMs)),
    totalMs: med(f.again.map((a) => a.totalMs)),
  });
  console.log(`  application script at start-up, gzipped: ${kb(f.appGzip)}`);
  console.log(
    `  label drawers (fetched when labels are drawn), gzipped: ${kb(f.makersGzip)}; kept out of the start-up script: ${f.generatorsOut ? 'yes' : 'NO'}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nLabels: a sheet of 500 labels to the print preview, and the script size');
  printLabelBench(await benchLabels());
}
