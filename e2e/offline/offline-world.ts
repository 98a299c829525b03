// Helpers of the offline browser tests: products with van stock, the device's indexed store and
// the service worker as the page sees them.
import { expect, type Page } from '@playwright/test';
import type { FrameWorld } from '../frame/world.ts';

let made = 0;

export interface TestProduct {
  id: string;
  name: string;
  code: string;
}

/** A product of "acme" with `qty` on van 1. */
export async function product(fw: FrameWorld, name: string, qty: number): Promise<TestProduct> {
  made++;
  const code = `OFF-${process.pid}-${made}`;
  const full = `${name} ${made}`;
  const r = await fw.db.query<{ id: string }>(
    `insert into public.products (company_id, name, barcode, category) values ('acme', $1, $2, 'Other') returning id`,
    [full, code],
  );
  const id = r.rows[0]!.id;
  if (qty) {
    await fw.db.query(
      `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, $3)`,
      [fw.a.vans[0].id, id, qty],
    );
  }
  return { id, name: full, code };
}

export async function vanQty(fw: FrameWorld, productId: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [fw.a.vans[0].id, productId],
  );
  return r.rows[0] ? Number(r.rows[0].qty) : 0;
}

/** The movements of some products, in the order the database recorded them. */
export async function movementsOf(fw: FrameWorld, ids: string[]): Promise<{ type: string; product_id: string }[]> {
  const r = await fw.db.query<{ type: string; product_id: string }>(
    'select type, product_id from public.movements where product_id = any($1) order by id',
    [ids],
  );
  return r.rows;
}

/** The value under a key of the device's store "trv-offline" (undefined when missing). */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const r = indexedDB.open('trv-offline');
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => {
          const get = r.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            r.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
        r.onerror = () => reject(r.error);
      }),
    key,
  );
}

/** The entries waiting on the device for one portal and person ("{slug}:{user id}"), one record each. */
export function waitingOnDevice(
  page: Page,
  owner: string,
): Promise<{ cid: string; status: string; move: { type: string } }[]> {
  return page.evaluate(
    (o) =>
      new Promise<{ cid: string; status: string; move: { type: string } }[]>((resolve, reject) => {
        const r = indexedDB.open('trv-offline');
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('entries').objectStore('entries').index('owner').getAll(o);
          all.onsuccess = () => {
            db.close();
            resolve(all.result as { cid: string; status: string; move: { type: string } }[]);
          };
          all.onerror = () => reject(all.error);
        };
        r.onerror = () => reject(r.error);
      }),
    owner,
  );
}

/** Writes a value under a key of the device's store. */
export function store(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('trv-offline');
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k as string);
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    [key, value] as const,
  );
}

/** The page is controlled by an active service worker. */
export async function workerActive(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** The names of the site's caches, and every address the current one holds. */
export function caches(page: Page): Promise<{ names: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = await globalThis.caches.keys();
    const urls: string[] = [];
    for (const n of names) {
      const c = await globalThis.caches.open(n);
      for (const r of await c.keys()) urls.push(new URL(r.url).pathname + new URL(r.url).search);
    }
    return { names, urls };
  });
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number): string => String(n).padStart(2, '0');

/** "Tue 14:05" for a time, as the strip writes it (the browser runs in this machine's time zone). */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${DAYS[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Waits until the person's offline copy is on the device; answers it. */
export async function copyOf(page: Page, userId: string): Promise<{ at: number; user: { id: string } }> {
  let copy: unknown;
  await expect
    .poll(async () => {
      copy = await stored(page, `snap:acme:${userId}`);
      return !!copy;
    })
    .toBe(true);
  return copy as { at: number; user: { id: string } };
}
