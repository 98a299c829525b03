// Opening with no signal: in Chromium, on the large seed, the time from navigation to the stock
// list drawn when the page comes from the service worker's cache and the offline copy, and the
// size of that copy.
//
//   node --import tsx bench/offline.ts        (or npm run bench offline)
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { seedLarge } from '../db/seed/large.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { chromiumPath } from './browser.ts';

const PASSWORD = 'bench ladder comet moss';
const OPENS = Number(process.env.BENCH_OFFLINE_OPENS ?? 5);

export interface OfflineFigures {
  stockRows: number;
  /**
   * Length in UTF-8 bytes of the copy written out as JSON, not the space IndexedDB takes on disk.
   */
  copyBytes: number;
  opensMs: number[];
  medianMs: number;
}

/**
 * One online sign-in comes first, because the offline opens need both an active service worker and
 * a stored copy. Each later open is a reload of the same page in the same browser context, which
 * keeps both.
 */
export async function benchOffline(): Promise<OfflineFigures> {
  // A build already in dist is measured as it stands, so client changes count only after a new
  // build.
  if (!fs.existsSync('dist/sw.js')) {
    execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
      stdio: 'inherit',
    });
  }
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  try {
    await migrate(db);
    const seed = await seedLarge(db, 'big');
    // An office login sees every location's stock: the largest copy the seed can make.
    await db.query(`update public.companies set permissions = $1 where id = 'big'`, [
      JSON.stringify({ user: { see_costs: true, set_minimums: true, book_stock: true } }),
    ]);
    const u = await db.query<{ id: string }>("select auth.create_user('office.bench@big.example', $1) as id", [
      PASSWORD,
    ]);
    await db.query(
      `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'big', 'user', 'Office Bench', 'office.bench@big.example')`,
      [u.rows[0]!.id],
    );
    // Port 0 lets the system pick a free port, so the address has to come from gateway.url.
    const gateway = await startGateway(
      db,
      { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, demo: false },
      {
        jwtSecret: crypto.randomBytes(32).toString('hex'),
        mfaKey: crypto.randomBytes(32),
      },
    );
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(`${gateway.url}/big`);
      await page.fill('#liUser', 'office.bench');
      await page.fill('#liPass', PASSWORD);
      await page.click('#liGo');
      await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''), null, {
        timeout: 180_000,
      });
      // The controller is null until a worker has taken over this page; going offline before then
      // would leave the reload with nothing to answer it.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      // This must match the key the page stores its copy under, as the loop below ends only when
      // that key holds a value.
      const key = `snap:big:${u.rows[0]!.id}`;
      // The copy, once written (1500 ms after the load), measured as its JSON text.
      // (No named functions inside: the page gets this code as text, without tsx's helpers.)
      const copyBytes = await page.evaluate(async (k) => {
        for (;;) {
          const c = await new Promise<unknown>((resolve, reject) => {
            const r = indexedDB.open('trv-offline');
            r.onsuccess = () => {
              const g = r.result.transaction('kv').objectStore('kv').get(k);
              g.onsuccess = () => {
                r.result.close();
                resolve(g.result);
              };
              g.onerror = () => reject(g.error);
            };
            r.onerror = () => reject(r.error);
          });
          if (c) return new Blob([JSON.stringify(c)]).size;
          // A Blob counts bytes where string length counts UTF-16 units: "£" is one unit but two
          // bytes.
          await new Promise((r) => setTimeout(r, 200));
        }
      }, key);
      await page.evaluate(() => localStorage.setItem('tv.tab', 'stock'));
      await ctx.setOffline(true);
      const opensMs: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        // Waiting only for the commit lets the polling below start while the page is still
        // loading.
        await page.reload({ waitUntil: 'commit' });
        const t = await page.waitForFunction(
          () => {
            const drawn = document.querySelector('#stRows tr') && /offline/.test(document.body.className);
            // The page's clock starts at its own navigation, so each reload restarts it and the
            // driver's delays stay out of the figure. Zero is falsy and keeps the polling going;
            // the first non-zero time ends it, to within one frame.
            return drawn ? performance.now() : 0;
          },
          null,
          { polling: 'raf', timeout: 60_000 },
        );
        opensMs.push(Number(await t.jsonValue()));
      }
      await ctx.close();
      // Sorting a copy keeps opensMs in run order for printing. Five opens give index 2, the third
      // fastest; four also give index 2, the slower of the middle two.
      const sorted = [...opensMs].sort((a, b) => a - b);
      return { stockRows: seed.stock, copyBytes, opensMs, medianMs: sorted[Math.floor(sorted.length / 2)]! };
    } finally {
      // The browser goes first, then the gateway, and the database only in the outer block, so
      // each is closed before what it depends on.
      await browser.close();
      await gateway.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printOffline(f: OfflineFigures): void {
  const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(2)} MB`;
  console.log(
    `  large seed: ${f.stockRows} stock rows; offline copy ${f.copyBytes} bytes (${mb(f.copyBytes)} as JSON)`,
  );
  console.log('  measure                                  median       runs                     goal');
  // The ratio is the median over the 1000 ms goal: 640 ms prints 0.64, and anything below 1 meets
  // it.
  console.log(
    `  navigation → stock list drawn, offline   ${`${f.medianMs.toFixed(0)} ms`.padEnd(12)} ${f.opensMs
      .map((t) => t.toFixed(0))
      .join(', ')
      .padEnd(24)} < 1000 ms (ratio ${(f.medianMs / 1000).toFixed(2)})`,
  );
}

// The bench runs only when this module is the script Node was started with; importing it just
// provides the functions.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printOffline(await benchOffline());
