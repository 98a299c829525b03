/*
 * Runs the site in a real browser with its service worker, cuts the network through the context,
 * and checks what the page can still show, record and send. Each test signs in first, then goes
 * offline and reloads, so what appears afterwards comes from the worker's cache and the device's
 * indexed store. Tests that need the offline copy wait for it before cutting the network, as it is
 * written some time after the load. Results are checked in three places: the page, the device's
 * store and the database behind the server.
 */
import type { Page } from '@playwright/test';
import { expect, shoot, signIn, test, type FrameWorld } from '../frame/world.ts';
import {
  caches,
  copyOf,
  movementsOf,
  product,
  shortTime,
  store,
  stored,
  vanQty,
  waitingOnDevice,
  workerActive,
} from './offline-world.ts';

// Working with no signal, with the service worker live and the context's offline switch.

const ENDED = 'Your sign-in ended while you were offline. Please sign in again.';

/**
 * Returns only once the page is live and a worker controls it; going offline earlier could leave
 * the reload with nothing to answer it. Tests look up the copy under `fw.a.people.engineer.id`, so
 * the username here must stay that person's.
 */
async function engineer(page: Page, fw: FrameWorld, opts: { keep?: boolean } = {}): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer', undefined, opts);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await workerActive(page);
}

/** What a hand scanner does: types the code where the cursor is, then Enter. */
async function handScan(page: Page, code: string): Promise<void> {
  // No field is clicked first: the keys go to whatever has focus, so callers depend on where the
  // page has put it.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

const strip = (page: Page) => page.locator('#offStrip');
const waiting = (page: Page) => page.locator('#scRecent .mv .tag', { hasText: 'Waiting' });

test('opens offline from the cache and the copy, books in and counts, and sends both in order when the signal returns', async ({
  page,
  context,
  fw,
}) => {
  const a = await product(fw, 'Offline PIR', 2);
  const b = await product(fw, 'Offline cable', 10);
  await engineer(page, fw);
  // Must come before the network is cut. Its `at` is also the time the strip has to show.
  const copy = await copyOf(page, fw.a.people.engineer.id);

  await context.setOffline(true);
  await page.reload();
  await expect(strip(page)).toHaveText(`You're offline: stock is shown as it was on ${shortTime(copy.at)}.`);
  await expect(page.locator('#sync')).toHaveText('Offline');
  await expect(page.locator('body')).toHaveClass(/\boffline\b/);

  await handScan(page, a.code);
  await expect(page.locator('#scOnHand')).toHaveText('2');
  await page.getByRole('spinbutton', { name: 'Quantity' }).fill('5');
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved on this phone. It will be sent when you have a signal.');
  await page.getByRole('tab', { name: 'Stock count' }).click();
  await handScan(page, b.code);
  await page.getByRole('spinbutton', { name: 'Quantity' }).fill('3');
  await page.getByRole('button', { name: 'Save count' }).click();
  // Both entries must be listed before the reload below, which checks that they outlive the page.
  await expect(waiting(page)).toHaveCount(2);
  await shoot(page, 'offline-open');

  // Another reload with no signal: the copy and the queue are both still there.
  await page.reload();
  await expect(strip(page)).toContainText(
    `You're offline: stock is shown as it was on ${shortTime(copy.at)}. 2 entries are saved on this phone and will be sent when you have a signal.`,
  );
  await expect(waiting(page)).toHaveCount(2);
  await page.getByRole('tab', { name: 'Book in' }).click();
  await handScan(page, a.code);
  // The copy still says 2; the waiting booking of 5 is added on top, giving 7 before the server
  // knows of it.
  await expect(page.locator('#scOnHand')).toHaveText('7');
  // Leaves the scan without booking, so two entries are still waiting, not three.
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Nothing has reached the database yet, and the starting stock, inserted directly, left no
  // movement either.
  expect(await movementsOf(fw, [a.id, b.id])).toEqual([]);

  await context.setOffline(false);
  await expect(page.locator('#toast')).toHaveText('2 saved entries sent');
  await expect(strip(page)).toBeHidden();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await expect(waiting(page)).toHaveCount(0);
  expect(await movementsOf(fw, [a.id, b.id])).toEqual([
    { type: 'in', product_id: a.id },
    { type: 'count', product_id: b.id },
  ]);
  // The booking adds to the stock, 2 + 5 = 7, while the count replaces it, so 10 becomes 3 and not
  // 13.
  expect([await vanQty(fw, a.id), await vanQty(fw, b.id)]).toEqual([7, 3]);
  expect(await waitingOnDevice(page, `acme:${fw.a.people.engineer.id}`)).toEqual([]);
});

test('the worker keeps the site’s files and never the backend’s answers', async ({ page, context, fw }) => {
  const refused: string[] = [];
  // Attached before the sign-in so that policy refusals during the first load are caught too.
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) refused.push(m.text());
  });
  await engineer(page, fw);
  // The browser reads the manifest without complaint, under the hosting headers.
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Trovary', display: 'standalone', scope: '/' });
  expect(refused).toEqual([]);
  const { names, urls } = await caches(page);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^trv-shell-/);
  for (const u of ['/', '/index.html', '/manifest.webmanifest']) expect(urls.some((x) => x.startsWith(u))).toBe(true);
  expect(urls.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(urls).toContain('/config.js');
  // The live page has already signed in and loaded its data by now, so backend answers had their
  // chance to be cached.
  expect(urls.filter((u) => /^\/(rest|auth|functions|realtime)\//.test(u))).toEqual([]);

  await context.setOffline(true);
  // The application script asked for with another version string is answered with the kept copy.
  const app = await page.evaluate(async () => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
    const r = await fetch(`${src}?v=another-build`);
    // `same` is a length test, over 1000 characters, not a comparison of the two texts.
    return { status: r.status, same: (await r.text()).length > 1000 };
  });
  expect(app).toEqual({ status: 200, same: true });
  // A portal address never visited opens the cached application page (with no copy for it).
  await page.goto(`${fw.url}/north`);
  await expect(page.locator('#gateMissing')).toBeVisible();
  await expect(page.locator('#msTitle')).toHaveText("Can't reach Trovary");
});

test('a sign-in ended elsewhere while offline signs the person out on reconnection', async ({ page, context, fw }) => {
  await engineer(page, fw);
  // Proves the copy existed, so its absence at the end means it was removed, not that it was never
  // written.
  await copyOf(page, fw.a.people.engineer.id);
  await context.setOffline(true);
  await page.reload();
  await expect(strip(page)).toContainText("You're offline");
  // Ends the session in the database while the page has no network, so the page can learn of it
  // only on reconnecting.
  await fw.db.query('delete from auth.sessions where user_id = $1', [fw.a.people.engineer.id]);
  await context.setOffline(false);
  await expect(page.locator('#gateLogin')).toBeVisible();
  await expect(page.locator('#liMsg')).toHaveText(ENDED);
  // Polled because the copy may be deleted slightly after the message appears.
  await expect.poll(() => stored(page, `snap:acme:${fw.a.people.engineer.id}`)).toBeUndefined();
});

test('with "Keep me signed in" unticked no copy is written, and an offline visit cannot open the portal', async ({
  page,
  context,
  fw,
}) => {
  await engineer(page, fw, { keep: false });
  // Longer than the copy's 1500 ms wait after the load.
  await page.waitForTimeout(2500);
  // Absence can't be waited for, hence the fixed pause first; checking at once would pass even if
  // a copy were about to be written.
  expect(await stored(page, `snap:acme:${fw.a.people.engineer.id}`)).toBeUndefined();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#msTitle')).toHaveText("Can't reach Trovary");
  await shoot(page, 'offline-cant-reach');
});

test('a copy made by one person is never opened for another login on the same device', async ({
  page,
  context,
  fw,
}) => {
  const first = fw.a.people.engineer;
  const second = fw.a.people.engineer2;
  await engineer(page, fw);
  const copy = await copyOf(page, first.id);
  // The first person's sign-in is gone from the device; someone else signs in, just for this visit.
  await page.evaluate(() => localStorage.clear());
  // Clearing `localStorage` leaves the indexed store alone, so the first person's copy stays on
  // the device under their own key. The reload drops the sign-in still held in the page's memory.
  await page.reload();
  // `keep: false` means no copy is written for the second person, so the only one their key can
  // hold is the one planted below.
  await signIn(page, fw, 'acme', second.username, undefined, { keep: false });
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#msTitle')).toHaveText("Can't reach Trovary");
  // Even filed under the second person's key, the first person's copy is not theirs.
  await store(page, `snap:acme:${second.id}`, copy);
  // The page has to start again to look under the second person's key, where the planted copy
  // still carries the first person's `user.id`.
  await page.reload();
  await expect(page.locator('#msTitle')).toHaveText("Can't reach Trovary");
  await expect(page.locator('#app')).toBeHidden();
});
