/*
 * Drives a browser through the screens a visitor meets before signing in: the front page, a
 * portal's sign-in with its branding, and the messages for a portal that is missing, paused or
 * cannot load. Most of the cases start from an address on the test server and read what the page
 * settles on. The failure cases put request interception in place before opening the page, because
 * a route or listener added later would miss the first requests.
 */
import { expect, LOGO, shoot, test } from './world.ts';

test('the front page shows without a slug, keeps its search-engine tags, and finds a portal', async ({ page, fw }) => {
  await page.goto(`${fw.url}/`);
  await expect(page.getByRole('heading', { name: 'Already using Trovary?' })).toBeVisible();
  await expect(page.locator('link[rel="canonical"]')).toHaveCount(1);
  await expect(page.locator('meta[name="robots"]')).toHaveCount(0);
  await shoot(page, 'front-page');
  const finder = page.getByLabel("Your company's web address");
  await finder.fill('admin');
  // The exact match matters: without it the name Go would match as a case-insensitive substring of
  // other button names.
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await expect(
    page.getByText("That isn't a company address. Enter your company's name as it appears in its web address."),
  ).toBeVisible();
  // Pasting host and path together is accepted as well as a bare name. The part after the slash is
  // lower-cased and loses its blank, so Acme Ltd becomes acmeltd.
  await finder.fill(`${new URL(fw.url).host}/Acme Ltd`);
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  // Either address form will do, the query or the path, but the dollar sign makes the slug end
  // there.
  await expect(page).toHaveURL(/\?c=acmeltd$|\/acmeltd$/);
  await expect(page.getByRole('heading', { name: 'Trovary' })).toBeVisible();
});

test('?c=Acme_Ltd opens the portal acmeltd, with its name in the brand slot and no search-engine tags', async ({
  page,
  fw,
}) => {
  await page.goto(`${fw.url}/?c=Acme_Ltd`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveTitle('Acme Ltd | Trovary');
  await expect(page.locator('#gateLogin [data-brand] b')).toHaveText('Acme Ltd');
  // The reverse of the front page, which has a canonical link and no robots tag.
  await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex, nofollow');
  await expect(page.locator('link[rel="canonical"]')).toHaveCount(0);
  // Custom properties come back as text, possibly with surrounding blanks, so they are trimmed
  // before the exact string comparison.
  const brand = await page.evaluate(() => [
    getComputedStyle(document.documentElement).getPropertyValue('--brand').trim(),
    getComputedStyle(document.documentElement).getPropertyValue('--brand-ink').trim(),
  ]);
  expect(brand).toEqual(['#1f62bf', '#ffffff']);
  await shoot(page, 'sign-in');
});

test('a portal with a logo shows it in every brand slot, with dark ink on its light colour', async ({ page, fw }) => {
  await page.goto(`${fw.url}/north`);
  const logo = page.locator('#gateLogin [data-brand] img');
  await expect(logo).toHaveAttribute('alt', 'North Alarms');
  await expect(logo).toHaveAttribute('src', LOGO);
  // Nobody has signed in yet. An attribute check needs the element to be in the document, not to
  // be visible, so the app's own slot can be read behind the gate.
  await expect(page.locator('#app [data-brand] img')).toHaveAttribute('src', LOGO);
  const ink = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--brand-ink').trim(),
  );
  expect(ink).toBe('#14181f');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffd23f');
  await shoot(page, 'sign-in-logo');
});

test('an unknown portal says there is no company at its address', async ({ page, fw }) => {
  await page.goto(`${fw.url}/nobody-here`);
  await expect(page.getByRole('heading', { name: 'Portal not found' })).toBeVisible();
  // The host includes the port, which the page's message is expected to show too.
  const host = new URL(fw.url).host;
  await expect(
    page.getByText(`There's no company at ${host}/nobody-here. Check the address with your office.`),
  ).toBeVisible();
  await expect(page.getByRole('link', { name: 'Go to the front page' })).toHaveAttribute('href', '/');
  await shoot(page, 'portal-missing');
});

test('a paused portal names the company and shows no sign-in', async ({ page, fw }) => {
  await page.goto(`${fw.url}/sleepy`);
  await expect(page.getByRole('heading', { name: 'Portal paused' })).toBeVisible();
  await expect(page.getByText("Sleepy Systems's portal is paused.")).toBeVisible();
  // An absent button also counts as hidden, so this says something only after the paused heading
  // has appeared.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeHidden();
  await shoot(page, 'portal-paused');
});

test('a placeholder configuration shows "Not connected yet" before any backend request', async ({ page, fw }) => {
  // Collects the addresses themselves rather than a count, so a failure shows which request went
  // out.
  const backend: string[] = [];
  page.on('request', (r) => {
    if (/\/(rest|auth|realtime)\/v1\//.test(r.url())) backend.push(r.url());
  });
  // The address given is the running test server's, which leaves the key as the one placeholder
  // value in this configuration.
  await page.route('**/config.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.TROVARY_CONFIG = { backendUrl: '${fw.url}', backendAnonKey: 'YOUR-PUBLIC-KEY' };`,
    }),
  );
  await page.goto(`${fw.url}/acme`);
  await expect(page.getByRole('heading', { name: 'Not connected yet' })).toBeVisible();
  await expect(page.getByText("Open config.js and paste in the backend project's address")).toBeVisible();
  expect(backend).toEqual([]);
  await shoot(page, 'config-missing');
});

test('a backend client that did not download shows how to get going again', async ({ page, fw }) => {
  // The page's own script and the chunks it loads with it come through; what it fetches later (the
  // backend client) does not.
  const html = await (await fetch(`${fw.url}/`)).text();
  // Holds path names such as /assets/app.js, taken from the front page's HTML. The test then opens
  // /acme, so a script named only in that page's HTML would be aborted too.
  const withPage = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  await page.route('**/assets/*.js', (route) =>
    withPage.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
  );
  await page.goto(`${fw.url}/acme`);
  await expect(page.getByRole('heading', { name: "Couldn't load Trovary" })).toBeVisible();
  await expect(page.getByText("Part of the app didn't download.")).toBeVisible();
});

test('a portal whose record cannot be fetched says it cannot reach Trovary', async ({ page, fw }) => {
  // Aborting makes the request fail as a lost connection would, with no HTTP status for the page
  // to read. Other requests still pass.
  await page.route('**/rest/v1/rpc/get_portal', (route) => route.abort());
  await page.goto(`${fw.url}/acme`);
  await expect(page.getByRole('heading', { name: "Can't reach Trovary" })).toBeVisible();
  await expect(page.getByText('No connection. Check your signal and try again.')).toBeVisible();
});
