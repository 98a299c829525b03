/*
 * Checks the lookups that screens make over the loaded records: products by code or text, display
 * names, stock levels, location order and van shortfalls. Cases either put maps straight into the
 * shared state S or load through keepProducts, keepStock and productsArrive, then ask the lookups
 * for answers. State is reset before each case, because S outlives a single one. The last group
 * drives the index build by hand with a fake idle queue and clock, and compares its results with a
 * plain filter and sort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeLocs,
  byCat,
  findByCode,
  homeStore,
  locName,
  nearCode,
  normCode,
  personName,
  prodName,
  productsChanged,
  searchProducts,
  keepProducts,
  keepStock,
  lookupsReady,
  productsArrive,
  shortfallTotal,
  shortfalls,
  sKey,
  stockAt,
  stockOf,
  status,
  storeLabel,
} from './lookups.ts';
import { resetState, S, type Location, type Product } from './state.ts';

/**
 * Overrides are spread last, so a case can replace the default name or add just the fields it
 * needs.
 */
const prod = (id: string, f: Partial<Product> = {}): Product => ({ id, name: `P${id}`, ...f });
const loc = (id: string, name: string, type: string, f: Partial<Location> = {}): Location => ({
  id,
  name,
  type,
  ...f,
});

/**
 * A new map is assigned rather than the old one edited. Its order is the argument order, which
 * matters where the first loaded product must win.
 */
function products(...ps: Product[]): void {
  S.products = new Map(ps.map((p) => [p.id, p]));
}
function locations(...ls: Location[]): void {
  S.locs = new Map(ls.map((l) => [l.id, l]));
}

beforeEach(() => resetState());

describe('normCode and nearCode', () => {
  // A code of zeros alone becomes empty, the same as no code at all.
  it.each([
    ['  00123ABC ', '123abc'],
    ['000', ''],
    ['', ''],
    [null, ''],
  ])('normCode(%j) is %j', (c, out) => expect(normCode(c)).toBe(out));

  // Two codes are near when one is the other without its last digit, in either order. Ten digits
  // against nine is refused as too short, two missing digits are too many, and a letter rules the
  // pair out.
  it.each([
    ['5012345678900', '501234567890', true],
    ['501234567890', '5012345678900', true],
    ['123456789', '1234567890', false],
    ['5012345678900', '5012345678911', false],
    ['5012345678900', '50123456789', false],
    ['50123456789a', '50123456789', false],
  ])('%s near %s: %s', (a, b, out) => expect(nearCode(a, b)).toBe(out));
});

describe('findByCode', () => {
  // The clashes are deliberate. Products 1 and 7 share a barcode, TRV00009 is the barcode of 2 and
  // the part number of 4, and SHARED is the part number of 2 but the item code of 3.
  beforeEach(() =>
    products(
      prod('1', { barcode: '5012345678900', item_code: 'TRV00001', sku: 'AB-1' }),
      prod('2', { barcode: 'TRV00009', item_code: 'X-2', sku: 'SHARED' }),
      prod('3', { barcode: '', item_code: 'SHARED', sku: 'AB-3' }),
      prod('4', { barcode: '', item_code: '', sku: 'TRV00009' }),
      prod('5', { barcode: '012345678905' }),
      prod('6', { barcode: '987654321', sku: 'nine' }),
      prod('7', { barcode: '5012345678900' }),
    ),
  );

  // Product 2 is loaded before 3, so finding 3 for "shared" shows that the kind of field outranks
  // load order. Dropping the final 2 of 0123456789052 leaves 012345678905, the barcode of product
  // 5.
  it.each([
    ['005012345678900', '1', 'two extra leading zeros still find the barcode'],
    ['trv00009', '2', 'a barcode match wins over a part-number match'],
    ['shared', '3', 'an item-code match wins over a part-number match'],
    ['ab-1', '1', 'a part number alone'],
    ['0123456789052', '5', 'a 13-digit code finds the 12-digit barcode without its last digit'],
    ['12345678905', '5', 'a code one digit short finds the longer barcode'],
    ['9876543210', null, 'a nine-digit barcode is never a near code'],
    ['501234567890', '1', 'the first product in loaded order wins among near codes'],
    ['', null, 'an empty code finds nothing'],
    ['000', null, 'zeros only find nothing'],
    ['nothing', null, 'an unknown code finds nothing'],
  ])('%j finds %j (%s)', (code, id, _why) => expect(findByCode(code)?.id ?? null).toBe(id));

  it('sees products changed in place once told', () => {
    // The map and the product object both stay the same here, so productsChanged is what tells the
    // lookups that the barcode differs.
    S.products.get('4')!.barcode = '111';
    productsChanged();
    expect(findByCode('111')?.id).toBe('4');
  });
});

describe('searchProducts', () => {
  beforeEach(() =>
    products(
      prod('1', { name: 'CAT6 cable 25m', brand: 'Excel', category: 'Networking' }),
      prod('2', { name: 'Cable clips', sku: 'CC-200' }),
      prod('3', { name: 'battery 12V 7Ah', category: 'Batteries', barcode: '5000111' }),
      prod('4', { name: 'Item 10' }),
      prod('5', { name: 'Item 2' }),
      prod('6', { name: 'alarm panel', item_code: 'TRV00042' }),
    ),
  );

  // Words may match in different fields: "cable 2" finds Cable clips through the 2 in CC-200. Item
  // 10 comes before Item 2 because products sort character by character, unlike locations, which
  // sort by number.
  it.each([
    ['cable 2', ['Cable clips', 'CAT6 cable 25m']],
    ['  EXCEL   networking ', ['CAT6 cable 25m']],
    ['5000111', ['battery 12V 7Ah']],
    ['trv00042', ['alarm panel']],
    ['item', ['Item 10', 'Item 2']],
    ['', []],
    ['   ', []],
    ['cable zzz', []],
  ])('%j finds %j', (text, names) => expect(searchProducts(text).map((p) => p.name)).toEqual(names));

  it('returns at most count, alphabetically', () => {
    // The limit applies after sorting. In load order the first two matches would be CAT6 cable 25m
    // and Cable clips, while battery 12V 7Ah matches through its category.
    expect(searchProducts('i', 2).map((p) => p.name)).toEqual(['battery 12V 7Ah', 'Cable clips']);
  });
});

describe('status', () => {
  // A negative quantity is reported even when no minimum is set. Values are compared at two
  // decimals, so 4.999 counts as 5 and is OK, while 4.99 stays below the minimum.
  it.each([
    [-1, 5, 'out', 'Negative'],
    [0, 5, 'out', 'Out'],
    [3, 5, 'low', 'Low'],
    [5, 5, 'ok', 'OK'],
    [0, 0, 'neutral', 'No min. set'],
    [-2, 0, 'out', 'Negative'],
    ['4.99', '5', 'low', 'Low'],
    ['4.999', '5', 'ok', 'OK'],
  ])('qty %j against minimum %j is %s "%s"', (q, m, cls, label) => expect(status(q, m)).toEqual([cls, label]));
});

describe('locations', () => {
  // The order is scrambled, and Van 2 points at an archived store, so sorting and the fallback
  // both have something to do.
  beforeEach(() =>
    locations(
      loc('v10', 'Van 10', 'van'),
      loc('n', 'North', 'warehouse'),
      loc('v2', 'Van 2', 'van', { home_store_id: 'old' }),
      loc('m', 'Main', 'warehouse'),
      loc('old', 'Old store', 'warehouse', { archived: true }),
      loc('v3', 'Van 3', 'van', { home_store_id: 'n' }),
    ),
  );

  it('activeLocs: warehouses then vans, natural order, archived left out', () => {
    expect(activeLocs().map((l) => l.name)).toEqual(['Main', 'North', 'Van 2', 'Van 3', 'Van 10']);
  });

  // North is loaded before Main, so the expected m shows that "first" means first by name, not by
  // load order.
  it.each([
    ['v3', 'n', 'its own active warehouse'],
    ['v2', 'm', 'the first active warehouse when its own is archived'],
    ['v10', 'm', 'the first active warehouse when it has none'],
  ])('homeStore(%s) is %s: %s', (van, store, _why) => expect(homeStore(van)).toBe(store));

  it('homeStore is empty without any warehouse', () => {
    // Replaces the group's locations with a lone van, leaving no store to fall back on.
    locations(loc('v', 'Van', 'van'));
    expect(homeStore('v')).toBe('');
  });

  it.each([
    [['Main'], 'Main'],
    [['Main', 'North'], 'warehouses'],
    [[], 'warehouse'],
  ])('with warehouses %j the store label is %j', (names, label) => {
    // One warehouse is called by its own name; with several or none, a general word is used.
    locations(...names.map((n, i) => loc(`w${i}`, n, 'warehouse')));
    expect(storeLabel()).toBe(label);
  });

  it('names unknown locations and products', () => {
    products(prod('1', { name: 'Sensor' }));
    expect([locName('nope'), locName(''), locName('m'), prodName('gone'), prodName('1')]).toEqual([
      'Another location',
      '',
      'Main',
      'Removed item',
      'Sensor',
    ]);
  });
});

describe('personName', () => {
  // The same unknown id, u9, reads differently by viewer: office users see that the user was
  // removed, others just see Office. A blank full name falls back to the email address.
  it.each([
    [true, 'u9', 'Removed user'],
    [false, 'u9', 'Office'],
    [true, 'me', 'You'],
    [true, 'u1', 'Kim Parker'],
    [true, 'u2', 'sam@x.test'],
    [true, '', ''],
  ])('office %s: %s is %j', (office, id, out) => {
    S.isAdmin = office;
    S.user = { id: 'me', email: 'me@x.test' };
    S.people = new Map([
      ['u1', { id: 'u1', full_name: 'Kim Parker' }],
      ['u2', { id: 'u2', full_name: '', email: 'sam@x.test' }],
    ]);
    expect(personName(id)).toBe(out);
  });
});

describe('shortfalls and byCat', () => {
  it('lists what a van is short of, by category then name', () => {
    // Product e sits exactly at its minimum and must not be listed. One stock row below names a
    // product that is not loaded and must be left out too.
    products(
      prod('a', { name: 'Zed cable', category: 'Cable & sundries' }),
      prod('b', { name: 'Keypad 10', category: 'Intruder alarm' }),
      prod('c', { name: 'Keypad 9', category: 'Intruder alarm' }),
      prod('d', { name: 'Odd thing', category: 'Unlisted' }),
      prod('e', { name: 'Full', category: 'CCTV' }),
    );
    // Quantities and minimums may be numbers or strings, so the rows mix both.
    const row = (p: string, qty: number | string, par: number | string, l = 'v') => ({
      location_id: l,
      product_id: p,
      qty,
      par,
    });
    S.stock = new Map(
      [
        row('a', 1, 5),
        row('b', '0', '2'),
        row('c', -1, 1.5),
        row('d', 0, 1),
        row('e', 3, 3),
        row('gone', 0, 4),
        row('a', 0, 9, 'other'),
      ].map((r) => [`${r.location_id}__${r.product_id}`, r]),
    );
    // The need is the minimum minus the quantity, so Keypad 9 at -1 against 1.5 needs 2.5.
    // Categories do not sort alphabetically: the unlisted one leads and Intruder alarm precedes
    // Cable & sundries. Within a category, Keypad 9 precedes Keypad 10.
    expect(shortfalls('v').map((s) => [s.product.name, s.qty, s.par, s.need])).toEqual([
      ['Odd thing', 0, 1, 1],
      ['Keypad 9', -1, 1.5, 2.5],
      ['Keypad 10', 0, 2, 2],
      ['Zed cable', 1, 5, 4],
    ]);
    // Counts short lines, not units: four in v, and one more for product a at the other location.
    expect(shortfallTotal(['v'])).toBe(4);
    expect(shortfallTotal(['other', 'v'])).toBe(5);
    // Category decides before name, so b in CCTV still precedes a in Other.
    expect(byCat(prod('x', { name: 'b', category: 'CCTV' }), prod('y', { name: 'a', category: 'Other' }))).toBeLessThan(
      0,
    );
  });

  it('keeps up with records replaced in place, added and removed', () => {
    products(prod('a', { name: 'A' }), prod('b', { name: 'B' }));
    const row = (p: string, qty: number, par: number, l = 'v') => ({ location_id: l, product_id: p, qty, par });
    S.stock = new Map([row('a', 1, 5), row('b', 9, 2, 'w')].map((r) => [sKey(r.location_id, r.product_id), r]));
    expect(shortfalls('v').map((s) => s.need)).toEqual([4]);
    // the offline queue lays a booking over the loaded record
    S.stock.set(sKey('v', 'a'), row('a', 4, 5));
    // The record was replaced in the same map with no further call, yet the answer must follow: 5
    // - 4 = 1.
    expect(shortfalls('v').map((s) => s.need)).toEqual([1]);
    // The key v with b is new, while b was already held at w, so both the per-location and the
    // per-product groupings have to grow.
    S.stock.set(sKey('v', 'b'), row('b', 0, 3));
    expect(shortfalls('v').map((s) => s.product.id)).toEqual(['a', 'b']);
    // Sorted because the order of locations is not what is being checked here.
    expect(
      stockOf('b')
        .map((r) => r.location_id)
        .sort(),
    ).toEqual(['v', 'w']);
    // A deleted record must leave its location's list as well as the map.
    S.stock.delete(sKey('v', 'a'));
    expect(stockAt('v').map((r) => r.product_id)).toEqual(['b']);
    // a new loaded stock is indexed afresh
    S.stock = new Map([[sKey('x', 'a'), row('a', 0, 1, 'x')]]);
    // Nothing from the replaced map may linger, so v is now empty.
    expect(stockAt('v')).toEqual([]);
    expect(stockAt('x').map((r) => r.product_id)).toEqual(['a']);
  });

  it('groups a load by location whatever its order, and a key sent twice keeps its last record', () => {
    products(prod('a', { name: 'A' }), prod('b', { name: 'B' }));
    const row = (l: string, p: string, qty: number, par: number) => ({ location_id: l, product_id: p, qty, par });
    // Rows of v and w are interleaved, and v with a comes twice. Four rows therefore make three
    // records, and the repeat takes the place of the first, so a is still listed before b.
    keepStock([row('v', 'a', 0, 2), row('w', 'a', 0, 2), row('v', 'b', 0, 1), row('v', 'a', 5, 2)]);
    expect(S.stock.size).toBe(3);
    expect(stockAt('v').map((r) => [r.product_id, r.qty])).toEqual([
      ['a', 5],
      ['b', 0],
    ]);
    expect(stockAt('w').map((r) => r.product_id)).toEqual(['a']);
    // With the later record a holds 5 against 2, leaving b as the one short line. Had the first
    // record been kept, the total would be 2.
    expect(shortfallTotal(['v'])).toBe(1);
    // the grouping follows later changes like any other
    S.stock.set(sKey('w', 'b'), row('w', 'b', 0, 1));
    expect(stockAt('w').map((r) => r.product_id)).toEqual(['a', 'b']);
  });
});

describe('indexes made in idle time', () => {
  /** The page's idle callbacks, run only when a test says so. */
  let idle: ((d: { timeRemaining(): number }) => void)[] = [];
  const g = globalThis as { requestIdleCallback?: unknown };

  beforeEach(() => {
    idle = [];
    // Callbacks are queued and not run, so a test decides how far a build gets. The new array
    // length that push returns serves as the handle.
    g.requestIdleCallback = (cb: (d: { timeRemaining(): number }) => void) => idle.push(cb);
  });
  afterEach(() => {
    delete g.requestIdleCallback;
    vi.restoreAllMocks();
  });

  /** Runs idle callbacks, a few or all of them, as the page would between frames. */
  function runIdle(max = Infinity): number {
    let n = 0;
    // The length is read again on each pass, so a slice that queues its successor is followed
    // until the queue is empty or max is reached.
    while (idle.length && n < max) {
      idle.shift()!({ timeRemaining: () => 5 });
      n++;
    }
    return n;
  }

  /** Each reading of the clock moves it on a millisecond, so every slice ends after a few steps. */
  function slowClock(): void {
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 1));
  }

  const WORDS = ['Keypad', 'keypad', 'Käfig', 'Cable', 'cable 2', 'Cable 10', 'Détecteur', 'detector', 'Zone', 'zone'];
  /** A catalogue with many equal names, so the order among equals is seen too. */
  function catalogue(n: number): Product[] {
    // The data is fixed by n, so two calls give equal lists. Stepping by 7 through ten words
    // reaches all of them, and every third product has no number, which produces repeated names.
    // Part numbers repeat every 700 products, and numbers divisible by 97 are archived.
    return Array.from({ length: n }, (_, i) =>
      prod(String(i).padStart(5, '0'), {
        name: `${WORDS[(i * 7) % WORDS.length]} ${i % 3 === 0 ? '' : (i * 13) % 50}`.trim(),
        barcode: i % 4 === 0 ? `50${String(i).padStart(10, '0')}` : '',
        item_code: i % 5 === 0 ? `TRV${String(i).padStart(5, '0')}` : '',
        sku: `SK-${i % 700}`,
        archived: i % 97 === 0,
      }),
    );
  }

  /** What searchProducts must answer: every word in the joined fields, stable name order. */
  function expected(list: Product[], text: string, count: number): string[] {
    const alpha = new Intl.Collator(undefined).compare;
    const words = text.toLowerCase().trim().split(/\s+/).filter(Boolean);
    // The filters return new arrays, so sorting leaves the caller's list alone. Array sort is
    // stable, so equal names stay in load order, and the indexed search must match that.
    return list
      .filter((p) => !p.archived)
      .filter((p) => {
        const t = [p.name, p.sku, p.barcode, p.item_code, p.brand, p.category]
          .map((v) => v ?? '')
          .join(' ')
          .toLowerCase();
        return words.every((w) => t.includes(w));
      })
      .sort((a, b) => alpha(a.name, b.name))
      .slice(0, count)
      .map((p) => p.id);
  }

  // A count of 5000 exceeds every catalogue used here, so whole result lists are compared; 40 and
  // 8 check the cut-off.
  const QUERIES: [string, number][] = [
    ['cable', 5000],
    ['keypad 1', 40],
    ['sk-3', 5000],
    ['e', 5000],
    ['z', 8],
  ];

  it('a load leaves the indexes to idle time, and they answer as a build on the spot does', () => {
    const list = catalogue(3000);
    // The slow clock is in place before the load, so no slice can be timed by the real one.
    slowClock();
    keepProducts(list);
    // Product 97 is archived, and archived products are not kept.
    expect(S.products.has(list[97]!.id)).toBe(false);
    expect(lookupsReady()).toBe(false);
    // One idle period does one slice; the whole build takes several.
    runIdle(1);
    expect(lookupsReady()).toBe(false);
    runIdle();
    expect(lookupsReady()).toBe(true);
    for (const [text, count] of QUERIES) {
      expect(searchProducts(text, count).map((p) => p.id)).toEqual(expected(list, text, count));
    }
    // Builds 500000000004, the barcode given to product 4.
    expect(findByCode(`50${'4'.padStart(10, '0')}`)?.id).toBe('00004');
    expect(findByCode('trv00010')?.id).toBe('00010');
    // Products 5, 705, 1405 and so on share this part number; the first loaded is expected.
    expect(findByCode('sk-5')?.id).toBe('00005');
  });

  // The slice counts stop the build at different depths, so a lookup has to finish it from several
  // half-done states.
  it.each([1, 3, 12, 40])('a lookup after %i idle slices finishes the build at once and is right', (slices) => {
    const list = catalogue(3000);
    slowClock();
    keepProducts(list);
    runIdle(slices);
    expect(findByCode('SK-699')?.id).toBe('00699');
    expect(lookupsReady()).toBe(true);
    for (const [text, count] of QUERIES) {
      expect(searchProducts(text, count).map((p) => p.id)).toEqual(expected(list, text, count));
    }
    // what was still queued finds nothing left to do
    runIdle();
    // Asked again after the leftover callbacks ran, to show that a late slice does not disturb
    // finished indexes.
    expect(searchProducts('cable', 5000).map((p) => p.id)).toEqual(expected(list, 'cable', 5000));
  });

  it('products replaced or changed while the build runs are the ones indexed', () => {
    slowClock();
    keepProducts(catalogue(2000));
    runIdle(5);
    // The new names all start with "New", so a record left over from the first load would show in
    // the results.
    const next = catalogue(1200).map((p) => ({ ...p, name: `New ${p.name}` }));
    keepProducts(next);
    runIdle(5);
    expect(searchProducts('new keypad', 5000).map((p) => p.id)).toEqual(expected(next, 'new keypad', 5000));
    // a product edited in place, then the lookups told
    S.products.get('00001')!.barcode = '777';
    productsChanged();
    // The call makes the finished indexes stale again and leaves the rebuild to idle time.
    expect(lookupsReady()).toBe(false);
    runIdle();
    expect(lookupsReady()).toBe(true);
    expect(findByCode('777')?.id).toBe('00001');
  });

  it('a page without requestIdleCallback builds on the next turn', async () => {
    delete g.requestIdleCallback;
    keepProducts(catalogue(50));
    expect(lookupsReady()).toBe(false);
    // The build runs on a later turn, so readiness is polled instead of read straight away.
    await vi.waitFor(() => expect(lookupsReady()).toBe(true));
    expect(searchProducts('zone', 50).map((p) => p.id)).toEqual(expected(catalogue(50), 'zone', 50));
  });

  it.each([
    ['pages of 1000', 1000],
    ['pages of 7', 7],
    ['one page', 5000],
  ])('a catalogue indexed as its %s arrive is ready once kept, with the same answers', (_how, size) => {
    const list = catalogue(2500);
    // The flag is true for the first page alone and marks the start of a load. Pages of 7 end with
    // a single product, as 357 pages cover 2499 of the 2500.
    for (let i = 0; i < list.length; i += size) productsArrive(list.slice(i, i + size), i === 0);
    keepProducts(list);
    // nothing left for idle time
    expect(lookupsReady()).toBe(true);
    // No idle callback was even requested, because the pages had already been indexed on arrival.
    expect(idle).toEqual([]);
    for (const [text, count] of QUERIES) {
      expect(searchProducts(text, count).map((p) => p.id)).toEqual(expected(list, text, count));
    }
    expect(findByCode('SK-699')?.id).toBe('00699');
    expect(findByCode(`50${'8'.padStart(10, '0')}`)?.id).toBe('00008');
  });

  it('pages that are not the catalogue kept are not taken for it', () => {
    const list = catalogue(600);
    // a load that failed half way, then a new one whose pages are not all seen
    productsArrive(list.slice(0, 300), true);
    // The flag starts a new load, so the 300 products before it no longer count. The 600 kept next
    // do not match the 100 seen since, and the index must be built afresh.
    productsArrive(catalogue(100), true);
    keepProducts(list);
    expect(lookupsReady()).toBe(false);
    expect(searchProducts('keypad', 5000).map((p) => p.id)).toEqual(expected(list, 'keypad', 5000));
    // and a kept catalogue with a product changed since its page came
    const again = catalogue(600);
    productsArrive(again, true);
    // The ids and the number of products are unchanged and just one record is a new object, so
    // comparing counts would not be enough to spot the difference.
    keepProducts(again.map((p) => (p.id === '00005' ? { ...p, sku: 'CHANGED' } : p)));
    expect(lookupsReady()).toBe(false);
    expect(findByCode('changed')?.id).toBe('00005');
  });
});
