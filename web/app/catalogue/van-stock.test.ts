/*
 * Checks the path of a spreadsheet from its headings through plan and review to the load, without
 * a page or a server. Small fixed lists of locations, products and quantities stand behind
 * world(), and the load tests pass plans built from them to a fake backend that records the calls
 * it gets. HEAD's column order fixes what each position in a test row means, so changing it breaks
 * the rows below. One case reads the real template by a relative path, so the tests have to run
 * from the folder that holds web.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readXlsxSheets } from '../sheets/xlsx-read.ts';
import type { Location, Product } from '../frame/state.ts';
import { namesNote } from './van-stock.ts';
import {
  NO_HEADINGS,
  NO_NAME_COLUMN,
  vsDone,
  vsHeadings,
  vsPlan,
  vsReview,
  vsSheet,
  type VsWorld,
} from './van-stock-logic.ts';
import { CANT_ADD, CANT_BOOK, vsLoad, type CountEntry, type VsBackend } from './van-stock-save.ts';

const LOCS = [
  { id: 'v1', name: 'Van 1', type: 'van', reg: 'AB12 CDE' },
  { id: 'v2', name: 'Van 2 – North', type: 'van', reg: '' },
  { id: 'w1', name: 'Main store', type: 'warehouse', reg: '' },
] as unknown as Location[];

/**
 * One product for each lookup case: p1 has a barcode and a part number, p2 has an empty barcode,
 * and p3 is archived, so its part number must not match.
 */
const PRODUCTS = [
  { id: 'p1', name: 'PIR sensor', sku: 'KX10DP', barcode: '5012345678900', archived: false },
  { id: 'p2', name: 'Door contact', sku: 'DC-1', barcode: '', archived: false },
  { id: 'p3', name: 'Old bell', sku: 'BELL', barcode: '', archived: true },
] as unknown as Product[];

const QTY: Record<string, number> = { 'v1|p1': 4, 'w1|p2': 10 };

function world(): VsWorld {
  return {
    products: PRODUCTS,
    locs: LOCS,
    categories: ['Intruder alarm', 'CCTV', 'Batteries', 'Other'],
    // The first test skips products with an empty barcode, so p2 can't be found by a blank code.
    // Archived products are not filtered here; vsPlan does that.
    findByCode: (code) => PRODUCTS.find((p) => p.barcode && p.barcode === code.trim()) ?? null,
    qty: (l, p) => QTY[`${l}|${p}`] ?? 0,
    normCode: (c) => c.trim().toLowerCase().replace(/^0+/, ''),
  };
}

describe('the headings', () => {
  it.each([
    ['Vehicle, Item, Barcode, Qty', ['Vehicle', 'Item', 'Barcode', 'Qty'], { loc: 0, name: 1, bc: 2, qty: 3 }],
    [
      'Product code is the part number and Barcode is not taken for it',
      ['Van or store', 'Barcode', 'Product code', 'Description', 'Quantity'],
      { loc: 0, bc: 1, sku: 2, name: 3, qty: 4 },
    ],
    [
      'headings with £ and * and a minimum',
      ['Van or store*', 'Part number', 'Cost (£)', 'Quantity on van', 'Min', 'Shelf'],
      { loc: 0, sku: 1, cost: 2, qty: 3, min: 4, bin: 5 },
    ],
  ])('%s', (_what, heads, cols) => {
    // The note line puts the headings at index 1, so each case also shows that rows above them are
    // passed over.
    expect(vsHeadings([['A note'], heads]).col).toEqual(cols);
  });

  it.each([
    ['no quantity heading', [['Van', 'Description']], NO_HEADINGS],
    ['no Description or Part number', [['Van', 'Qty', 'Barcode']], NO_NAME_COLUMN],
  ])('fails with %s', (_what, rows, message) => {
    expect(() => vsHeadings(rows)).toThrow(message);
  });
});

const HEAD = [
  'Van or store',
  'Barcode',
  'Part number',
  'Description',
  'Brand',
  'Category',
  'Unit',
  'Cost',
  'Quantity',
  'Minimum',
  'Shelf',
];

describe('checking rows', () => {
  it('adds repeated rows into one line, matches products and makes new ones', () => {
    // The first two data rows reach p1 by barcode and then by part number in another case, the
    // third names Van 1 by its registration without the space, and the last is blank.
    const plan = vsPlan(
      [
        HEAD,
        ['Van 1', '5012345678900', '', '', '', '', '', '', '2', '', ''],
        ['van 1', '', 'kx10dp', '', '', '', '', '12.50', '3', '6', 'B4'],
        ['AB12CDE', '', '', 'Siren 7Ah battery', '', '', 'Box', '', '1', '', ''],
        ['Main store', '', 'DC-1', '', '', '', '', '', '10', '', 'A1'],
        ['Van 2 – North', '', 'NEW-1', 'Dome camera', '', 'cctv', 'crate', '', '0', '', 'X'],
        ['', '', '', '', '', '', '', '', '', '', ''],
      ],
      world(),
    );
    expect(plan.errors).toEqual([]);
    expect(plan.rows).toBe(5);
    expect(plan.repeats).toBe(1);
    // 2 and 3 add up to 5, the minimum comes from the second row, and the shelf 'B4' is dropped
    // because v1 is a van. The 4 comes from QTY.
    expect(plan.lines.get('v1|id:p1')).toEqual({ loc: 'v1', pkey: 'id:p1', qty: 5, min: 6, bin: '', before: 4 });
    expect(plan.products.get('id:p1')).toMatchObject({ id: 'p1', cost: 12.5 });
    // No category was given, so it is guessed from the name. In the next check 'cctv' is matched
    // to the listed 'CCTV', and the unit 'crate' falls back to 'each'.
    expect(plan.products.get('name:siren 7ah battery')?.row).toMatchObject({ category: 'Batteries', unit: 'box' });
    expect(plan.products.get('sku:new-1')?.row).toMatchObject({ category: 'CCTV', unit: 'each' });
    expect(plan.lines.get('w1|id:p2')).toMatchObject({ qty: 10, bin: 'A1', before: 10 });
    expect(plan.lines.get('v2|sku:new-1')).toMatchObject({ bin: '' });
    const review = vsReview(plan, (id) => LOCS.find((l) => l.id === id)!.name);
    // Five rows make four lines since two merged. Two quantities change: p1 from 4 to 5 and the
    // battery from 0 to 1. The store's 10 equals what is there, and the new camera's 0 equals its
    // starting 0.
    expect(review).toEqual({
      bad: false,
      head: 'Ready to load 4 lines',
      tail: ' from 5 rows.',
      list: ['Van 1: 2 items', 'Main store: 1 item', 'Van 2 – North: 1 item'],
      note: '2 new products will be added. 2 match products you already have. 2 quantities change; each is recorded as a count. 1 repeated row was added together.',
    });
  });

  it('lists a misspelt van once with all its rows, before the other errors, and every row problem', () => {
    const rows = [HEAD];
    const add = (r: string[]) => rows.push(r);
    add(['Van 1', '', 'DC-1', '', '', '', '', '', 'abc', '', '']); // row 2
    add(['Vna 1', '', 'DC-1', '', '', '', '', '', '1', '', '']); // 3
    add(['', '', 'DC-1', '', '', '', '', '', '1', '', '']); // 4
    add(['Van 1', '', 'NOPE', '', '', '', '', '', '1', '', '']); // 5
    add(['Vna 1', '', 'DC-1', '', '', '', '', '', '1', '', '']); // 6
    add(['Van 1', '', 'DC-1', '', '', '', '', '-£3', '', '-1', '']); // 7
    add(['Vans 9', '', 'DC-1', '', '', '', '', '', '1', '', '']); // 8
    add(['Van 1', '', 'BELL', 'Old bell', '', '', '', '', '1', '', '']); // 9: archived, so a new product
    const plan = vsPlan(rows, world());
    // 'Vans 9' comes first because unknown names are listed in reverse order of first meeting. Row
    // 7 gives three errors, since a row's checks don't stop at the first, and row 9 gives none,
    // because the archived 'BELL' isn't matched and the row has a description.
    expect(plan.errors).toEqual([
      'No van or store called "Vans 9" (row 8). Add it in Setup > Vans, or fix the name to match.',
      'No van or store called "Vna 1" (rows 3, 6). Add it in Setup > Vans, or fix the name to match.',
      'Row 2: the Quantity "abc" isn\'t a number of 0 or more.',
      'Row 4: the Van or store is empty.',
      'Row 5: there\'s no product with part number "NOPE" yet, so it needs a Description.',
      'Row 7: the Quantity is empty. Put 0 if there are none.',
      'Row 7: the Minimum "-1" isn\'t a number of 0 or more.',
      'Row 7: the Cost "-£3" isn\'t a price.',
    ]);
    expect(vsReview(plan, String).head).toBe(
      'Nothing has been loaded. Fix these in the spreadsheet, save it and choose it again:',
    );
  });

  it.each([
    ['Description', 3, 'D'.repeat(201), 200],
    ['Part number', 2, 'P'.repeat(81), 80],
    ['Barcode', 1, '9'.repeat(81), 80],
    ['Brand', 4, 'B'.repeat(81), 80],
  ])('refuses a new product whose %s is too long for one, by its row', (label, col, text, max) => {
    const row = ['Van 1', '', 'NEW-1', 'New thing', '', '', '', '', '1', '', ''];
    row[col] = text;
    const fits = [...row];
    // Taking one character off gives a row exactly at the limit, which must pass, so only row 3
    // may be reported.
    fits[col] = text.slice(1);
    const plan = vsPlan([HEAD, fits, row], world());
    expect(plan.errors).toEqual([`Row 3: the ${label} is longer than ${max} characters.`]);
  });

  it('lets a long description find a product that already has its part number', () => {
    // The part number finds p2, and the length limits apply only where no product was found, so
    // 300 characters pass.
    const plan = vsPlan([HEAD, ['Van 1', '', 'DC-1', 'D'.repeat(300), '', '', '', '', '2', '', '']], world());
    expect(plan.errors).toEqual([]);
    expect([...plan.products.values()]).toMatchObject([{ id: 'p2' }]);
  });

  it('understands the blank template the site serves, and finds nothing to load in it yet', () => {
    const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync('web/public/templates/van-stock-template.xlsx')));
    const rows = vsSheet(sheets)!.rows;
    const { col } = vsHeadings(rows);
    expect(col).toMatchObject({ loc: expect.any(Number), qty: expect.any(Number) });
    expect(col.name ?? col.sku).toEqual(expect.any(Number));
  });

  it('says there are no rows under the headings', () => {
    // The row is shorter than HEAD; missing cells read as empty, so it counts as blank and
    // plan.rows stays 0.
    expect(vsPlan([HEAD, ['', '']], world()).errors).toEqual(['There are no rows to load under the headings.']);
  });

  it('reads the sheet named van stock, else the first ordinary one', () => {
    const sheet = (name: string, state = '') => ({ name, state });
    expect(vsSheet([sheet('How to'), sheet('My Van Stock')])?.name).toBe('My Van Stock');
    expect(vsSheet([sheet('How to fill it in'), sheet('Hidden', 'hidden'), sheet('Lists'), sheet('Data')])?.name).toBe(
      'Data',
    );
  });

  it('names vans first, then stores, each by name', () => {
    // The names are given as 10 then 2, so this shows numbers compared as numbers: as plain text
    // 'Van 10' would come first.
    expect(namesNote(['Van 10', 'Van 2'], ['Main store'])).toBe(
      'Names to use in the "Van or store" column: Van 2, Van 10, Main store.',
    );
    expect(namesNote([], [])).toBe('Add your vans first in Setup > Vans. Their names go in the "Van or store" column.');
  });
});

/**
 * Rights are answered from the list alone, and calls are recorded by batch size or by their
 * arguments. qtyNow plays the freshly read quantities and defaults to 0 everywhere, so a plan
 * whose quantities are above 0 has every line counted.
 */
function fakeBackend(rights: string[], qtyNow: (l: string, p: string) => number = () => 0) {
  const calls = {
    inserts: [] as number[],
    costs: [] as number[],
    moves: [] as CountEntry[][],
    pars: [] as unknown[][],
    bins: [] as unknown[][],
  };
  // Product ids and client ids draw on the same counter. Products are inserted before any count is
  // made, so the first one is 'new-1'.
  let next = 0;
  const be: VsBackend = {
    can: (k) => rights.includes(k),
    insertProducts: async (rows) => {
      calls.inserts.push(rows.length);
      return rows.map(() => ({ id: `new-${++next}` }));
    },
    upsertCosts: async (rows) => void calls.costs.push(rows.length),
    freshQty: async () => qtyNow,
    applyMoves: async (m) => void calls.moves.push(m),
    setPar: async (...a) => void calls.pars.push(a),
    setBin: async (...a) => void calls.bins.push(a),
    clientId: () => `c-${++next}`,
  };
  return { be, calls };
}

describe('loading a plan', () => {
  const ALL = ['book_stock', 'add_products', 'edit_products', 'see_costs', 'set_minimums', 'manage_bins'];

  function bigPlan(n: number) {
    const rows = [HEAD];
    // Quantities run from 1 to n, so none equals the fake's 0 and every line is sent. Minimums
    // stop after 30 rows and shelves after 2; the rows use a warehouse because shelves on vans are
    // dropped.
    for (let i = 0; i < n; i++)
      rows.push([
        'Main store',
        '',
        `NEW-${i}`,
        `Thing ${i}`,
        '',
        '',
        '',
        '2.5',
        String(i + 1),
        i < 30 ? '3' : '',
        i < 2 ? 'x'.repeat(50) : '',
      ]);
    return vsPlan(rows, world());
  }

  it('adds new products in batches of 200, counts in batches of 100, then minimums and shelves cut to 40', async () => {
    const { be, calls } = fakeBackend(ALL);
    const notes: string[] = [];
    const r = await vsLoad(bigPlan(450), be, (t) => notes.push(t));
    expect(calls.inserts).toEqual([200, 200, 50]);
    expect(calls.costs).toEqual([200, 200, 50]);
    expect(calls.moves.map((m) => m.length)).toEqual([100, 100, 100, 100, 50]);
    expect(calls.moves[0]![0]).toMatchObject({ type: 'count', product_id: 'new-1', to: 'w1', counted: 1 });
    expect(calls.pars).toHaveLength(30);
    expect(calls.bins.map((b) => String(b[2]).length)).toEqual([40, 40]);
    expect(notes).toContain('Adding products… 200 of 450');
    expect(notes).toContain('Setting quantities… 400 of 450');
    // Progress is noted at every 25th minimum, starting from 0, so 30 of them give exactly two
    // notes.
    expect(notes.filter((n) => n.startsWith('Setting minimums'))).toEqual([
      'Setting minimums… 0 of 30',
      'Setting minimums… 25 of 30',
    ]);
    expect(vsDone(r)).toBe('Done: 450 quantities set, 450 new products added, 30 minimums set.');
  });

  it('sends no count for a quantity that is already there, read afresh just before', async () => {
    const plan = vsPlan(
      [
        HEAD,
        ['Van 1', '', 'KX10DP', '', '', '', '', '', '4', '', ''],
        ['Van 1', '', 'DC-1', '', '', '', '', '', '7', '', ''],
      ],
      world(),
    );
    // on the device Van 1 holds 4 of p1; someone has since booked 2 more, so 4 must be counted again
    const { be, calls } = fakeBackend(ALL, (l, p) => (p === 'p1' ? 6 : 7));
    // The plan itself saw p1 unchanged at 4 and p2 going from 0 to 7. Against the fresh figures it
    // is the other way round: p1 at 6 needs a count back to 4, and p2 is already at 7.
    const r = await vsLoad(plan, be, () => undefined);
    expect(calls.moves.flat().map((m) => [m.product_id, m.counted])).toEqual([['p1', 4]]);
    expect(vsDone(r)).toBe('Done: 1 quantity set.');
  });

  it.each([
    ['without book_stock, before anything', ['add_products', 'edit_products'], CANT_BOOK],
    ['new products without add_products', ['book_stock', 'edit_products'], CANT_ADD],
  ])('refuses %s', async (_what, rights, message) => {
    const { be, calls } = fakeBackend(rights);
    await expect(vsLoad(bigPlan(1), be, () => undefined)).rejects.toThrow(message);
    // Both rights are looked at before the first write, so a refusal leaves no product, cost or
    // count behind.
    expect(calls).toEqual({ inserts: [], costs: [], moves: [], pars: [], bins: [] });
  });

  it('leaves minimums and shelves a login cannot set, and says so; no costs without see_costs', async () => {
    const { be, calls } = fakeBackend(['book_stock', 'add_products', 'edit_products']);
    const r = await vsLoad(bigPlan(3), be, () => undefined);
    // Costs need both see_costs and edit_products; the second alone sends none. Missing rights for
    // minimums and shelves don't stop the load, unlike book_stock and add_products.
    expect(calls.costs).toEqual([]);
    expect(calls.pars).toEqual([]);
    expect(vsDone(r)).toBe(
      "Done: 3 quantities set, 3 new products added. Not loaded: minimums (your login can't set them) and shelf / bin locations (your login can't set them).",
    );
  });
});
