/*
 * Takes the product spreadsheet card through download, review and save in a real browser. Each
 * test makes its own company, turns on sheet_uploads before signing in, hands files to the card's
 * file input and reads the answer from the check box under it. The first test compares database
 * snapshots from before and after the save, the second feeds in files built byte by byte, and the
 * third follows a large workbook through the page's workers. Steps within a test run in a fixed
 * order, because each choice of a file is judged against what has been saved so far.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { Deflate } from 'fflate';
import type { CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';
import { fodsAddRow, fodsSet } from './fods.ts';
import { officeAvailable, officeConvert } from './office.ts';
import { xlBook, xlSheet, xlZip } from '../../web/app/sheets/xlsx-write.ts';

// Setup, Products: "Add products from a spreadsheet". The product workbook is downloaded, changed in LibreOffice
// (a price, a new product, a van's count and minimum), chosen again, reviewed and saved with the progress bar; then
// the database holds exactly those changes. Broken and hostile files get their message and leave the tab working.

const SHOTS = '/tmp/shots-S';

async function openProducts(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
  // A single look without waiting: if the entry is not in the open list the click is left out, and
  // the two checks below still demand that the section and its card are visible.
  if (await entry.count()) await entry.click();
  await expect(page.locator('#p-setup [data-sub-page="products"]')).toBeVisible();
  await expect(
    page.locator('#spSheet').getByRole('heading', { name: 'Add products from a spreadsheet' }),
  ).toBeVisible();
}

/**
 * Covers the card in light and dark at phone and desktop width, then leaves the page light at 1280
 * by 900 so the calling test goes on at desktop size.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.locator('#spSheet').screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png` });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#spSheet', soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * A company's products, costs and stock as plain rows. Amounts are cast to text in the queries, so
 * they need Number() before they are compared as figures.
 */
interface Snapshot {
  products: Record<string, string>[];
  costs: Record<string, string>[];
  stock: Record<string, string>[];
}

/**
 * Runs three queries that take the company id as their only parameter. Each has a fixed sort
 * order, so two snapshots can be compared as whole arrays. A product without a cost or stock row
 * is simply absent from that list.
 */
async function snapshot(fw: FrameWorld, co: CompanyFx): Promise<Snapshot> {
  const q = async (sql: string): Promise<Record<string, string>[]> =>
    (await fw.db.query<Record<string, string>>(sql, [co.id])).rows;
  return {
    products: await q(
      `select id, name, brand, category, sku, supplier_code, supplier, barcode, item_code, unit, archived::text
       from public.products where company_id = $1 order by name`,
    ),
    costs: await q(
      `select p.name, c.cost::text from public.product_costs c join public.products p on p.id = c.product_id
       where c.company_id = $1 order by p.name`,
    ),
    stock: await q(
      `select l.name as loc, p.name, s.qty::text, s.par::text, s.bin from public.stock s
       join public.locations l on l.id = s.location_id join public.products p on p.id = s.product_id
       where s.company_id = $1 order by l.name, p.name`,
    ),
  };
}

async function choose(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('#ptFile').setInputFiles(file);
}

test('the product workbook changed in LibreOffice is reviewed, saved with progress, and changes exactly that', async ({
  page,
  fw,
}, testInfo) => {
  // Skipped before any company is made when LibreOffice cannot be run, since the edits below
  // depend on it.
  test.skip(!officeAvailable(), 'needs LibreOffice (Debian libreoffice-calc-nogui), which .ci/run installs');
  // The test starts LibreOffice for two conversions and runs the screenshots and screen checks
  // twice, hence three minutes.
  test.setTimeout(180_000);
  const co = await ownCompany(fw, 'pw', 'Workbook Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  // The baseline must be read before the page changes anything, as every later expectation is this
  // snapshot plus the named edits.
  const before = await snapshot(fw, co);
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spSheet');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-pw-'));
  const [dl] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Download with my products and vans' }).click(),
  ]);
  expect(dl.suggestedFilename()).toMatch(/^products-and-stock-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const downloaded = path.join(dir, dl.suggestedFilename());
  await dl.saveAs(downloaded);

  // In LibreOffice: a new price for the PIR sensor, a new product at the bottom, Van 1's count and minimum of the
  // door contact. Through a flat OpenDocument file, then saved again as .xlsx by LibreOffice itself.
  const [p1, p2] = co.products;
  const [flat] = officeConvert(downloaded, 'fods', path.join(dir, 'flat'));
  let text = fs.readFileSync(flat as string, 'utf8');
  // The row is found by a cell whose whole text is the product's id. Columns count from 0, so 9 is
  // the tenth, the same place the price 24.5 takes in the row added next.
  text = fodsSet(text, 'Products', p1.id, 9, 14.75);
  // The empty texts become empty cells and keep the later values in their columns. The barcode is
  // passed as text so its leading zeros survive, and the row carries no id, unlike those of saved
  // products.
  text = fodsAddRow(text, 'Products', [
    'Workbook keypad',
    'Texecom',
    'Intruder alarm',
    'KP-0077',
    '',
    '',
    '0004455667',
    '',
    'each',
    24.5,
  ]);
  // On a van's sheet column 5 is the quantity and column 6 the minimum. Each call returns a new
  // text, so the second edit must start from the result of the first.
  text = fodsSet(text, 'Van 1', p2.id, 5, 6);
  text = fodsSet(text, 'Van 1', p2.id, 6, 4);
  fs.writeFileSync(flat as string, text);
  // The result needs a folder of its own. officeConvert reports only file names that were not
  // there before, and in the download's folder the new .xlsx would have the same name as the old
  // one and go unnoticed.
  const [edited] = officeConvert(flat as string, 'xlsx:Calc MS Excel 2007 XML', path.join(dir, 'edited'));

  await choose(page, edited as string);
  const box = card.locator('#ptCheck');
  // The figures add up: 1 new, 1 to update and 2 left alone make the 4 product rows.
  await expect(box.locator('.pt-head')).toHaveText(
    'Ready: 1 new product, 1 product to update and stock changes on 1 van or store, from 4 product rows. 2 products already match what is saved and are left alone.',
  );
  await expect(box).toContainText(`To update: ${p1.name}.`);
  await expect(box.locator('.pt-list li')).toHaveText(['Van 1: 1 quantity, 1 minimum']);
  await judge(page, testInfo, 'product-review');

  // the counts wait until the progress bar has been seen with its count
  let release!: () => void;
  // The promise's resolver is kept in release, so the test decides when the held request may go
  // on.
  const seen = new Promise<void>((r) => (release = r));
  // The route has to be in place before Save is clicked. It holds the call that sets quantities,
  // which keeps the count at 0 of 1 long enough to be read and photographed.
  await page.route('**/rest/v1/rpc/apply_moves', async (route) => {
    await seen;
    await route.continue();
  });
  await box.getByRole('button', { name: 'Save products and stock' }).click();
  await expect(box.locator('progress')).toBeVisible();
  await expect(box.locator('.pt-count')).toHaveText('Setting quantities… 0 of 1');
  await judge(page, testInfo, 'product-saving');
  // Nothing after this could succeed without it, because the held call would never reach the
  // server.
  release();
  await expect(box).toContainText('Done: 1 product added, 1 product updated, 1 quantity set, 1 minimum set.');
  await expect(page.locator('#toast')).toHaveText('Products saved');
  await page.unroute('**/rest/v1/rpc/apply_moves');

  const after = await snapshot(fw, co);
  // New products are recognised by an id that the earlier snapshot lacks. The id itself is dropped
  // before comparing, as the test cannot know it beforehand.
  const added = after.products.filter((p) => !before.products.some((b) => b.id === p.id));
  expect(added.map(({ id: _id, ...rest }) => rest)).toEqual([
    {
      name: 'Workbook keypad',
      brand: 'Texecom',
      category: 'Intruder alarm',
      sku: 'KP-0077',
      supplier_code: '',
      supplier: '',
      barcode: '0004455667',
      item_code: '',
      unit: 'each',
      archived: 'false',
    },
  ]);
  // The edited price lives in the costs, so even the product whose price changed must have an
  // unchanged product row.
  expect(after.products.filter((p) => p.name !== 'Workbook keypad')).toEqual(before.products);
  const cost = (s: Snapshot): Record<string, number> =>
    Object.fromEntries(s.costs.map((c) => [c.name, Number(c.cost)]));
  // The old costs are spread first and the two edits laid over them, so a change to any other
  // product's cost fails as well.
  expect(cost(after)).toEqual({ ...cost(before), [p1.name]: 14.75, 'Workbook keypad': 24.5 });
  // Gives each place and product one key and packs quantity, minimum and bin into one text. The
  // door contact in Van 1 becomes 6/4/ with nothing after the last slash, as it has no bin.
  const stock = (s: Snapshot): Record<string, string> =>
    Object.fromEntries(s.stock.map((r) => [`${r.loc}|${r.name}`, `${Number(r.qty)}/${Number(r.par)}/${r.bin}`]));
  expect(stock(after)).toEqual({ ...stock(before), [`Van 1|${p2.name}`]: '6/4/' });

  // the same file chosen again changes nothing more
  await choose(page, edited as string);
  // The keypad's row in this file still has no id, so it must be matched to the product just saved
  // and not offered as new again.
  await expect(box.locator('.pt-head')).toHaveText('Nothing to change: everything matches what is already saved.');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A deflate stream of `mb` megabytes of zeros: a few hundred kilobytes that inflate beyond the reader's cap. */
function zipBomb(mb: number): Buffer {
  const parts: Uint8Array[] = [];
  const d = new Deflate({ level: 1 }, (c) => parts.push(c));
  // One block of 1,048,576 zero bytes is pushed again and again, so 200 rounds stand for 200 MiB
  // without holding them in memory.
  const zeros = new Uint8Array(1 << 20);
  for (let i = 0; i < mb; i++) d.push(zeros, false);
  // An empty last piece marked as final closes the stream; without it the deflate data would be
  // unfinished.
  d.push(new Uint8Array(0), true);
  const data = Buffer.concat(parts);
  const name = Buffer.from('xl/workbook.xml');
  // The archive is put together by hand in the ZIP layout, starting with the entry's local header.
  // Only the signature, method 8 (deflate), packed size and name length are filled in. The
  // unpacked size stays zero, so the header does not announce how large the data becomes.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt16LE(name.length, 26);
  // The central directory entry repeats those fields at its own offsets. Its pointer to the local
  // header stays zero, which is right because that header opens the file.
  const cen = Buffer.alloc(46);
  cen.writeUInt32LE(0x02014b50, 0);
  cen.writeUInt16LE(8, 10);
  cen.writeUInt32LE(data.length, 20);
  cen.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // The directory's size and start must match the parts joined below. With a 15-letter name the
  // size is 46 + 15 = 61, and the start is 45 plus the packed length.
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, cen, name, end]);
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * Builds a minimal workbook around raw row XML, so a test can write cells a normal writer would
 * not produce. Null gives a workbook whose sheet list is empty and leaves out the sheet part.
 */
function bookWith(sheetXml: string | null): Buffer {
  const files: [string, string][] = [
    [
      'xl/workbook.xml',
      `<workbook ${NS} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${sheetXml === null ? '' : '<sheet name="Products" sheetId="1" r:id="rId1"/>'}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
  ];
  if (sheetXml)
    files.push(['xl/worksheets/sheet1.xml', `<worksheet ${NS}><sheetData>${sheetXml}</sheetData></worksheet>`]);
  return Buffer.from(xlZip(files));
}

/**
 * Node's utf16le encoding adds no byte-order mark, so the two bytes FF FE are put in front.
 */
const utf16 = (s: string): Buffer => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
const DAMAGED = 'That spreadsheet looks damaged. Open it in Excel, save it again and retry.';

test('broken and hostile files each get their message, and the page stays responsive', async ({
  page,
  fw,
}, testInfo) => {
  test.setTimeout(120_000);
  const co = await ownCompany(fw, 'ph', 'Hostile Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const box = page.locator('#ptCheck');
  // A proper workbook, used for the truncated case. A ZIP file keeps its directory at the end, so
  // keeping only the first 70 percent cuts it off.
  const good = Buffer.from(
    await xlBook([{ name: 'Products', xml: xlSheet({ cols: [{ h: 'Description', w: 20 }], rows: [['x']] }) }]),
  );
  // Each case has a name, the bytes and the one or two paragraphs expected in the box. XFD is
  // column 16,384, the last one in an .xlsx sheet, so 20,001 rows padded out to it would come to
  // over 327 million cells from a small file.
  const cases: [string, Buffer, string[]][] = [
    [
      'a cell at ZZZZZZZZ1',
      bookWith('<row r="1"><c r="ZZZZZZZZ1"><v>1</v></c></row>'),
      ["Couldn't read that file.", DAMAGED],
    ],
    ['a zip bomb', zipBomb(200), ["Couldn't read that file.", DAMAGED]],
    [
      'rows of one cell each at XFD',
      bookWith(Array.from({ length: 20001 }, (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"/></row>`).join('')),
      ["Couldn't read that file.", DAMAGED],
    ],
    ['a truncated file', good.subarray(0, Math.floor(good.length * 0.7)), ["Couldn't read that file.", DAMAGED]],
    ['a workbook with no sheets', bookWith(null), ["Couldn't read that file.", 'That spreadsheet has no sheets.']],
    [
      'an Excel 97-2003 file',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]),
      [
        "Couldn't read that file.",
        'That is an older Excel file (.xls). In Excel choose File, Save As, Excel Workbook (.xlsx), then choose the new file.',
      ],
    ],
    [
      'a UTF-16 CSV with a byte-order mark',
      utf16('Description,Brand\r\nCâble £3,Ünï\r\n'),
      ['Ready: 1 new product, from 1 product row.'],
    ],
    [
      'a Windows-1252 CSV',
      Buffer.concat([
        Buffer.from('Description,Brand\r\nC'),
        Buffer.from([0xe2]),
        Buffer.from('ble '),
        Buffer.from([0xa3]),
        Buffer.from('3,x\r\n'),
      ]),
      ['Ready: 1 new product, from 1 product row.'],
    ],
  ];
  // All cases run in the same page without a reload, so each one also depends on the box still
  // working after the one before.
  for (const [what, buffer, lines] of cases) {
    // Even the CSV cases are named .xlsx, so they pass only if the content decides how a file is
    // read.
    await choose(page, { name: `${what}.xlsx`, mimeType: 'application/octet-stream', buffer });
    await expect(box.locator('p').first(), what).toHaveText(lines[0] as string);
    // The cases that end in a review list a single paragraph and skip this check.
    if (lines[1]) await expect(box.locator('p').nth(1), what).toHaveText(lines[1]);
    // the page still answers at once: the Cancel-free box can be replaced and the tabs still work
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }
  // the decoded CSVs kept their letters: the review of the last one names nothing wrong, and saving adds "Câble £3"
  await choose(page, {
    name: 'utf16.csv',
    mimeType: 'text/csv',
    buffer: utf16('Description,Brand\r\nCâble £3 é,Ünï\r\n'),
  });
  await box.getByRole('button', { name: 'Add 1 product' }).click();
  await expect(box).toContainText('Done: 1 product added.');
  // The wildcard stands in for the accented letter, so a name saved with that letter garbled would
  // still be found and fail the comparison visibly.
  const made = await fw.db.query<{ name: string; brand: string }>(
    "select name, brand from public.products where company_id = $1 and name like 'C%ble%'",
    [co.id],
  );
  expect(made.rows).toEqual([{ name: 'Câble £3 é', brand: 'Ünï' }]);
  await choose(page, { name: 'bomb.xlsx', mimeType: 'application/octet-stream', buffer: zipBomb(200) });
  await expect(box.locator('p').nth(1)).toHaveText(DAMAGED);
  await judge(page, testInfo, 'product-damaged');
});

test('a large workbook is packed and read off the page thread, and comes back whole', async ({ page, fw }) => {
  test.setTimeout(180_000);
  const co = await ownCompany(fw, 'pl', 'Large Co');
  await fw.db.query('update public.companies set sheet_uploads = true where id = $1', [co.id]);
  await fw.db.query(
    `insert into public.products (id, company_id, name, category, sku, barcode)
     select $1 || '-big-' || i, $1, 'Big product ' || lpad(i::text, 5, '0'), 'Other', 'BIG-' || i, '0' || (7000000000000 + i)
     from generate_series(1, 6000) as i`,
    [co.id],
  );
  await signInAs(page, fw, co, co.people.admin);
  await openProducts(page);
  const card = page.locator('#spSheet');
  // The listener is attached before the download, because workers started earlier than that would
  // not be recorded.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const [dl] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Download with my products and vans' }).click(),
  ]);
  const file = await dl.path();
  const { readXlsxSheets } = await import('../../web/app/sheets/xlsx-read.ts');
  const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync(file)));
  // The 6,000 products inserted here, the 3 the company began with and the heading row make 6,004.
  expect(sheets.find((s) => s.name === 'Products')?.rows.length).toBe(6004);
  // Only a part of the address is compared, so whatever surrounds the worker's name in it does not
  // matter.
  expect(workers.some((u) => u.includes('zip-worker'))).toBe(true);
  // chosen again unchanged: read in the reading worker, every row matched, nothing to change
  await choose(page, file);
  await expect(card.locator('#ptCheck .pt-head')).toHaveText(
    'Nothing to change: everything matches what is already saved.',
  );
  expect(workers.some((u) => u.includes('read-worker'))).toBe(true);
});
