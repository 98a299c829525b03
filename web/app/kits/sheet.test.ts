/*
 * Runs kits through reading and writing with a small product list and no mocks. Rows laid out as
 * CSV go through kitCheck to pin how a row finds its product, which error it gets, and how
 * quantities are skipped or added up. A round trip then writes a workbook, reads its bytes back
 * and expects the same kit from them. The remaining cases cover the text for problem lists and the
 * file name.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../frame/state.ts';
import { readXlsxSheets } from '../sheets/xlsx-read.ts';
import { xlBook } from '../sheets/xlsx-write.ts';
import { KIT_NO_HEADINGS, kitCheck, kitErrors, kitFileName, kitWorkbook } from './sheet.ts';

/**
 * Every code starts empty, so a test product can be found only by the codes its entry names. An
 * empty code matches nothing in kitCheck.
 */
const P = (id: string, name: string, more: Partial<Product> = {}): Product =>
  ({
    id,
    name,
    category: 'Other',
    sku: '',
    barcode: '',
    item_code: '',
    supplier_code: '',
    archived: false,
    ...more,
  }) as Product;

/**
 * The order matters: a downloaded kit lists products in this order within its two groups. The
 * archived p4 must be neither listed nor matched, even when its exact name and part number are
 * given.
 */
const PRODUCTS = [
  P('p1', 'PIR sensor', { barcode: '5060123456789', sku: 'KX10DP' }),
  P('p2', 'Door contact', { item_code: 'TRV00012', supplier_code: 'ADI-DC' }),
  P('p3', 'Cat6 cable', { sku: 'C6-305' }),
  P('p4', 'Old bell', { sku: 'BELL', archived: true }),
];

/**
 * The rows below are positional against these headings: the quantity is at index 5 and the Ref at
 * index 6.
 */
const HEAD = [
  'Description',
  'Vendor part number',
  'Barcode',
  'Item code',
  'Supplier code',
  'Quantity in kit',
  'Ref (leave as it is)',
];
/**
 * The headings take row 1, so the first row passed in is reported as row 2. The false says that
 * the cells come from a CSV and not from a workbook.
 */
const csv = (rows: string[][]) => kitCheck(null, [HEAD, ...rows], false, PRODUCTS);

describe('reading a kit from a spreadsheet', () => {
  it.each([
    ['a Ref', ['', '', '', '', '', '2', 'p3'], 'p3'],
    ['a barcode with blanks and leading zeros', ['', '', '0 5060 1234 56789', '', '', '2', ''], 'p1'],
    ['an item code in another case', ['', '', '', 'trv00012', '', '2', ''], 'p2'],
    ['a supplier code', ['', '', '', '', 'adi-dc', '2', ''], 'p2'],
    ['a part number', ['', 'c6-305', '', '', '', '2', ''], 'p3'],
    ['a description', ['door CONTACT', '', '', '', '', '2', ''], 'p2'],
    [
      'a barcode Excel shortened in a CSV, by its description',
      ['PIR sensor', '', '5.06012E+12', '', '', '2', ''],
      'p1',
    ],
  ])('matches a row by %s', (_what, row, id) => {
    // Notes and name are left out of this comparison. In the shortened barcode case the code can't
    // be used, yet errors stays empty because the description still finds p1.
    expect(csv([row])).toMatchObject({ items: [{ product_id: id, par: 2 }], errors: [] });
  });

  it.each([
    [
      'a quantity that is not a number',
      ['PIR sensor', '', '', '', '', 'abc', ''],
      'the Quantity in kit "abc" isn\'t a number of 0 or more.',
    ],
    [
      'a negative quantity',
      ['PIR sensor', '', '', '', '', '-1', ''],
      'the Quantity in kit "-1" isn\'t a number of 0 or more.',
    ],
    [
      'a quantity above what a kit holds',
      ['PIR sensor', '', '', '', '', '1,000,001', ''],
      'the Quantity in kit "1,000,001" is more than 1,000,000.',
    ],
    [
      'a shortened barcode and no description that matches',
      ['Something else', '', '5.06012E+12', '', '', '1', ''],
      'Excel shortened the Barcode to "5.06012E+12". Type it again, or download the kit as a spreadsheet and use that.',
    ],
    [
      'a removed product',
      ['Old bell', 'BELL', '', '', '', '1', ''],
      "Old bell isn't one of your products. Add it under Setup > Products first, or check its code.",
    ],
    [
      'no name or code',
      ['', '', '', '', '', '1', ''],
      "This item isn't one of your products. Add it under Setup > Products first, or check its code.",
    ],
  ])('gives an error for %s', (_what, row, message) => {
    // Messages quote the quantity as typed, while the check uses the cleaned number: "1,000,001"
    // is compared as 1000001 and is one above the limit.
    expect(csv([row]).errors).toEqual([{ n: 2, m: message }]);
  });

  it('leaves out rows with 0 or no quantity, and adds up a product listed twice with a note', () => {
    // The empty third entry still counts as a row but gives no error. The two Door contact rows
    // are found by different cells, one by description and one by item code, and 2 plus 3 (its "£"
    // dropped) gives 5.
    const read = csv([
      ['PIR sensor', '', '', '', '', '0', ''],
      ['Cat6 cable', '', '', '', '', '', ''],
      [],
      ['Door contact', '', '', '', '', '2', ''],
      ['', '', '', 'TRV00012', '', '£3', ''],
    ]);
    expect(read.items).toEqual([{ product_id: 'p2', par: 5 }]);
    expect(read.notes).toEqual([
      'Door contact is in the spreadsheet more than once, so the quantities were added together.',
    ]);
  });

  it('finds the headings below a Kit row and takes its name', () => {
    // The heading row is the third here, which leaves the first row free to carry the kit's name
    // in its second cell.
    const read = kitCheck(null, [['Kit', 'Service van'], [], ['Item', 'Qty'], ['Cat6 cable', '4']], false, PRODUCTS);
    expect(read).toMatchObject({ name: 'Service van', items: [{ product_id: 'p3', par: 4 }] });
    // "Item" can identify a product, but without a quantity heading the row doesn't count as
    // headings, so the whole read is refused.
    expect(() =>
      kitCheck(
        null,
        [
          ['Item', 'Colour'],
          ['Cat6 cable', 'red'],
        ],
        false,
        PRODUCTS,
      ),
    ).toThrow(KIT_NO_HEADINGS);
  });

  it('reads a downloaded kit back unchanged, its products first', async () => {
    // Given in the opposite order to PRODUCTS on purpose: the workbook follows the product list,
    // so p1 comes back before p3. The 1.5 shows that part quantities survive.
    const items = [
      { product_id: 'p3', par: 4 },
      { product_id: 'p1', par: 1.5 },
    ];
    // Months count from 0 in Date, so 11 is December.
    const book = kitWorkbook('Service van', items, PRODUCTS, new Date(2026, 11, 25, 9, 5));
    const sheets = readXlsxSheets(await xlBook(book));
    expect(sheets.map((x) => x.name)).toEqual(['How to fill it in', 'Kit']);
    const kit = sheets[1]!.rows;
    expect(kit[0]).toEqual(['Kit', 'Service van']);
    // The first two rows are the kit name and the headings. Door contact is last because it isn't
    // in the kit, and its empty quantity keeps it out when the sheet is read back.
    expect(kit.slice(2).map((r) => r[0])).toEqual(['PIR sensor', 'Cat6 cable', 'Door contact']);
    expect(sheets[0]!.rows[1]).toEqual(['', 'Downloaded from Trovary on 25 Dec 2026, 09:05.']);
    const read = kitCheck(sheets, null, true, PRODUCTS);
    expect(read).toEqual({ items: [items[1], items[0]], errors: [], notes: [], name: 'Service van' });
  });

  it('lists at most 25 problems and says how many more', () => {
    // Two more than the 25 that are listed, so the list ends with one extra line and has 26
    // entries.
    const errors = Array.from({ length: 27 }, (_, i) => ({ n: i + 2, m: 'bad.' }));
    const { head, list } = kitErrors(errors);
    expect(head).toBe("The kit hasn't been changed. Fix these in the spreadsheet, save it and choose it again:");
    expect(list).toHaveLength(26);
    expect(list[25]).toBe('…and 2 more.');
    expect(kitErrors(errors.slice(0, 1)).head).toContain('Fix this in');
  });

  it.each([
    ['Service van', 'kit-service-van-2026-12-25.xlsx'],
    ['  Van 3 – North!  ', 'kit-van-3-north-2026-12-25.xlsx'],
    ['£££', 'kit-kit-2026-12-25.xlsx'],
  ])('names the file of %j %s', (name, file) => {
    // In the second name the dash and "!" are dropped, which leaves two blanks before "North";
    // they become a single hyphen. "£££" loses everything and falls back to "kit".
    expect(kitFileName(name, '2026-12-25')).toBe(file);
  });
});
