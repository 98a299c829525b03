/*
 * Drives the request screens with separate browser pages for engineer and office, and checks each
 * outcome both on screen and in the database. The tests start from a company prepared by
 * company(), whose known stock makes exact figures possible: the van holds 2 of the first product
 * and the warehouse 1 of the third. The first test follows one request to its closing through a
 * lost reply, the second closes two requests without loading, and the third has two office pages
 * load the same request together. Stock is read straight from the tables with qty(), so a page
 * that shows a stale or wrong figure can't hide a double move.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import type { CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// Stock requests from both sides: an engineer asks for three lines, the office sees the request
// arrive, loads the van and closes it; a reply lost on the way back and the press that follows move
// the stock once; the van's stock, the warehouse's and the history agree with the database.

const SHOTS = '/tmp/shots-P';

/**
 * Goes to a tab by its visible label, whether it stands in the top row or inside a group, and
 * returns once its panel shows. The label is matched from start to end, so a longer label that
 * contains it is not picked.
 */
async function openTab(page: Page, label: 'Request stock' | 'Requests' | 'History'): Promise<void> {
  // a group with one item reads that item in the top row; otherwise the item is in its group's list
  const top = page.locator('#tabs > button.tab:visible, #tabs > .grp > .grp-btn:visible', {
    has: page.locator('.lbl', { hasText: new RegExp(`^${label}$`) }),
  });
  // count() doesn't wait for anything to appear, so the menu must already be drawn when this runs;
  // with no match the group branch is taken.
  if (await top.count()) await top.first().click();
  else {
    // The group is found by the tab's data-tab value, as the label inside a closed group is not on
    // view. The group has to be opened first, since the next click looks in the open list.
    const tab = { 'Request stock': 'request', Requests: 'requests', History: 'history' }[label];
    await page
      .locator('#tabs .grp', { has: page.locator(`button.tab[data-tab="${tab}"]`) })
      .locator('.grp-btn:visible')
      .click();
    await page
      .locator('#tabs .grp.open .grp-list button.tab', {
        has: page.locator('.lbl', { hasText: new RegExp(`^${label}$`) }),
      })
      .click();
  }
  const panel = { 'Request stock': '#p-request', Requests: '#p-requests', History: '#p-history' }[label];
  await expect(page.locator(panel)).toBeVisible();
}

async function qty(fw: FrameWorld, location: string, product: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  // No stock row for this place and product reads as 0, the same as a row holding 0. The quantity
  // arrives as text, so it is made a number before it is compared.
  return Number(r.rows[0]?.qty ?? 0);
}

/**
 * Takes four screenshots, two widths in light and dark, and runs the screen checks on each within
 * the given panel. It leaves the page in light at 1280 by 900, whatever size it had before, and
 * the steps after it run at that size.
 */
async function judge(page: Page, testInfo: TestInfo, name: string, within: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Prepares the company the tests here share as a starting point. With 1 of the third product in
 * the warehouse, a request for 2 comes up short and a request for 1 is met in full.
 */
async function company(fw: FrameWorld): Promise<CompanyFx> {
  const co = await ownCompany(fw, 'rq', 'Request Co');
  await fw.db.query("update public.profiles set full_name = 'Eric Engineer' where id = $1", [co.people.engineer.id]);
  // the warehouse has only 1 of the third product
  await fw.db.query('update public.stock set qty = 1 where location_id = $1 and product_id = $2', [
    co.warehouse.id,
    co.products[2].id,
  ]);
  // The barcode is set on the fixture object as well as in the database, because the tests type it
  // from the object. Changing one without the other would make the scans miss.
  co.products[2].barcode = `${co.id}-5000000000003`;
  await fw.db.query('update public.products set barcode = $2 where id = $1', [
    co.products[2].id,
    co.products[2].barcode,
  ]);
  return co;
}

test('an engineer asks for three lines; the office sees it arrive, loads the van once despite a lost reply, and closes it', async ({
  page,
  browser,
  fw,
}, testInfo) => {
  const co = await company(fw);
  const [p1, p2, p3] = co.products;
  const van = co.vans[0].id;
  const wh = co.warehouse.id;
  const whName = (await fw.db.query<{ name: string }>('select name from public.locations where id = $1', [wh])).rows[0]!
    .name;
  const vanName = (await fw.db.query<{ name: string }>('select name from public.locations where id = $1', [van]))
    .rows[0]!.name;

  // A context of its own keeps the office's login apart from the engineer's. The page is opened
  // before the request is sent and not reloaded, which is what shows that the request arrives by
  // itself.
  const office = await (await browser.newContext()).newPage();
  await signInAs(office, fw, co, co.people.admin);
  await openTab(office, 'Requests');
  await expect(office.getByText('No open requests')).toBeVisible();

  await signInAs(page, fw, co, co.people.engineer);
  await openTab(page, 'Request stock');
  const card = page.locator('#rqCard');
  await expect(card.getByText('Scan or search for items to add them.')).toBeVisible();
  // The exact name matters: with lines in the request the button also carries their number, as in
  // "Send request (3 items)".
  await expect(card.getByRole('button', { name: 'Send request', exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Send request' }).click();
  await expect(page.locator('#toast')).toHaveText('Add at least one item to request.');

  // van 1 holds 2 of the first product with a minimum of 5: a line of 3
  await card.getByRole('button', { name: 'Add everything below quantity' }).click();
  const lines = card.locator('.rq-line');
  await expect(lines).toHaveCount(1);
  await expect(lines.first()).toContainText(p1.name);
  await expect(lines.first().getByLabel('Quantity')).toHaveValue('3');
  await expect(lines.first()).toContainText(`2 on van · 10 in ${whName}`);
  const pick = card.getByPlaceholder('Add item: scan or type');
  // The third product is scanned twice and must end as one line of 2, not two lines. Focus has to
  // be back in the field after each scan, so that the next one can follow without a click.
  for (const code of [p2.barcode, p3.barcode, p3.barcode]) {
    await pick.fill(code);
    await pick.press('Enter');
    await expect(pick).toBeFocused();
  }
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(2).getByLabel('Quantity')).toHaveValue('2');
  // typing 0 counts as 1
  await lines.nth(1).getByLabel('Quantity').fill('0');
  await lines.nth(1).getByLabel('Quantity').press('Tab');
  await expect(lines.nth(1).getByLabel('Quantity')).toHaveValue('1');
  await card.getByLabel('Note for the office').fill('Needed for Thursday');
  await expect(card.getByRole('button', { name: 'Send request (3 items)' })).toBeVisible();
  await judge(page, testInfo, 'request', '#p-request');
  await card.getByRole('button', { name: 'Send request (3 items)' }).click();
  await expect(page.locator('#toast')).toHaveText('Request sent to the office.');
  await expect(lines).toHaveCount(0);
  const mine = page.locator('#rqMine .rq-card');
  await expect(mine).toHaveCount(1);
  await expect(mine.first().locator('.pill')).toHaveText('Waiting');
  await expect(mine.first()).toContainText('“Needed for Thursday”');

  const saved = await fw.db.query<{ id: string; user_id: string; items: unknown; store_id: string }>(
    'select id, user_id, items, store_id from public.stock_requests where company_id = $1',
    [co.id],
  );
  expect(saved.rows).toHaveLength(1);
  // The zero typed into the second line is stored as 1, and the request names the warehouse it is
  // to be filled from. The lines keep the order in which they were added.
  expect(saved.rows[0]).toMatchObject({
    user_id: co.people.engineer.id,
    store_id: wh,
    items: [
      { product_id: p1.id, qty: 3 },
      { product_id: p2.id, qty: 1 },
      { product_id: p3.id, qty: 2 },
    ],
  });

  // the office sees it arrive without a reload, with the tab's badge
  const oc = office.locator('#rqsList .rq-card');
  await expect(oc).toHaveCount(1);
  await expect(office.locator('[data-badge="requests"]').first()).toHaveText('1');
  await expect(oc.first().getByRole('heading', { name: vanName })).toBeVisible();
  await expect(oc.first()).toContainText('Eric Engineer');
  // The third product is the one marked short: 2 are asked for and the warehouse has 1.
  await expect(oc.first().locator('td.rq-short')).toHaveText(['1']);
  await expect(oc.first().getByText('Eric Engineer has no email address set')).toBeVisible();
  await judge(office, testInfo, 'requests', '#p-requests');
  await oc.first().getByLabel('Note to Eric (optional)').fill('Rest due Friday');

  // the first press: the database answers, the answer is lost on the way back
  let lose = true;
  await office.route('**/rpc/load_request', async (route) => {
    if (!lose) return route.continue();
    lose = false;
    // fetch() lets the server do the work and answer; the abort then hides that answer from the
    // page. Aborting without the fetch would test a request that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const load = oc.first().getByRole('button', { name: `Load from ${whName} and close` });
  await load.click();
  await expect(office.locator('#toast')).toHaveClass(/bad/);
  // The page reports an error, yet the van goes from 2 to 5: the load was saved. Waiting for this
  // also makes sure that the next press is a true repeat.
  await expect.poll(() => qty(fw, van, p1.id)).toBe(5);
  // the retry: nothing moves again, and the request reads closed
  await load.click();
  // The repeat gets the full result of the first load, with its shortage, and not an error about a
  // closed request.
  await expect(office.locator('#toast')).toHaveText(
    `Loaded 3 lines onto ${vanName} and closed the request. 1 short in ${whName}.`,
  );
  await expect(office.getByText('No open requests')).toBeVisible();
  await expect(office.locator('[data-badge="requests"]').first()).toBeHidden();
  const closed = office.locator('#rqsList .rq-card');
  await expect(closed.first().locator('.pill')).toHaveText('Done');

  // The van gains 3, 1 and 1: the first product goes from 2 to 5, and the third gets 1 of the 2
  // asked for, as that is what the warehouse had.
  expect([await qty(fw, van, p1.id), await qty(fw, van, p2.id), await qty(fw, van, p3.id)]).toEqual([5, 1, 1]);
  // The warehouse loses the same amounts: 10 less 3 is 7, 10 less 1 is 9, and 1 less 1 is 0. A
  // second load would take the first product down to 4.
  expect([await qty(fw, wh, p1.id), await qty(fw, wh, p2.id), await qty(fw, wh, p3.id)]).toEqual([7, 9, 0]);
  const moves = await fw.db.query<{ product_id: string; qty: string }>(
    "select product_id, qty from public.movements where company_id = $1 and type = 'transfer' order by product_id",
    [co.id],
  );
  // The expected rows are sorted by product id too, as the query is, so the check doesn't depend
  // on which id comes first. A second load would show up here as extra rows.
  expect(moves.rows.map((m) => [m.product_id, Number(m.qty)])).toEqual(
    [
      [p1.id, 3],
      [p2.id, 1],
      [p3.id, 1],
    ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  );
  const row = await fw.db.query<{ status: string; closed_by: string; office_note: string }>(
    'select status, closed_by, office_note from public.stock_requests where company_id = $1',
    [co.id],
  );
  // The shortage is added to the office's own note on a new line, so the engineer gets both in one
  // text.
  expect(row.rows[0]).toEqual({
    status: 'done',
    closed_by: co.people.admin.id,
    office_note: `Rest due Friday\n1 item was short in ${whName}, so less than you asked for was loaded.`,
  });

  // the engineer's card follows, with the office's note
  await expect(mine.first().locator('.pill')).toHaveText('Done');
  await expect(mine.first().locator('.rq-back')).toContainText('Rest due Friday');
  // and the history shows the three transfers
  await openTab(office, 'History');
  for (const p of [p1, p2, p3]) {
    await expect(office.locator('#hiList li.mv', { hasText: p.name }).filter({ hasText: 'Transfer' })).toHaveCount(1);
  }
});

test('the office marks a request done or cancels it with a note back, once', async ({ page, browser, fw }) => {
  const co = await company(fw);
  const eng = await (await browser.newContext()).newPage();
  await signInAs(eng, fw, co, co.people.engineer);
  await openTab(eng, 'Request stock');
  const card = eng.locator('#rqCard');
  // Sends one request per product, so the office has two to close in different ways. Waiting for
  // the line before pressing send makes sure that the request isn't sent empty.
  for (const code of [co.products[0].barcode, co.products[1].barcode]) {
    await card.getByPlaceholder('Add item: scan or type').fill(code);
    await card.getByPlaceholder('Add item: scan or type').press('Enter');
    await expect(
      card.locator('.rq-line', {
        hasText: code === co.products[0].barcode ? co.products[0].name : co.products[1].name,
      }),
    ).toHaveCount(1);
    await card.getByRole('button', { name: /^Send request/ }).click();
    await expect(eng.locator('#toast')).toHaveText('Request sent to the office.');
  }
  await signInAs(page, fw, co, co.people.admin);
  await openTab(page, 'Requests');
  const cards = page.locator('#rqsList .rq-card');
  await expect(cards).toHaveCount(2);
  // newest first: the second product's request
  await expect(cards.nth(0)).toContainText(co.products[1].name);
  await cards
    .nth(0)
    .getByLabel(/^Note to/)
    .fill('Turret cameras on back order');
  // The note has to be filled in first, as it is stored with the cancellation.
  await cards.nth(0).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#toast')).toHaveText('Request cancelled');
  // A cancelled request stays in the list as a closed card, so the count is still 2. The one left
  // to close is therefore found by its "Waiting" text and not by its place.
  await expect(page.locator('#rqsList > .rq-card')).toHaveCount(2);
  await page.locator('#rqsList .rq-card', { hasText: 'Waiting' }).getByRole('button', { name: 'Mark done' }).click();
  await expect(page.locator('#toast')).toHaveText('Request marked done');
  await expect(page.getByText('No open requests')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Recently closed' })).toBeVisible();
  const r = await fw.db.query<{ status: string; office_note: string }>(
    'select status, office_note from public.stock_requests where company_id = $1 order by id',
    [co.id],
  );
  // Sorted by id the older request comes first, the reverse of the screen. The request closed
  // without a note has an empty text, so the note went to the cancelled one alone.
  expect(r.rows).toEqual([
    { status: 'done', office_note: '' },
    { status: 'cancelled', office_note: 'Turret cameras on back order' },
  ]);
  const engCards = eng.locator('#rqMine .rq-card');
  await expect(engCards.nth(0).locator('.pill')).toHaveText('Cancelled');
  await expect(engCards.nth(0).locator('.rq-back')).toContainText('Turret cameras on back order');
  // Cancelling moves no stock: the van still has none of the second product.
  expect(await qty(fw, co.vans[0].id, co.products[1].id)).toBe(0);
});

test('an engineer requests three lines from the Scan card; two office screens press load at once and the stock moves once', async ({
  page,
  browser,
  fw,
}, testInfo) => {
  const co = await company(fw);
  const [p1, p2, p3] = co.products;
  const van = co.vans[0].id;
  const wh = co.warehouse.id;
  await signInAs(page, fw, co, co.people.engineer);
  const scan = page.locator('#tabs button.tab[data-tab="scan"]');
  for (const p of [p1, p2, p3]) {
    // Requesting from the card leads to the request tab, so each round has to go back to Scan
    // first.
    await scan.click();
    const pick = page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name');
    await pick.fill(p.barcode);
    await pick.press('Enter');
    // The card must show this product before its button is pressed, or the press could land on the
    // card of the round before.
    await expect(page.locator('.sc-card .sc-name')).toHaveText(p.name);
    if (p === p1) await judge(page, testInfo, 'scan-request', '#p-scan');
    await page.locator('.sc-card').getByRole('button', { name: 'Request stock' }).click();
    await expect(page.locator('#p-request')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText(`${p.name} added to your request.`);
  }
  // the first product's line asks for what the van is short of it (minimum 5, 2 on the van)
  const lines = page.locator('#rqCard .rq-line');
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0).getByLabel('Quantity')).toHaveValue('3');
  // The other two products have no shortfall to fill on this van, so their lines start at 1.
  await expect(lines.nth(1).getByLabel('Quantity')).toHaveValue('1');
  await expect(lines.nth(2).getByLabel('Quantity')).toHaveValue('1');
  await expect(lines.nth(2).getByLabel('Quantity')).toBeFocused();
  // asking again for a product already listed keeps its line
  await scan.click();
  await page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').fill(p1.barcode);
  await page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').press('Enter');
  await page.locator('.sc-card').getByRole('button', { name: 'Request stock' }).click();
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0).getByLabel('Quantity')).toHaveValue('3');
  await page.getByRole('button', { name: 'Send request (3 items)' }).click();
  await expect(page.locator('#toast')).toHaveText('Request sent to the office.');

  // two office screens (two-step sign-in) see it arrive and press load together
  const offices = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()];
  for (const o of offices) {
    await signInAs(o, fw, co, co.people.admin);
    await openTab(o, 'Requests');
    // Both pages must show the open request before either presses; otherwise one could find it
    // closed already, and the presses would not meet.
    await expect(o.locator('#rqsList .rq-card')).toHaveCount(1);
  }
  // The clicks are started together and not one after the other, so either page may reach the
  // database first and the checks below must hold both ways.
  await Promise.all(
    offices.map((o) =>
      o
        .locator('#rqsList .rq-card')
        .getByRole('button', { name: /^Load from .* and close$/ })
        .click(),
    ),
  );
  for (const o of offices) {
    // Both pages report the load as done, although one of them moved nothing. No shortage is
    // named, since here 1 of the third product is asked for and the warehouse has 1.
    await expect(o.locator('#toast')).toHaveText(/^Loaded 3 lines onto Van 1 and closed the request\.$/);
    await expect(o.getByText('No open requests')).toBeVisible();
  }
  expect([await qty(fw, van, p1.id), await qty(fw, van, p2.id), await qty(fw, van, p3.id)]).toEqual([5, 1, 1]);
  expect([await qty(fw, wh, p1.id), await qty(fw, wh, p2.id), await qty(fw, wh, p3.id)]).toEqual([7, 9, 0]);
  const moves = await fw.db.query<{ n: number }>(
    "select count(*)::int as n from public.movements where company_id = $1 and type = 'transfer'",
    [co.id],
  );
  // Three lines give three transfers; if both presses had moved stock there would be more.
  expect(moves.rows[0]!.n).toBe(3);
  // the engineer's Scan card shows the van's new figure, and the office's history the three transfers
  await scan.click();
  await page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').fill(p1.barcode);
  await page.locator('#p-scan').getByPlaceholder('Scan, or type a barcode, part number or name').press('Enter');
  await expect(page.locator('#scOnHand')).toHaveText('5');
  await openTab(offices[0]!, 'History');
  for (const p of [p1, p2, p3]) {
    await expect(offices[0]!.locator('#hiList li.mv', { hasText: p.name }).filter({ hasText: 'Transfer' })).toHaveCount(
      1,
    );
  }
});
