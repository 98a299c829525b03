import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startGateway, type RunningGateway } from '../../server/http/server.ts';
import { startWorld, TEST_JWT_SECRET, type TestWorld } from '../../server/test/harness.ts';
import { caches, workerActive } from './offline-world.ts';

// A new deployment: the site is rebuilt with another version and served at the same address.

const NEW_VERSION = `deploy-test-${process.pid}`;

let dirs: string[] = [];
let world: TestWorld | undefined;
let second: RunningGateway | undefined;

test.afterEach(async () => {
  await second?.close();
  await world?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tmp(name: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `trv-${name}-`));
  dirs.push(d);
  return d;
}

const version = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.documentElement.dataset.version ?? '');

test('a new deployment replaces the cache generation and the page runs its new script', async ({ page, context }) => {
  test.setTimeout(120_000);
  // The build as the test run made it, and the same sources built again under another version.
  const before = tmp('site-a');
  fs.cpSync(process.env.TROVARY_TEST_DIST ?? path.resolve('dist'), before, { recursive: true });
  const after = tmp('site-b');
  execFileSync(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      after,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { env: { ...process.env, TROVARY_VERSION: NEW_VERSION }, stdio: 'inherit' },
  );
  const script = (dir: string): string =>
    /<script type="module"[^>]*src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]!;
  expect(script(after)).not.toBe(script(before));

  world = await startWorld({ settings: { distDir: before } });
  await page.goto(`${world.url}/`);
  await workerActive(page);
  const old = await version(page);
  expect(old).not.toBe(NEW_VERSION);
  expect((await caches(page)).names).toEqual([`trv-shell-${old}`]);

  // Deploy: the same address now serves the new build.
  const port = Number(new URL(world.url).port);
  await world.gateway.close();
  second = await startGateway(
    world.db,
    { ...world.settings, port, distDir: after },
    { jwtSecret: world.settings.jwtSecret ?? TEST_JWT_SECRET, mfaKey: Buffer.from(world.settings.mfaKey!, 'hex') },
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            const c = navigator.serviceWorker.controller!;
            if (c.state === 'activated') resolve();
            else c.addEventListener('statechange', () => c.state === 'activated' && resolve());
          },
          { once: true },
        );
        void navigator.serviceWorker.getRegistration().then((r) => r?.update());
      }),
  );
  expect((await caches(page)).names).toEqual([`trv-shell-${NEW_VERSION}`]);
  await page.reload();
  expect(await version(page)).toBe(NEW_VERSION);
  await expect(page.locator(`script[src="${script(after)}"]`)).toHaveCount(1);

  // With no signal the new generation opens the new build too.
  await context.setOffline(true);
  await page.reload();
  expect(await version(page)).toBe(NEW_VERSION);
  const urls = (await caches(page)).urls;
  expect(urls).toContain(script(after));
  expect(urls).not.toContain(script(before));
});
