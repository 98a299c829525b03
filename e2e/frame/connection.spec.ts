/*
 * Drives the sign-in page's connection check and a sign-in against a working backend, a refused
 * key and a dead network. Faults are injected by routing single endpoints after the page has
 * loaded, so the page itself always arrives intact. The user sees one plain line, while the
 * detailed cause is read from the console.
 */
import { expect, signIn, test } from './world.ts';

const OK = '✓ Connection OK';
const BAD = '✗ Connection not working. Check your signal and try again. If it keeps happening, tell the office.';

test('the connection check passes against a working backend', async ({ page, fw }) => {
  const asked: string[] = [];
  // Path and query are kept without the origin, so the expected values hold whatever address the
  // server has.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
  await page.goto(`${fw.url}/acme`);
  await page.getByRole('button', { name: 'Check connection' }).click();
  await expect(page.locator('#liCheckOut')).toHaveText(OK);
  expect(asked).toContain('/auth/v1/settings');
  expect(asked).toContain('/rest/v1/locations?select=id&limit=1');
});

test('a refused public key gives one cross line and no second request', async ({ page, fw }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const tables: string[] = [];
  // Listens before the check starts, so an empty list at the end proves the locations request was
  // never sent.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/locations')) tables.push(r.url());
  });
  await page.goto(`${fw.url}/acme`);
  // The page's key, as a wrong copy of it would be.
  await page.route('**/auth/v1/settings', (route) =>
    route.continue({ headers: { ...route.request().headers(), apikey: 'a.wrong.key' } }),
  );
  await page.getByRole('button', { name: 'Check connection' }).click();
  await expect(page.locator('#liCheckOut')).toHaveText(BAD);
  expect(tables).toEqual([]);
  // Keeps only lines that start with a check mark, cross or question mark, because the browser may
  // log the failed request itself.
  expect(lines.filter((l) => l.startsWith('✗') || l.startsWith('✓') || l.startsWith('?'))).toEqual([
    '✗ The backend was reached but refused the public key. Copy the public key into config.js again.',
  ]);
});

test('with no reply at all the check says so, and the lines go only to the console', async ({ page, fw }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${fw.url}/acme`);
  await page.route('**/auth/v1/settings', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Check connection' }).click();
  await expect(page.locator('#liCheckOut')).toHaveText(BAD);
  expect(lines.some((l) => l.startsWith('✗ Could not reach the backend'))).toBe(true);
  await expect(page.getByText('Could not reach the backend')).toHaveCount(0);
});

test('a sign-in with no signal says Trovary could not be reached', async ({ page, fw }) => {
  await page.goto(`${fw.url}/acme`);
  await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
  // With the token request aborted the helper may reject; that is swallowed so the test can go on
  // to the message.
  await signIn(page, fw, 'acme', 'uma.user').catch(() => undefined);
  await expect(
    page.getByText('Could not reach Trovary. Check your signal, or tap "Check connection" below.'),
  ).toBeVisible();
});
