/*
 * Works through the restock screen on a company from ownCompany, so the exact stock before and
 * after is known. The first test adds a second shortfall in the database, loses the reply to the
 * first press, repeats it, and compares the stock of van and warehouse and the number of
 * transfers. It then presses once more with the warehouse empty for the item still short. The
 * second test leaves the seeded stock as it is and opens the screen with a lesser login.
 */
import fs from 'node:fs';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';
import type { Page } from '@playwright/test';

// Restocking vans: the van's shortfalls against a warehouse, loaded in one press capped at what the
// warehouse holds; a reply lost on the way back and the press that follows move the stock once; a
// login without the right to move stock sees the shortfalls and no button.

async function openRestock(page: Page): Promise<void> {
  await page.locator('#tabs .grp-btn:visible', { hasText: 'Ordering' }).click();
  // The item is looked for in the open group, so the click on the group has to come first.
  await page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Restock vans' }).click();
  await expect(page.locator('#p-restock')).toBeVisible();
}

async function qty(fw: FrameWorld, location: string, product: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  // A product with no stock row in that place counts as 0.
  return Number(r.rows[0]?.qty ?? 0);
}

test('the office loads a van short of two items in one press, once despite a lost reply', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'rs', 'Restock Co');
  const [p1, p2] = co.products;
  const van = co.vans[0].id;
  const wh = co.warehouse.id;
  // van 1: 2 of the first product (minimum 5) as seeded; 0 of the second with minimum 6, of which the warehouse has 4
  await fw.db.query(
    'insert into public.stock (company_id, location_id, product_id, qty, par) values ($1, $2, $3, 0, 6)',
    [co.id, van, p2.id],
  );
  await fw.db.query('update public.stock set qty = 4 where location_id = $1 and product_id = $2', [wh, p2.id]);
  const name = async (id: string) =>
    (await fw.db.query<{ name: string }>('select name from public.locations where id = $1', [id])).rows[0]!.name;
  const [vanName, whName] = [await name(van), await name(wh)];

  await signInAs(page, fw, co, co.people.admin);
  await openRestock(page);
  // The count is of products, not pieces: the van lacks 3 of one and 6 of the other, which reads
  // as 2 items.
  await expect(page.getByLabel('Van to restock').locator('option:checked')).toHaveText(`${vanName} (2 items short)`);
  const card = page.locator('#rsMain .rq-card');
  await expect(card.getByRole('heading', { name: vanName })).toBeVisible();
  await expect(card.locator('tbody tr')).toHaveCount(2);
  await expect(card.locator('td.rq-short')).toHaveText(['0', '4']);

  fs.mkdirSync('/tmp/shots-R', { recursive: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
    await page.screenshot({ path: `/tmp/shots-R/restock-${width}.png`, fullPage: true });
    await expectSoundScreen(page, testInfo, `restock-${width}`, { within: '#p-restock', soft: true });
  }

  let lose = true;
  await page.route('**/rpc/apply_moves', async (route) => {
    if (!lose) return route.continue();
    lose = false;
    // The server carries out the load before the reply is dropped, so the second press repeats
    // work already saved.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const load = card.getByRole('button', { name: `Load 2 lines from ${whName}` });
  await load.click();
  await expect(page.locator('#toast')).toHaveClass(/bad/);
  await expect.poll(() => qty(fw, van, p1.id)).toBe(5);
  // The button is looked up again by its name, so after the failed press the card must still offer
  // the same 2 lines.
  await load.click();
  await expect(page.locator('#toast')).toHaveText(`Loaded 2 lines onto ${vanName}. 1 line was short in ${whName}.`);
  // The first product is filled to its minimum, 2 and 3 making 5. The second needs 6 but gets the
  // 4 the warehouse has, which leaves 7 and 0 there.
  expect([await qty(fw, van, p1.id), await qty(fw, van, p2.id)]).toEqual([5, 4]);
  expect([await qty(fw, wh, p1.id), await qty(fw, wh, p2.id)]).toEqual([7, 0]);
  const moves = await fw.db.query<{ n: number }>(
    "select count(*)::int as n from public.movements where company_id = $1 and type = 'transfer'",
    [co.id],
  );
  expect(moves.rows[0]!.n).toBe(2);
  // still short of 2 of the second product, which the warehouse no longer holds
  await expect(page.getByLabel('Van to restock').locator('option:checked')).toHaveText(`${vanName} (1 item short)`);
  // The button is still offered for the missing 2, but with nothing in the warehouse the press
  // gives a message and the van stays at 4.
  await card.getByRole('button', { name: `Load 1 line from ${whName}` }).click();
  await expect(page.locator('#toast')).toHaveText(`${whName} has none of these items in stock.`);
  expect(await qty(fw, van, p2.id)).toBe(4);
});

test('a login without move_stock sees the shortfalls but no load button', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'rs', 'Restock Co');
  await signInAs(page, fw, co, co.people.user);
  await openRestock(page);
  // The seeded van is short of the first product alone, hence one row.
  await expect(page.locator('#rsMain .rq-card tbody tr')).toHaveCount(1);
  await expect(page.locator('#rsMain').getByRole('button')).toHaveCount(0);
});
