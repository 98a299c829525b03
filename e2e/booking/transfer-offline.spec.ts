import type { Page } from '@playwright/test';
import { seedCompany, setPermissions } from '../../db/test/world.ts';
import { expect, signIn, test } from '../frame/world.ts';

// Moving stock between locations is never kept on the device: without a signal it is refused at
// once, and nothing is sent when the signal returns.

/** The entries of every queue saved on the device (one record each in "trv-offline"'s "entries"). */
function savedQueues(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = indexedDB.open('trv-offline');
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
}

test('a transfer with no signal is refused at once and nothing waits to be sent', async ({ page, context, fw }) => {
  // A company of its own whose office users may move stock (by default they only look).
  const co = await seedCompany(fw.db, `xfer${process.pid}${Date.now() % 100000}`, 'Transfer Co');
  await setPermissions(fw.db, co.id, { user: { move_stock: true } });
  const p = co.products[0];
  const qty = async (loc: string): Promise<number> => {
    const r = await fw.db.query<{ qty: string }>(
      'select qty from public.stock where location_id = $1 and product_id = $2',
      [loc, p.id],
    );
    return Number(r.rows[0]?.qty ?? 0);
  };
  const moves = async (): Promise<number> =>
    (await fw.db.query("select 1 from public.movements where product_id = $1 and type = 'transfer'", [p.id])).rows
      .length;
  let sends = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/apply_moves')) sends++;
  });
  await signIn(page, fw, co.id, 'uma.user');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await page.locator('#tabs .grp[data-label="Stock"] .grp-btn').click();
  await page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Transfer' }).click();
  await page.locator('#trFrom').selectOption({ label: 'Main store' });
  await page.locator('#trTo').selectOption({ label: 'Van 1' });
  await page.locator('#trQ').fill(p.barcode);
  await page.locator('#trQ').press('Enter');
  await expect(page.locator('.tr-line')).toHaveCount(1);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Move 1 item' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Moving stock between locations needs a signal. Try again when you have one.',
  );
  await expect(page.locator('#toast')).toHaveClass(/\bbad\b/);
  // The list stays for another try, and nothing was asked of the server or kept on the device.
  await expect(page.locator('.tr-line')).toHaveCount(1);
  expect(sends).toBe(0);
  expect(await savedQueues(page)).toEqual([]);
  await context.setOffline(false);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/, { timeout: 30_000 });
  expect(sends).toBe(0);
  expect(await moves()).toBe(0);
  expect(await qty(co.warehouse.id)).toBe(10);
  // With the signal back the same list moves.
  await page.getByRole('button', { name: 'Move 1 item' }).click();
  await expect(page.locator('#toast')).toHaveText('Moved 1 item from Main store to Van 1');
  await expect.poll(() => qty(co.vans[0].id)).toBe(3);
  expect(await moves()).toBe(1);
});
