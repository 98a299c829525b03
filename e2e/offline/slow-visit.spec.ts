import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dataWorld, PASSWORD, type DataWorld } from '../../db/test/world.ts';
import type { RunningGateway } from '../../server/http/server.ts';
import { redeploy, twoDeployments } from '../support/deployments.ts';
import { caches as cachesOf, workerActive } from './offline-world.ts';

// A second visit on a weak signal: the service worker answers the page and its settings from its
// cache when the network keeps them waiting, and the sign-in screen is drawn from the portal's
// record kept on the device, before any request held on the network has answered. The server's
// answers, once they come, put the screen right.

let dw: DataWorld | undefined;
let second: RunningGateway | undefined;
let dirs: string[] = [];

test.afterEach(async () => {
  await second?.close();
  second = undefined;
  await dw?.close();
  dw = undefined;
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Every request that reaches the network waits `holdMs` (or, without it, until the test lets it
 * through); the log says what happened, in order, and when the page first showed its sign-in button.
 */
interface Held {
  log: string[];
  /** The brand slot of the sign-in screen when it first showed. */
  shownWith?: string;
  release(): void;
  /** Requests to this path fail as a lost connection once let through. */
  cut(path: string): void;
}

async function holdNetwork(context: BrowserContext, holdMs?: number): Promise<Held> {
  const log: string[] = [];
  const cuts = new Set<string>();
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held: Held = { log, release: () => open(), cut: (p) => cuts.add(p) };
  await context.exposeBinding('signInShown', (_, brand: string) => {
    log.push('sign-in shown');
    held.shownWith = brand;
  });
  await context.addInitScript(() => {
    const look = (): void => {
      const b = document.getElementById('liGo');
      const brand = document.querySelector('#gateLogin [data-brand]')?.textContent ?? '';
      const shown = (window as unknown as { signInShown(brand: string): Promise<void> }).signInShown;
      if (b && b.offsetParent !== null) void shown(brand);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await context.route('**/*', async (route) => {
    const where = new URL(route.request().url()).pathname;
    log.push(`asked ${where}`);
    await (holdMs === undefined ? gate : Promise.race([gate, new Promise((r) => setTimeout(r, holdMs))]));
    log.push(`answered ${where}`);
    if (cuts.has(where)) await route.abort('connectionreset').catch(() => undefined);
    else await route.continue().catch(() => undefined);
  });
  return held;
}

/** The log up to the sign-in button's first showing. */
const beforeSignIn = (log: string[]): string[] => log.slice(0, Math.max(0, log.indexOf('sign-in shown')));
const answered = (log: string[]): string[] => log.filter((l) => l.startsWith('answered'));
const asked = (log: string[]): string[] => [
  ...new Set(log.filter((l) => l.startsWith('asked')).map((l) => l.slice(6))),
];

/** Only these may go to the network on a second visit: the page, its settings, the backend and the worker's update check. */
const NETWORK_ONLY = ['/acme', '/ghost', '/config.js', '/rest/v1/rpc/get_portal', '/sw.js'];

/** The first visit: the worker installed and in charge, the portal's record kept on the device. */
async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/acme`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await workerActive(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tv.company-acme'))).toContain('"ACME"');
}

/** The turnstile key of the settings the page runs with (window.TROVARY_CONFIG). */
function settingsOfPage(): string | undefined {
  return (globalThis as { TROVARY_CONFIG?: { turnstileSiteKey?: string } }).TROVARY_CONFIG?.turnstileSiteKey;
}

const version = (page: Page) => page.evaluate(() => document.documentElement.dataset.version ?? '');

const brandSlot = (page: Page) => page.locator('#gateLogin [data-brand]');

async function world(): Promise<DataWorld> {
  return dataWorld({ settings: { distDir: process.env.TROVARY_TEST_DIST ?? path.resolve('dist') } });
}

test('with every request held, a second visit draws the sign-in screen from cached answers alone; the answers then correct its branding and refresh the cached settings', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  dw = await world();
  const url = dw.world.url;
  await firstVisit(page, url);
  await page.close();

  // Meanwhile the company is renamed and recoloured, and the deployment's settings change.
  await dw.db.query(`update public.companies set name = 'Acme Renamed', brand_color = '#7a2e0e' where id = 'acme'`);
  const siteKey = '0x4AAAAAAAtestsitekey0001';
  dw.world.settings.turnstileSiteKey = siteKey;

  // Every request that reaches the network takes 3 s.
  const net = await holdNetwork(context, 3000);
  const visit = await context.newPage();
  await visit.goto(`${url}/acme`, { waitUntil: 'commit' });
  await expect(visit.getByRole('button', { name: 'Sign in' })).toBeVisible();

  // Drawn before the network answered anything, though the page did ask it first.
  await expect.poll(() => net.log.includes('sign-in shown')).toBe(true);
  const before = beforeSignIn(net.log);
  expect(answered(before)).toEqual([]);
  // ...in the company's branding as the device last knew it.
  expect(net.shownWith).toBe('ACME');
  const reached = asked(before);
  expect(reached).toEqual(expect.arrayContaining(['/acme', '/config.js', '/rest/v1/rpc/get_portal']));
  expect(reached.filter((p) => !NETWORK_ONLY.includes(p))).toEqual([]);
  // What the page used came from the cache: its script, styles and the icon sprite.
  const used = await visit.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  expect(used.some((p) => p.endsWith('.js') && p.startsWith('/assets/'))).toBe(true);
  expect(used.some((p) => p.endsWith('.css'))).toBe(true);
  expect(used).toContain('/img/icons.svg');
  // The settings the page runs with are the cached ones.
  expect(await visit.evaluate(settingsOfPage)).toBeUndefined();

  // Once the answers come: the server's record of the company.
  await expect(brandSlot(visit)).toHaveText('Acme Renamed');
  await expect(visit).toHaveTitle('Acme Renamed | Trovary');
  await expect
    .poll(() => visit.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim()))
    .toBe('#7a2e0e');
  await expect.poll(() => visit.evaluate(() => localStorage.getItem('tv.company-acme'))).toContain('Acme Renamed');
  // The network's answer for the settings replaced the cached copy once it came.
  await expect
    .poll(() =>
      visit.evaluate(async () => {
        const names = (await caches.keys()).filter((n) => n.startsWith('trv-shell-'));
        const hit = names.length ? await (await caches.open(names[0]!)).match('/config.js') : undefined;
        return hit ? hit.text() : '';
      }),
    )
    .toContain(siteKey);
  await visit.close();

  // The next visit, with a network that answers, runs with the new settings.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  const third = await context.newPage();
  await third.goto(`${url}/acme`);
  await expect(brandSlot(third)).toHaveText('Acme Renamed');
  expect(await third.evaluate(settingsOfPage)).toBe(siteKey);
});

// The device remembers a portal the server now refuses: the sign-in screen drawn from the record
// ends, once the answer comes, where it would have ended without one; a sign-in pressed meanwhile
// waits for that answer and is never sent.
const REFUSED = [
  {
    name: 'a portal paused since',
    slug: 'acme',
    change: (d: DataWorld) => d.db.query(`update public.companies set active = false where id = 'acme'`),
    heading: 'Portal paused',
    text: "ACME's portal is paused.",
    kept: true,
  },
  {
    name: 'an address that no longer has a company',
    slug: 'ghost',
    change: async () => undefined,
    heading: 'Portal not found',
    text: "There's no company at",
    kept: false,
  },
  {
    name: 'a portal whose record cannot be fetched',
    slug: 'acme',
    change: async () => undefined,
    heading: "Can't reach Trovary",
    text: '',
    kept: true,
  },
] as const;

for (const c of REFUSED) {
  test(`a sign-in screen drawn from the device's record of ${c.name} ends at "${c.heading}" once the server answers`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    dw = await world();
    const url = dw.world.url;
    await firstVisit(page, url);
    if (c.slug === 'ghost') {
      await page.evaluate(() =>
        localStorage.setItem('tv.company-ghost', JSON.stringify({ id: 'ghost', name: 'Ghost Ltd', active: true })),
      );
    }
    await page.close();
    await c.change(dw);

    const net = await holdNetwork(context);
    if (c.heading === "Can't reach Trovary") net.cut('/rest/v1/rpc/get_portal');
    const visit = await context.newPage();
    await visit.goto(`${url}/${c.slug}`, { waitUntil: 'commit' });
    await expect(visit.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(brandSlot(visit)).toHaveText(c.slug === 'ghost' ? 'Ghost Ltd' : 'ACME');
    expect(answered(net.log)).toEqual([]);

    const me = dw.a.people.engineer;
    await visit.getByLabel('Username').fill(me.username);
    await visit.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await visit.getByRole('button', { name: 'Sign in' }).click();
    net.release();

    await expect(visit.getByRole('heading', { name: c.heading })).toBeVisible();
    if (c.text) await expect(visit.locator('#msText')).toContainText(c.text);
    await expect(visit.getByRole('button', { name: 'Sign in' })).toBeHidden();
    // The sign-in was never sent, and nobody is signed in on the device.
    expect(asked(net.log).filter((p) => p.startsWith('/auth/'))).toEqual([]);
    const session = await visit.evaluate(
      (k) => localStorage.getItem(k) ?? sessionStorage.getItem(k),
      `trv-auth-${c.slug}`,
    );
    expect(session).toBeNull();
    const kept = await visit.evaluate((k) => localStorage.getItem(k), `tv.company-${c.slug}`);
    expect(kept !== null).toBe(c.kept);
  });
}

test('on a weak signal a new deployment opens at the visit after the one that found it, again from the cache alone', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const NEW_VERSION = `slow-deploy-${process.pid}`;
  const { before, after } = twoDeployments('slow', NEW_VERSION, dirs);
  dw = await dataWorld({ settings: { distDir: before } });
  const url = dw.world.url;
  await firstVisit(page, url);
  const old = await version(page);
  await page.close();

  // Deploy: the same address now serves the new build.
  second = await redeploy({ ...dw.world, db: dw.db }, after);

  const net = await holdNetwork(context, 3000);
  const found = await context.newPage();
  await found.goto(`${url}/acme`, { waitUntil: 'commit' });
  await expect(found.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // This visit opens the generation it has; meanwhile its worker finds and installs the new one,
  // keeping the old one while this page of the old build is open.
  expect(await version(found)).toBe(old);
  await expect
    .poll(async () => (await cachesOf(found)).names, { timeout: 60_000 })
    .toEqual([`trv-shell-${old}`, `trv-shell-${NEW_VERSION}`]);
  await expect
    .poll(
      () =>
        found.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return !!r?.active && !r.installing && !r.waiting;
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
  await found.close();

  net.log.length = 0;
  const next = await context.newPage();
  await next.goto(`${url}/acme`, { waitUntil: 'commit' });
  await expect(next.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await version(next)).toBe(NEW_VERSION);
  await expect.poll(() => net.log.includes('sign-in shown')).toBe(true);
  expect(answered(beforeSignIn(net.log))).toEqual([]);
});
