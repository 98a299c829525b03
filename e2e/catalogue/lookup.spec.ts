/*
 * Exercises the Products page of Setup in the browser: the price list loader, the lookup that
 * turns its lines into products, the catalogue table with its pick bars, and the import card that
 * hands a price list over to the lookup. Each test makes its own company and signs in as its
 * admin, after any seeding or change of rights. Where a lost reply matters, a route handler lets
 * the request reach the server and then drops the answer, so the database and the page disagree.
 * The results are then read from both sides.
 */
import fs from 'node:fs';
import type { Page, Route, TestInfo } from '@playwright/test';
import { setPermissions, type CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// Setup, Products: loading a 20,000-line supplier price list (with progress, a lost reply part-way
// and carrying on), the price list lookup adding 50 ticked items once even when a reply is lost, and
// the pick bar removing ticked products.

const SHOTS = '/tmp/shots-S2';

/**
 * The list entry is clicked only if the group button opened a list, as count() doesn't wait. The
 * final check is what proves the page was reached. One test calls this repeatedly to come back
 * from Vans.
 */
async function openProducts(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
  if (await entry.count()) await entry.click();
  await expect(page.locator('#p-setup [data-sub-page="products"]')).toBeVisible();
}

/**
 * Covers both widths in both colour schemes for the part of the page given in within. The window
 * is left light and 1280 by 900, which the steps after it depend on.
 */
async function judge(page: Page, testInfo: TestInfo, name: string, within: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page
        .locator(within)
        .screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, animations: 'disabled' });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/** An ADI price list as the website exports it: two lines of customer details above the headings. */
function priceListCsv(n: number): string {
  // The headings are on the third line, so a reader that took the first line as headings would
  // fail on every list built here.
  const lines = [
    'Customer number,998877',
    'E-mail,buyer@example.test',
    'Product,Material Description,Trade Price,Customer Price,Product group,Material group 1,Base Unit of Measure,International Article Number,Vendor Part Number',
  ];
  for (let i = 1; i <= n; i++) {
    const price = i % 10 === 0 ? 'POA' : `"${(1000 + (i % 977)).toLocaleString('en-GB')}.25 GBP"`;
    lines.push(`ADI${String(i).padStart(6, '0')},Detector model ${i} PIR,9.00,${price},12 - Detectors,MG1,EA,,KX${i}`);
  }
  return lines.join('\r\n');
}

async function catalogueCount(fw: FrameWorld, co: CompanyFx, supplier: string): Promise<number> {
  const r = await fw.db.query<{ n: number }>(
    'select count(*)::int as n from public.supplier_catalogue where company_id = $1 and supplier = $2',
    [co.id, supplier],
  );
  return r.rows[0]!.n;
}

test('a 20,000-line price list loads with progress, carries on after a lost reply, and replaces the old list', async ({
  page,
  fw,
}, testInfo) => {
  test.setTimeout(240_000);
  const co = await ownCompany(fw, 'pl', 'Price List Co');
  // Two lines already in the lookup show when the swap happens: they must still be there after a
  // load that stopped, and be gone after one that finished.
  await fw.db.query(
    `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name) values
       ($1, 'ADI Logistics', 'OLD-1', 'Old line one'), ($1, 'ADI Logistics', 'OLD-2', 'Old line two')`,
    [co.id],
  );
  const sent: number[] = [];
  let release!: () => void;
  // A promise the test resolves itself, used to hold one block back for as long as the progress
  // line is being checked.
  const held = new Promise<void>((r) => (release = r));
  let lost = false;
  // Blocks hold 1,000 lines, so p_from runs 1, 1001, 2001 and so on. Noting each start in sent
  // lets the test see later where the second attempt began.
  await page.route('**/rest/v1/rpc/catalogue_add', async (route: Route) => {
    const from = Number((route.request().postDataJSON() as { p_from?: number }).p_from);
    sent.push(from);
    // The third block waits here, so the progress stands still at 2,000 until release is called.
    // Without that call the load would never go on.
    if (from === 2001) await held;
    if (from === 5001 && !lost) {
      // the database stores the block, the reply never arrives
      lost = true;
      // fetch sends the block to the server and waits for its answer; abort then makes the page
      // see a failed request. The flag limits this to one block, so a repeat of it would go
      // through.
      await route.fetch();
      await route.abort('failed');
      return;
    }
    await route.continue();
  });

  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spLookup');
  await expect(card.locator('#lkStatus')).toHaveText(/^ADI Logistics: 2 items, loaded \d{1,2} [A-Z][a-z]{2} \d{4}$/);
  await card.getByText('Load a price list').click();
  await card.getByLabel('Supplier').selectOption('ADI Logistics');
  const file = { name: 'adi-price-list.csv', mimeType: 'text/csv', buffer: Buffer.from(priceListCsv(20_000)) };
  await card.locator('#plFile').setInputFiles(file);

  // progress is shown while blocks go
  await expect(card.locator('#plLine')).toHaveText('Loading the price list… 2,000 of 20,000');
  await expect(card.locator('#plBar')).toBeVisible();
  await judge(page, testInfo, 'price-list-loading', '#spLookup');
  // Released only after the screenshots, as the progress line and bar have to stay put while both
  // widths and schemes are judged.
  release();
  await expect(card.locator('#plLine')).toHaveText(
    'Stopped at 5,000 of 20,000: No connection. Check your signal and try again. Choose the same file again to carry on.',
  );
  // Five blocks were confirmed and a sixth was stored unseen, yet the lookup still holds only the
  // two old lines: a load that hasn't finished changes nothing people can search.
  expect(await catalogueCount(fw, co, 'ADI Logistics')).toBe(2);

  // the same file again carries on after the block the database already holds
  sent.length = 0;
  await card.locator('#plFile').setInputFiles(file);
  await expect(card.locator('#plLine')).toHaveText(
    'Done: 20,000 items are now in your ADI Logistics lookup. Search or scan an item to add it as a product.',
    { timeout: 120_000 },
  );
  // The page had counted 5,000, but the server held 6,000, so carrying on starts at 6001 and not
  // at 5001. The starts from 6001 to 19001 make 14 blocks; 15 would mean the lost one had been
  // sent again.
  expect(sent[0]).toBe(6001);
  expect(sent).toHaveLength(14);
  await expect(page.locator('#toast')).toHaveText('Price list loaded');
  await expect(card.locator('#lkStatus')).toHaveText(/^ADI Logistics: 20,000 items, loaded /);
  expect(await catalogueCount(fw, co, 'ADI Logistics')).toBe(20_000);
  const old = await fw.db.query(
    `select 1 from public.supplier_catalogue where company_id = $1 and supplier_code like 'OLD-%'`,
    [co.id],
  );
  expect(old.rows).toEqual([]);
  const item = await fw.db.query<{ name: string; part: string; price: string | null; grp: string; unit: string }>(
    `select name, part, price, grp, unit from public.supplier_catalogue where company_id = $1 and supplier_code in ('ADI000007', 'ADI000010') order by supplier_code`,
    [co.id],
  );
  expect(item.rows).toEqual([
    { name: 'Detector model 7 PIR', part: 'KX7', price: '1007.25', grp: 'Detectors', unit: 'EA' },
    { name: 'Detector model 10 PIR', part: 'KX10', price: null, grp: 'Detectors', unit: 'EA' },
  ]);
  // Once the list is in place no staged rows may remain. The count takes in the whole staging
  // table, not just this company's rows.
  const staged = await fw.db.query<{ n: number }>('select count(*)::int as n from app.catalogue_staging');
  expect(staged.rows[0]!.n).toBe(0);

  // the lookup finds the new items
  await card.getByLabel('Search the price list').fill('ADI000123');
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(1);
  await expect(card.locator('#lkRes tbody tr')).toContainText('Detector model 123 PIR');
});

test('a price list with bad rows lists every one with its row number and loads nothing', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'pb', 'Bad List Co');
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spLookup');
  await card.getByText('Load a price list').click();
  // With the headings as row 1, the faulty lines are rows 3 and 5, each one character over its
  // limit: 301 against 300 and 81 against 80. The good lines around them show that one bad row
  // holds back the whole file, and having two faults shows that reading doesn't stop at the first.
  const rows = [
    'Product,Material Description,Trade Price,Customer Price,Product group,Material group 1,Base Unit of Measure,International Article Number,Vendor Part Number',
    'A-1,Good line,1,2,,,EA,,',
    `A-2,${'x'.repeat(301)},1,2,,,EA,,`,
    'A-3,Good line,1,2,,,EA,,',
    `${'C'.repeat(81)},Long code,1,2,,,EA,,`,
  ];
  await card
    .locator('#plFile')
    .setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
  await expect(card.locator('#plLine')).toHaveText(
    'Nothing has been loaded. Fix these in the file, save it and choose it again:',
  );
  await expect(card.locator('#plProblems li')).toHaveText([
    'Row 3: the Material Description is longer than 300 characters.',
    'Row 5: the Product code is longer than 80 characters.',
  ]);
  expect(await catalogueCount(fw, co, 'ADI Logistics')).toBe(0);
  // Not even a started load may be on record, so the file is refused before anything is opened on
  // the server.
  const loads = await fw.db.query('select 1 from app.catalogue_loads where company_id = $1', [co.id]);
  expect(loads.rows).toEqual([]);
});

test('the lookup adds 50 ticked items as products once, even when the reply to the add is lost', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'lk', 'Lookup Co');
  // 55 widgets from ADI and one from Mayflex sharing an ADI code at another price
  const values: string[] = [];
  const args: unknown[] = [co.id];
  for (let i = 1; i <= 55; i++) {
    // $1 is the company, and each widget adds three values after it: widget 1 uses $2 to $4,
    // widget 2 uses $5 to $7. The placeholders are worked out from the length after the push, so
    // the push has to come first. The price is the number plus a half, 1.5 for widget 1.
    args.push(`WID-${String(i).padStart(2, '0')}`, `Widget ${String(i).padStart(2, '0')} detector`, i + 0.5);
    values.push(`($1, 'ADI Logistics', $${args.length - 2}, $${args.length - 1}, $${args.length}, 'MTR', 'Detectors')`);
  }
  await fw.db.query(
    `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name, price, unit, grp)
     values ${values.join(', ')}, ($1, 'Mayflex', 'WID-01', 'Widget 01 detector (Mayflex)', 99, 'EA', 'Detectors')`,
    args,
  );
  let inserts = 0;
  await page.route('**/rest/v1/products?*', async (route: Route) => {
    // Reads of products go to the same address, so only a POST is counted and interfered with.
    if (route.request().method() !== 'POST') return route.continue();
    inserts++;
    if (inserts === 1) {
      // the database adds the products; the reply never arrives
      await route.fetch();
      await route.abort('failed');
      return;
    }
    await route.continue();
  });

  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spLookup');
  const find = card.getByLabel('Search the price list');
  // A single letter brings the hint instead of results.
  await find.fill('w');
  await expect(
    card.getByText('Type a name, part number or code to search your price list, then tick the products you use often.'),
  ).toBeVisible();
  await find.fill('widget');
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(56);
  await expect(card.getByText('56 shown. Tick products to add, or tap a row.')).toBeVisible();
  // All 56 are ticked and then 50 to 55 are unticked, which leaves widgets 01 to 49 from ADI and
  // the one from Mayflex: 50 in all.
  await card.getByLabel('Select every result').check();
  await expect(card.locator('#lkBar')).toContainText('56 selected');
  // untick six: five by their box, one by tapping its row
  for (const n of ['51', '52', '53', '54'])
    await card.getByLabel(`Select Widget ${n} detector`, { exact: true }).uncheck();
  await card
    .getByRole('row', { name: /Widget 55 detector/ })
    .getByRole('cell', { name: 'Widget 55 detector', exact: true })
    .click();
  await card.getByLabel('Select Widget 50 detector', { exact: true }).uncheck();
  await expect(card.locator('#lkBar')).toContainText('50 selected');
  await expect(card.getByLabel('Select every result')).not.toBeChecked();
  await judge(page, testInfo, 'price-list-lookup', '#spLookup');

  await card.getByRole('button', { name: 'Add them as products' }).click();
  await expect(page.locator('#toast')).toHaveText('No connection. Check your signal and try again.');
  // The left join keeps a product that has no cost yet, with null in its place. Sorting by code
  // and then supplier puts the ADI widget 01 ahead of the Mayflex one with the same code, which
  // the check on rows[0] relies on.
  const made = async (): Promise<
    { name: string; supplier: string; supplier_code: string; unit: string; cost: string | null }[]
  > =>
    (
      await fw.db.query<{ name: string; supplier: string; supplier_code: string; unit: string; cost: string | null }>(
        `select p.name, p.supplier, p.supplier_code, p.unit, c.cost from public.products p
           left join public.product_costs c on c.product_id = p.id
          where p.company_id = $1 and p.supplier_code like 'WID-%' order by p.supplier_code, p.supplier`,
        [co.id],
      )
    ).rows;
  // The page has just reported no connection, but the products are all stored. This is the state
  // the second press has to cope with.
  expect(await made()).toHaveLength(50);

  // tapping again adds nothing twice, and the prices lost with the reply are stored
  await card.getByRole('button', { name: 'Add them as products' }).click();
  await expect(page.locator('#toast')).toHaveText('50 products added');
  // Still 1 after the second press: the products already there were recognised and no second POST
  // was made for them.
  expect(inserts).toBe(1);
  const rows = await made();
  expect(rows).toHaveLength(50);
  const count = await fw.db.query<{ n: number }>(
    `select count(*)::int as n from public.products where company_id = $1 and supplier_code like 'WID-%'`,
    [co.id],
  );
  expect(count.rows[0]!.n).toBe(50);
  // The supplier's unit MTR becomes metre, and EA becomes each in the Mayflex row below. The cost
  // is text with two decimals, from 1 plus 0.5.
  expect(rows[0]).toEqual({
    name: 'Widget 01 detector',
    supplier: 'ADI Logistics',
    supplier_code: 'WID-01',
    unit: 'metre',
    cost: '1.50',
  });
  // The same code from another supplier is a product of its own, so matching on the code alone
  // would lose this one or give it the wrong price.
  expect(rows.find((r) => r.supplier === 'Mayflex')).toEqual({
    name: 'Widget 01 detector (Mayflex)',
    supplier: 'Mayflex',
    supplier_code: 'WID-01',
    unit: 'each',
    cost: '99.00',
  });
  // what was added leaves the results; the six left stay, unticked
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(6);
  await expect(card.locator('#lkBar')).toBeHidden();
});

test('the pick bar removes ticked products after asking, and their history stays', async ({ page, fw }, testInfo) => {
  const co = await ownCompany(fw, 'pk', 'Pick Co');
  const [p1, p2, p3] = co.products;
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const cat = page.locator('#spCat');
  await cat.getByLabel(`Select ${p1.name}`).check();
  await cat.getByLabel(`Select ${p3.name}`).check();
  const top = page.locator('#pbTop');
  const bottom = page.locator('#pbBot');
  await expect(top).toContainText('2 selected');
  await expect(bottom).toContainText('2 selected');
  // Two of the three products are ticked, so the box for all of them must show the in-between
  // state. That is a property of the element and not an attribute, hence the look inside the page.
  expect(await cat.locator('#pcAll').evaluate((b: HTMLInputElement) => b.indeterminate)).toBe(true);
  // Pressed on the bottom bar, while the question is looked for on the top one: the two bars act
  // as one.
  await bottom.getByRole('button', { name: 'Remove selected' }).click();
  await expect(top).toContainText('Remove 2 products?');
  await expect(top).toContainText(
    'They disappear from searches and lists. Their history is kept, so past stock records still make sense.',
  );
  await judge(page, testInfo, 'pick-bar-ask', '#spCat');
  // Cancelling must only withdraw the question. The ticks stay, and the next lines use them to ask
  // again.
  await top.getByRole('button', { name: 'Cancel' }).click();
  await expect(top).toContainText('2 selected');
  await top.getByRole('button', { name: 'Remove selected' }).click();
  await top.getByRole('button', { name: 'Remove 2' }).click();
  await expect(page.locator('#toast')).toHaveText('2 products removed. Their history is kept.');
  await expect(top).toBeHidden();
  // Removing marks a product as archived and keeps its row, which is why the movement read below
  // can still point to it.
  const left = await fw.db.query<{ id: string; archived: boolean }>(
    'select id, archived from public.products where company_id = $1 order by id',
    [co.id],
  );
  expect(left.rows).toEqual([
    { id: p1.id, archived: true },
    { id: p2.id, archived: false },
    { id: p3.id, archived: true },
  ]);
  const moves = await fw.db.query('select 1 from public.movements where company_id = $1 and product_id = $2', [
    co.id,
    p1.id,
  ]);
  expect(moves.rows).toHaveLength(1);
  await expect(cat.locator('#pcRows tr[data-id]')).toHaveCount(1);
});

test('the wide Catalogue scrolls by dragging and by the bar on top; a small drag is still a tap; the status line is asked once', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'dr', 'Drag Co');
  // The listener is in place before signing in, so the first request for the status is counted
  // too.
  let statusCalls = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/catalogue_status')) statusCalls++;
  });
  // At this width the table is wider than its box, which the check on scrollWidth confirms.
  // Without that overflow there would be nothing to drag and no need for the bar on top.
  await page.setViewportSize({ width: 800, height: 900 });
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const box = page.locator('#pcBox');
  const top = page.locator('#pcXTop');
  await expect(top).toBeVisible();
  expect(await box.evaluate((b) => b.scrollWidth > b.clientWidth + 1)).toBe(true);
  const p2 = co.products[1];
  const cell = box.getByRole('cell', { name: p2.name, exact: true });
  // The mouse works in window coordinates, so the cell has to be in view before its box is
  // measured.
  await cell.evaluate((c) => c.scrollIntoView({ block: 'center' }));
  const at = (await cell.boundingBox())!;
  const x = at.x + at.width / 2;
  const y = at.y + at.height / 2;

  // 4 pixels: a tap, which opens the product
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 4, y, { steps: 2 });
  await page.mouse.up();
  await expect(page.locator('#pfTitle')).toHaveText('Edit product');
  await expect(page.locator('#pfName')).toHaveValue(p2.name);
  // Goes back to the empty form, so that Add a product after the drag can only mean that the drag
  // opened nothing.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.locator('#pfTitle')).toHaveText('Add a product');

  // 6 pixels and on: the table moves with the pointer and nothing opens
  await cell.evaluate((c) => c.scrollIntoView({ block: 'center', inline: 'nearest' }));
  // Starting from 0 makes the final scroll position equal to the distance dragged. The cell is
  // measured again afterwards, as scrolling moves it.
  await box.evaluate((b) => (b.scrollLeft = 0));
  const at2 = (await cell.boundingBox())!;
  await page.mouse.move(at2.x + at2.width / 2, at2.y + at2.height / 2);
  await page.mouse.down();
  // Twelve pixels in six moves of two, so the limit between a tap and a drag is crossed on the
  // way. The table still ends at 12, so the pixels before the limit aren't lost.
  await page.mouse.move(at2.x + at2.width / 2 - 12, at2.y + at2.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => box.evaluate((b) => b.scrollLeft)).toBe(12);
  await expect.poll(() => top.evaluate((b) => b.scrollLeft)).toBe(12);
  await expect(page.locator('#pfTitle')).toHaveText('Add a product');

  // the bar on top moves the table
  await top.evaluate((b) => (b.scrollLeft = 4));
  // Dragging moved the bar along with the table; this is the other direction, from 12 back to 4.
  await expect.poll(() => box.evaluate((b) => b.scrollLeft)).toBe(4);

  // repainting Setup again and again asks for the status line no more than once a minute
  for (let i = 0; i < 2; i++) {
    // Each pass leaves for Vans and returns, so with the first visit the Products page is opened
    // three times for a single status request.
    await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
    const vansEntry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' });
    if (await vansEntry.count()) await vansEntry.click();
    await expect(page.locator('#p-setup [data-sub-page="vans"]')).toBeVisible();
    await openProducts(page);
  }
  await expect(page.locator('#lkStatus')).toHaveText(/^No price list is loaded yet\./);
  expect(statusCalls).toBe(1);
});

test('an ADI price list pasted into the import card loads into the lookup, not as products', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'ph', 'Hand Over Co');
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const text = priceListCsv(5);
  await page.locator('#ipText').fill(text);
  // The codes start with ADI, but the supplier picked here decides which lookup the lines go to.
  await page.locator('#ipSupplier').selectOption('Mayflex');
  await page.getByRole('button', { name: 'Import products' }).click();
  await expect(page.locator('#plLine')).toHaveText(
    'Done: 5 items are now in your Mayflex lookup. Search or scan an item to add it as a product.',
  );
  await expect(page.locator('#lkStatus')).toHaveText(/^Mayflex: 5 items, loaded /);
  // The box is emptied once the list has been handed over.
  await expect(page.locator('#ipText')).toHaveValue('');
  expect(await catalogueCount(fw, co, 'Mayflex')).toBe(5);
  const made = await fw.db.query(`select 1 from public.products where company_id = $1 and supplier_code like 'ADI%'`, [
    co.id,
  ]);
  expect(made.rows).toEqual([]);
});

test('ticks are kept across searches but only the items shown are added; a login that may not see costs stores none', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'lt', 'Ticks Co');
  // Changed before signing in, so the page starts out with the reduced rights. The admin is the
  // one restricted, as that is who signs in.
  await setPermissions(fw.db, co.id, { admin: { see_costs: false } });
  await fw.db.query(
    `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name, price) values
       ($1, 'ADI Logistics', 'AA-1', 'Alpha keypad', 10), ($1, 'ADI Logistics', 'AA-2', 'Alpha siren', 20),
       ($1, 'ADI Logistics', 'BB-1', 'Bravo camera', 30)`,
    [co.id],
  );
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spLookup');
  const find = card.getByLabel('Search the price list');
  await find.fill('alpha');
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(2);
  await expect(card.locator('#lkRes thead')).not.toContainText('Price');
  await card.getByLabel('Select every result').check();
  await find.fill('bravo');
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(1);
  await card.getByRole('cell', { name: 'Bravo camera', exact: true }).click();
  // Two ticks from the first search and one from this. The bar counts all three, though only the
  // camera is on screen, and the next press adds just that one.
  await expect(card.locator('#lkBar')).toContainText('3 selected');
  await card.getByRole('button', { name: 'Add them as products' }).click();
  await expect(page.locator('#toast')).toHaveText('1 product added');
  await expect(card.locator('#lkBar')).toBeHidden();
  // The camera has a price of 30 in the lookup, so costed being false shows that the price was
  // held back and not that there was none to store.
  const made = await fw.db.query<{ supplier_code: string; costed: boolean }>(
    `select p.supplier_code, exists (select 1 from public.product_costs c where c.product_id = p.id) as costed
       from public.products p where p.company_id = $1 and p.supplier = 'ADI Logistics'`,
    [co.id],
  );
  expect(made.rows).toEqual([{ supplier_code: 'BB-1', costed: false }]);
  // the other two are no longer ticked
  await find.fill('alpha');
  // Waits for the results to be back before looking at the tick, so the check is made on the new
  // rows.
  await expect(card.locator('#lkRes tbody tr')).toHaveCount(2);
  await expect(card.getByLabel('Select Alpha keypad', { exact: true })).not.toBeChecked();
});

test('a login that may edit but not add products can search the price list and is told why it cannot add', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'ln', 'No Add Co');
  await setPermissions(fw.db, co.id, { admin: { add_products: false } });
  await fw.db.query(
    `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name) values ($1, 'Mayflex', 'MX-1', 'Mayflex patch lead')`,
    [co.id],
  );
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spLookup');
  await card.getByLabel('Search the price list').fill('patch');
  // Ticking still works without the right to add; it is the bar that gives the reason.
  await card.getByLabel('Select Mayflex patch lead', { exact: true }).check();
  await expect(card.locator('#lkBar')).toContainText('1 selected');
  await expect(card.locator('#lkBar')).toContainText('Adding products needs the right to add new products.');
  // A count of 0 means the button isn't on the card at all, which asks for more than its being
  // hidden or greyed out.
  await expect(card.getByRole('button', { name: 'Add it as product' })).toHaveCount(0);
});
