/*
 * Checks the kit logic with plain values, without a page or a database. The first group covers the
 * lines of a kit: picking, reading minimums and stored items, comparing, and what blocks a save.
 * The second fills a kit from a van's stock rows and derives its name, and the last pins the exact
 * wording of the texts. The tables run one test per row, so a new case is usually just a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  appliedText,
  copiedText,
  draftProblem,
  fromVan,
  kitItems,
  kitLabel,
  kitNameFromVan,
  parOf,
  pickInto,
  sameKit,
  type KitItem,
} from './logic.ts';

describe('kit lines', () => {
  it('picking the same item three times gives one line with minimum 3', () => {
    // pickInto returns a new array, so each result has to be assigned back for the picks to add
    // up.
    let items: KitItem[] = [];
    for (let i = 0; i < 3; i++) items = pickInto(items, 'p1');
    items = pickInto(items, 'p2');
    expect(items).toEqual([
      { product_id: 'p1', par: 3 },
      { product_id: 'p2', par: 1 },
    ]);
  });

  // Text is converted, while empty text, words, negatives and null all fall to 0 instead of
  // failing. 2.555 shows the rounding to two decimals.
  it.each<[unknown, number]>([
    [3, 3],
    ['4', 4],
    ['', 0],
    ['abc', 0],
    [-2, 0],
    [2.555, 2.56],
    [null, 0],
  ])('a minimum of %j reads as %d', (v, n) => {
    expect(parOf(v)).toBe(n);
  });

  it('reads stored items, leaving out anything that is not a line', () => {
    // [1] matters because an array is also an object to typeof. The text '1.5' comes out as the
    // number 1.5.
    expect(kitItems([{ product_id: 'p1', par: 2 }, { par: 3 }, 'p2', [1], { product_id: 'p3', par: '1.5' }])).toEqual([
      { product_id: 'p1', par: 2 },
      { product_id: 'p3', par: 1.5 },
    ]);
    expect(kitItems({ product_id: 'p1' })).toEqual([]);
    expect(kitItems(undefined)).toEqual([]);
  });

  it('compares kits by name and lines, in any order', () => {
    const a = {
      name: 'Service van',
      items: [
        { product_id: 'p1', par: 1 },
        { product_id: 'p2', par: 2 },
      ],
    };
    // Spaces around the name and the order of lines make no difference.
    expect(sameKit(a, { name: ' Service van ', items: [...a.items].reverse() })).toBe(true);
    expect(
      sameKit(a, {
        name: 'Service van',
        items: [
          { product_id: 'p1', par: 1 },
          { product_id: 'p2', par: 3 },
        ],
      }),
    ).toBe(false);
    expect(sameKit(a, { name: 'Install van', items: a.items })).toBe(false);
  });

  // The name is checked before the items, so a blank name with no items reports the name. A line
  // with minimum 0 is enough to save.
  it.each<[string, KitItem[], string | null]>([
    ['', [{ product_id: 'p1', par: 1 }], 'Give the kit a name, such as Service van.'],
    ['  ', [], 'Give the kit a name, such as Service van.'],
    ['Service van', [], 'Add at least one item to the kit.'],
    ['Service van', [{ product_id: 'p1', par: 0 }], null],
  ])('a kit named %j with %j: %s', (name, items, problem) => {
    expect(draftProblem({ name, items })).toBe(problem);
  });
});

describe('filling from a van', () => {
  // p2 has no stock and p3 no minimum, so each drops out for one figure. 'gone' is above 0 in both
  // and can only be left out by the loaded check.
  const rows = [
    { product_id: 'p1', qty: 2, par: 5 },
    { product_id: 'p2', qty: 0, par: 3 },
    { product_id: 'p3', qty: '4', par: 0 },
    { product_id: 'gone', qty: 9, par: 9 },
  ];
  const loaded = (p: string) => p !== 'gone';
  it.each<['par' | 'qty', KitItem[]]>([
    [
      'par',
      [
        { product_id: 'p1', par: 5 },
        { product_id: 'p2', par: 3 },
      ],
    ],
    [
      'qty',
      [
        { product_id: 'p1', par: 2 },
        { product_id: 'p3', par: 4 },
      ],
    ],
  ])('by %s takes loaded products whose figure is above 0', (figure, items) => {
    expect(fromVan(rows, loaded, figure)).toEqual(items);
  });

  // Both the en dash and the hyphen end the name. "– spare" has nothing before its dash, so the
  // fallback is used.
  it.each([
    ['Van 3 – North', 'Van 3 kit'],
    ['Van 7-East', 'Van 7 kit'],
    ['Sprinter', 'Sprinter kit'],
    ['– spare', 'Van kit'],
  ])('a van named %j names the kit %j', (van, name) => {
    expect(kitNameFromVan(van)).toBe(name);
  });
});

describe('texts', () => {
  // The texts are built while the table is, and each one doubles as its test's title. 1200 checks
  // the thousands separator, undefined the missing kit name.
  it.each<[string, string]>([
    [copiedText(1, 'Van 1', 'par'), 'Copied 1 item from Van 1. Save the kit to keep it.'],
    [copiedText(1200, 'Van 1', 'qty'), "Copied 1,200 items from Van 1 (what's on it now). Save the kit to keep it."],
    [appliedText('Service van', 1), 'Service van applied to 1 van. Check Restock for what to load.'],
    [appliedText(undefined, 3), 'Kit applied to 3 vans. Check Restock for what to load.'],
    [kitLabel('Service van', 2), 'Service van (2 items)'],
    [kitLabel('Tiny', 1), 'Tiny (1 item)'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
