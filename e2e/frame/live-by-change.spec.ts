// Live refresh by change, across two signed-in devices: a booking on the engineer's phone reaches
// the office's stock list as the one changed row, never as a read of the whole stock, and a stock
// row removed elsewhere leaves the list the same way.
import type { Page, Request } from '@playwright/test';
import { product, vanQty } from '../booking/scan-world.ts';
import { expect, signIn, test } from './world.ts';

/** What the page asks for the stock: whole reads, and reads by change with the rows they brought. */
function watchStock(page: Page) {
  const seen = { whole: 0, byChange: 0, rows: 0, removed: 0 };
  const isWhole = (r: Request) => /\/rest\/v1\/(stock\b|rpc\/read_stock\b)/.test(r.url());
  page.on('request', (r) => {
    if (isWhole(r)) seen.whole++;
  });
  page.on('response', async (res) => {
    if (!res.url().includes('/rest/v1/rpc/changes_since')) return;
    const body = res.request().postDataJSON() as { p_table?: string } | null;
    if (body?.p_table !== 'stock') return;
    const answer = (await res.json()) as { rows: unknown[]; removed: unknown[] };
    seen.byChange++;
    seen.rows += answer.rows.length;
    seen.removed += answer.removed.length;
  });
  return seen;
}

async function openVanStock(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-label="Stock"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Stock levels' });
  if (await entry.count()) await entry.click();
  await page.getByLabel('Location').first().selectOption({ label: 'Van 1' });
}

const onHand = (page: Page, productId: string) => page.locator(`#stRows tr[data-pid="${productId}"] td.c-num`).first();

test('a booking on one device shows on another as the changed row, and a removed row leaves it', async ({
  browser,
  fw,
}) => {
  const booked = await product(fw, 'Live PIR', 2);
  const doomed = await product(fw, 'Live keypad', 7);

  const office = await (await browser.newContext()).newPage();
  await signIn(office, fw, 'acme', fw.a.people.user.username);
  await expect(office.locator('#sync')).toHaveText(/^Live · updated/);
  await openVanStock(office);
  await expect(onHand(office, booked.id)).toHaveText('2');
  await expect(onHand(office, doomed.id)).toHaveText('7');
  const stock = watchStock(office);

  const phone = await (await browser.newContext()).newPage();
  await signIn(phone, fw, 'acme', fw.a.people.engineer.username);
  await expect(phone.locator('#sync')).toHaveText(/^Live · updated/);
  await phone.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').fill(booked.code);
  await phone.keyboard.press('Enter');
  await phone.getByRole('spinbutton', { name: 'Quantity' }).fill('3');
  await phone.getByRole('button', { name: 'Book in' }).click();
  await expect(phone.locator('#toast')).toHaveText(`Booked 3 × ${booked.name} into Van 1`);
  expect(await vanQty(fw, booked.id)).toBe(5);

  // The office's list shows it without reading the stock again: one changed row came.
  await expect(onHand(office, booked.id)).toHaveText('5');
  // (The answers are read here after the page has them, so their figures are waited for.)
  await expect.poll(() => stock.rows).toBe(1);
  expect(stock.byChange).toBeGreaterThanOrEqual(1);
  expect(stock.whole).toBe(0);

  // A row removed elsewhere (as the database's owner, its triggers on) leaves the list.
  await fw.db.query('delete from public.stock where location_id = $1 and product_id = $2', [
    fw.a.vans[0].id,
    doomed.id,
  ]);
  await expect(office.locator(`#stRows tr[data-pid="${doomed.id}"]`)).toHaveCount(0);
  await expect.poll(() => stock.removed).toBe(1);
  expect(stock.whole).toBe(0);
  await expect(onHand(office, booked.id)).toHaveText('5');

  await office.context().close();
  await phone.context().close();
});

test('"Booked" shows as soon as the database answers, while the refresh after it is still on its way', async ({
  page,
  fw,
}) => {
  const p = await product(fw, 'Quick PIR', 1);
  await signIn(page, fw, 'acme', fw.a.people.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  // Every read that follows the booking is held until the confirmation has been seen.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let heldReads = 0;
  await page.route(
    /\/rest\/v1\/(rpc\/(changes_since|change_mark|read_stock)|movements|item_serials)/,
    async (route) => {
      heldReads++;
      await held;
      await route.continue();
    },
  );
  await page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').fill(p.code);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked 1 × ${p.name} into Van 1`);
  expect(heldReads).toBeGreaterThan(0);
  expect(await vanQty(fw, p.id)).toBe(2);
  release();
  await page.unroute(/\/rest\/v1\//);
  await expect(page.locator('#recent, #scRecent').locator('.mv').first()).toContainText(`1 × ${p.name}`);
});
