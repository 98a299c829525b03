/*
 * Drives the stock-loading card of the Products page in a browser, then reads the same database
 * with SQL to see what really changed. Each test makes its own company, turns on its sheet_uploads
 * flag, signs in as the admin and hands a file to the card's file input. The card first shows a
 * review or a list of problems, and writing happens only after a second button press, so both
 * stages can be checked apart. The stock and count queries supply the before and after values that
 * the page text is held against.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import type { CompanyFx } from '../../db/test/world.ts';
import { readXlsxSheets } from '../../web/app/sheets/xlsx-read.ts';
import { xlBook, xlSheet } from '../../web/app/sheets/xlsx-write.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// Setup, Products: "Load van stock from a spreadsheet". A simple list as CSV and as .xlsx checked,
// reviewed and loaded as counts; loading it again changes nothing; every problem listed first.

const SHOTS = '/tmp/shots-S2';

async function openProducts(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
  // count() answers at once without waiting, so the entry is clicked only when pressing the group
  // button has listed it. Otherwise the press itself is taken to have opened the page, and the
  // visibility check below settles both cases.
  if (await entry.count()) await entry.click();
  await expect(page.locator('#p-setup [data-sub-page="products"]')).toBeVisible();
}

/**
 * Makes four passes, light and dark at 390x844 and 1280x900, each with a picture and a screen
 * check of the card. The names carry every variant, as in van-stock-review-390-dark.png, so no
 * pass overwrites another.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page
        .locator('#spVanStock')
        .screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, animations: 'disabled' });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#spVanStock', soft: true });
    }
  }
  // The last pass leaves the page dark, and the caller carries on with the same page, so light at
  // 1280x900 is put back as a fixed state, not as whatever was there before.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Gives one entry per location and product, keyed like "Van 2: Dome camera 4MP" and holding
 * quantity, minimum and shelf in that order. Two products sharing a name in one location would
 * fall on the same key, so test products need distinct names.
 */
async function stockOf(fw: FrameWorld, co: CompanyFx): Promise<Record<string, [number, number, string]>> {
  const r = await fw.db.query<{ loc: string; name: string; qty: string; par: string; bin: string }>(
    `select l.name as loc, p.name, s.qty, s.par, s.bin from public.stock s
       join public.locations l on l.id = s.location_id join public.products p on p.id = s.product_id
      where s.company_id = $1`,
    [co.id],
  );
  // The two numbers arrive as text, so they are converted here; otherwise a comparison with [5, 6,
  // ''] would fail on type alone.
  return Object.fromEntries(r.rows.map((x) => [`${x.loc}: ${x.name}`, [Number(x.qty), Number(x.par), x.bin]]));
}

async function counts(fw: FrameWorld, co: CompanyFx): Promise<number> {
  const r = await fw.db.query<{ n: number }>(
    `select count(*)::int as n from public.movements where company_id = $1 and type = 'count'`,
    [co.id],
  );
  // A count without grouping returns one row even when nothing matches, so the first row exists
  // and holds 0 in that case.
  return r.rows[0]!.n;
}

/**
 * Rows in these tests are matched to the headings by position, so a change of order here means
 * changing every row below as well.
 */
const HEAD = [
  'Van or store',
  'Barcode',
  'Part number',
  'Description',
  'Category',
  'Cost',
  'Quantity',
  'Minimum',
  'Shelf',
];

test('a van stock list loads as counts, with new products, minimums and shelves; loading it again changes nothing', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'vs', 'Van Stock Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  const [p1, p2] = co.products;
  // The first two rows name the same van and barcode, so 2 + 3 must become 5. The minimum of 6 has
  // to survive the blank in the second row, and the shelf text must be dropped because it is on a
  // van.
  const rows = [
    HEAD,
    ['Van 1', p1.barcode, '', '', '', '', '2', '6', 'ignored on a van'],
    ['Van 1', p1.barcode, '', '', '', '', '3', '', ''],
    ['Van 2', '', 'NEW-DOME', 'Dome camera 4MP', '', '45.50', '4', '2', ''],
    ['Main store', '', `SKU-${p2.id}`, '', '', '', '10', '', 'A-12'],
  ];
  // A cell with a comma or quote is wrapped and its quotes doubled, so a,"b" becomes "a,""b""".
  // Line breaks are not looked for, so cells must not contain them.
  const csv = rows.map((r) => r.map((c) => (/[,"]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\n');
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spVanStock');
  await expect(card.getByRole('heading', { name: 'Load van stock from a spreadsheet' })).toBeVisible();
  await expect(card.locator('#vsNames')).toHaveText(
    'Names to use in the "Van or store" column: Van 1, Van 2, Main store.',
  );
  await card.locator('#vsFile').setInputFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const box = card.locator('#vsCheck');
  await expect(box).toContainText('Ready to load 3 lines from 4 rows.');
  await expect(box.locator('li')).toHaveText(['Van 1: 1 item', 'Van 2: 1 item', 'Main store: 1 item']);
  // Van 1 holds 2 of p1 already; the two rows make 5; the store holds 10 of p2 already
  await expect(box).toContainText(
    '1 new product will be added. 2 match products you already have. 2 quantities change; each is recorded as a count. 1 repeated row was added together.',
  );
  // Pictures are taken before the button is pressed, because loading replaces the review with the
  // Done line.
  await judge(page, testInfo, 'van-stock-review');
  await box.getByRole('button', { name: 'Load this stock' }).click();
  await expect(box).toHaveText('Done: 2 quantities set, 1 new product added, 2 minimums set.');
  await expect(page.locator('#toast')).toHaveText('Van stock loaded');
  const after = await stockOf(fw, co);
  expect(after[`Van 1: ${p1.name}`]).toEqual([5, 6, '']);
  expect(after['Van 2: Dome camera 4MP']).toEqual([4, 2, '']);
  // The store's quantity was already right, so it gets no count, yet the shelf from its row must
  // still be there.
  expect(after[`Main store: ${p2.name}`]).toEqual([10, 0, 'A-12']);
  const dome = await fw.db.query<{ category: string; cost: string }>(
    `select p.category, c.cost from public.products p join public.product_costs c on c.product_id = p.id
      where p.company_id = $1 and p.sku = 'NEW-DOME'`,
    [co.id],
  );
  // Category was blank in the file, so CCTV has to come from the load itself. The cost is compared
  // as text, so its two decimals matter.
  expect(dome.rows).toEqual([{ category: 'CCTV', cost: '45.50' }]);
  const made = await counts(fw, co);
  // Counts cover the company's whole history, so this also relies on a new company starting with
  // none.
  expect(made).toBe(2);

  // the same file again: nothing changes, no count is sent, no product is added twice
  await card.locator('#vsFile').setInputFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(box).toContainText(
    '3 match products you already have. 0 quantities change; each is recorded as a count.',
  );
  await box.getByRole('button', { name: 'Load this stock' }).click();
  // Minimums are reported as set even when they already had those values, while unchanged
  // quantities are not.
  await expect(box).toHaveText('Done: 0 quantities set, 2 minimums set.');
  expect(await counts(fw, co)).toBe(made);
  const domes = await fw.db.query<{ n: number }>(
    `select count(*)::int as n from public.products where company_id = $1 and sku = 'NEW-DOME'`,
    [co.id],
  );
  expect(domes.rows[0]!.n).toBe(1);
});

test('a van stock workbook with problems lists every one by row and loads nothing', async ({ page, fw }, testInfo) => {
  const co = await ownCompany(fw, 'vx', 'Van Errors Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  const sheet = xlSheet({
    cols: HEAD.map((h) => ({ h, w: 16 })),
    rows: [
      ['Van 1', '', 'NOPE', '', '', '', '1', '', ''],
      ['Van 9', '', `SKU-${co.products[0].id}`, '', '', '', '1', '', ''],
      ['Van 1', '', `SKU-${co.products[0].id}`, '', '', '', 'lots', '', ''],
      ['Van 9', '', `SKU-${co.products[0].id}`, '', '', '', '2', '', ''],
    ],
  });
  // The notes sheet comes first on purpose: the list has to be found in the second one.
  const bytes = await xlBook([
    { name: 'How to fill it in', xml: xlSheet({ cols: [{ h: 'Notes', w: 40 }], rows: [['Read me']] }) },
    { name: 'Van stock', xml: sheet },
  ]);
  const before = await stockOf(fw, co);
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spVanStock');
  await card
    .locator('#vsFile')
    .setInputFiles({ name: 'van-stock.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const box = card.locator('#vsCheck');
  await expect(box).toContainText(
    'Nothing has been loaded. Fix these in the spreadsheet, save it and choose it again:',
  );
  // An array here demands exactly these items in this order. The headings take row 1, so the first
  // data row is row 2, and the unknown van is reported once for rows 3 and 5.
  await expect(box.locator('li')).toHaveText([
    'No van or store called "Van 9" (rows 3, 5). Add it in Setup > Vans, or fix the name to match.',
    'Row 2: there\'s no product with part number "NOPE" yet, so it needs a Description.',
    'Row 4: the Quantity "lots" isn\'t a number of 0 or more.',
  ]);
  await expect(box.getByRole('button', { name: 'Load this stock' })).toHaveCount(0);
  await judge(page, testInfo, 'van-stock-errors');
  expect(await stockOf(fw, co)).toEqual(before);

  // a file that is not a spreadsheet at all
  await card.locator('#vsFile').setInputFiles({
    name: 'broken.xlsx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('PK\u0003\u0004broken'),
  });
  await expect(box).toContainText("Couldn't read that file.");
});

test('the workbook from "Download with my vans and stock" comes back through this card and sets a van count', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'vw', 'Van Workbook Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  const [p1] = co.products;
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spVanStock');
  // Listening starts before the click, or a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Download with my vans and stock' }).click(),
  ]);
  const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync(await download.path())));
  // The sheet is found by its first two cells, and below that the heading row, column and product
  // row are found by content, so the test does not depend on fixed positions.
  const van = sheets.find((x) => x.rows[0]?.[0] === 'Van or store' && x.rows[0]?.[1] === 'Van 1')!;
  const head = van.rows.findIndex((r) => r.includes('New quantity'));
  const at = van.rows[head]!.indexOf('New quantity');
  const row = van.rows.findIndex((r) => r.includes(p1.id));
  van.rows[row]![at] = '9';
  // saved again as a spreadsheet program would: every sheet with the same cells, the hidden one still hidden
  const book = await xlBook(
    sheets.map((x) => ({
      name: x.name,
      hidden: x.state === 'hidden',
      xml: xlSheet({ cols: [], rows: x.rows, head: false }),
    })),
  );
  await card.locator('#vsFile').setInputFiles({
    name: 'products-and-stock.xlsx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(book),
  });
  const box = card.locator('#vsCheck');
  await expect(box).toContainText('Ready: stock changes on 1 van or store');
  // The answer must appear in this card alone, so the other check area has to stay empty.
  await expect(page.locator('#ptCheck')).toBeEmpty();
  await box.getByRole('button', { name: 'Set this stock' }).click();
  await expect(box).toContainText('Done: 1 quantity set.');
  const q = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [co.vans[0].id, p1.id],
  );
  expect(Number(q.rows[0]!.qty)).toBe(9);
});
