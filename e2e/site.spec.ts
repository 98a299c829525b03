import { expect, test } from './fixtures.ts';

test('a portal address serves the application page with its configuration', async ({ page, world }) => {
  const res = await page.goto(`${world.url}/acme-security`);
  expect(res?.status()).toBe(200);
  expect(res?.headers()['x-frame-options']).toBe('DENY');
  // No company has this address in the test world, so the page says so.
  await expect(page.getByRole('heading', { name: 'Portal not found' })).toBeVisible();
  const cfg = await page.evaluate(async () => (await fetch('/config.js')).text());
  expect(cfg).toContain(`"backendUrl":"${world.url}"`);
});
