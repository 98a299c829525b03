import type { Page } from '@playwright/test';
import { expect, shoot, signIn, test } from '../frame/world.ts';
import { workerActive } from './offline-world.ts';
import { INSTALLED, IOS_HELP, OTHER_HELP } from '../../web/app/site/install.ts';

// Push messages shown by the live service worker, and the home-screen box of the account panel.

test('a push is shown with its title and body, and one with no data as "Trovary" opening the root', async ({
  page,
  context,
  fw,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto(`${fw.url}/acme`);
  await workerActive(page);
  const cdp = await context.newCDPSession(page);
  // A push reaches only a registration whose worker is activated; one delivered earlier is lost.
  const scopes = new Map<string, string>();
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted) scopes.set(r.registrationId, r.scopeURL);
    });
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      const v = e.versions.find((x) => x.status === 'activated' && scopes.get(x.registrationId) === `${fw.url}/`);
      if (v) resolve(v.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
    });
  const push = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: fw.url, registrationId, data });
  // Chromium's test delivery now and then drops a push when several browsers run at once, so a
  // push not shown within a second is delivered again; the worker shows one notice per push.
  const deliver = (data: string, title: string) =>
    expect
      .poll(
        async () => {
          if ((await shown()).some((n) => n.title === title)) return true;
          await push(data);
          return false;
        },
        { intervals: [1000], timeout: 20_000 },
      )
      .toBe(true);

  await deliver(
    JSON.stringify({ title: 'New stock request', body: 'Van 2 asks for 4 × PIR', url: '/acme' }),
    'New stock request',
  );
  await deliver('', 'Trovary');
  const notes = await shown();
  expect(notes.find((n) => n.title === 'New stock request')).toEqual({
    title: 'New stock request',
    body: 'Van 2 asks for 4 × PIR',
    data: { url: '/acme' },
  });
  expect(notes.find((n) => n.title === 'Trovary')).toEqual({ title: 'Trovary', body: '', data: { url: '/' } });
});

async function openAccount(page: Page): Promise<void> {
  await page.locator('[data-account]').first().click();
  await expect(page.locator('#acct')).toBeVisible();
}

test('the home-screen box uses the browser’s install offer, and is hidden once installed', async ({ page, fw }) => {
  await signIn(page, fw, 'acme', fw.a.people.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openAccount(page);
  const btn = page.locator('#installBtn');
  await expect(btn).toHaveText('Add to home screen');
  // Without an offer from the browser: how to do it from the browser's menu.
  await btn.click();
  await expect(page.locator('#installOther')).toHaveText(OTHER_HELP);
  await expect(page.locator('#installIos')).toBeHidden();
  await shoot(page, 'install-box');
  // The browser makes its offer: the box keeps it, and the button shows it.
  await page.evaluate(() => {
    const w = window as unknown as { prompted: number };
    w.prompted = 0;
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
    e.prompt = async () => void w.prompted++;
    e.userChoice = Promise.resolve({ outcome: 'accepted' });
    window.dispatchEvent(e);
    (window as unknown as { offerStopped: boolean }).offerStopped = e.defaultPrevented;
  });
  expect(await page.evaluate(() => (window as unknown as { offerStopped: boolean }).offerStopped)).toBe(true);
  await btn.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  // The offer is used once; pressing again falls back to the instructions.
  await btn.click();
  expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(page.locator('#toast')).toHaveText(INSTALLED);
  await expect(page.locator('#acInstall')).toBeHidden();
});

test.describe('on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });
  test('the home-screen box explains Safari’s Share button', async ({ page, fw }) => {
    await signIn(page, fw, 'acme', fw.a.people.engineer.username);
    await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
    await openAccount(page);
    await page.locator('#installBtn').click();
    await expect(page.locator('#installIos')).toHaveText(IOS_HELP);
    await expect(page.locator('#installOther')).toBeHidden();
    await shoot(page, 'install-ios');
  });
});
