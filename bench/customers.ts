// The Customers tab with 20,000 customers: the full list read through the real page on each engine,
// then the search drawn per keystroke in Chromium (goal: under 50 ms from the key to the drawn list).
//
//   node --import tsx bench/customers.ts        (or npm run bench Customers)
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

const CUSTOMERS = 20_000;
const PASSWORD = 'bench-password-long-enough';
/** What a person types, one key at a time: a broad start, then narrowing, then a phone number. */
const TYPED = ['harbour', ' view', '\b'.repeat(12), '0161 49'];

export interface CustomerFigures {
  engine: Engine;
  customers: number;
  /** Opening the tab to the first 300 drawn, the full list read in pages of 1000. */
  openMs: number;
  keys: number;
  /** Key to list drawn and laid out (median, slowest). */
  keyMedianMs: number;
  keyMaxMs: number;
  /** Key to the next frame after the draw (median). */
  keyFrameMs: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const STREETS = ['High Street', 'Station Road', 'Harbour View', 'Mill Lane', 'Church Close', 'Park Avenue'];
const TOWNS = ['Salford', 'Leeds', 'Bolton', 'Harrogate', 'York', 'Wigan'];
const KINDS = ['Dental', 'Surgery', 'Bakery', 'Farm', 'Estates', 'Motors', 'School', 'Hotel'];

/** A company of 20,000 customers and a User who may see them. */
async function prepare(db: Db): Promise<string> {
  await migrate(db);
  await db.query(
    "insert into public.companies (id, name, email_domain) values ('cubench', 'Customer Bench', 'cubench.example')",
  );
  await db.query(
    `insert into public.customers (id, company_id, name, contact_name, phone, email, address)
     select gen_random_uuid()::text, 'cubench',
            (array[${STREETS.map((s) => `'${s.split(' ')[0]}'`).join(',')}])[1 + g % 6] || ' ' ||
              (array[${KINDS.map((k) => `'${k}'`).join(',')}])[1 + (g / 6) % 8] || ' ' || g,
            'Contact ' || g,
            '0161 ' || lpad((g * 7919 % 1000000)::text, 6, '0'),
            'c' || g || '@example.test',
            (g % 90 + 1) || ' ' || (array[${STREETS.map((s) => `'${s}'`).join(',')}])[1 + g % 6] || E'\\n' ||
              (array[${TOWNS.map((t) => `'${t}'`).join(',')}])[1 + (g / 7) % 6]
       from generate_series(1, $1) g`,
    [CUSTOMERS],
  );
  const u = await db.query<{ id: string }>("select auth.create_user('cu.bench@cubench.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, full_name, email)
     values ($1, 'cubench', 'user', 'Customer Bench', 'cu.bench@cubench.example')`,
    [u.rows[0]!.id],
  );
  return 'cu.bench';
}

async function signIn(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/cubench`);
  await page.fill('#liUser', username);
  await page.fill('#liPass', PASSWORD);
  await page.click('#liGo');
  await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
    timeout: 180_000,
  });
}

/** Opening the tab to the first list drawn. */
function openTab(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('#tabs button.tab[data-tab="customers"]')?.click();
    await new Promise<void>((resolve) => {
      const done = (): boolean => !!document.querySelector('#cuView .cu-list .cu-item');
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
  });
}

/** Types the text one key at a time ("\b" deletes one), timing each key to its drawn list. */
function typeKeys(page: Page, text: string): Promise<{ drawn: number; frame: number }[]> {
  return page.evaluate(
    async (keys) => {
      const q = document.getElementById('cuQ') as HTMLInputElement;
      q.focus();
      const out: { drawn: number; frame: number }[] = [];
      for (const k of keys) {
        const t0 = performance.now();
        q.value = k === '\b' ? q.value.slice(0, -1) : q.value + k;
        q.dispatchEvent(new InputEvent('input', { bubbles: true, data: k }));
        void document.getElementById('cuView')!.offsetHeight;
        const drawn = performance.now() - t0;
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        out.push({ drawn, frame: performance.now() - t0 });
      }
      return out;
    },
    [...text],
  );
}

async function benchEngine(engine: Engine, db: Db, dist: string): Promise<CustomerFigures> {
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
    await typeKeys(page, 'warm\b\b\b\b'); // the first keys warm the code up
    const keys = (await sequential(TYPED.map((t) => () => typeKeys(page, t)))).flat();
    await ctx.close();
    return {
      engine,
      customers: CUSTOMERS,
      openMs,
      keys: keys.length,
      keyMedianMs: median(keys.map((k) => k.drawn)),
      keyMaxMs: Math.max(...keys.map((k) => k.drawn)),
      keyFrameMs: median(keys.map((k) => k.frame)),
    };
  } finally {
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sequential<T>(steps: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  for (const s of steps) out.push(await s());
  return out;
}

export async function benchCustomers(): Promise<CustomerFigures[]> {
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => benchEngine(engine, db, dist));
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export function printCustomers(rows: CustomerFigures[]): void {
  const f = (n: number): string => n.toFixed(1);
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      customers: r.customers,
      'open tab to list drawn (ms)': f(r.openMs),
      keys: r.keys,
      'key to drawn, median (ms)': f(r.keyMedianMs),
      'key to drawn, slowest (ms)': f(r.keyMaxMs),
      'key to next frame, median (ms)': f(r.keyFrameMs),
      'goal under 50 ms': r.keyMaxMs < 50 ? 'met' : 'missed',
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printCustomers(await benchCustomers());
}
