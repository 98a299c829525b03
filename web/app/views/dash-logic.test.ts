/*
 * Checks that a single pass over the stock gives the same answers as the functions that work
 * location by location. Each test loads stock rows into the shared state S, calls walkStock, and
 * compares its health, shortfalls, shortCount or value with fixed numbers, with vanHealth,
 * shortfalls and shortfallTotal, or with both. The state is reset before each test, and the stock
 * has to be in place before walkStock is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepStock, shortfallTotal, shortfalls, sKey } from '../frame/lookups.ts';
import { resetState, S, type Product, type StockRow } from '../frame/state.ts';
import { vanHealth, walkStock } from './dash-logic.ts';

const prod = (id: string, f: Partial<Product> = {}): Product => ({ id, name: `P${id}`, ...f });
const row = (l: string, p: string, qty: number | string, par: number | string): StockRow => ({
  location_id: l,
  product_id: p,
  qty,
  par,
});

beforeEach(() => resetState());

/** A van of 200 lines at minimum 2, all met but the given number, which hold 1. */
function lines(van: string, below: number, extra: StockRow[] = []): StockRow[] {
  // lines('v', 1) gives p0 a quantity of 1 and the other 199 products 2, all against a minimum of
  // 2.
  return [...Array.from({ length: 200 }, (_, i) => row(van, `p${i}`, i < below ? 1 : 2, 2)), ...extra];
}

describe('one walk over the stock', () => {
  beforeEach(() => {
    // Categories repeat every four products: p0 is CCTV, p1 Batteries, p2 Other and p3 has none.
    // The order test at the end depends on this.
    S.products = new Map(
      Array.from({ length: 200 }, (_, i) =>
        prod(`p${i}`, { name: `Item ${i}`, category: ['CCTV', 'Batteries', 'Other', ''][i % 4] }),
      ).map((p) => [p.id, p]),
    );
    S.products.set('arch', prod('arch', { name: 'Archived in place', archived: true }));
    S.costs = new Map([
      ['p0', 2.5],
      ['p1', 0.1],
      ['p2', 0.2],
    ]);
  });

  // 199 of 200 is 99.5 percent and rounds to 100, yet the label must still report the line below
  // minimum. A line with minimum 0 doesn't count, even at quantity 0.
  it.each([
    ['199 of 200 lines met', lines('v', 1), { lines: 200, met: 199, out: 0, pct: 100, label: '1 below minimum' }],
    [
      'lines met and a line at 0 without a minimum',
      [row('v', 'p0', 3, 1), row('v', 'p1', 0, 0)],
      { lines: 1, met: 1, out: 0, pct: 100, label: 'Fully stocked' },
    ],
    ['no minimums', [row('v', 'p0', 3, 0)], { lines: 0, met: 0, out: 0, pct: null, label: 'No minimums set' }],
    [
      'a line run out, one low, a removed product and an archived one',
      [row('v', 'p0', 0, 2), row('v', 'p1', '1.5', '4'), row('v', 'gone', -3, 5), row('v', 'arch', 0, 1)],
      { lines: 3, met: 0, out: 2, pct: 0, label: '2 run out' },
    ],
    ['nothing at all', [], { lines: 0, met: 0, out: 0, pct: null, label: 'No minimums set' }],
  ])('%s', (_what, stock, want) => {
    // The rows for w and v2 must leave the result for v untouched, and they give the comparisons
    // below more than one location.
    keepStock([row('w', 'p0', 9, 10), ...stock, row('v2', 'p3', 1, 5), row('w', 'p2', -1, 0)]);
    const walk = walkStock();
    const h = walk.health('v');
    expect({ lines: h.lines, met: h.met, out: h.out, pct: h.pct, label: h.state.label }).toEqual(want);
    // the same answers as asking location by location
    for (const loc of ['v', 'v2', 'w', 'nowhere']) {
      expect(walk.health(loc)).toEqual(vanHealth(loc));
      expect(walk.shortfalls(loc)).toEqual(shortfalls(loc));
    }
    // Includes a location named twice and an empty list, where both ways of counting must also
    // agree.
    for (const locs of [['v'], ['v', 'v2'], ['w', 'v', 'v'], []]) {
      expect(walk.shortCount(locs)).toBe(shortfallTotal(locs));
    }
  });

  it('counts the stock value of loaded products only, at cost, above zero', () => {
    keepStock([row('v', 'p0', 4, 0), row('w', 'p0', -2, 0), row('w', 'p1', 3, 0), row('v', 'gone', 9, 0)]);
    S.costs.set('gone', 100);
    // 4 × 2.5 plus 3 × 0.1 makes 10.3. The negative line would take off 5 and the product that
    // isn't loaded would add 900 if they were counted.
    expect(walkStock().value).toBeCloseTo(10.3, 10);
  });

  it('sees records the device laid over the loaded stock, and records added after the load', () => {
    keepStock([row('v', 'p0', 0, 2), row('v', 'p1', 5, 2)]);
    // Written straight into S.stock after loading: p0 goes from run out to met, and p4 is new with
    // 0 of 1.
    S.stock.set(sKey('v', 'p0'), row('v', 'p0', 2, 2));
    S.stock.set(sKey('v', 'p4'), row('v', 'p4', 0, 1));
    const walk = walkStock();
    expect(walk.health('v').state.label).toBe('1 run out');
    expect(walk.shortfalls('v').map((x) => [x.product.id, x.need])).toEqual([['p4', 1]]);
    expect(walk.health('v')).toEqual(vanHealth('v'));
  });

  it('lists shortfalls in product order, each time as a list of its own', () => {
    keepStock([row('v', 'p3', 0, 2), row('v', 'p1', 1, 2), row('v', 'p0', 0, 1), row('v', 'p2', 0, 1)]);
    const walk = walkStock();
    const names = walk.shortfalls('v').map((x) => x.product.name);
    // Item 3 has no category and comes first; CCTV before Batteries shows that the categories
    // aren't in alphabetical order.
    expect(names).toEqual(['Item 3', 'Item 0', 'Item 1', 'Item 2']);
    // Shortening one returned list must not change what the next call returns.
    walk.shortfalls('v').pop();
    expect(walk.shortfalls('v').map((x) => x.product.name)).toEqual(names);
  });
});
