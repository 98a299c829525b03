import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dataWorld, PASSWORD, type DataWorld } from '../../db/test/world.ts';
import type { RunningGateway } from '../../server/http/server.ts';
import { isVersioned } from '../../web/sw/logic.ts';
import { appScript, redeploy, twoDeployments } from '../support/deployments.ts';
import { caches, copyOf, workerActive } from './offline-world.ts';

// The service worker's cache generations: a new one replaces the old only when every one of its
// files was stored, and the files whose addresses name their content never wait on the network.

const NEW_VERSION = `generation-test-${process.pid}`;

let dirs: string[] = [];
let dw: DataWorld | undefined;
let second: RunningGateway | undefined;

test.afterEach(async () => {
  await second?.close();
  second = undefined;
  await dw?.close();
  dw = undefined;
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const version = (page: Page) => page.evaluate(() => document.documentElement.dataset.version ?? '');

/** The version of the worker that controls the page, as the worker itself says. */
const workerVersion = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = (e) => resolve(String(e.data));
        navigator.serviceWorker.controller!.postMessage({ type: 'version' }, [ch.port2]);
      }),
  );

/** Asks the browser to look for a new worker; answers the state the new one ends in. */
const tryUpdate = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        void navigator.serviceWorker.getRegistration().then((r) => {
          r!.addEventListener(
            'updatefound',
            () => {
              const w = r!.installing!;
              w.addEventListener('statechange', () => {
                if (w.state === 'redundant' || w.state === 'activated') resolve(w.state);
              });
            },
            { once: true },
          );
          void r!.update();
        });
      }),
  );

const FAILURES = [
  ['is missing from the new deployment (404)', 'missing'],
  ['loses its connection while the worker stores it', 'dropped'],
] as const;

for (const [name, how] of FAILURES) {
  test(`a new generation one of whose files ${name} is not installed; the old one keeps working offline`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const { before, after } = twoDeployments('gen', NEW_VERSION, dirs);
    // The new build's own application script is the file that fails.
    const broken = appScript(after);
    expect(broken).not.toBe(appScript(before));
    if (how === 'missing') fs.rmSync(path.join(after, broken));
    else {
      await context.route(`**${broken}`, (route) =>
        route.request().serviceWorker() ? route.abort('connectionreset') : route.continue(),
      );
    }

    dw = await dataWorld({ settings: { distDir: before } });
    const me = dw.a.people.engineer;
    await page.goto(`${dw.world.url}/acme`);
    await page.getByLabel('Username').fill(me.username);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
    await workerActive(page);
    await copyOf(page, me.id);
    const old = await version(page);
    const oldCache = `trv-shell-${old}`;
    const kept = (await caches(page)).urls.sort();

    // Deploy: the same address now serves the new build.
    second = await redeploy({ ...dw.world, db: dw.db }, after);
    expect(await tryUpdate(page)).toBe('redundant');
    // Nothing of the new generation is left; the old one is whole and still in charge.
    const now = await caches(page);
    expect(now.names).toEqual([oldCache]);
    expect(now.urls.sort()).toEqual(kept);
    expect(await workerVersion(page)).toBe(old);

    // A visit with a signal meets the new deployment's page; the old generation must not take it
    // in, or the offline start below would open a page whose files it does not hold.
    const seen = await context.newPage();
    await seen.goto(`${dw.world.url}/acme`, { waitUntil: 'commit' });
    await expect(seen.locator(`script[src="${broken}"]`)).toHaveCount(1);
    await seen.close();

    await context.setOffline(true);
    await page.reload();
    expect(await version(page)).toBe(old);
    await expect(page.locator('#offStrip')).toContainText("You're offline");
    await expect(page.locator(`script[src="${appScript(before)}"]`)).toHaveCount(1);
    await page.goto(`${dw.world.url}/acme`);
    await expect(page.locator('#sync')).toHaveText('Offline');
  });
}

test('on a slow network a second visit takes every versioned file from the cache, and only the page, its settings and the backend from the network', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  dw = await dataWorld({ settings: { distDir: process.env.TROVARY_TEST_DIST ?? path.resolve('dist') } });
  const url = dw.world.url;
  await page.goto(`${url}/acme`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await workerActive(page);

  // Every request that reaches the network now takes 3 s.
  const reached: string[] = [];
  await context.route('**/*', async (route) => {
    reached.push(route.request().url());
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue().catch(() => undefined);
  });
  const visit = await context.newPage();
  await visit.goto(`${url}/acme`, { timeout: 30_000 });
  await expect(visit.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });

  const used = await visit.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname + new URL(e.name).search),
  );
  const versioned = used.filter((u) => isVersioned(`${url}${u}`));
  // The page does load versioned files (its script, styles, fonts, icons)...
  expect(versioned.some((u) => u.endsWith('.js'))).toBe(true);
  expect(versioned.some((u) => u.endsWith('.css'))).toBe(true);
  // ...and none of them reached the network, while the page itself still went there first.
  const paths = reached.map((u) => new URL(u).pathname + new URL(u).search);
  expect(paths.filter((u) => isVersioned(`${url}${u}`))).toEqual([]);
  expect(paths).toContain('/acme');
});
