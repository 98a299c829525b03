// The service worker on a slow network: in Chromium, a second visit to a portal's address with
// every request that reaches the network held for 3 s (a route handler), against the same with no
// delay. Figures: navigation to the sign-in screen drawn, the page's own arrival, the longest any
// versioned file (hashed build files, addresses with ?v=) waited, what reached the network, and how
// many of its answers came before the sign-in screen (none: it was drawn from the cache alone).
//
//   node --import tsx bench/sw.ts        (or npm run bench -- service worker)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { seedCompany } from '../db/test/world.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { isVersioned } from '../web/sw/logic.ts';
import { buildClient, chromiumPath } from './browser.ts';

const DELAY_MS = 3000;
const VISITS = Number(process.env.BENCH_SW_VISITS ?? 3);

export const TITLE = `Service worker: a second visit with every network request held ${DELAY_MS / 1000} s (goal: sign-in screen under 1 s)`;

export interface Visit {
  /** Navigation start to the sign-in screen drawn. */
  signInMs: number;
  /** Navigation start to the page's own answer. */
  pageMs: number;
  /** The longest any versioned file took from its request to its last byte, and how many there were. */
  versionedMs: number;
  versioned: number;
  /** The addresses that reached the network during the visit (path only). */
  network: string[];
  /** The network's answers that came before the sign-in screen was drawn. */
  answeredBefore: number;
}

export interface SwFigures {
  fast: Visit[];
  slow: Visit[];
}

async function visit(ctx: BrowserContext, url: string, delay: number): Promise<Visit> {
  const network: string[] = [];
  const answeredAt: number[] = [];
  const hold = async (route: import('@playwright/test').Route): Promise<void> => {
    network.push(new URL(route.request().url()).pathname);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    answeredAt.push(Date.now());
    await route.continue().catch(() => undefined);
  };
  await ctx.route('**/*', hold);
  const page = await ctx.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const drawn = await page.waitForFunction(
      () => {
        const b = document.getElementById('liGo');
        return b && b.offsetParent !== null ? performance.now() : 0;
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    const signInMs = Number(await drawn.jsonValue());
    const timing = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      page:
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseEnd ?? 0,
      files: performance
        .getEntriesByType('resource')
        .map((e) => ({ url: e.name, took: (e as PerformanceResourceTiming).responseEnd - e.startTime })),
    }));
    const versioned = timing.files.filter((f) => isVersioned(f.url));
    return {
      signInMs,
      pageMs: timing.page,
      versionedMs: Math.max(0, ...versioned.map((f) => f.took)),
      versioned: versioned.length,
      network,
      answeredBefore: answeredAt.filter((t) => t < timing.origin + signInMs).length,
    };
  } finally {
    await page.close();
    await ctx.unroute('**/*', hold);
  }
}

export async function benchSw(): Promise<SwFigures> {
  const dist = buildClient();
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-sw-'));
  try {
    await migrate(db);
    await seedCompany(db, 'acme');
    const gateway = await startGateway(
      db,
      { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, distDir: dist, demo: false },
      { jwtSecret: crypto.randomBytes(32).toString('hex'), mfaKey: crypto.randomBytes(32) },
    );
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const ctx = await browser.newContext();
      // The first visit installs the worker and its generation.
      const first = await ctx.newPage();
      await first.goto(`${gateway.url}/acme`);
      await first.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      await first.close();
      const url = `${gateway.url}/acme`;
      const fast: Visit[] = [];
      const slow: Visit[] = [];
      for (let i = 0; i < VISITS; i++) fast.push(await visit(ctx, url, 0));
      for (let i = 0; i < VISITS; i++) slow.push(await visit(ctx, url, DELAY_MS));
      await ctx.close();
      return { fast, slow };
    } finally {
      await browser.close();
      await gateway.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export function printSw(f: SwFigures): void {
  const ms = (n: number): string => `${n.toFixed(0)} ms`.padEnd(10);
  console.log('  measure (median of the visits)                 no delay   3 s a request');
  const row = (name: string, pick: (v: Visit) => number): void =>
    console.log(`  ${name.padEnd(48)} ${ms(median(f.fast.map(pick)))} ${ms(median(f.slow.map(pick)))}`);
  row('navigation → the page itself answered', (v) => v.pageMs);
  row('longest wait of a versioned file', (v) => v.versionedMs);
  row('navigation → sign-in screen drawn', (v) => v.signInMs);
  console.log(
    `  network answers before the sign-in screen (3 s a request): ${f.slow.map((v) => v.answeredBefore).join(', ')}`,
  );
  const s = f.slow[0];
  if (s) {
    console.log(
      `  versioned files per visit: ${s.versioned}; of them on the network: ${s.network.filter((p) => isVersioned(`http://x${p}`)).length}`,
    );
    console.log(`  reached the network (3 s each): ${[...new Set(s.network)].join(', ')}`);
  }
  const slowSignIn = median(f.slow.map((v) => v.signInMs));
  console.log(`  goal: sign-in screen under 1000 ms with the slow network (ratio ${(slowSignIn / 1000).toFixed(2)})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printSw(await benchSw());
