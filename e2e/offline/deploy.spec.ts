import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { RunningGateway } from '../../server/http/server.ts';
import { startWorld, type TestWorld } from '../../server/test/harness.ts';
import { appScript as script, redeploy, twoDeployments } from '../support/deployments.ts';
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

/** The hashed files of a built site, as the addresses the page asks for. */
const filesOf = (dir: string): string[] =>
  fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `/assets/${f}`);

const version = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.documentElement.dataset.version ?? '');

test('a new deployment replaces the cache generation once no page of the old build is open, and the page runs its new script', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The build as the test run made it, and the same sources built again under another version.
  const { before, after } = twoDeployments('site', NEW_VERSION, dirs);
  expect(script(after)).not.toBe(script(before));

  world = await startWorld({ settings: { distDir: before } });
  await page.goto(`${world.url}/`);
  await workerActive(page);
  const old = await version(page);
  expect(old).not.toBe(NEW_VERSION);
  expect((await caches(page)).names).toEqual([`trv-shell-${old}`]);

  // Deploy: the same address now serves the new build.
  second = await redeploy(world, after);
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
  // The page of the old build is still open, so its generation is kept beside the new one, and every
  // file of the old build (the parts it loads later included) still loads, though the server has
  // none of them any more.
  expect((await caches(page)).names).toEqual([`trv-shell-${old}`, `trv-shell-${NEW_VERSION}`]);
  const oldOnly = filesOf(before).filter((f) => !fs.existsSync(path.join(after, f)));
  expect(oldOnly).toContain(script(before));
  const statuses = await page.evaluate(
    (files) => Promise.all(files.map((f) => fetch(f).then((r) => r.status))),
    oldOnly,
  );
  expect(statuses).toEqual(oldOnly.map(() => 200));
  await page.reload();
  expect(await version(page)).toBe(NEW_VERSION);
  await expect(page.locator(`script[src="${script(after)}"]`)).toHaveCount(1);

  // With no signal the new generation opens the new build too.
  await context.setOffline(true);
  await page.reload();
  expect(await version(page)).toBe(NEW_VERSION);
  // No page of the old build is left once the new page has started, so its generation goes.
  await expect.poll(async () => (await caches(page)).names).toEqual([`trv-shell-${NEW_VERSION}`]);
  const urls = (await caches(page)).urls;
  expect(urls).toContain(script(after));
  expect(urls).not.toContain(script(before));
});
