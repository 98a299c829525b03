/*
 * Exercises the product spreadsheet from download to save without a page or a server. A small
 * in-memory world feeds ptWorkbook, the workbook is written to real xlsx bytes and read back, and
 * the sheets, edited or not, are turned into a plan. The plan is then judged by its contents and
 * by the words of its review. Saving is tested apart, with hand-made plans and a fake backend that
 * records its calls. The world's stock and cost maps stay live, so a test can change the app's
 * data between download and check.
 */
import { describe, expect, it } from 'vitest';
import type { Location, Product } from '../frame/state.ts';
import { emptyPlan, ptCheck, ptPlanFrom, ptStockCheck, type PtPlan } from './product-check.ts';
import { ptSheetNames, ptWorkbook } from './product-book.ts';
import { ptReview, readyLine, saveLabel } from './product-review.ts';
import { savePtPlan, SHORT_ANSWER, type PtBackend } from './product-save.ts';
import type { PtWorld } from './product-world.ts';
import { ARCHIVE_CAP, MEMBER_CAP } from './unzip.ts';
import { readXlsxSheets, type Sheet } from './xlsx-read.ts';
import { xlBook } from './xlsx-write.ts';

/**
 * The full set of rights. Tests that need a weaker login filter this list or pass their own.
 */
const ALL = ['see_costs', 'add_products', 'edit_products', 'book_stock', 'set_minimums', 'manage_bins'];

/**
 * Builds the data that the download and the checks read. It also returns the stock and costs maps
 * behind the lookups, so a change made to them later is seen by the next check, as if someone had
 * edited the app.
 */
function world(over: Partial<{ rights: string[]; products: Product[]; costs: Record<string, number> }> = {}) {
  const products: Product[] = over.products ?? [
    {
      id: 'p1',
      name: 'Cable Cat6',
      brand: 'Excel',
      category: 'Cable & sundries',
      sku: 'CAT6-305',
      barcode: '0050601',
      item_code: '',
      supplier_code: 'A1',
      supplier: 'ADI',
      unit: 'reel',
    },
    {
      id: 'p2',
      name: 'PIR detector',
      brand: 'Texecom',
      category: 'Intruder alarm',
      sku: 'PIR-1',
      barcode: '5060123456789',
      item_code: 'TRV00001',
      supplier_code: '',
      supplier: '',
      unit: '',
    },
  ];
  // The van has a registration with a space in it, which the test of finding a van by registration
  // relies on.
  const locs: Location[] = [
    { id: 'w1', name: 'Main store', type: 'warehouse' },
    { id: 'v1', name: 'Van 1', type: 'van', reg: 'AB12 CDE' },
  ];
  // Keyed by location id, a bar and product id. Each product is stocked in one place: p1 in the
  // store with a minimum of 5 and shelf A1, p2 on the van with a minimum of 3 and no shelf.
  const stock = new Map<string, { qty: number; par: number; bin: string }>([
    ['w1|p1', { qty: 10, par: 5, bin: 'A1' }],
    ['v1|p2', { qty: 2, par: 3, bin: '' }],
  ]);
  const costs = new Map(Object.entries(over.costs ?? { p1: 80, p2: 12.5 }));
  const rights = new Set(over.rights ?? ALL);
  const w: PtWorld & { stock: typeof stock; costs: typeof costs } = {
    products,
    stock,
    costs,
    cost: (id) => costs.get(id),
    locs,
    // A product with no stock entry at a location reads as 0, and likewise has a minimum of 0 and
    // an empty bin.
    qty: (l, p) => stock.get(`${l}|${p}`)?.qty ?? 0,
    par: (l, p) => stock.get(`${l}|${p}`)?.par ?? 0,
    bin: (l, p) => stock.get(`${l}|${p}`)?.bin ?? '',
    can: (k) => rights.has(k),
    findByCode: (code) => {
      // Both sides are lowercased and lose their leading zeros, so 50601 finds the product saved
      // with barcode 0050601. The supplier code is not among the fields compared.
      const c = code.trim().toLowerCase().replace(/^0+/, '');
      return (
        products.find((p) =>
          [p.barcode, p.item_code, p.sku].some(
            (v) =>
              String(v ?? '')
                .toLowerCase()
                .replace(/^0+/, '') === c,
          ),
        ) ?? null
      );
    },
  };
  return w;
}

/**
 * Goes through real file bytes, so the tests get every cell as the text an upload would give and
 * not as the values ptWorkbook was handed. Months count from 0 in Date, so 11 is December and
 * agrees with the text date.
 */
async function downloaded(w: PtWorld): Promise<Sheet[]> {
  const { sheets } = ptWorkbook(w, w.products, new Date(2026, 11, 25, 9, 30), '2026-12-25');
  return readXlsxSheets(await xlBook(sheets));
}

/** The words of a review as a person reads them. */
const words = (html: string): string =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

/**
 * The cast hides a missing sheet: a wrong name gives undefined and the test fails at its first
 * use.
 */
const sheetOf = (sheets: Sheet[], name: string): Sheet => sheets.find((s) => s.name === name) as Sheet;
/**
 * The byte array is empty because the sheets are already read and the flag says they came from an
 * xlsx file.
 */
const plan = (sheets: Sheet[], w: PtWorld): PtPlan => ptPlanFrom(new Uint8Array(), sheets, true, 'box', w);

describe('the downloaded workbook', () => {
  it('has the guide, the products, a sheet per location and the hidden originals, and reads back unchanged', async () => {
    const w = world();
    const sheets = await downloaded(w);
    expect(sheets.map((s) => [s.name, s.state])).toEqual([
      ['How to fill it in', ''],
      ['Products', ''],
      ['Main store', ''],
      ['Van 1', ''],
      ['Original values', 'hidden'],
    ]);
    // Row 0 holds the headings and row 1 the first product, so this is p2. Its blank unit is
    // written as "each" and its cost of 12.5 comes back as text.
    expect(sheetOf(sheets, 'Products').rows[2]).toEqual([
      'PIR detector',
      'Texecom',
      'Intruder alarm',
      'PIR-1',
      '',
      '',
      '5060123456789',
      'TRV00001',
      'each',
      '12.5',
      'p2',
    ]);
    // A location sheet names its place in the first row and has its headings in the third, so its
    // first product is at index 3, which messages call row 4.
    const store = sheetOf(sheets, 'Main store').rows;
    expect(store[0]).toEqual(['Van or store', 'Main store']);
    expect(store[2]).toEqual([
      'Description',
      'Vendor part number',
      'Barcode',
      'Item code',
      'On it now',
      'New quantity',
      'Minimum',
      'Shelf / bin',
      'Ref (leave as it is)',
    ]);
    // The barcode keeps its leading zeros. The quantity of 10 is under "On it now", while "New
    // quantity" is left blank, so an untouched sheet asks for no count.
    expect(store[3]).toEqual(['Cable Cat6', 'CAT6-305', '0050601', '', '10', '', '5', 'A1', 'p1']);
    // a file downloaded and chosen again changes nothing
    const p = plan(sheets, w);
    // No errors, additions, updates or stock lines, and both products counted as the same.
    expect([p.errors, p.add.length, p.upd.length, p.stock.length, p.same]).toEqual([[], 0, 0, 0, 2]);
    expect(words(ptReview(p))).toContain('Nothing to change: everything matches what is already saved.');
  });

  it('without see_costs has no cost column, and costs in an upload are left out with a line saying so', async () => {
    const w = world({ rights: ALL.filter((r) => r !== 'see_costs') });
    const sheets = await downloaded(w);
    expect(sheetOf(sheets, 'Products').rows[0]).not.toContain('Cost each (£)');
    const p = ptCheck(
      [
        ['Description', 'Cost'],
        ['New thing', '5'],
      ],
      true,
      null,
      w,
    );
    expect(p.noCosts).toBe(true);
    // The product is still planned without its cost: lacking the right to see costs is no reason
    // to refuse the row.
    expect(p.add[0]?.cost).toBeUndefined();
    expect(words(ptReview(p))).toContain("The Cost column is left out: your login can't see costs.");
  });

  // Excel allows at most 31 characters in a sheet name, bars signs such as / and :, and bars an
  // apostrophe at either end. Names that become equal get a number: both forms of "Van one" clean
  // up alike, so the second gains (2). An empty name becomes "Van", and a place called "Products"
  // must give way to the sheet of that name.
  it.each([
    [
      ['Van/one', 'Van:one'],
      ['Van one', 'Van one (2)'],
    ],
    [
      ['A very long van name that goes on 1', 'A very long van name that goes on 2'],
      ['A very long van name that', 'A very long van name that (2)'],
    ],
    [
      ["'Quoted'", '', 'Products'],
      ['Quoted', 'Van', 'Products (2)'],
    ],
  ])('sheet names for %j are %j', (names, out) => {
    expect(ptSheetNames(names)).toEqual(out);
  });
});

/** k products with every field filled, as a large company has them. */
const manyProducts = (k: number): Product[] =>
  Array.from({ length: k }, (_, i) => ({
    id: `8f0c2a4e-1b3d-4c5e-9f7a-${String(i).padStart(12, '0')}`,
    name: `Wireless PIR detector with pet immunity, grade 2 no. ${i}`,
    brand: 'Texecom',
    category: 'Intruder alarm',
    sku: `GHA-${String(i).padStart(6, '0')}`,
    barcode: String(5060123400000 + i),
    item_code: `TRV${String(i).padStart(5, '0')}`,
    supplier_code: `ADI${100000 + i}`,
    supplier: 'ADI Logistics',
    unit: 'each',
  }));

describe('a sheet that goes on past row 20001', () => {
  it('is named in the review, above the plan and above its problems alike', () => {
    // The cut flag is set by hand, so the warning can be tested without building sheets of more
    // than 20,001 rows.
    const cutSheets = (rows: string[][]): Sheet[] => [
      { name: 'Products', state: '', rows: [['Description', 'Cost'], ...rows], cut: true },
      { name: 'Van 1', state: '', rows: [['Van or store', 'Van 1']], cut: true },
    ];
    const line = 'Only rows 1 to 20,001 of "Products" and "Van 1" were read.';
    expect(words(ptReview(plan(cutSheets([['New thing', '2']]), world())))).toContain(line);
    expect(
      words(
        ptReview(
          plan(
            cutSheets([
              ['Bad cost', '-5x'],
              ['', '3'],
            ]),
            world(),
          ),
        ),
      ),
    ).toContain(line);
    // The slice leaves no sheets at all, so there is no cut sheet to name and the line must be
    // absent.
    expect(words(ptReview(plan(cutSheets([['New thing', '2']]).slice(0, 0), world())))).not.toContain('Only rows');
  });
});

describe('the size of the downloaded workbook', () => {
  it('stays within what the reader inflates for 20,000 products and a hundred vans and stores', () => {
    const products = manyProducts(20_000);
    const w = world({ products });
    // Fills the main store with every product, which gives one location sheet of the largest size
    // to measure.
    for (const p of products) w.stock.set(`w1|${p.id}`, { qty: 12, par: 4, bin: 'Aisle 3 shelf B' });
    const { sheets } = ptWorkbook(w, products, new Date(2026, 11, 25), '2026-12-25');
    // Measures the XML before compression, because the reader's caps are on what it inflates.
    // Encoding counts bytes, so a sign such as £ counts as two.
    const bytes = sheets.map((s) => new TextEncoder().encode(s.xml).length);
    // The first two sheets are the guide and the products and the last holds the original values,
    // so the slice leaves the location sheets.
    const perLoc = Math.max(...(bytes.slice(2, -1) as number[]));
    const rest = bytes.reduce((a, b) => a + b, 0) - bytes.slice(2, -1).reduce((a, b) => a + b, 0);
    // Estimates a hundred full locations from one: the other sheets are counted once and the
    // largest location sheet a hundred times, which avoids building them all. The line after
    // checks each sheet alone against the cap for one file in the archive.
    expect(rest + 100 * perLoc).toBeLessThan(ARCHIVE_CAP);
    expect(Math.max(...bytes)).toBeLessThan(MEMBER_CAP);
  });

  it('keeps the minimums and shelves recorded past row 20001 of the hidden sheet, so untouched ones are not applied', async () => {
    const products = manyProducts(20_000);
    const w = world({ products });
    // The 20,000th product is used because its recorded originals lie furthest down the hidden
    // sheet.
    const last = products[19_999] as Product;
    w.stock.set(`v1|${last.id}`, { qty: 1, par: 3, bin: '' });
    w.stock.set(`w1|${last.id}`, { qty: 1, par: 0, bin: 'B-9' });
    const sheets = await downloaded(w);
    // changed in the app after the download: the file's untouched cells must not put them back
    w.stock.set(`v1|${last.id}`, { qty: 1, par: 5, bin: '' });
    // The file still says B-9 while the app now says C-1. If the hidden sheet lost its late rows,
    // B-9 would look like an edit and be written over C-1. The minimum of 3 against 5 tests the
    // same thing on the van.
    w.stock.set(`w1|${last.id}`, { qty: 1, par: 0, bin: 'C-1' });
    expect(plan(sheets, w).stock).toEqual([]);
  });
});

describe('checking the product rows', () => {
  const H = [
    'Description',
    'Brand',
    'Category',
    'Vendor part number',
    'Supplier code',
    'Supplier',
    'Barcode',
    'Item code',
    'Unit',
    'Cost each (£)',
    'Ref',
  ];
  // The cells must stay in the order of the headings in H. A field left out becomes an empty cell,
  // so each case spells out only what it is about.
  const row = (
    o: Partial<
      Record<'name' | 'brand' | 'cat' | 'sku' | 'sup' | 'supplier' | 'bar' | 'item' | 'unit' | 'cost' | 'ref', string>
    >,
  ): string[] => [
    o.name ?? '',
    o.brand ?? '',
    o.cat ?? '',
    o.sku ?? '',
    o.sup ?? '',
    o.supplier ?? '',
    o.bar ?? '',
    o.item ?? '',
    o.unit ?? '',
    o.cost ?? '',
    o.ref ?? '',
  ];

  // The heading is row 1, so the first product row in a case is reported as row 2. These are
  // errors and not notes: one such row keeps the whole file from being saved.
  it.each([
    ['a row with only a Brand', [row({ brand: 'Texecom' })], 'Row 2: the Description is empty.'],
    [
      'barcodes that differ only by leading zeros',
      [row({ name: 'A', bar: '0777' }), row({ name: 'B', bar: '777' })],
      'Row 3: it has the same Barcode as row 2.',
    ],
    [
      "another product's barcode on a row found by Ref",
      [row({ name: 'PIR detector', bar: '50601', ref: 'p2' })],
      'Row 2: the Barcode 50601 already belongs to Cable Cat6.',
    ],
    [
      "an item code that is another product's part number",
      [row({ name: 'Other', item: 'pir-1' })],
      'Row 2: PIR detector already uses the Item code pir-1.',
    ],
    [
      'an item code over 40 characters',
      [row({ name: 'Long', item: 'X'.repeat(41) })],
      'Row 2: the Item code is longer than 40 characters.',
    ],
    [
      'a description over 200 characters',
      [row({ name: 'D'.repeat(201) })],
      'Row 2: the Description is longer than 200 characters.',
    ],
    [
      'a supplier over 120 characters',
      [row({ name: 'Long supplier', supplier: 'S'.repeat(121) })],
      'Row 2: the Supplier is longer than 120 characters.',
    ],
    [
      'a code Excel shortened, from CSV',
      [row({ name: 'Lost', bar: '5.06E+12' })],
      'Row 2: Excel shortened the Barcode to "5.06E+12" and lost its digits. Type it again in the template, which keeps every digit.',
    ],
    [
      'a new product without add_products',
      [row({ name: 'Brand new' })],
      "Row 2: it's a new product, and your login can change products but not add them.",
    ],
  ])('%s is refused with its row number', (_n, rows, message) => {
    // The rights depend on the case's title: only one that mentions add_products runs with the
    // weaker login. Rewording that title would change what the case tests.
    const w = world({ rights: _n.includes('add_products') ? ['edit_products', 'see_costs'] : ALL });
    // The second argument is false here, so the rows are treated as CSV, where a code shortened to
    // 5.06E+12 has lost its digits for good.
    const p = ptCheck([H, ...rows], false, null, w);
    expect(words(ptReview(p))).toContain(message);
    expect(words(ptReview(p))).toContain('Nothing has been saved.');
    expect(ptReview(p)).not.toContain('data-pt="save"');
  });

  it('restores a code in exponent form from an .xlsx file and matches the product by it', () => {
    // The exponent form still carries all 13 digits: 5.060123456789E+12 is 5060123456789, the
    // barcode of p2. The patch holds only the new name, so the restored barcode counts as
    // unchanged and the blank cells do not wipe saved values.
    const p = ptCheck([H, row({ name: 'PIR detector v2', bar: '5.060123456789E+12' })], true, null, world());
    expect(p.upd).toEqual([{ n: 2, id: 'p2', name: 'PIR detector', patch: { name: 'PIR detector v2' } }]);
  });

  // Prices may carry a pound sign and thousands commas and are rounded to two places, so 12.345
  // becomes 12.35. Text that is not a price, or is negative, drops the cost with a note but still
  // adds the product.
  it.each([
    ['£1,234.50', 1234.5, null],
    ['12.345', 12.35, null],
    ['ten', undefined, 'the Cost "ten" isn\'t a price, so it was left out.'],
    ['-3', undefined, 'the Cost "-3" isn\'t a price, so it was left out.'],
  ])('a cost of %s is %s', (cell, cost, note) => {
    const p = ptCheck([H, row({ name: 'Widget', cost: cell, cat: 'Nope', unit: 'Pcs.' })], true, null, world());
    expect(p.add[0]?.cost).toBe(cost);
    expect(p.add[0]?.row.unit).toBe('each');
    // The unknown category is reported in each case, and its note comes before the one about the
    // cost.
    expect(p.notes.map((x) => x.m)).toEqual([
      'the Category "Nope" isn\'t one on the list, so it was left out.',
      ...(note ? [note] : []),
    ]);
  });

  it('reads headings exactly as letters and digits, and refuses the van stock template', () => {
    // Both files are refused by throwing, so no plan comes back to review. The van stock template
    // is recognised by its headings and gets a message of its own.
    expect(() => ptCheck([['Van or store', 'Description', 'Quantity']], true, null, world())).toThrow(
      'This is the van stock template.',
    );
    expect(() => ptCheck([['Nothing', 'here']], true, null, world())).toThrow("Couldn't find the headings.");
  });

  it('leaves a cell untouched since the download alone, even when the app changed it since', async () => {
    const w = world();
    const sheets = await downloaded(w);
    // the office renames the product in the app after downloading; the file still holds the old name
    (w.products[0] as Product).name = 'Cable Cat6 renamed';
    // The file still holds 80 for this cost and the app now says 90. Each cell is compared with
    // its value at download time, so the older 80 is not taken for an edit.
    w.costs.set('p1', 90);
    const p = plan(sheets, w);
    expect(p.upd).toEqual([]);
    // a cell the person did edit is applied
    const rows = sheetOf(sheets, 'Products').rows;
    // Column 1 of the first product row is the Brand. Only that reaches the patch, although the
    // name in the file differs from the app's as well.
    (rows[1] as string[])[1] = 'Excel Networks';
    expect(plan(sheets, w).upd).toEqual([
      { n: 2, id: 'p1', name: 'Cable Cat6 renamed', patch: { brand: 'Excel Networks' } },
    ]);
  });
});

describe('checking the van and store sheets', () => {
  // The download comes first, then the edit, then the check against the same world. A callback may
  // therefore change the sheets, as the person would, or w.stock, as the app would after the
  // download.
  async function edited(w: ReturnType<typeof world>, edit: (sheets: Sheet[]) => void): Promise<PtPlan> {
    const sheets = await downloaded(w);
    edit(sheets);
    return plan(sheets, w);
  }
  const cell = (s: Sheet, pid: string, col: number, v: string): void => {
    // Finds the row by the product id in its last cell, so a row without a Ref can't be reached.
    // On a location sheet column 5 is the new quantity, 6 the minimum and 7 the shelf or bin.
    const r = s.rows.find((x) => x[x.length - 1] === pid) as string[];
    r[col] = v;
  };

  it('sets a typed count, a changed minimum and a shelf, and leaves a minimum as downloaded alone', async () => {
    const w = world();
    const p = await edited(w, (sheets) => {
      const store = sheetOf(sheets, 'Main store');
      cell(store, 'p1', 5, '7');
      cell(store, 'p1', 7, 'B2');
      cell(sheetOf(sheets, 'Van 1'), 'p2', 6, '6');
      w.stock.set('v1|p2', { qty: 2, par: 4, bin: '' }); // changed in the app after the download
    });
    // Undefined marks what is left alone: the store's minimum of 5 was not touched, and the van's
    // new quantity was blank.
    expect(p.stock.map((l) => [l.loc.id, l.pid, l.qty, l.min, l.bin])).toEqual([
      ['w1', 'p1', 7, undefined, 'B2'],
      ['v1', 'p2', undefined, 6, undefined],
    ]);
    // Puts the minimum back to 3 so that the second download records 3 as the original. Typing 3
    // again then equals the download, even though the app moves on to 4.
    w.stock.set('v1|p2', { qty: 2, par: 3, bin: '' });
    const left = await edited(w, (sheets) => {
      cell(sheetOf(sheets, 'Van 1'), 'p2', 6, '3'); // as downloaded
      w.stock.set('v1|p2', { qty: 2, par: 4, bin: '' });
    });
    // "3" is what was downloaded: not applied over the 4 set in the app since
    expect(left.stock).toEqual([]);
    expect(readyLine(p)).toBe('Ready: stock changes on 2 vans and stores, from 2 product rows.');
    expect(saveLabel(p)).toBe('Set this stock');
  });

  it('finds a van by its registration with the spaces removed', () => {
    const sheet: Sheet = {
      name: 'Van',
      state: '',
      rows: [
        ['Van or store', 'ab12cde'],
        ['note'],
        ['Description', 'New quantity', 'Ref (leave as it is)'],
        ['PIR detector', '9', 'p2'],
      ],
    };
    const p = emptyPlan('box');
    // The findings are added to the plan passed in and not returned. The registration is matched
    // without regard to case or spaces, so ab12cde finds AB12 CDE.
    ptStockCheck([sheet], p, true, null, world());
    expect(p.stock.map((l) => [l.loc.id, l.qty])).toEqual([['v1', 9]]);
  });

  it('a product added on the Products sheet is the one a stock row names; a count of 0 adds it without a line', async () => {
    const w = world();
    const p = await edited(w, (sheets) => {
      // Neither new product has a Ref. The Keypad row on the van is tied to this one by its part
      // number KP-9, so it is added once. The Sounder appears only on the store sheet and is added
      // from there.
      sheetOf(sheets, 'Products').rows.push(['Keypad', 'Texecom', '', 'KP-9', '', '', '', '', '', '', '']);
      sheetOf(sheets, 'Van 1').rows.push(['Keypad', 'KP-9', '', '', '', '4', '', '']);
      sheetOf(sheets, 'Main store').rows.push(['Sounder', '', '', '', '', '0', '', '', '']);
    });
    expect(p.add.map((a) => a.row.name)).toEqual(['Keypad', 'Sounder']);
    // The stock line points at the planned addition because there is no product id yet. savePtPlan
    // fills in that id on insert and reads it when it sends the counts.
    expect(p.stock.map((l) => [l.loc.id, l.add?.row.name, l.qty])).toEqual([['v1', 'Keypad', 4]]);
  });

  it('names what a login cannot set, and still plans the rest', async () => {
    const w = world({ rights: ['edit_products', 'book_stock'] });
    const p = await edited(w, (sheets) => {
      cell(sheetOf(sheets, 'Van 1'), 'p2', 5, '1');
      cell(sheetOf(sheets, 'Van 1'), 'p2', 6, '9');
    });
    // The minimum of 9 is dropped for want of set_minimums, while the count of 1 on the same row
    // is kept.
    expect(p.stock.map((l) => [l.qty, l.min])).toEqual([[1, undefined]]);
    expect(words(ptReview(p))).toContain("Left out: minimums (your login can't set them).");
  });

  it.each([
    ['-1', 5, 'Van 1, row 4: the New quantity "-1" isn\'t a number of 0 or more.'],
    ['lots', 5, 'Van 1, row 4: the New quantity "lots" isn\'t a number of 0 or more.'],
    ['x', 6, 'Van 1, row 4: the Minimum "x" isn\'t a number of 0 or more.'],
  ])('a cell of %s is refused', async (v, col, message) => {
    // Each case alters p2 on the van's sheet, its first product row, hence row 4 in every message.
    const p = await edited(world(), (sheets) => cell(sheetOf(sheets, 'Van 1'), 'p2', col, v));
    expect(words(ptReview(p))).toContain(message);
  });

  it('lists 25 of 30 problems and how many more', () => {
    const rows = [['Description', 'Brand'], ...Array.from({ length: 30 }, () => ['', 'only a brand'])];
    const review = ptReview(ptCheck(rows, false, null, world()));
    expect(review.match(/<li>/g)?.length).toBe(26);
    expect(words(review)).toContain('…and 5 more.');
  });
});

describe('saving a plan', () => {
  // Makes a backend that records its calls. The refuse callback gives the error text for a name or
  // null, and drop picks names that are saved but left out of the answer. By default it accepts
  // and returns everything.
  function fake(refuse: (name: string) => string | null = () => null, drop: (name: string) => boolean = () => false) {
    const calls = {
      insert: [] as number[],
      saved: [] as string[],
      upd: [] as string[],
      costs: 0,
      counts: [] as number[],
      pars: 0,
      bins: 0,
    };
    let id = 0;
    const be: PtBackend = {
      async insertProducts(rows) {
        calls.insert.push(rows.length);
        // Every name is checked before any is saved, so a refused batch saves nothing. The retry
        // one row at a time depends on that: otherwise rows would go in twice.
        for (const r of rows) {
          const why = refuse(r.name);
          if (why) throw new Error(why);
        }
        const saved = rows.map((r) => ({ name: r.name, id: `n${++id}` }));
        calls.saved.push(...saved.map((r) => r.name));
        // Names are recorded as saved before the dropped ones are filtered out, which imitates
        // rows that went in but did not come back.
        return saved.filter((r) => !drop(r.name)).map((r) => ({ id: r.id }));
      },
      async updateProduct(pid) {
        calls.upd.push(pid);
      },
      async upsertCosts(rows) {
        calls.costs += rows.length;
      },
      async countMoves(moves) {
        calls.counts.push(moves.length);
      },
      async setPar() {
        calls.pars++;
      },
      async setBin() {
        calls.bins++;
      },
      clientId: () => `c${++id}`,
    };
    return { be, calls };
  }

  // Makes k planned additions named P0, P1 and so on. Row numbers start at 2, below the heading,
  // so P3 is row 5. Each has a cost, so each saved product should lead to one cost row.
  const adds = (k: number): PtPlan => {
    const p = emptyPlan('box');
    for (let i = 0; i < k; i++)
      p.add.push({
        n: i + 2,
        row: {
          name: `P${i}`,
          brand: '',
          category: 'Other',
          sku: '',
          supplier_code: '',
          supplier: '',
          barcode: '',
          item_code: '',
          unit: 'each',
        },
        cost: 1,
      });
    return p;
  };

  it('inserts 450 new products in calls of 200, 200 and 50, and gives each its id in order', async () => {
    const { be, calls } = fake();
    const p = adds(450);
    const r = await savePtPlan(p, be, () => {});
    // Batches hold up to 200, so the last takes the remaining 50. Ids are paired with rows by
    // position, which the next check confirms on the first three.
    expect(calls.insert).toEqual([200, 200, 50]);
    expect(p.add.map((a) => a.id).slice(0, 3)).toEqual(['n1', 'n2', 'n3']);
    expect([r.added, calls.costs, r.failures]).toEqual([450, 450, []]);
  });

  it('after a refused batch finds the refused row one at a time and saves the rest', async () => {
    const { be, calls } = fake((name) =>
      name === 'P3' ? 'duplicate key value violates unique constraint "products_item_code_key"' : null,
    );
    const r = await savePtPlan(adds(5), be, () => {});
    // One call with all five rows is refused, then each row goes alone. P3 fails again and the
    // other four are added. Its message comes from item_code appearing in the constraint's name.
    expect(calls.insert).toEqual([5, 1, 1, 1, 1, 1]);
    expect(r.added).toBe(4);
    expect(r.failures).toEqual([
      { n: 5, m: 'that Item code is already used by another product, perhaps one that was removed.' },
    ]);
  });

  it.each([
    ['a batch', 450, 'P230'],
    ['a row tried on its own after a refused batch', 5, 'P1'],
  ])('stops, never adding a product twice, when %s is saved but not every row comes back', async (_n, k, lost) => {
    // With 450 rows, P230 is missing from the second batch's answer. With five, P3 first makes the
    // batch fail, then P1 goes in alone and its answer is empty, so the save stops before P3 is
    // tried again and no failure is listed.
    const { be, calls } = fake(
      (name) => (k === 5 && name === 'P3' ? 'duplicate key value violates unique constraint "products_sku_key"' : null),
      (name) => name === lost,
    );
    const r = await savePtPlan(adds(k), be, () => {});
    expect(String(r.stopped)).toContain(SHORT_ANSWER);
    // A name saved twice would make the set smaller than the list. The check after it shows that a
    // stopped save never reaches the costs, not even for rows already in.
    expect(new Set(calls.saved).size).toBe(calls.saved.length);
    expect([r.failures, calls.costs]).toEqual([[], 0]);
  });

  it('stops at a lost connection and keeps what was saved', async () => {
    const { be, calls } = fake((name) => (name === 'P250' ? 'TypeError: Failed to fetch' : null));
    const r = await savePtPlan(adds(450), be, () => {});
    // P250 is in the second batch. An error that mentions a failed fetch is not taken as a refused
    // row, so there are no single inserts after it, and the first 200 stay counted as added.
    expect(calls.insert).toEqual([200, 200]);
    expect(r.added).toBe(200);
    expect(String(r.stopped)).toContain('Failed to fetch');
  });
});
