/*
 * Checks how a pasted product list becomes a plan of adds, updates and errors, without saving
 * anything. A small made-up world of two products and a list of rights stands in for the page's
 * state. checkImport gets CSV text, a supplier and that world, and the tests compare the plan it
 * returns; the choice of columns, the cost reading and the price-list check are also tested alone.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../frame/state.ts';
import { checkImport, costOfCell, importColumns, isPriceList, NOTHING_TO_IMPORT } from './import-csv.ts';
import type { PtWorld } from './product-world.ts';

/**
 * Each call builds its own products, so a test may change them without touching another. The
 * rights default to all three; a test passes fewer to see what is then held back.
 */
function world(rights = ['see_costs', 'add_products', 'edit_products']): PtWorld {
  const products: Product[] = [
    { id: 'p1', name: 'Cable Cat6', sku: 'CAT6', barcode: '0050601', brand: 'Excel', supplier: 'ADI Logistics' },
    { id: 'p2', name: 'PIR', sku: 'PIR-1', barcode: '777', brand: '', supplier: '' },
  ];
  return {
    products,
    // Undefined means no known cost, so any cost above 0 read for p2 would count as a change.
    cost: (id) => (id === 'p1' ? 80 : undefined),
    locs: [],
    qty: () => 0,
    par: () => 0,
    bin: () => '',
    can: (k) => rights.includes(k),
    // Leading zeros are ignored on both sides, so 50601 finds the stored 0050601.
    findByCode: (c) => products.find((p) => String(p.barcode).replace(/^0+/, '') === c.replace(/^0+/, '')) ?? null,
  };
}

describe('which column each field reads', () => {
  it.each([
    [
      'a Barcode column before the part number',
      ['Barcode', 'Description', 'Product code'],
      { barcode: 0, name: 1, sku: 2 },
    ],
    ['a Unit column is not the cost', ['Description', 'Unit', 'Unit price'], { name: 0, cost: 2 }],
    ['a Unit column alone is no cost', ['Description', 'Unit'], { name: 0, cost: -1 }],
    [
      'Brand name is the brand, not the name',
      ['Brand name', 'Item description', 'Cost'],
      { name: 1, brand: 0, cost: 2 },
    ],
    ['Supplier name is never the name', ['Supplier name', 'Product name'], { name: 1 }],
    [
      'exact headings win over earlier containing ones',
      ['Part description', 'Description', 'Part'],
      { name: 1, sku: 2 },
    ],
    ['a cabinet is not a net price', ['Description', 'Cabinet', 'Nett'], { name: 0, cost: 2 }],
    [
      'the supplier website export',
      ['Material Description', 'Manufacturer', 'EAN', 'Part No', 'Customer Price'],
      { name: 0, brand: 1, barcode: 2, sku: 3, cost: 4 },
    ],
  ])('%s', (_n, headings, want) => {
    // Only the fields named in the case are compared; what the other fields took is left open.
    expect(importColumns(headings)).toMatchObject(want);
  });
});

describe('checking an import', () => {
  it('updates by barcode or part number and adds the rest, reading "£1,234.50 each" as a cost', () => {
    const r = checkImport(
      'Description,Part number,Barcode,Cost\nCable Cat6 305m,CAT6,,"£1,234.50 each"\nNew keypad,KP-1,999,12\n',
      'Mayflex',
      world(),
    );
    // The row has no barcode and is found by CAT6. That part number equals the stored one, so it
    // stays out of the patch, and the cost is set because 1234.5 differs from 80. n is 2 because
    // the heading is row 1.
    expect(r.plan.upd).toEqual([
      { n: 2, id: 'p1', name: 'Cable Cat6', patch: { name: 'Cable Cat6 305m', supplier: 'Mayflex' }, cost: 1234.5 },
    ]);
    expect(
      r.plan.add.map((a) => [a.n, a.row.name, a.row.sku, a.row.barcode, a.row.unit, a.row.supplier, a.cost]),
    ).toEqual([[3, 'New keypad', 'KP-1', '999', 'each', 'Mayflex', 12]]);
  });

  it('reads no cost without see_costs, and says so', () => {
    // The cost column is found but not read, so the add carries no cost at all instead of a 0 that
    // could be saved.
    const r = checkImport('Description,Cost\nThing,5\n', 'Other', world(['add_products']));
    expect(r.noCosts).toBe(true);
    expect(r.plan.add[0]?.cost).toBeUndefined();
  });

  it('lists every problem at once with its row number, before anything is saved', () => {
    // The blank row 5 is passed over yet still counted, so D is row 6; its barcode makes it an
    // update of Cable Cat6.
    const r = checkImport(
      'Description,Part number,Barcode\nA,X-1,00777\nB,X-2,\nC,X-2,\n,,\nD,,0050601\n',
      'Other',
      world(),
    );
    // row 2: the barcode of PIR matches PIR (an update); row 4 repeats row 3's part number
    expect(r.plan.errors).toEqual([{ n: 4, m: 'it has the same Part number as row 3.' }]);
    const clash = checkImport('Description,Part number,Barcode\nNew,NEW-1,0050601\n', 'Other', world());
    expect(clash.plan.upd.map((u) => u.id)).toEqual(['p1']); // found by its barcode: an update, not a clash
    // The barcode finds Cable Cat6 while PIR-1 belongs to PIR. With two products claimed by one
    // row, neither is changed.
    const both = checkImport('Description,Part number,Barcode\nPIR renamed,PIR-1,50601\n', 'Other', world());
    expect(both.plan.errors).toEqual([{ n: 2, m: 'the Part number PIR-1 already belongs to PIR.' }]);
    // Each text is one character over its limit, 201 against 200 and 81 against 80. Such a row is
    // dropped before matching, so it reaches neither adds nor updates.
    const long = checkImport(
      `Description,Part number,Brand\n${'D'.repeat(201)},L-1,\nOk,${'P'.repeat(81)},\nFine,F-1,${'B'.repeat(81)}\n`,
      'Other',
      world(),
    );
    expect(long.plan.errors).toEqual([
      { n: 2, m: 'the Description is longer than 200 characters.' },
      { n: 3, m: 'the Part number is longer than 80 characters.' },
      { n: 4, m: 'the Brand is longer than 80 characters.' },
    ]);
    expect([long.plan.add, long.plan.upd]).toEqual([[], []]);
  });

  it('finds a row without codes by its description, so a list imported again adds nothing twice', () => {
    const w = world();
    // Names are compared trimmed and in lower case: row 3 finds Cable Cat6, and row 4 repeats row
    // 2.
    const text = 'Description,Brand\nJunction box,Excel\nCable cat6,\nJUNCTION BOX ,\n';
    const first = checkImport(text, 'Other', w);
    expect(first.plan.upd.map((u) => [u.n, u.id])).toEqual([[3, 'p1']]);
    expect(first.plan.add.map((a) => a.row.name)).toEqual(['Junction box']);
    expect(first.plan.errors).toEqual([{ n: 4, m: 'it has the same Description as row 2.' }]);
    // Plays the part of the save. checkImport builds its lookups from w.products on each call, so
    // the second run finds the new product.
    w.products.push({ id: 'p3', name: 'Junction box', sku: '', barcode: '', brand: 'Excel', supplier: 'Other' });
    const again = checkImport('Description,Brand\nJunction box,Excel\nCable cat6,\n', 'Other', w);
    expect(again.plan.add).toEqual([]);
    // p3 is unchanged, so its patch is empty. p1 gets a new name because the patch compares letter
    // case, although the match does not.
    expect(again.plan.upd.map((u) => [u.id, u.patch])).toEqual([
      ['p3', {}],
      ['p1', { name: 'Cable cat6', supplier: 'Other' }],
    ]);
  });

  it('takes a list without headings as data from its first row', () => {
    // No cell can serve as a name heading, so the fixed order applies: name, part number, barcode,
    // brand, cost. Row 1 is then data, hence n is 1.
    const r = checkImport('Detector,DT-1,123,Pyronix,9.99\n', 'Other', world());
    expect(r.plan.add.map((a) => [a.n, a.row.name, a.row.sku, a.row.barcode, a.row.brand, a.cost])).toEqual([
      [1, 'Detector', 'DT-1', '123', 'Pyronix', 9.99],
    ]);
  });

  it('a new product without add_products is refused at its row', () => {
    const r = checkImport('Description\nBrand new\n', 'Other', world(['edit_products']));
    expect(r.plan.errors).toEqual([
      { n: 2, m: "it's a new product, and your login can change products but not add them." },
    ]);
  });

  it('nothing to import, and a supplier price list handed on', () => {
    // Rows of only blanks and separators count as empty, so this throws instead of returning an
    // empty plan.
    expect(() => checkImport(' \n,\n', 'Other', world())).toThrow(NOTHING_TO_IMPORT);
    // The two headings must stand in the same row, but it need not be the first: the first ten
    // rows are searched.
    expect(
      isPriceList([
        ['Customer', '123'],
        ['Product', 'Material Description', 'Customer Price'],
      ]),
    ).toBe(true);
  });

  // The number must come first once "£" and commas are gone; what follows it is ignored. Without a
  // number the result is 0, which checkImport treats as no cost.
  it.each([
    ['£12.50', 12.5],
    ['1,234.5 GBP', 1234.5],
    ['abc', 0],
    ['', 0],
  ])('the cost cell %s is %d', (cell, n) => {
    expect(costOfCell(cell)).toBe(n);
  });
});
