import type { Page } from '@playwright/test';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { product, stored, workerActive } from './offline-world.ts';

// The offline copy's slices on the device: what a new visit and a change by the feed leave there.

interface Head {
  slices: { gen: string; counts: Record<string, number>; revs?: Record<string, number[]> };
}

/** Every key of the device's "kv" store that begins with `prefix`. */
function keysUnder(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open('trv-offline');
        r.onsuccess = () => {
          const all = r.result.transaction('kv').objectStore('kv').getAllKeys();
          all.onsuccess = () => {
            r.result.close();
            resolve((all.result as string[]).filter((k) => String(k).startsWith(p)).sort());
          };
          all.onerror = () => reject(all.error);
        };
        r.onerror = () => reject(r.error);
      }),
    prefix,
  );
}

/** The slice keys a head names, as the page writes them. */
function namedBy(key: string, h: Head): string[] {
  const out: string[] = [];
  for (const [part, n] of Object.entries(h.slices.counts)) {
    for (let i = 0; i < n; i++) {
      const rev = h.slices.revs?.[part]?.[i] ?? 0;
      out.push(rev ? `${key}:${h.slices.gen}:${part}:${i}~${rev}` : `${key}:${h.slices.gen}:${part}:${i}`);
    }
  }
  return out.sort();
}

async function engineer(page: Page, fw: FrameWorld): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await workerActive(page);
}

test('a later visit leaves only its own copy on the device, and a change by the feed is written under a new revision the head names', async ({
  page,
  context,
  fw,
}) => {
  const a = await product(fw, 'Slice PIR', 4);
  await engineer(page, fw);
  const key = `snap:acme:${fw.a.people.engineer.id}`;
  const head = async (): Promise<Head | undefined> => (await stored(page, key)) as Head | undefined;
  await expect.poll(async () => (await head())?.slices.gen ?? null).not.toBeNull();
  const first = (await head())!.slices.gen;

  await page.reload();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await expect.poll(async () => (await head())?.slices.gen).not.toBe(first);
  await expect.poll(async () => keysUnder(page, `${key}:`)).toEqual(namedBy(key, (await head())!));

  // Another device books: the feed brings the changed row and the copy is written by change.
  await fw.db.query('update public.stock set qty = 9 where location_id = $1 and product_id = $2', [
    fw.a.vans[0].id,
    a.id,
  ]);
  await expect.poll(async () => Object.keys((await head())?.slices.revs ?? {})).toContain('stock');
  await expect.poll(async () => keysUnder(page, `${key}:`)).toEqual(namedBy(key, (await head())!));

  // With no signal the next visit opens from that copy, the change in it.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#offStrip')).toContainText("You're offline");
  await page.keyboard.type(a.code);
  await page.keyboard.press('Enter');
  await expect(page.locator('#scOnHand')).toHaveText('9');
});
