/*
 * Checks the price list logic on plain arrays and strings, with no page or database. The cases
 * follow a list from its heading row through cleaned cells, row problems and repeats to the
 * fingerprint that recognises it again. The rest cover the status line and the steps of adding
 * ticked items: choosing them, cutting them into groups and matching costs to the products made.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanGroup,
  costsByPosition,
  fingerprint,
  groups,
  pickedItems,
  priceListHead,
  priceOf,
  readPriceList,
  statusLine,
  STATUS_FAILED,
  STATUS_NONE,
} from './logic.ts';

describe('the status line', () => {
  // Null means the call failed, while an empty list means nothing is loaded. Counts may arrive as
  // text. The day is shown in local time, and 10:00 UTC is still 19 Dec in zones from UTC-10 to
  // just short of UTC+14.
  it.each([
    ['a failed call', null, STATUS_FAILED],
    ['no lists', [], STATUS_NONE],
    [
      'two suppliers, one without a time',
      [
        { supplier: 'ADI Logistics', items: '20000', loaded: '2026-12-19T10:00:00Z' },
        { supplier: 'Mayflex', items: 1, loaded: null },
      ],
      'ADI Logistics: 20,000 items, loaded 19 Dec 2026 · Mayflex: 1 item',
    ],
  ])('%s', (_what, rows, text) => {
    expect(statusLine(rows)).toBe(text);
  });
});

describe('a price cell', () => {
  // The bounds apply after rounding to six decimals: 0.004 is below 0.005, and 9,999,999.999 is
  // above 9,999,999.994, so both give no price. The minus sign is part of the match, so -4.20 is
  // dropped rather than read as 4.20.
  it.each([
    ['12.50', '12.5'],
    ['1,234.56 GBP', '1234.56'],
    ['£3', '3'],
    ['0', ''],
    ['-4.20', ''],
    ['POA', ''],
    ['', ''],
    ['10,000,000', ''],
    ['9,999,999.99', '9999999.99'],
    ['12.3456789', '12.345679'],
    ['0.0000005', ''],
    ['0.004', ''],
    ['0.005', '0.005'],
    ['9,999,999.999', ''],
  ])('%j gives %j', (cell, price) => {
    expect(priceOf(cell)).toBe(price);
  });

  // The number goes only when a dash or space follows it, which is why "4K cameras" stays whole.
  it.each([
    ['12 - Detectors', 'Detectors'],
    ['  300-Cable', 'Cable'],
    ['Cameras', 'Cameras'],
    ['4K cameras', '4K cameras'],
    ['7 Batteries', 'Batteries'],
  ])('the product group %j is stored as %j', (grp, out) => {
    expect(cleanGroup(grp)).toBe(out);
  });
});

/**
 * Three of these headings are not read: Trade Price, Material group 1 and International Article
 * Number.
 */
const HEAD = [
  'Product',
  'Material Description',
  'Trade Price',
  'Customer Price',
  'Product group',
  'Material group 1',
  'Base Unit of Measure',
  'International Article Number',
  'Vendor Part Number',
];

describe('reading a price list', () => {
  // The item sits at index 3, so its row number is 4. The blank row is not counted; ADI-2 has a
  // code but no description, so it is the one passed over.
  it('finds the heading row below customer details and reads the six columns', () => {
    const rows = [
      ['Customer number', '123456'],
      ['E-mail', 'buyer@example.test'],
      HEAD,
      ['ADI-1', ' Pyronix PIR ', '9.00', '1,250.00 GBP', '12 - Detectors', 'x', 'EA', '5012345678900', 'KX10DP'],
      ['', '', '', '', '', '', '', '', ''],
      ['ADI-2', '', '1', '2', '', '', '', '', ''],
    ];
    expect(priceListHead(rows)).toBe(2);
    const read = readPriceList(rows, 2);
    expect(read.items).toEqual([
      { sku: 'ADI-1', name: 'Pyronix PIR', part: 'KX10DP', price: '1250', unit: 'EA', grp: 'Detectors' },
    ]);
    expect(read.rowOf).toEqual([4]);
    expect(read.passed).toBe(1);
    expect(read.problems).toEqual([]);
  });

  // Lengths are checked before repeats, and both faults of row 5 share one message. Row 4 repeats
  // A-1 in another case, so it is counted without being a problem.
  it('lists every row’s problem at once with its row number, and leaves a repeated code out', () => {
    const long = 'x'.repeat(301);
    const rows = [
      HEAD,
      ['A-1', 'Fine', '', '1', '', '', 'EA', '', ''],
      ['A-2', long, '', '1', '', '', 'EA', '', ''],
      ['a-1', 'Same code again', '', '1', '', '', 'EA', '', ''],
      ['C'.repeat(81), 'Long code', '', '1', '', '', 'EA', '', 'P'.repeat(81)],
    ];
    const read = readPriceList(rows, 0);
    expect(read.problems).toEqual([
      'Row 3: the Material Description is longer than 300 characters.',
      'Row 5: the Product code is longer than 80 characters; the Vendor Part Number is longer than 80 characters.',
    ]);
    expect(read.repeats).toBe(1);
    expect(read.items.map((i) => i.sku)).toEqual(['A-1']);
  });

  it('is not taken for a price list without both headings in the first ten rows', () => {
    expect(priceListHead([['Description', 'Customer price']])).toBe(-1);
    // Ten filler rows push the heading to index 10, one past the last row searched.
    expect(priceListHead([...Array.from({ length: 10 }, () => ['x']), HEAD])).toBe(-1);
  });

  it('gives the same file the same fingerprint, and another supplier or price another', () => {
    const items = readPriceList([HEAD, ['A', 'B', '', '1', '', '', '', '', '']]).items;
    const other = readPriceList([HEAD, ['A', 'B', '', '2', '', '', '', '', '']]).items;
    // The copied array shows that the contents count, not the array itself; resuming a load relies
    // on this.
    expect(fingerprint('ADI Logistics', items)).toBe(fingerprint('ADI Logistics', [...items]));
    expect(fingerprint('Mayflex', items)).not.toBe(fingerprint('ADI Logistics', items));
    expect(fingerprint('ADI Logistics', other)).not.toBe(fingerprint('ADI Logistics', items));
  });
});

describe('adding ticked items', () => {
  // X-1 appears twice, so a lookup by code could not tell 10 from 25. The item with no price gets
  // no cost row.
  it('gives each new product the price of the item at its own position, even when two suppliers share a code', () => {
    const sent = [
      { supplier: 'ADI Logistics', supplier_code: 'X-1', price: 10 },
      { supplier: 'Mayflex', supplier_code: 'X-1', price: 25 },
      { supplier: 'Mayflex', supplier_code: 'X-2', price: null },
    ];
    const answered = [
      { id: 'p-a', supplier_code: 'X-1' },
      { id: 'p-b', supplier_code: 'X-1' },
      { id: 'p-c', supplier_code: 'X-2' },
    ];
    expect(costsByPosition(sent, answered)).toEqual([
      { product_id: 'p-a', cost: 10 },
      { product_id: 'p-b', cost: 25 },
    ]);
  });

  // The first case fails on length, the second at position 0, where X-2 answers X-1.
  it.each([
    ['a shorter answer', [{ id: 'p-a', supplier_code: 'X-1' }]],
    [
      'codes in another order',
      [
        { id: 'p-b', supplier_code: 'X-2' },
        { id: 'p-a', supplier_code: 'X-1' },
      ],
    ],
  ])('refuses %s rather than guess', (_what, answered) => {
    const sent = [
      { supplier_code: 'X-1', price: 1 },
      { supplier_code: 'X-2', price: 2 },
    ];
    expect(() => costsByPosition(sent, answered)).toThrow(/cannot match/);
  });

  // Ticks match the exact key, but repeats are found ignoring case, so the ticked "a" is dropped
  // after "A". Hidden|Z is ticked but not among the items, so it adds nothing.
  it('adds only the ticked items shown, each supplier code of a supplier once', () => {
    const items = [
      { supplier: 'ADI Logistics', supplier_code: 'A', name: 'a' },
      { supplier: 'ADI Logistics', supplier_code: 'B', name: 'b' },
      { supplier: 'ADI Logistics', supplier_code: 'a', name: 'a again' },
      { supplier: 'Mayflex', supplier_code: 'A', name: 'mayflex a' },
    ];
    const picks = new Set(['ADI Logistics|A', 'ADI Logistics|a', 'Mayflex|A', 'Hidden|Z']);
    expect(pickedItems(items, picks).map((i) => i.name)).toEqual(['a', 'mayflex a']);
  });

  it('cuts 450 items into groups of 200, 200 and 50', () => {
    expect(
      groups(
        Array.from({ length: 450 }, (_, i) => i),
        200,
      ).map((g) => g.length),
    ).toEqual([200, 200, 50]);
  });
});
