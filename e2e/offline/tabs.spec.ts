import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { copyOf, movementsOf, product, vanQty, waitingOnDevice, workerActive } from './offline-world.ts';

// The portal open in several tabs of one browser: entries kept with no signal in one tab are never
// lost to another, every tab shows the same waiting list, and each entry is sent once.

const strip = (page: Page) => page.locator('#offStrip');
const waiting = (page: Page) => page.locator('#scRecent .mv .tag', { hasText: 'Waiting' });
const SAVED = 'Saved on this phone. It will be sent when you have a signal.';
const TWO_WAITING = '2 entries are saved on this phone and will be sent when you have a signal.';

async function handScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

async function bookIn(page: Page, code: string, qty: number): Promise<void> {
  await handScan(page, code);
  await page.getByRole('spinbutton', { name: 'Quantity' }).fill(String(qty));
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText(SAVED);
}

/** A further tab of the same browser, opened at the portal (signed in by the stored session when online). */
async function tab(context: BrowserContext, fw: FrameWorld): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${fw.url}/acme`);
  return p;
}

/** What a browser lacks, taken away before the page's own scripts run. */
const WITHOUT = {
  'Web Locks and BroadcastChannel': () => undefined,
  'no Web Locks (a lease on the device) and no BroadcastChannel (storage events)': () => {
    Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
    Object.defineProperty(globalThis, 'BroadcastChannel', { configurable: true, value: undefined });
  },
};

for (const [name, strip_] of Object.entries(WITHOUT)) {
  test(`two tabs offline each keep an entry; a third shows both; back online each is sent once and both tabs show them (${name})`, async ({
    page,
    context,
    fw,
  }) => {
    test.setTimeout(90_000);
    await context.addInitScript(strip_);
    const me = fw.a.people.engineer;
    const a = await product(fw, 'Tab PIR', 2);
    const b = await product(fw, 'Tab cable', 10);
    await signIn(page, fw, 'acme', me.username);
    await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
    await workerActive(page);
    await copyOf(page, me.id);
    const second = await tab(context, fw);
    await expect(second.locator('#sync')).toHaveText(/^Live · updated/);

    await context.setOffline(true);
    for (const p of [page, second]) await expect(strip(p)).toContainText("You're offline");
    await bookIn(page, a.code, 5);
    await bookIn(second, b.code, 3);

    // Both are on the device, one record each, and every tab lists both.
    await expect.poll(async () => (await waitingOnDevice(page, `acme:${me.id}`)).length).toBe(2);
    for (const p of [page, second]) {
      await expect(strip(p)).toContainText(TWO_WAITING);
      await expect(waiting(p)).toHaveCount(2);
    }
    const third = await tab(context, fw);
    await expect(strip(third)).toContainText(TWO_WAITING);
    await expect(waiting(third)).toHaveCount(2);

    // Both reload with no signal: the device still holds both.
    await Promise.all([page.reload(), second.reload()]);
    for (const p of [page, second]) {
      await expect(strip(p)).toContainText(TWO_WAITING);
      await expect(waiting(p)).toHaveCount(2);
    }
    expect(await movementsOf(fw, [a.id, b.id])).toEqual([]);

    // The signal returns for every tab at once. Each entry goes to the database in one call only
    // (a second would be harmless, the database knows the ids, but no tab sends what another sent).
    const sends: string[] = [];
    context.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/rest/v1/rpc/apply_moves')) sends.push(r.postData() ?? '');
    });
    await context.setOffline(false);
    for (const p of [page, second, third]) {
      await expect(strip(p)).toBeHidden();
      await expect(waiting(p)).toHaveCount(0);
      await expect(p.locator('#sync')).toHaveText(/^Live · updated/);
    }
    expect(await movementsOf(fw, [a.id, b.id])).toEqual([
      { type: 'in', product_id: a.id },
      { type: 'in', product_id: b.id },
    ]);
    expect([await vanQty(fw, a.id), await vanQty(fw, b.id)]).toEqual([7, 13]);
    const sent = sends.map((body) =>
      (JSON.parse(body) as { moves: { product_id: string }[] }).moves.map((m) => m.product_id),
    );
    expect(sent.sort()).toEqual([[a.id], [b.id]].sort());
    expect(await waitingOnDevice(page, `acme:${me.id}`)).toEqual([]);
    // Every tab shows both as booked, from the server.
    for (const p of [page, second, third]) {
      const booked = p.locator('#scRecent .mv', { hasNotText: 'Waiting' });
      await expect(booked.filter({ hasText: a.name })).toHaveCount(1);
      await expect(booked.filter({ hasText: b.name })).toHaveCount(1);
    }
  });
}

test('a queue kept by the earlier version of the page (one stored list) is moved to records once and sent once', async ({
  page,
  fw,
}) => {
  const me = fw.a.people.engineer;
  const a = await product(fw, 'Old PIR', 1);
  const cid = crypto.randomUUID();
  const at = new Date(Date.now() - 3600_000).toISOString();
  // A page of this site that runs none of the application, to lay out the device as version 1 left it.
  await page.goto(`${fw.url}/manifest.webmanifest`);
  await page.evaluate(
    ([key, item]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('trv-offline', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put([item, { cid: '', at: 'broken' }], key as string);
          tx.objectStore('kv').put({ v: 1 }, 'snap:acme:someone');
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    [
      `queue:acme:${me.id}`,
      {
        cid,
        at,
        move: { type: 'in', product_id: a.id, to: fw.a.vans[0].id, qty: 4 },
        status: 'waiting',
        error: '',
        before: 1,
      },
    ] as const,
  );
  await signIn(page, fw, 'acme', me.username);
  await expect(page.locator('#toast')).toHaveText('1 saved entry sent');
  const r = await fw.db.query<{ client_id: string; qty: string; ts: Date }>(
    'select client_id, qty, ts from public.movements where product_id = $1',
    [a.id],
  );
  expect(r.rows.map((m) => [m.client_id, Number(m.qty), m.ts.toISOString()])).toEqual([[cid, 4, at]]);
  expect(await vanQty(fw, a.id)).toBe(5);
  // The old list is gone from "kv"; the other keys stayed.
  const kv = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const r = indexedDB.open('trv-offline');
        r.onsuccess = () => {
          const keys = r.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            r.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
  expect(kv.filter((k) => k.startsWith('queue:'))).toEqual([]);
  expect(kv).toContain('snap:acme:someone');
});

test('a tab holding the device store lets a newer version have it at once and says so', async ({
  page,
  context,
  fw,
}) => {
  await signIn(page, fw, 'acme', fw.a.people.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  const other = await context.newPage();
  await other.goto(`${fw.url}/manifest.webmanifest`);
  // A newer version opens the store: it is not kept waiting by the older tab.
  const opened = await other.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const r = indexedDB.open('trv-offline', 99);
        r.onblocked = () => resolve('blocked');
        r.onsuccess = () => {
          r.result.close();
          resolve('opened');
        };
        r.onerror = () => resolve(String(r.error));
      }),
  );
  expect(opened).toBe('opened');
  await expect(page.locator('#toast')).toHaveText(
    'Trovary was updated in another tab. Reload this page so that what you book is kept on this phone.',
  );
});

test('a tab of the earlier version holding the device store: the new page opens, says so, and sends the kept entry once it lets go', async ({
  page,
  context,
  fw,
}) => {
  const me = fw.a.people.engineer;
  const a = await product(fw, 'Held PIR', 1);
  const cid = crypto.randomUUID();
  // The earlier version's page: the store at version 1, one entry waiting, and the connection kept
  // open with no handler for a newer version (as that page had none).
  const old = await context.newPage();
  await old.goto(`${fw.url}/manifest.webmanifest`);
  await old.evaluate(
    ([key, item]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('trv-offline', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => {
          (globalThis as { held?: IDBDatabase }).held = r.result;
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put([item], key as string);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    [
      `queue:acme:${me.id}`,
      { cid, at: new Date().toISOString(), move: { type: 'in', product_id: a.id, to: fw.a.vans[0].id, qty: 2 } },
    ] as const,
  );
  await signIn(page, fw, 'acme', me.username);
  await expect(page.locator('#toast')).toHaveText(
    'Trovary is open in another tab with an older version. Close or reload it so this page can keep entries on this phone.',
  );
  // The portal opens and loads meanwhile; only the entries wait.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  expect(await movementsOf(fw, [a.id])).toEqual([]);
  await old.close();
  await expect(page.locator('#toast')).toHaveText('1 saved entry sent');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  expect(await movementsOf(fw, [a.id])).toEqual([{ type: 'in', product_id: a.id }]);
  expect(await vanQty(fw, a.id)).toBe(3);
});
