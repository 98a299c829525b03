import { expect, test } from '../frame/world.ts';
import { caches, workerActive } from './offline-world.ts';

// The service worker keeps a page under its address without the query: a query may carry a
// one-time token (a sign-up or reset link), which must not stay on the device.

test('a page visited with a query is kept without it, and opens offline whatever query it is asked with', async ({
  page,
  context,
  fw,
}) => {
  await page.goto(`${fw.url}/acme`);
  await workerActive(page);
  const secret = `tok${Date.now()}`;
  await page.goto(`${fw.url}/acme?t=${secret}&x=1`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect.poll(async () => (await caches(page)).urls).toContain('/acme');
  expect((await caches(page)).urls.filter((u) => u.includes(secret) || u.startsWith('/acme?'))).toEqual([]);

  await context.setOffline(true);
  // The kept page answers (with no signed-in copy on this device, it says it can't reach us).
  await page.goto(`${fw.url}/acme?another=2`);
  await expect(page.getByRole('heading', { name: "Can't reach Trovary" })).toBeVisible();
});
