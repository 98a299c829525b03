/*
 * Drives the Setup screens in a real browser and then checks the outcome outside the page, either
 * in the database or in the downloaded file. Each test starts with a company of its own, so the
 * queries filtered by company id count only that company's rows. The import test is one running
 * story in which later steps depend on what earlier ones saved: a refused list, a good list, a
 * file only loaded into the text box, then the first good row again. The export test adds its
 * movements before signing in and compares each download with known figures or a database count.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test } from '../frame/world.ts';
import { openSetup, ownCompany, signInAs } from '../setup/setup-world.ts';

// Setup: the CSV import card (columns matched exactly first, every row checked before saving, progress, costs only
// for those who may see them) and the Export card's stock exports.

const SHOTS = '/tmp/shots-S';

/**
 * Photographs and checks the part of the page matched by the selector in four states: light and
 * dark, each at 390 and 1280 pixels wide. A width under 500 gets the height 844, otherwise 900.
 * The state goes into the file name, so import-problems at 390 in dark becomes
 * import-problems-390-dark.png and no state overwrites another.
 */
async function judge(page: Page, testInfo: TestInfo, within: string, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.locator(within).screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png` });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  // The loop ends in dark mode, so the page is put back to light at desktop size before the
  // calling test carries on.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

async function openProducts(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
  // count() looks once and does not wait. With no such entry in the open list the click is
  // skipped, and the heading check below decides whether the section really opened.
  if (await entry.count()) await entry.click();
  await expect(page.locator('#spImport').getByRole('heading', { name: 'Import from ADI or Mayflex' })).toBeVisible();
}

test('a pasted CSV is checked whole, refused with every row named, then imported with its barcodes and costs', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'ic', 'Import Co');
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spImport');
  const box = card.locator('#ipCheck');
  await card.getByLabel('Supplier').selectOption('Mayflex');
  // a Barcode column before "Product code", a Unit column next to "Unit price", a Brand name column
  const head = 'Barcode,Item description,Product code,Brand name,Unit,Unit price';
  // Rows are numbered as in a spreadsheet, with the headings as row 1. Keypad LCD is therefore row
  // 2 and Keypad again, with the same barcode, is row 3.
  await card
    .getByLabel('CSV text')
    .fill(
      `${head}\n5011111111111,Keypad LCD,KP-100,Texecom,each,£45.50\n5011111111111,Keypad again,KP-101,Texecom,each,1\n${co.products[0].barcode},Taken name,KP-102,,each,2\n`,
    );
  await card.getByRole('button', { name: 'Import products' }).click();
  // Given an array, toHaveText requires exactly that many items, so one further problem line would
  // fail the test as surely as a missing one.
  await expect(box.locator('li')).toHaveText(['Row 3: it has the same Barcode as row 2.']);
  await expect(page.locator('#toast')).toHaveText('The list has 1 row to fix first.');
  // The pattern covers all three codes in the list. An empty result shows that one bad row holds
  // back the whole list, including row 2, which has no problem of its own.
  const none = await fw.db.query("select 1 from public.products where company_id = $1 and sku like 'KP-%'", [co.id]);
  expect(none.rows).toEqual([]);
  await judge(page, testInfo, '#spImport', 'import-problems');

  // fill replaces the refused text. The new list has a barcode with a leading zero, a price with a
  // pound sign, and a price whose thousands comma is protected by quotes. Read correctly these
  // give 0777, 45.5 and 1200.
  await card
    .getByLabel('CSV text')
    .fill(`${head}\n5011111111111,Keypad LCD,KP-100,Texecom,each,£45.50\n0777,Siren,SR-1,Pyronix,box,"1,200.00"\n`);
  await card.getByRole('button', { name: 'Import products' }).click();
  await expect(box).toContainText('Done: 2 added, 0 updated.');
  await expect(page.locator('#toast')).toHaveText('Imported 2 products');
  // A finished import empties the text box, so the next list starts from nothing.
  await expect(card.getByLabel('CSV text')).toHaveValue('');
  // The left join keeps a product that has no cost row. It would then show up as a wrong cost in
  // the comparison instead of disappearing from the result. Sorting by sku puts KP-100 before
  // SR-1, the order expected below.
  const made = await fw.db.query<Record<string, string>>(
    `select p.name, p.sku, p.barcode, p.brand, p.supplier, p.unit, c.cost::text as cost from public.products p
     left join public.product_costs c on c.product_id = p.id where p.company_id = $1 and p.sku in ('KP-100', 'SR-1') order by p.sku`,
    [co.id],
  );
  // The cost arrives as text and is turned into a number, so 45.50 and 45.5 count as equal. The
  // Siren row says box, yet the unit expected in the database is each. The supplier comes from the
  // drop-down, since the list has no such column.
  expect(made.rows.map((r) => ({ ...r, cost: Number(r.cost) }))).toEqual([
    {
      name: 'Keypad LCD',
      sku: 'KP-100',
      barcode: '5011111111111',
      brand: 'Texecom',
      supplier: 'Mayflex',
      unit: 'each',
      cost: 45.5,
    },
    { name: 'Siren', sku: 'SR-1', barcode: '0777', brand: 'Pyronix', supplier: 'Mayflex', unit: 'each', cost: 1200 },
  ]);
  // a file chosen as Excel's plain CSV writes it (Windows-1252): the pound sign and accents reach the text box
  await card.locator('#ipFile').setInputFiles({
    name: 'order-history.csv',
    mimeType: 'text/csv',
    buffer: Buffer.concat([
      Buffer.from('Description,Cost\r\nC'),
      Buffer.from([0xe2]),
      Buffer.from('ble '),
      Buffer.from([0xa3]),
      Buffer.from('3,1\r\n'),
    ]),
  });
  // The file has CRLF line ends, but a text area reports its value with plain LF. Choosing the
  // file only fills the box; the test imports nothing from it.
  await expect(card.getByLabel('CSV text')).toHaveValue('Description,Cost\nCâble £3,1\n');
  // the same list again matches what was saved: nothing is added twice
  await card.getByLabel('CSV text').fill(`${head}\n5011111111111,Keypad LCD,KP-100,Texecom,each,£45.50\n`);
  await card.getByRole('button', { name: 'Import products' }).click();
  // A row identical to the saved product still counts as updated, not as skipped.
  await expect(box).toContainText('Done: 0 added, 1 updated.');
  const count = await fw.db.query(
    "select count(*)::int as n from public.products where company_id = $1 and sku = 'KP-100'",
    [co.id],
  );
  expect(count.rows).toEqual([{ n: 1 }]);
});

test('the Export card saves stock by location with the minimum labelled as a minimum, and every movement', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'ex', 'Export Co');
  // 1,500 movements sharing one time, so the history is read over several pages
  await fw.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, ts)
     select $1, 'in', $2, $3, 1, timestamptz '2026-12-01 09:00:00+00' from generate_series(1, 1500)`,
    [co.id, co.products[1].id, co.warehouse.id],
  );
  // The movements are inserted before signing in, so they already exist when the app first loads
  // its data.
  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Company settings');
  const card = page.locator('#sxCard');
  await expect(card.getByRole('heading', { name: 'Export' })).toBeVisible();
  await judge(page, testInfo, '#sxCard', 'export-card');

  // The wait for the download starts before the click. Clicking first could let the event pass
  // before anything listens for it.
  const [stock] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Stock by location' }).click(),
  ]);
  expect(stock.suggestedFilename()).toMatch(/^van-stock-\d{4}-\d{2}-\d{2}\.csv$/);
  // The byte-order mark is removed so that the first heading compares equal from its first letter.
  const stockText = fs.readFileSync(await stock.path(), 'utf8').replace(/^\uFEFF/, '');
  expect(stockText.split('\r\n')[0]).toBe(
    'Category,Brand,Description,Part number,Barcode,Item code,Cost,Main store,Main store minimum,Main store shelf / bin,Van 1,Van 1 minimum,Van 2,Van 2 minimum,Total',
  );
  const pir = stockText.split('\r\n').find((l) => l.includes(co.products[0].name)) ?? '';
  // Counting from the end avoids trouble with commas inside earlier quoted cells. The eight values
  // are the main store's 10 with minimum 0 and no bin, Van 1's 2 with minimum 5, Van 2's 0 with
  // minimum 0, and the total. The total is 10 + 2 + 0 = 12, so minimums are not added in.
  expect(pir.split(',').slice(-8)).toEqual(['10', '0', '', '2', '5', '0', '0', '12']);

  const [moves] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Movement history' }).click(),
  ]);
  expect(moves.suggestedFilename()).toMatch(/^stock-movements-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = fs
    .readFileSync(await moves.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n');
  // The expected number is counted in the database, so movements that came with the company are
  // included beside the 1,500 added here.
  const inDb = await fw.db.query<{ n: number }>(
    'select count(*)::int as n from public.movements where company_id = $1',
    [co.id],
  );
  expect(lines[0]).toBe('Date,Type,Item,Part number,Quantity,From,To,Job,Customer,Serial numbers,By,Undone');
  // One line is taken off for the headings. The sum works only while the file does not end in a
  // line break, which would add an empty last line.
  expect(lines.length - 1).toBe(inDb.rows[0]?.n);
  // The date cell contains a comma and is therefore quoted. Rows lost or repeated between pages
  // would change this count, which is why sharing one time matters: time alone cannot tell where a
  // page stopped.
  expect(lines.filter((l) => l.startsWith('"01/12/2026, 09:00",Booked in,')).length).toBe(1500);
});
