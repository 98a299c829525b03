// The application frame: code and text lookups over a large catalogue, the time from pressing
// "Sign in" to "Live · updated" in Chromium on the large seed (PGlite and PostgreSQL), and the
// gzipped size of the application script.
//
//   node --import tsx bench/frame.ts        (or npm run bench frame)
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { findByCode, searchProducts } from '../web/app/frame/lookups.ts';
import { S, type Product } from '../web/app/frame/state.ts';
import { chromiumPath } from './browser.ts';
import { onEachEngine } from './engines.ts';

const PASSWORD = 'bench ladder comet moss';
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 3);

interface Timing {
  calls: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LookupFigures {
  products: number;
  indexMs: number;
  findByCode: Timing;
  searchProducts: Timing;
}

export interface SignInFigures {
  engine: string;
  runsMs: number[];
  medianMs: number;
  requests: number;
}

export interface SizeFigures {
  files: { name: string; bytes: number; gzip: number }[];
  gzipTotal: number;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function time(calls: number, one: (i: number) => void): Timing {
  const t: number[] = [];
  for (let i = 0; i < calls; i++) {
    const s = performance.now();
    one(i);
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { calls, p50Ms: pct(t, 0.5), p99Ms: pct(t, 0.99) };
}

/** findByCode and searchProducts over the large seed's catalogue. */
export async function benchLookups(): Promise<LookupFigures> {
  const db = await openPglite();
  try {
    await migrate(db);
    await seedLarge(db, 'big');
    const rows = await db.query<Product>("select * from public.products where company_id = 'big' order by id");
    S.products = new Map(rows.rows.map((p) => [p.id, p]));
  } finally {
    await db.close();
  }
  const list = [...S.products.values()];
  const s = performance.now();
  findByCode('warm-up');
  const indexMs = performance.now() - s;
  const codes: string[] = [];
  for (let i = 0; i < 400; i++) {
    const p = list[(i * 7919) % list.length]!;
    const b = String(p.barcode ?? '');
    codes.push(b, `00${b}`, b.slice(0, -1), String(p.sku ?? '').toLowerCase(), `9${b}`, 'no such code');
  }
  const words = ['camera', 'model 19', 'acre cable', 'keypad 12', 'bg-1999', 'networking 5', 'zzz', 'detector model 1'];
  return {
    products: S.products.size,
    indexMs,
    findByCode: time(codes.length * 5, (i) => findByCode(codes[i % codes.length])),
    searchProducts: time(words.length * 100, (i) => searchProducts(words[i % words.length])),
  };
}

function build(): void {
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
}

/** An office login on the large seed with every right that makes a loader read (no two-step needed). */
async function officeLogin(db: Db): Promise<string> {
  await db.query(`update public.companies set permissions = $1 where id = 'big'`, [
    JSON.stringify({ user: { see_costs: true, set_minimums: true, manage_people: true, book_stock: true } }),
  ]);
  const u = await db.query<{ id: string }>("select auth.create_user('office.bench@big.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'big', 'user', 'Office Bench', 'office.bench@big.example')`,
    [u.rows[0]!.id],
  );
  return 'office.bench';
}

async function signInEngine(engine: string, db: Db): Promise<SignInFigures> {
  await migrate(db);
  await seedLarge(db, 'big');
  const username = await officeLogin(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, demo: false };
  const gateway = await startGateway(db, settings, {
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    mfaKey: crypto.randomBytes(32),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const runsMs: number[] = [];
  let requests = 0;
  try {
    for (let i = 0; i < SIGN_INS; i++) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(`${gateway.url}/big`);
      await page.fill('#liUser', username);
      await page.fill('#liPass', PASSWORD);
      let n = 0;
      page.on('request', () => n++);
      const start = performance.now();
      await page.click('#liGo');
      await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
        timeout: 120_000,
      });
      runsMs.push(performance.now() - start);
      requests = n;
      await ctx.close();
    }
  } finally {
    await browser.close();
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const sorted = [...runsMs].sort((a, b) => a - b);
  return { engine, runsMs, medianMs: pct(sorted, 0.5), requests };
}

/** Sign-in to a live office screen, on PGlite and, when a server answers, on PostgreSQL. */
export async function benchSignIn(): Promise<SignInFigures[]> {
  if (!fs.existsSync('dist/index.html')) build();
  return onEachEngine(signInEngine);
}

/** The application page's scripts as built: the entry and the chunks it loads at start-up. */
export function benchSize(): SizeFigures {
  build();
  const html = fs.readFileSync('dist/index.html', 'utf8');
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('No module script in dist/index.html');
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const f = queue.shift()!;
    if (seen.has(f)) continue;
    seen.add(f);
    const text = fs.readFileSync(path.join('dist', f), 'utf8');
    // Static and dynamic imports of sibling chunks, as the bundler writes them.
    for (const m of text.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) queue.push(`assets/${m[1]}`);
  }
  const files = [...seen].map((f) => {
    const buf = fs.readFileSync(path.join('dist', f));
    return { name: f, bytes: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length };
  });
  return { files, gzipTotal: files.reduce((s, f) => s + f.gzip, 0) };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(n < 1 ? 4 : 1)} ms`;

export function printLookups(f: LookupFigures): void {
  console.log(`  ${f.products} products; indexes built in ${ms(f.indexMs)}`);
  console.log('  lookup          calls   p50          p99          goal');
  const row = (name: string, t: Timing, goal: string) =>
    console.log(
      `  ${name.padEnd(15)} ${String(t.calls).padEnd(7)} ${ms(t.p50Ms).padEnd(12)} ${ms(t.p99Ms).padEnd(12)} ${goal}`,
    );
  row('findByCode', f.findByCode, '< 0.05 ms');
  row('searchProducts', f.searchProducts, '< 5 ms');
}

export function printSignIn(rows: SignInFigures[]): void {
  console.log('  engine       median       runs                          requests   goal (PostgreSQL)');
  for (const r of rows) {
    console.log(
      `  ${r.engine.padEnd(12)} ${ms(r.medianMs).padEnd(12)} ${r.runsMs
        .map((t) => t.toFixed(0))
        .join(', ')
        .padEnd(29)} ${String(r.requests).padEnd(10)} < 2000 ms`,
    );
  }
  if (rows.length === 2) console.log(`  PGlite / PostgreSQL: ${(rows[0]!.medianMs / rows[1]!.medianMs).toFixed(2)}×`);
}

export function printSize(s: SizeFigures): void {
  for (const f of s.files) console.log(`  ${f.name.padEnd(40)} ${kb(f.bytes).padStart(10)}  gzip ${kb(f.gzip)}`);
  console.log(`  application script, gzipped: ${kb(s.gzipTotal)} (goal < 150 KB)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nFrame: lookups over the large catalogue');
  printLookups(await benchLookups());
  console.log('\nFrame: application script size');
  printSize(benchSize());
  console.log('\nFrame: "Sign in" to "Live · updated", office login on the large seed');
  printSignIn(await benchSignIn());
}
