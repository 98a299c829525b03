/*
 * Drives the kit card under Setup, Vans in the browser and checks the outcome on screen and in the
 * database. The main test is one long chain: it seeds a kit with one item, reads the downloaded
 * workbook, builds a CSV from that workbook's own heading row, fills the kit from it and applies
 * it to the vans. The faulty file comes last because it relies on the kit the good file left on
 * the card. Each test makes its own company, so they share no stock or kits.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { readXlsxSheets } from '../../web/app/sheets/xlsx-read.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// Setup, Vans: a van kit downloaded as a spreadsheet, changed and filled back in, saved and applied
// to three vans; a file with problems leaves the kit as it was.

const SHOTS = '/tmp/shots-S2';

/**
 * Pressing the group button may open a list or go straight to a page, so the entry is clicked only
 * if it is there. count() answers at once without waiting; the last line is what proves the Vans
 * page was reached.
 */
async function openVans(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' });
  if (await entry.count()) await entry.click();
  await expect(page.locator('#p-setup [data-sub-page="vans"]')).toBeVisible();
}

/**
 * Takes four pictures per name, each width in each colour scheme, and checks only the kit card. It
 * ends by putting back light and 1280 by 900, because the steps after it carry on with the same
 * page.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page
        .locator('#skCard')
        .screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, animations: 'disabled' });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#skCard', soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Gives the minimums held at one location, keyed by product id. The values come from the database
 * as text and are turned into numbers here, so callers can compare them with plain figures. A
 * product with no stock row there has no key.
 */
async function pars(fw: FrameWorld, location: string): Promise<Record<string, number>> {
  const r = await fw.db.query<{ product_id: string; par: string }>(
    'select product_id, par from public.stock where location_id = $1',
    [location],
  );
  return Object.fromEntries(r.rows.map((x) => [x.product_id, Number(x.par)]));
}

test('a kit goes out as a spreadsheet, comes back changed, and is applied to three vans', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'ks', 'Kit Sheet Co');
  // Spreadsheet uploads are switched on before signing in. The last test leaves this out and
  // expects the buttons to be hidden.
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  const [p1, p2, p3] = co.products;
  const van3 = `${co.id}-van3`;
  await fw.db.query(`insert into public.locations (id, company_id, name, type) values ($1, $2, 'Van 3', 'van')`, [
    van3,
    co.id,
  ]);
  await fw.db.query(`insert into public.kits (company_id, name, items) values ($1, 'Service van', $2)`, [
    co.id,
    JSON.stringify([{ product_id: p2.id, par: 2 }]),
  ]);
  await signInAs(page, fw, co, co.people.admin);
  await openVans(page);
  const card = page.locator('#skCard');
  await card.getByLabel('Kit', { exact: true }).selectOption({ label: 'Service van (1 item)' });

  // The wait for the download is set up before the click. Clicking first could let the event pass
  // before anything listened for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Download kit as a spreadsheet' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kit-service-van-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync(await download.path())));
  // Row 0 names the kit, row 1 holds the headings, row 2 the one item in the kit, and the rows
  // after it the products not in the kit yet. The third product list is sorted on both sides, so
  // its order in the sheet is left open.
  const kit = sheets.find((x) => x.name === 'Kit')!.rows;
  expect(kit[0]).toEqual(['Kit', 'Service van']);
  expect(kit[1]).toEqual([
    'Description',
    'Category',
    'Vendor part number',
    'Barcode',
    'Item code',
    'Quantity in kit',
    'Ref (leave as it is)',
  ]);
  expect(kit[2]).toEqual([p2.name, 'Intruder alarm', `SKU-${p2.id}`, p2.barcode, '', '2', p2.id]);
  expect(
    kit
      .slice(3)
      .map((r) => r[0])
      .sort(),
  ).toEqual([p1.name, p3.name].sort());

  // changed as a person would: a new quantity, one more item, one row twice, saved as CSV
  const csv = [
    kit[1]!.join(','),
    [p2.name, '', '', '', '', '5', p2.id].join(','),
    [p1.name, '', '', p1.barcode, '', '1', ''].join(','),
    ['', '', '', p1.barcode, '', '2', ''].join(','),
    [p3.name, '', '', '', '', '0', p3.id].join(','),
  ].join('\r\n');
  // The file starts at the headings, without the line naming the kit. The rows cover different
  // ways to name a product: by its ref, by name and barcode, and by barcode alone. The first
  // product appears twice, as 1 and 2, which makes 3; the third has 0 and stays out, so two items
  // are filled.
  await card.locator('#ktFile').setInputFiles({ name: 'kit.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const msg = card.locator('#ktSheetMsg');
  await expect(msg).toContainText(
    'Filled the kit with 2 items from the spreadsheet. Check the list above, then press Save kit. Nothing is saved until you do.',
  );
  // A list of texts must match in number and order, so this also shows that the row with 0 brings
  // no note of its own.
  await expect(msg.locator('li')).toHaveText([
    `${p1.name} is in the spreadsheet more than once, so the quantities were added together.`,
  ]);
  await expect(card.getByLabel(`Minimum quantity of ${p1.name}`)).toHaveValue('3');
  await expect(card.getByLabel(`Minimum quantity of ${p2.name}`)).toHaveValue('5');
  await judge(page, testInfo, 'kit-sheet-filled');

  for (const v of ['Van 1', 'Van 2', 'Van 3']) await card.getByRole('checkbox', { name: v, exact: true }).check();
  await card.getByLabel("Replace each van's minimums with exactly this kit").check();
  await card.getByRole('button', { name: 'Apply kit to ticked vans' }).click();
  await expect(page.locator('#toast')).toHaveText('Service van applied to 3 vans. Check Restock for what to load.');
  // Save kit is never pressed in this test, so finding the new quantities here shows that applying
  // the kit also stores it.
  const saved = await fw.db.query<{ items: unknown }>('select items from public.kits where company_id = $1', [co.id]);
  expect(saved.rows[0]!.items).toEqual([
    { product_id: p2.id, par: 5 },
    { product_id: p1.id, par: 3 },
  ]);
  // Van 1 had a minimum of 5 for product 1 (seeded): replaced by the kit's 3
  for (const van of [co.vans[0].id, co.vans[1].id, van3])
    expect(await pars(fw, van)).toMatchObject({ [p1.id]: 3, [p2.id]: 5 });
  const kits = await fw.db.query<{ n: number }>(
    'select count(*)::int as n from public.locations where company_id = $1 and kit_id is not null',
    [co.id],
  );
  expect(kits.rows[0]!.n).toBe(3);

  // a file with problems leaves the kit as it is
  const bad = [
    kit[1]!.join(','),
    ['Nothing like it', '', '', '', '', '2', ''].join(','),
    [p1.name, '', '', '', '', 'lots', ''].join(','),
  ].join('\n');
  // Rows are counted with the headings as row 1, so the unknown product is row 2 and the quantity
  // "lots" is row 3. This file ends its lines with a bare newline, the good one with a carriage
  // return as well.
  await card.locator('#ktFile').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
  await expect(msg).toContainText(
    "The kit hasn't been changed. Fix these in the spreadsheet, save it and choose it again:",
  );
  await expect(msg.locator('li')).toHaveText([
    "Row 2: Nothing like it isn't one of your products. Add it under Setup > Products first, or check its code.",
    'Row 3: the Quantity in kit "lots" isn\'t a number of 0 or more.',
  ]);
  // The rejected file named this same product, so the 3 from the earlier file shows that nothing
  // was taken from it in part.
  await expect(card.getByLabel(`Minimum quantity of ${p1.name}`)).toHaveValue('3');
  await judge(page, testInfo, 'kit-sheet-errors');
});

test('without spreadsheet uploads the kit card offers no spreadsheet buttons', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'kn', 'Kit No Sheets Co');
  await signInAs(page, fw, co, co.people.admin);
  await openVans(page);
  const card = page.locator('#skCard');
  // A new kit is opened first, so the buttons are looked for while the kit's own fields are
  // showing and not merely on a card with no kit open.
  await card.getByRole('button', { name: 'New kit' }).click();
  await expect(card.getByLabel('Kit name')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Download kit as a spreadsheet' })).toBeHidden();
  await expect(card.getByRole('button', { name: 'Fill from a spreadsheet' })).toBeHidden();
});
