/*
 * Drives one supplier return story through two browser sessions, an engineer's and an office
 * admin's, against one freshly made van and product. The engineer's reports create two rows; their
 * ids are then read from the database by reason text and used to find the same returns on the
 * office page. Stock on the van is read from the database after the steps that should move it, or
 * should leave it alone. The order matters, because each quantity expected follows from the one
 * before.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { signInAs } from '../setup/setup-world.ts';
import { freshPlace, judge, openTab, qtyOn, type Place } from './place.ts';

// An engineer reports two faulty items off their van; the office sends one and closes it as
// replaced (the stock comes back) and closes the other with a credit.

test.describe.configure({ mode: 'serial' });

/**
 * Finds a return by the reason typed into the form, since the page steps here never hand back an
 * id. The query is not narrowed to a company, so a reason must be unique in the whole table. With
 * no match the property read on the missing row throws, which fails the test at this point.
 */
async function returnId(fw: FrameWorld, reason: string): Promise<number> {
  const r = await fw.db.query<{ id: string }>('select id from public.returns where reason = $1', [reason]);
  return Number(r.rows[0]!.id);
}

/**
 * Fills the report form as an engineer would and returns once the toast confirms it, so a caller
 * can read the stock straight afterwards. The tab with the report button must already be open.
 */
async function report(page: Page, place: Place, qty: string, reason: string): Promise<void> {
  await page.getByRole('button', { name: 'Report a faulty item' }).click();
  const search = page.locator('#rfQ');
  await expect(search).toBeFocused();
  await search.fill(place.product.name);
  // The product name is used as a pattern here, so a name holding characters such as brackets or a
  // plus sign would not match itself.
  await page.getByRole('option', { name: new RegExp(place.product.name) }).click();
  await expect(page.locator('#rfPicked')).toHaveText(place.product.name);
  const form = page.locator('#rtForm');
  await expect(form.getByLabel('Supplier')).toHaveValue('ADI Logistics');
  await form.getByLabel('Quantity').fill(qty);
  await form.getByLabel("What's wrong with it?").fill(reason);
  await form.getByLabel('Serial number (optional)').fill('SN-77123');
  await form.getByRole('button', { name: 'Report it' }).click();
  await expect(page.locator('#toast')).toHaveText('Faulty item reported.');
}

test('a faulty item off a van is sent and closed as replaced, another closed with a credit', async ({
  page,
  browser,
  fw,
}, info) => {
  const place = await freshPlace(fw, 'Returns', 5, 20);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fw, 'acme', place.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openTab(page, 'returns');

  // the form checks before sending
  await page.getByRole('button', { name: 'Report a faulty item' }).click();
  // The form is sent untouched, then cancelled, so that report() below starts from a closed form.
  await page.locator('#rtForm').getByRole('button', { name: 'Report it' }).click();
  await expect(page.locator('#rfMsg')).toHaveText('Pick the item first.');
  await page.locator('#rtForm').getByRole('button', { name: 'Cancel' }).click();

  await report(page, place, '2', 'Keypad dead');
  // Reporting takes the units off the van at once, before anything is sent: 5 less 2 leaves 3, and
  // the next report of 1 leaves 2.
  expect(await qtyOn(fw, place.van.id, place.product.id)).toBe(3);
  await report(page, place, '1', 'Tamper fault');
  expect(await qtyOn(fw, place.van.id, place.product.id)).toBe(2);
  const first = await returnId(fw, 'Keypad dead');
  const second = await returnId(fw, 'Tamper fault');
  // The heading counts returns, not units: two returns holding three units between them show as 2.
  const toSend = page.locator('.rt-card', { has: page.getByRole('heading', { name: 'To send back (2)' }) });
  await expect(toSend.locator(`[data-ret="${first}"]`)).toContainText(`2 × ${place.product.name}`);
  // an engineer neither sends nor closes, and sees no values
  await expect(page.getByRole('button', { name: 'Mark as sent' })).toHaveCount(0);
  // A count of zero passes at once on a page that has not drawn yet, so these absence checks come
  // after the row above has been seen.
  await expect(page.locator('.rt-figs')).toHaveCount(0);
  await expect(page.locator('#rtMain')).not.toContainText('£');
  await judge(page, info, 'returns-engineer');

  // the office
  const officeCtx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const office = await officeCtx.newPage();
  await signInAs(office, fw, fw.a, fw.a.people.admin);
  await openTab(office, 'returns');
  await expect(office.locator('.rt-figs')).toContainText('Waiting to send');
  // Located by id across the whole page, not inside a card, so the same locator still finds the
  // return after it moves between cards.
  const row1 = office.locator(`[data-ret="${first}"]`);
  // The first press brings up the reference field; the second, after it is filled, records the
  // sending.
  await row1.getByRole('button', { name: 'Mark as sent' }).click();
  await row1.getByLabel("Supplier's returns reference (optional)").fill('RMA-5521');
  await row1.getByRole('button', { name: 'Mark as sent' }).click();
  await expect(office.locator('#toast')).toHaveText('Marked as sent.');
  const away = office.locator('.rt-card', { has: office.getByRole('heading', { name: 'With the supplier (1)' }) });
  await expect(away.locator(`[data-ret="${first}"]`)).toContainText('Their ref RMA-5521');

  await away.locator(`[data-ret="${first}"]`).getByRole('button', { name: 'Close' }).click();
  const closing = office.locator(`[data-ret="${first}"]`);
  await closing.getByLabel('How did it end?').selectOption('replaced');
  await expect(closing.getByLabel('Amount credited (£)')).toBeHidden();
  await closing.getByLabel('Back into stock at').selectOption(place.van.id);
  await judge(office, info, 'returns-office-close');
  await closing.getByRole('button', { name: 'Close return' }).click();
  await expect(office.locator('#toast')).toHaveText('Closed, and back in stock.');
  // The replaced return puts its 2 units back: 2 on the van plus 2 makes 4.
  expect(await qtyOn(fw, place.van.id, place.product.id)).toBe(4);
  await expect(office.locator(`[data-ret="${first}"] .pill`)).toHaveText('Replaced');

  const row2 = office.locator(`[data-ret="${second}"]`);
  await row2.getByRole('button', { name: 'Close' }).click();
  await row2.getByLabel('How did it end?').selectOption('credited');
  await expect(row2.getByLabel('Back into stock at')).toBeHidden();
  // preset to the value at cost, one at £20
  await expect(row2.getByLabel('Amount credited (£)')).toHaveValue('20.00');
  // Emptying the preset amount shows that a blank is refused and not taken as zero.
  await row2.getByLabel('Amount credited (£)').fill('');
  await row2.getByRole('button', { name: 'Close return' }).click();
  await expect(office.locator('#toast')).toHaveText('Enter how much was credited.');
  await row2.getByLabel('Amount credited (£)').fill('15.5');
  await row2.getByRole('button', { name: 'Close return' }).click();
  await expect(office.locator('#toast')).toHaveText('Return closed.');
  await expect(office.locator(`[data-ret="${second}"]`)).toContainText('Credit £15.50');
  // A credit brings no goods back, so the van stays at 4.
  expect(await qtyOn(fw, place.van.id, place.product.id)).toBe(4);
  const stored = await fw.db.query<{ status: string; outcome: string; credit: string | null }>(
    'select status, outcome, credit from public.returns where id = any($1::bigint[]) order by id',
    [[first, second]],
  );
  // The credit arrives as text and is turned into a number for comparing. Null is kept apart
  // because Number(null) would give 0 and hide the difference between no credit and a credit of
  // nothing.
  expect(stored.rows.map((r) => [r.status, r.outcome, r.credit === null ? null : Number(r.credit)])).toEqual([
    ['closed', 'replaced', null],
    ['closed', 'credited', 15.5],
  ]);
  await expect(office.locator('.rt-figs')).toContainText('£15.50');
  await officeCtx.close();
});
