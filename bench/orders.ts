// Ordering on the large seed: the "Order from suppliers" tab worked out (every warehouse minimum,
// every van shortfall, what waits on 50 open orders) and drawn in Chromium, from the press on the
// tab to the drawn list (goal: under 100 ms), through a gateway on each engine in turn.
//
//   node --import tsx bench/orders.ts        (or npm run bench -- Ordering)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';
import { onEachEngine, type Engine } from './engines.ts';
import { officeLogin, openStock } from './views.ts';

const DRAWS = Number(process.env.BENCH_ORDERS_DRAWS ?? 7);
const OPEN_ORDERS = 50;

export interface OrdersFigures {
  engine: Engine;
  /** products proposed, and the supplier groups they fall in */
  lines: number;
  /** lines drawn before "Show all" */
  drawn: number;
  groups: number;
  /** press on the tab to the list drawn and laid out, median */
  drawMs: number;
  /** the same with the open orders' view shown instead */
  onOrderMs: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** 50 open orders of 20 lines each, some of them part-received, straight into the tables. */
async function openOrders(db: Db): Promise<void> {
  await db.query(
    `insert into public.purchase_orders (company_id, number, supplier, created_at)
     select 'big', g, (array['North Wholesale', 'Trade Direct', 'Secure Supplies'])[1 + g % 3], now() - make_interval(hours => g)
       from generate_series(1, $1::int) g`,
    [OPEN_ORDERS],
  );
  await db.query(
    `insert into public.purchase_order_lines (company_id, po_id, product_id, qty, received)
     select 'big', o.id, 'big-p' || lpad((1 + (o.number * 389 + k * 997) % 20000)::text, 5, '0'), 10, k % 4
       from public.purchase_orders o, generate_series(1, 20) k where o.company_id = 'big'`,
  );
  await db.query(
    `insert into app.po_counters (company_id, last) values ('big', $1::int)
     on conflict (company_id) do update set last = excluded.last`,
    [OPEN_ORDERS],
  );
}

async function benchEngine(engine: Engine, db: Db, dist: string): Promise<OrdersFigures> {
  await migrate(db);
  await seedLarge(db, 'big');
  const username = await officeLogin(db);
  await openOrders(db);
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
    await openStock(page, gateway.url, username);
    await page.waitForFunction(() => document.querySelector('#p-order') !== null);
    const press = (view: 'to' | 'on') =>
      page.evaluate(async (v) => {
        const tab = (t: string) => document.querySelector<HTMLElement>(`#tabs button.tab[data-tab="${t}"]`)?.click();
        const view = (w: string) => document.querySelector<HTMLElement>(`[data-og-view="${w}"]`)?.click();
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        tab('dash');
        await frame();
        // "To order": the press on the tab; "On order": the press on its switch, the tab already open
        if (v === 'on') tab('order');
        view('to');
        await frame();
        const t0 = performance.now();
        if (v === 'on') view('on');
        else tab('order');
        void document.getElementById('ogMain')!.offsetHeight;
        const ms = performance.now() - t0;
        return {
          ms,
          lines: [...document.querySelectorAll<HTMLElement>('#ogMain [data-og-n]')].reduce(
            (n, el) => n + Number(el.dataset.ogN),
            0,
          ),
          drawn: document.querySelectorAll('#ogMain [data-og-pid]').length,
          groups: document.querySelectorAll('#ogMain .og-card').length,
          orders: document.querySelectorAll('#ogMain [data-po]').length,
        };
      }, view);
    const to: number[] = [];
    const on: number[] = [];
    let last = { lines: 0, drawn: 0, groups: 0, orders: 0 };
    for (let i = 0; i <= DRAWS; i++) {
      const a = await press('to');
      const b = await press('on');
      if (i > 0) {
        to.push(a.ms);
        on.push(b.ms);
      }
      last = { lines: a.lines, drawn: a.drawn, groups: a.groups, orders: b.orders };
    }
    if (last.orders !== OPEN_ORDERS) throw new Error(`On order showed ${last.orders} orders, not ${OPEN_ORDERS}`);
    await ctx.close();
    return {
      engine,
      lines: last.lines,
      drawn: last.drawn,
      groups: last.groups,
      drawMs: median(to),
      onOrderMs: median(on),
    };
  } finally {
    await browser.close();
    await gateway?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchOrders(): Promise<OrdersFigures[]> {
  const dist = buildClient();
  try {
    return await onEachEngine((engine, db) => benchEngine(engine, db, dist));
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

export function printOrders(rows: OrdersFigures[]): void {
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      'products to order': r.lines,
      'lines drawn': r.drawn,
      suppliers: r.groups,
      'To order computed and drawn ms (Chromium)': r.drawMs.toFixed(1),
      'goal 100 ms': r.drawMs < 100 ? 'met' : 'missed',
      [`On order (${OPEN_ORDERS} open orders) drawn ms`]: r.onOrderMs.toFixed(1),
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Ordering on the large seed');
  printOrders(await benchOrders());
}
