/*
 * Checks the stocktake calculations on plain rows, with no screen or storage involved. The cases
 * follow a count along its way: typed or stepped, read back from the device, merged over the
 * backend's lines, grouped for the list, then totalled, worded and exported for the review. Rows
 * come from small builders with neutral defaults, so each case spells out just the fields it
 * depends on. The last group works on whole stocktakes and passes in a fixed time, which keeps its
 * day limits independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  byCategory,
  csvRows,
  diffText,
  kpis,
  mergeWaiting,
  notCountedVans,
  parseCount,
  parseWaiting,
  stepCount,
  uncountedNames,
  type StLine,
  type StSummary,
} from './logic.ts';

const line = (over: Partial<StLine>): StLine => ({
  product_id: 'p',
  name: 'Item',
  part_no: '',
  category: 'Other',
  on_list: true,
  counted: null,
  expected: 0,
  diff: null,
  unit_cost: null,
  ...over,
});

describe('entering counts', () => {
  // Null and undefined mean different things: null clears the count, undefined refuses the entry.
  // "1e9" is a valid number but lies above the limit of 1,000,000, so it is refused like "ten".
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['3', 3],
    ['2.555', 2.56],
    ['1,5', 1.5],
    ['-1', undefined],
    ['ten', undefined],
    ['1e9', undefined],
  ])('typed %j reads as %j', (text, want) => {
    expect(parseCount(text)).toBe(want);
  });

  // The const assertion keeps the steps as the literals -1 and 1, which is all stepCount's
  // parameter type accepts.
  it.each([
    [null, -1, 0],
    [null, 1, 1],
    [0, -1, 0],
    [2.5, 1, 3.5],
  ] as const)('a line at %j stepped by %d becomes %d', (from, step, to) => {
    expect(stepCount(from, step)).toBe(to);
  });
});

describe('waiting counts', () => {
  it.each([
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a negative count', '{"a":{"counted":-1,"at":"t"}}', {}],
    ['a cleared count', '{"a":{"counted":null,"at":"t"}}', { a: { counted: null, at: 't' } }],
    ['a count', '{"a":{"counted":2,"at":"t"}}', { a: { counted: 2, at: 't' } }],
  ])('%s reads as what it holds', (_n, raw, want) => {
    expect(parseWaiting(raw)).toEqual(want);
  });

  // Four waiting entries cover the branches: a is listed, so its 1 becomes 4; c is unlisted but
  // known, so it is added after the backend's lines; gone is unknown and d was cleared, so neither
  // gets a line.
  it('the device wins on opening and adds known items it counted', () => {
    const lines = [line({ product_id: 'a', counted: 1 }), line({ product_id: 'b' })];
    const known = (id: string) => (id === 'c' ? { name: 'Found', sku: 'F1', category: 'CCTV' } : null);
    const map = mergeWaiting(
      lines,
      {
        a: { counted: 4, at: 't' },
        c: { counted: 2, at: 't' },
        gone: { counted: 1, at: 't' },
        d: { counted: null, at: 't' },
      },
      known,
    );
    expect([...map.keys()]).toEqual(['a', 'b', 'c']);
    expect(map.get('a')?.counted).toBe(4);
    expect(map.get('c')).toMatchObject({ name: 'Found', part_no: 'F1', on_list: false, counted: 2 });
  });
});

describe('the count list', () => {
  it('groups by category in alphabetical order, keeping the order within, "Other" for none', () => {
    const g = byCategory(
      [
        line({ product_id: '1', category: 'CCTV' }),
        line({ product_id: '2', category: '' }),
        line({ product_id: '3', category: 'Batteries' }),
        line({ product_id: '4', category: 'CCTV', counted: 1 }),
      ],
      false,
    );
    expect(g.map(([c, l]) => [c, l.map((x) => x.product_id)])).toEqual([
      ['Batteries', ['3']],
      ['CCTV', ['1', '4']],
      ['Other', ['2']],
    ]);
    // With counted lines hidden, a category left with no lines yields no heading at all.
    expect(byCategory([line({ counted: 1 })], true)).toEqual([]);
  });
});

describe('the review', () => {
  const rows = [
    line({ name: 'A', counted: 3, expected: 5, unit_cost: 2 }),
    line({ name: 'B', counted: 4, expected: 1, unit_cost: null }),
    line({ name: 'C', counted: 2, expected: 2, unit_cost: 9 }),
    line({ name: 'D', counted: null, expected: 7 }),
  ];
  // The rows have no stored difference, so it is worked out as counted minus expected. A is 2
  // short at a cost of 2, giving 4; B is 3 over but has no cost, so it adds quantity and no value;
  // C matches; D is uncounted and skipped.
  it('counts, short and over over the counted rows', () => {
    expect(kpis(rows)).toEqual({
      counted: 3,
      mismatched: 2,
      qtyShort: 2,
      qtyOver: 3,
      valueShort: 4,
      valueOver: 0,
      anyShort: true,
    });
  });

  // The negative sign is the typographic minus, not the hyphen on the keyboard, so a text
  // comparison has to use the same character.
  it.each([
    [0, 'Match'],
    [3, '+3'],
    [-2.5, '−2.5'],
  ])('difference %d reads %s', (d, t) => expect(diffText(d)).toBe(t));

  // Twelve and thirteen sit on either side of the cut: up to 12 names are written out, and beyond
  // that the remainder becomes a number.
  it.each([
    [12, 'n0, n1, n2, n3, n4, n5, n6, n7, n8, n9, n10, n11'],
    [13, 'n0, n1, n2, n3, n4, n5, n6, n7, n8, n9, n10, n11 and 1 more'],
  ])('%d uncounted lines are named as "%s"', (n, text) => {
    const un = uncountedNames(Array.from({ length: n }, (_, i) => line({ name: `n${i}` })));
    expect(un).toEqual({ n, text });
  });

  // Four rows are the heading plus A, B and C. B has no cost, so both money columns hold 0 rather
  // than a blank.
  it('the spreadsheet has six columns, eight with costs, one row per counted line', () => {
    expect(csvRows(rows, false).map((r) => r.length)).toEqual([6, 6, 6, 6]);
    expect(csvRows(rows, true)[1]).toEqual(['A', '', 'Other', 5, 3, -2, 2, -4]);
    expect(csvRows(rows, true)[2]).toEqual(['B', '', 'Other', 1, 4, 3, 0, 0]);
  });
});

describe('vans not counted lately', () => {
  const now = Date.parse('2026-12-25T12:00:00Z');
  const fin = (loc: string, daysAgo: number): StSummary => ({
    id: `${loc}${daysAgo}`,
    status: 'finished',
    location_id: loc,
    location_name: loc,
    started_by: null,
    started_at: '',
    finished_by: null,
    finished_at: new Date(now - daysAgo * 86_400_000).toISOString(),
    lines_counted: 1,
    lines_diff: 0,
    qty_short: 0,
    value_short: 0,
  });
  // v1 has finished counts 2 and 40 days old. The first one met for a location is taken as its
  // latest, so the list must come newest first; here that is the 2-day one and v1 is left out. v2
  // is one day past the limit and v3 has no count.
  it('names vans whose latest finished count is over 30 days old, or that have none', () => {
    const vans = [
      { id: 'v1', name: 'Van 1' },
      { id: 'v2', name: 'Van 2' },
      { id: 'v3', name: 'Van 3' },
    ];
    expect(notCountedVans(vans, [fin('v1', 2), fin('v2', 31), fin('v1', 40)], now)).toEqual(['Van 2', 'Van 3']);
  });
});
