// Notifications on this device, from the account panel: turning web push on and off, the blocked
// and iPhone states, a device shared by two portals, and sign-out forgetting the device.
//
// Chromium here has no push service: in the tests' (incognito) contexts subscribe() is refused
// outright, and in a normal profile it waits for a push service that cannot be reached. So the
// push service is the one stand-in: an init script gives PushManager a subscription of the test's
// own (its address and keys made by the test, kept in the page's storage like a real one survives
// a reload). The page's code, push_subscribe and the gateway are the real ones.
import crypto from 'node:crypto';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { dataWorld, PASSWORD, type DataWorld, type Person } from '../../db/test/world.ts';
import { newVapidKeys } from '../../server/push/keys.ts';
import { PUSH_TEXT } from '../../web/app/setup/push-logic.ts';
import { shoot } from '../frame/world.ts';

/**
 * Made once when the module loads, so the world's settings and the later checks on the subscribed
 * key use the same pair.
 */
const vapid = newVapidKeys();

/**
 * Two backends: pw has push keys, plain has none. Both are worker-scoped, so tests in a worker
 * share people and tables, and whatever a test changes there must be undone for the next.
 */
const test = base.extend<object, { pw: DataWorld; plain: DataWorld }>({
  pw: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const w = await dataWorld({ settings: { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey } });
      await use(w);
      await w.close();
    },
    { scope: 'worker' },
  ],
  plain: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const w = await dataWorld();
      await use(w);
      await w.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Handed from the test into the page through addInitScript, so it can hold only plain serialisable
 * values.
 */
interface FakeDevice {
  /** Each new subscription's address is this plus "-1", "-2", … */
  endpoint: string;
  /**
   * The subscription's public key and shared secret, URL-safe Base64, as a browser would report
   * them in toJSON().
   */
  p256dh: string;
  auth: string;
}

/**
 * Makes keys of the shape a browser would: the public point is 65 bytes, so 87 characters, and the
 * secret 16 bytes, so 22. The private half isn't kept, as no test decrypts a message. The random
 * default address keeps one test's device from matching another's.
 */
function fakeDevice(endpoint = `https://push.e2e.test/send/${crypto.randomBytes(8).toString('hex')}`): FakeDevice {
  const ecdh = crypto.createECDH('prime256v1');
  return {
    endpoint,
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

/** What the fake push service holds for the page's origin: the subscription, or null. */
interface FakeState {
  /**
   * The full address with its number, not the base address from FakeDevice.
   */
  endpoint: string;
  /** The application server key the page subscribed with, URL-safe Base64. */
  key: string;
}

/** Gives every page of the context a PushManager backed by the test's own subscription. */
async function fakePushService(context: BrowserContext, d: FakeDevice): Promise<void> {
  // The function is sent to the browser as text, so it can't see anything outside itself but cfg,
  // which is why its helpers and the storage key live inside. It runs before the page's own
  // scripts in each new document, so it must be registered before the first goto.
  await context.addInitScript((cfg: FakeDevice) => {
    const KEY = 'e2e.fakePush';
    // A missing entry is parsed as 'null', so "no subscription" comes out as null without a
    // special case.
    const read = (): FakeState | null => JSON.parse(localStorage.getItem(KEY) ?? 'null') as FakeState | null;
    const toB64 = (buf: ArrayBuffer | ArrayBufferView): string => {
      // The server key may arrive as a buffer or as a view on part of one. Using the view's own
      // offset and length keeps neighbouring bytes out of the key.
      const b =
        buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      // URL-safe and without padding, the same form as vapid.publicKey, so the tests can compare
      // the two as plain strings.
      return btoa(String.fromCharCode(...b))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    };
    const fromB64 = (s: string): ArrayBuffer => {
      // atob needs the standard alphabet, and the padding is put back to a multiple of four: 87
      // characters get one "=", 88 get none because of the outer "% 4".
      const raw = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4));
      return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer;
    };
    // Builds the object the page sees from a stored state. It holds nothing of its own that can
    // change; the truth stays in localStorage, so a subscription survives a reload and is shared
    // by pages of the same origin.
    const make = (s: FakeState): unknown => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: fromB64(s.key) },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: cfg.p256dh, auth: cfg.auth } }),
      unsubscribe: async () => {
        // An old handle must not remove a newer subscription: a handle for "-1" returns false once
        // "-2" is stored.
        if (read()?.endpoint !== s.endpoint) return false;
        localStorage.removeItem(KEY);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function () {
      const s = read();
      return (s ? make(s) : null) as PushSubscription | null;
    };
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== 'granted') throw new DOMException('Registration failed', 'NotAllowedError');
      if (opts?.userVisibleOnly !== true || !opts.applicationServerKey) {
        throw new DOMException('Only visible notifications with a server key', 'NotAllowedError');
      }
      const key = toB64(opts.applicationServerKey as ArrayBuffer | ArrayBufferView);
      const cur = read();
      if (cur) {
        // Subscribing again with the same key returns the existing subscription, and another key
        // is an error, as the Push API has it. The two-portal test relies on the first half to get
        // the same address twice.
        if (cur.key !== key) throw new DOMException('Another server key holds this device', 'InvalidStateError');
        return make(cur) as PushSubscription;
      }
      // The counter has its own storage entry, which unsubscribe leaves alone. Turning push off
      // and on again therefore gives "-2" rather than "-1", and the tests can tell a new
      // subscription from a kept one.
      const n = Number(localStorage.getItem(`${KEY}.n`) ?? '0') + 1;
      localStorage.setItem(`${KEY}.n`, String(n));
      const s = { endpoint: `${cfg.endpoint}-${n}`, key };
      localStorage.setItem(KEY, JSON.stringify(s));
      return make(s) as PushSubscription;
    };
  }, d);
}

/**
 * Reads the same storage entry from the test's side. The key is written out again because KEY
 * exists only inside the init script; the two must stay equal.
 */
const fakeState = (page: Page): Promise<FakeState | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('e2e.fakePush') ?? 'null') as FakeState | null);

/**
 * Returns only once the status line says Live, so callers can open the account panel on a loaded
 * app.
 */
async function signIn(page: Page, w: DataWorld, slug: string, who: Person): Promise<void> {
  await page.goto(`${w.world.url}/${slug}`);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

async function openAccount(page: Page): Promise<void> {
  // The page may hold more than one account button, so the first one visible is used.
  await page.locator('[data-account]:visible').first().click();
  await expect(page.locator('#acct')).toBeVisible();
}

async function closeAccount(page: Page): Promise<void> {
  await page.locator('#acClose').click();
  await expect(page.locator('#acct')).toBeHidden();
}

/**
 * Reads the backend's own list, to be set against fakeState, which shows the browser's side.
 * Ordering by id keeps the exact array comparisons stable.
 */
async function devicesOf(w: DataWorld, who: Person): Promise<{ endpoint: string; p256dh: string; auth: string }[]> {
  const r = await w.db.query<{ endpoint: string; p256dh: string; auth: string }>(
    'select endpoint, p256dh, auth from app.push_subscriptions where user_id = $1 order by id',
    [who.id],
  );
  return r.rows;
}

const row = (page: Page) => page.locator('#acNotify');
const note = (page: Page) => page.locator('#acNotifyNote');
const button = (page: Page) => page.locator('#acNotifyBtn');
const toast = (page: Page) => page.locator('#toast');

/**
 * The expected texts come from the app's own PUSH_TEXT, so rewording it doesn't break these tests.
 * What they fix is the purpose shown to an engineer.
 */
const OFF_ENGINEER = PUSH_TEXT.off('when the office deals with your stock requests');
const ON_ENGINEER = PUSH_TEXT.on('when the office deals with your stock requests');

// The world is shared within a worker, so devices left by an earlier test are removed first.
// Because this hook asks for pw, that world is started even for the test that uses plain.
test.beforeEach(async ({ pw }) => {
  await pw.db.query('delete from app.push_subscriptions');
});

test('an engineer turns notifications on and off from the account panel', async ({ page, context, pw }) => {
  const d = fakeDevice();
  await fakePushService(context, d);
  await context.grantPermissions(['notifications']);
  const who = pw.a.people.engineer;
  await signIn(page, pw, 'acme', who);
  await openAccount(page);

  await expect(row(page)).toBeVisible();
  await expect(row(page).locator('b')).toHaveText('Notifications on this device');
  await expect(note(page)).toHaveText(OFF_ENGINEER);
  await expect(button(page)).toHaveText('Turn on');
  await shoot(page, 'push-row-off');

  await button(page).click();
  await expect(toast(page)).toHaveText('Notifications are on for this device.');
  await expect(note(page)).toHaveText(ON_ENGINEER);
  await expect(button(page)).toHaveText('Turn off');
  const first = await fakeState(page);
  // Subscribed with the deployment's key, decoded from URL-safe Base64.
  expect(first).toEqual({ endpoint: `${d.endpoint}-1`, key: vapid.publicKey });
  // Browser and backend must agree: the address and both keys stored for the engineer are those
  // the subscription reported.
  expect(await devicesOf(pw, who)).toEqual([{ endpoint: `${d.endpoint}-1`, p256dh: d.p256dh, auth: d.auth }]);
  const ua = await page.evaluate(() => navigator.userAgent);
  const dev = await pw.db.query<{ device: string }>('select device from app.push_subscriptions where user_id = $1', [
    who.id,
  ]);
  // The stored device text is the browser's user agent, unchanged.
  expect(dev.rows[0]!.device).toBe(ua);
  await shoot(page, 'push-row-on');

  // The row says what the browser and the backend hold each time the panel opens.
  await closeAccount(page);
  await openAccount(page);
  await expect(button(page)).toHaveText('Turn off');

  await button(page).click();
  await expect(toast(page)).toHaveText('Notifications are off on this device.');
  await expect(button(page)).toHaveText('Turn on');
  await expect(note(page)).toHaveText(OFF_ENGINEER);
  // Turning off has to clear both sides. A row left in the backend would go on being sent to, and
  // a subscription left in the browser would not be renewed.
  expect(await fakeState(page)).toBeNull();
  expect(await devicesOf(pw, who)).toEqual([]);

  // On again: a new subscription, stored again.
  await button(page).click();
  await expect(toast(page)).toHaveText('Notifications are on for this device.');
  // The address now ends in "-2", which shows that a new subscription was made and the old one
  // wasn't reused.
  expect(await devicesOf(pw, who)).toEqual([{ endpoint: `${d.endpoint}-2`, p256dh: d.p256dh, auth: d.auth }]);
});

test('a person with move_stock is offered notice of new stock requests', async ({ page, context, pw }) => {
  await fakePushService(context, fakeDevice());
  await context.grantPermissions(['notifications']);
  // A User has no two-step requirement here; an office person without move_stock would read the
  // engineer's purpose, so give Users the right for this company.
  await pw.db.query(`update public.companies set permissions = '{"user": {"move_stock": true}}' where id = 'acme'`);
  // The rights belong to a company that the worker's other tests use too, so they are put back
  // even if a check fails.
  try {
    await signIn(page, pw, 'acme', pw.a.people.user);
    await openAccount(page);
    await expect(note(page)).toHaveText(PUSH_TEXT.off('when a stock request comes in'));
  } finally {
    await pw.db.query(`update public.companies set permissions = '{}' where id = 'acme'`);
  }
});

test('notifications refused when asked: the bad toast, the blocked note, nothing subscribed', async ({
  page,
  context,
  pw,
}) => {
  // Unlike the test above, nothing grants the permission, so pressing the button makes the page
  // ask for it.
  await fakePushService(context, fakeDevice());
  const who = pw.a.people.engineer2;
  await signIn(page, pw, 'acme', who);
  await openAccount(page);
  await button(page).click();
  await expect(toast(page)).toHaveText("Notifications weren't allowed.");
  await expect(toast(page)).toHaveClass(/bad/);
  // Chromium here answers the question with "denied", as a person choosing Block would; the
  // repainted row says so.
  await expect(note(page)).toHaveText(PUSH_TEXT.blocked);
  // Once blocked, the page can't ask again, so the button is gone rather than just disabled.
  await expect(button(page)).toHaveCount(0);
  expect(await fakeState(page)).toBeNull();
  expect(await devicesOf(pw, who)).toEqual([]);
});

test('blocked notifications show the blocked note and no button', async ({ page, context, pw }) => {
  await fakePushService(context, fakeDevice());
  // grantPermissions can only grant, so the "denied" state is set through the DevTools protocol,
  // before the page is first loaded.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // The context id limits the setting to this test's context; without it the browser's default
  // context would be meant.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: pw.world.url,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await signIn(page, pw, 'acme', pw.a.people.engineer);
  await openAccount(page);
  await expect(note(page)).toHaveText(PUSH_TEXT.blocked);
  await expect(button(page)).toHaveCount(0);
  await shoot(page, 'push-row-blocked');
});

test('a subscription the backend refuses is dropped again, with the reason shown', async ({ page, context, pw }) => {
  await fakePushService(context, fakeDevice('http://push.e2e.test/send/plain'));
  await context.grantPermissions(['notifications']);
  const who = pw.a.people.engineer;
  await signIn(page, pw, 'acme', who);
  await openAccount(page);
  await button(page).click();
  await expect(toast(page)).toHaveText('Push addresses must use https.');
  await expect(button(page)).toHaveText('Turn on');
  // The page must unsubscribe again after the refusal, or the browser would hold a subscription
  // the backend knows nothing about.
  expect(await fakeState(page)).toBeNull();
  expect(await devicesOf(pw, who)).toEqual([]);
});

test('signing out forgets the device for that person', async ({ page, context, pw }) => {
  await fakePushService(context, fakeDevice());
  await context.grantPermissions(['notifications']);
  const who = pw.a.people.engineer;
  await signIn(page, pw, 'acme', who);
  await openAccount(page);
  await button(page).click();
  await expect(button(page)).toHaveText('Turn off');
  // Makes sure there is a device to forget; otherwise the empty list below would prove nothing.
  expect(await devicesOf(pw, who)).toHaveLength(1);

  await page.locator('#acct [data-signout]').click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Neither check waits or retries, so the device must already be forgotten by the time the
  // sign-in screen shows.
  expect(await devicesOf(pw, who)).toEqual([]);
  expect(await fakeState(page)).toBeNull();
});

test('one browser, two portals: the device notifies whoever turned it on last', async ({ context, pw }) => {
  const d = fakeDevice();
  await fakePushService(context, d);
  await context.grantPermissions(['notifications']);
  const eric = pw.a.people.engineer;
  const bob = pw.b.people.engineer;
  // Both pages belong to one context and the portals differ only in path, so they share storage
  // and with it the single subscription.
  const acme = await context.newPage();
  await signIn(acme, pw, 'acme', eric);
  await openAccount(acme);
  await button(acme).click();
  await expect(button(acme)).toHaveText('Turn off');

  // The same browser subscription, seen from the other portal, is not Bob's.
  const bolt = await context.newPage();
  await signIn(bolt, pw, 'bolt', bob);
  await openAccount(bolt);
  // The browser does hold a subscription here, yet the row says off: it also depends on whether
  // the backend has this device for the person signed in.
  await expect(note(bolt)).toHaveText(OFF_ENGINEER);
  await button(bolt).click();
  await expect(toast(bolt)).toHaveText('Notifications are on for this device.');
  // The address still ends in "-1", because subscribe returned the existing subscription. The
  // stored device has moved from Eric to Bob, so Eric's list is empty.
  expect(await devicesOf(pw, bob)).toEqual([{ endpoint: `${d.endpoint}-1`, p256dh: d.p256dh, auth: d.auth }]);
  expect(await devicesOf(pw, eric)).toEqual([]);

  // The row is worked out when the panel opens, so Eric's page has to reopen it to learn that the
  // device is no longer his.
  await closeAccount(acme);
  await openAccount(acme);
  await expect(button(acme)).toHaveText('Turn on');
  // Eric signing out leaves Bob's notifications alone.
  await acme.locator('#acct [data-signout]').click();
  await expect(acme.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await devicesOf(pw, bob)).toHaveLength(1);
  // Signing out must not unsubscribe the browser when the device is someone else's, or Bob's
  // stored row would point at a dead address.
  expect(await fakeState(bolt)).toEqual({ endpoint: `${d.endpoint}-1`, key: vapid.publicKey });
});

test('iPhone: a browser tab gets the home-screen advice, the home-screen app the button', async ({ browser, pw }) => {
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  // Only the user agent and screen size are an iPhone's; the engine is still Chromium, so what
  // Safari lacks has to be taken away by script.
  const tab = await browser.newContext({ userAgent: iphone, viewport: { width: 390, height: 844 } });
  // Safari offers no push to a page opened in a tab.
  await tab.addInitScript(() => {
    // Removed before the app's scripts run, so the app finds no push support from the start.
    delete (window as { PushManager?: unknown }).PushManager;
  });
  const page = await tab.newPage();
  await signIn(page, pw, 'acme', pw.a.people.engineer);
  await openAccount(page);
  await expect(note(page)).toHaveText(PUSH_TEXT.iphone);
  await expect(button(page)).toHaveCount(0);
  await shoot(page, 'push-row-iphone');
  await tab.close();

  const home = await browser.newContext({ userAgent: iphone, viewport: { width: 390, height: 844 } });
  await fakePushService(home, fakeDevice());
  // navigator.standalone is how Safari marks a page opened from the home screen. Chromium doesn't
  // have it, so it is defined here, again before the app looks.
  await home.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
  const app = await home.newPage();
  await signIn(app, pw, 'acme', pw.a.people.engineer);
  await openAccount(app);
  await expect(button(app)).toHaveText('Turn on');
  await home.close();
});

test('without a push key the row never shows', async ({ page, context, plain }) => {
  await fakePushService(context, fakeDevice());
  await context.grantPermissions(['notifications']);
  await signIn(page, plain, 'acme', plain.a.people.engineer);
  await openAccount(page);
  // A hidden row proves little while the panel is still being filled. Waiting for one of its other
  // parts first makes the next check meaningful.
  await expect(page.locator('#acMfa, #acInstall').first()).toBeAttached();
  await expect(row(page)).toBeHidden();
  // The page's configuration carries no key at all, which is what keeps the row away even though
  // the browser could subscribe and permission is granted.
  expect(
    await page.evaluate(() => (window as { TROVARY_CONFIG?: Record<string, unknown> }).TROVARY_CONFIG?.vapidPublicKey),
  ).toBeUndefined();
});
