/*
 * Runs the pure ordering functions on small hand-made rows and compares their results with figures
 * that can be checked by hand. The factories cast partial objects to the full row types, so a
 * field a case leaves out reaches the code as undefined. Stock and orders go through `orderLines`;
 * its result feeds `orderGroups`, and those groups feed the text, spreadsheet and e-mail cases.
 * Purchase orders are built through `readPo`, so they have the shape the app works with. The
 * fixtures are shared between cases, so the functions must leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Location, Product, StockRow } from '../frame/state.ts';
import {
  arrivals,
  firstInOrder,
  NO_SUPPLIER,
  orderFileName,
  orderGroups,
  orderLines,
  orderMail,
  orderRows,
  orderText,
  poLists,
  poRef,
  poText,
  poWaiting,
  readPo,
  typedWhole,
  type Po,
} from './logic.ts';

const prod = (id: string, extra: Partial<Product> = {}): Product => ({ id, name: `Name ${id}`, ...extra }) as Product;
const loc = (id: string, type: 'van' | 'warehouse', extra: Partial<Location> = {}): Location =>
  ({ id, name: id, type, ...extra }) as Location;
/**
 * `par` defaults to 0, so a row without it adds nothing to a minimum or a van's need.
 */
const st = (location_id: string, product_id: string, qty: number, par = 0): StockRow =>
  ({ location_id, product_id, qty, par }) as StockRow;
const po = (id: number, status: string, lines: [string, number, number][]): Po =>
  readPo({
    id,
    number: id,
    supplier: 'S',
    status,
    lines: lines.map(([product_id, qty, received], i) => ({ id: id * 10 + i, po_id: id, product_id, qty, received })),
  });

const LOCS = new Map(
  [
    loc('wh1', 'warehouse'),
    loc('wh2', 'warehouse'),
    loc('old', 'warehouse', { archived: true }),
    loc('v1', 'van'),
    loc('v2', 'van'),
  ].map((l) => [l.id, l]),
);
const P = new Map([prod('a'), prod('b'), prod('gone', { archived: true })].map((p) => [p.id, p]));

/**
 * Flattens each line to [product, on hand, minimum, vans need, on order, to order], the order of
 * the expected rows below. By default each van loads from wh1; a case passes its own `home` to
 * change that.
 */
function figures(stock: StockRow[], orders: Po[] = [], home = (van: string) => (van ? 'wh1' : '')) {
  return orderLines({ products: P, stock, locs: LOCS, homeStore: home, orders }).map((l) => [
    l.p.id,
    l.onHand,
    l.min,
    l.vans,
    l.onOrder,
    l.toOrder,
  ]);
}

describe('what to order', () => {
  // The first case is 10 + 3 - 4 - 5 = 4. In the second, 20 ordered less 8 received leaves 12
  // waiting, so 10 + 3 - 4 - 12 falls below 0 and the product is dropped. A shelf of -3 is still
  // reported as -3 but subtracted as 0, otherwise the shop would order 8 instead of 5.
  it.each([
    [
      'minimum 10, 4 on the shelf, vans need 3, 5 on order: 4',
      [st('wh1', 'a', 4, 10), st('v1', 'a', 1, 4)],
      [po(1, 'open', [['a', 5, 0]])],
      [['a', 4, 10, 3, 5, 4]],
    ],
    [
      'with 12 on order it is not listed',
      [st('wh1', 'a', 4, 10), st('v1', 'a', 1, 4)],
      [po(1, 'open', [['a', 20, 8]])],
      [],
    ],
    ['a warehouse quantity of -3 counts as 0', [st('wh1', 'a', -3, 5)], [], [['a', -3, 5, 0, 0, 5]]],
    [
      'two warehouses each with minimum 5 and 2 on hand give one line of 6',
      [st('wh1', 'a', 2, 5), st('wh2', 'a', 2, 5)],
      [],
      [['a', 4, 10, 0, 0, 6]],
    ],
    [
      'the warehouses are added together: 7 over the minimum in one covers 3 short in the other',
      [st('wh1', 'a', 12, 5), st('wh2', 'a', 2, 5)],
      [],
      [],
    ],
    [
      'a van need counts though the warehouse has plenty of that item, the shelf subtracted once',
      [st('wh1', 'a', 6, 5), st('v1', 'a', 0, 3), st('v2', 'a', 0, 4)],
      [],
      [['a', 6, 5, 7, 0, 6]],
    ],
    [
      'vans need 7 with 2 on the shelf: 5',
      [st('wh1', 'a', 2, 0), st('v1', 'a', 0, 3), st('v2', 'a', 0, 4)],
      [],
      [['a', 2, 0, 7, 0, 5]],
    ],
    ['a negative minimum counts as 0', [st('wh1', 'a', 0, -4), st('wh2', 'a', 0, 2)], [], [['a', 0, 2, 0, 0, 2]]],
    ['archived warehouses and products are left out', [st('old', 'a', 0, 9), st('wh1', 'gone', 0, 9)], [], []],
    [
      'closed and received orders are not on order',
      [st('wh1', 'a', 0, 6)],
      [po(1, 'closed', [['a', 5, 0]]), po(2, 'received', [['a', 5, 5]])],
      [['a', 0, 6, 0, 0, 6]],
    ],
    [
      'what already arrived is not on order',
      [st('wh1', 'a', 0, 6)],
      [po(1, 'open', [['a', 5, 3]])],
      [['a', 0, 6, 0, 2, 4]],
    ],
  ])('%s', (_, stock, orders, want) => {
    expect(figures(stock, orders)).toEqual(want);
  });

  // An empty home store keeps the van out of the locations that count, so its shortage of 3 never
  // starts a line.
  it('skips vans without a home warehouse', () => {
    expect(figures([st('v1', 'a', 0, 3)], [], () => '')).toEqual([]);
  });
});

describe('groups', () => {
  // Quantities to order are x 2, y 3, z 1 and w 4. The spaces round one "ADI" and the empty
  // supplier of z are there to test the trimming and the fallback group.
  const lines = orderLines({
    products: new Map(
      [
        prod('x', { supplier: ' ADI ', supplier_code: 'AD-1', sku: 'SKU-X', name: 'Zeta' }),
        prod('y', { supplier: 'ADI', sku: 'SKU-Y', name: 'Alpha' }),
        prod('z', { supplier: '', name: 'Loose' }),
        prod('w', { supplier: 'Bravo', name: 'Wire' }),
      ].map((p) => [p.id, p]),
    ),
    stock: [st('wh1', 'x', 0, 2), st('wh1', 'y', 0, 3), st('wh1', 'z', 0, 1), st('wh1', 'w', 0, 4)],
    locs: LOCS,
    homeStore: () => 'wh1',
    orders: [],
  });
  const byName = (a: Product, b: Product) => a.name.localeCompare(b.name);
  const cmp = (a: string, b: string) => a.localeCompare(b);

  it('groups by trimmed supplier, no supplier last, lines in product order, with ticks and typed quantities', () => {
    // The typed 9 replaces the computed 2 for x, while y is unticked but keeps its 3 and stays in
    // the group. Alpha comes before Zeta although x was read first.
    const g = orderGroups(lines, { unticked: new Set(['y']), typed: new Map([['x', 9]]) }, byName, cmp);
    expect(g.map((x) => [x.supplier, x.lines.map((l) => [l.p.id, l.ticked, l.qty, l.code])])).toEqual([
      [
        'ADI',
        [
          ['y', false, 3, 'SKU-Y'],
          ['x', true, 9, 'AD-1'],
        ],
      ],
      ['Bravo', [['w', true, 4, '']]],
      [NO_SUPPLIER, [['z', true, 1, '']]],
    ]);
  });

  it('writes the order text, the spreadsheet and the e-mail link from the ticked lines only', () => {
    // The empty slot skips Bravo; the group without a supplier is third because it sorts last
    // whatever its name.
    const [adi, , none] = orderGroups(lines, { unticked: new Set(['y']), typed: new Map([['x', 9]]) }, byName, cmp);
    expect(orderText('Acme Ltd', adi!.supplier, adi!.lines)).toBe('Acme Ltd: order for ADI\n\n9 × AD-1  Zeta');
    expect(orderText('', none!.supplier, none!.lines)).toBe('Order: order for supplier\n\n1 × Loose');
    // The cost total is 2.5 × 9 = 22.5. Alpha is unticked, so it gets no row.
    expect(orderRows(adi!.supplier, adi!.lines, (pid) => (pid === 'x' ? 2.5 : 1))).toEqual([
      ['Supplier', 'Item', 'Part number', 'Supplier code', 'Quantity', 'Unit', 'Cost each', 'Cost total'],
      ['ADI', 'Zeta', 'SKU-X', 'AD-1', 9, '', 2.5, 22.5],
    ]);
    expect(orderRows(none!.supplier, none!.lines, null)).toEqual([
      ['Supplier', 'Item', 'Part number', 'Supplier code', 'Quantity', 'Unit'],
      ['', 'Loose', '', '', 1, ''],
    ]);
    expect(orderMail('Acme & Co', 'a b\n1 × c')).toBe(
      'mailto:?subject=Order%20from%20Acme%20%26%20Co&body=a%20b%0A1%20%C3%97%20c',
    );
    // With no company the subject is trimmed, so no encoded space is left at its end.
    expect(orderMail('', 'x')).toBe('mailto:?subject=Order%20from&body=x');
  });

  it.each([
    ['ADI Logistics', 'order-adi-logistics-2026-12-19.csv'],
    ['  A&B (UK) Ltd.  ', 'order-a-b-uk-ltd-2026-12-19.csv'],
    [NO_SUPPLIER, 'order-no-supplier-2026-12-19.csv'],
    ['***', 'order-supplier-2026-12-19.csv'],
  ])('the spreadsheet of %j is %s', (supplier, name) => {
    // The name is trimmed first, as `orderGroups` does with suppliers. Each run of other
    // characters becomes one hyphen and hyphens at the ends go, so "***" ends up empty and falls
    // back to "supplier".
    expect(orderFileName(supplier.trim(), '2026-12-19')).toBe(name);
  });

  it.each([
    ['3', 3],
    ['2.7', 2],
    ['0', 0],
    ['-4', 0],
    ['', 0],
    ['abc', 0],
  ])('a typed quantity %j is %d', (typed, want) => {
    expect(typedWhole(typed)).toBe(want);
  });
});

describe('the drawn part of a long list', () => {
  // `i` records the original position, which tells the three equal 3s apart. The sizes tried cover
  // an empty part, cuts among those ties, the full length and more than the list holds.
  const list = [5, 3, 9, 1, 3, 7, 2, 8, 3, 0, 6, 4].map((n, i) => ({ n, i }));
  const cmp = (a: { n: number }, b: { n: number }) => a.n - b.n;
  it.each([0, 1, 3, 5, 11, 12, 20])('the first %d are those of the whole sorted list, ties in their order', (k) => {
    const got = firstInOrder(list, k, cmp);
    expect(got.slice(0, k)).toEqual([...list].sort(cmp).slice(0, k));
    // Sorting back by position must give the original list, which shows that no entry was lost or
    // doubled between the sorted part and the rest.
    expect([...got].sort((a, b) => a.i - b.i)).toEqual(list);
  });
});

describe('purchase orders', () => {
  it.each([
    [7, 'PO-0007'],
    [1234, 'PO-1234'],
    [12345, 'PO-12345'],
  ])('order %d is %s', (n, ref) => {
    expect(poRef(n)).toBe(ref);
  });

  // Received beyond ordered counts as nothing waiting, not as -2. The decimal case needs the
  // rounding, since a plain subtraction can leave a tiny binary remainder.
  it.each([
    [5, 2, 3],
    [5, 7, 0],
    [1.005, 0.335, 0.67],
  ])('ordered %d, received %d: %d waiting', (qty, received, want) => {
    expect(poWaiting({ qty, received })).toBe(want);
  });

  it('books in the smaller of what waits and what was typed, leaving out lines of 0', () => {
    const o = po(3, 'open', [
      ['a', 4, 0],
      ['b', 3, 0],
      ['c', 2, 2],
      ['d', 6, 1],
    ]);
    // typed 0 on one line, 9 where 4 wait on another, nothing typed on the fourth (all 5 waiting)
    const typed = new Map([
      [30, 9],
      [31, 0],
    ]);
    expect(arrivals(o, typed)).toEqual([
      { line_id: 30, qty: 4 },
      { line_id: 33, qty: 5 },
    ]);
  });

  it('lists open orders newest first and the ten newest closed ones', () => {
    // Ids 1 to 14 cycle through open, closed and received, giving five open orders and nine
    // finished ones, which fit within the limit of ten.
    const all = Array.from({ length: 14 }, (_, i) =>
      po(i + 1, i % 3 === 0 ? 'open' : i % 3 === 1 ? 'closed' : 'received', []),
    );
    const { open, recent } = poLists(all);
    expect(open.map((o) => o.id)).toEqual([13, 10, 7, 4, 1]);
    expect(recent.map((o) => o.id)).toEqual([14, 12, 11, 9, 8, 6, 5, 3, 2]);
  });

  it('copies an order with each line and a deleted product named as such', () => {
    const o = po(7, 'open', [
      ['a', 4, 0],
      ['zz', 2, 0],
    ]);
    // Only product a is known, so zz is written without a code under the fallback name.
    const products = new Map([['a', prod('a', { supplier_code: 'AD-9', name: 'PIR' })]]);
    expect(poText('Acme', { ...o, supplier: 'ADI' }, (pid) => products.get(pid))).toBe(
      'Acme: PO-0007 to ADI\n\n4 × AD-9  PIR\n2 × A deleted product',
    );
  });
});
