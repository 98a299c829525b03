/*
 * Checks how planLoad turns the lines a van wants into moves and a count of short lines, given a
 * lookup of what the warehouse holds. Single lines run through a table; a mixed list then pins the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { planLoad } from './load-plan.ts';

describe('loading a van', () => {
  it.each([
    ['a van needing 6 where the warehouse has 4 gets 4, one line short', 6, 4, [4], 1],
    ['a warehouse quantity of -2 counts as 0: nothing moves, the line is short', 3, -2, [], 1],
    ['enough on the shelf moves what is wanted', 2, 10, [2], 0],
    ['part quantities are kept', 1.5, 1.25, [1.25], 1],
  ])('%s', (_what, want, have, moved, short) => {
    const plan = planLoad([{ product_id: 'a', qty: want }], () => have);
    expect(plan.moves.map((m) => m.qty)).toEqual(moved);
    expect(plan.short).toBe(short);
  });

  it('keeps the order of the wanted lines', () => {
    // Nothing of b is held, so it drops out of the moves and makes short 1, while c stays ahead of
    // a.
    const have: Record<string, number> = { a: 5, b: 0, c: 1 };
    const plan = planLoad(
      [
        { product_id: 'c', qty: 1 },
        { product_id: 'b', qty: 1 },
        { product_id: 'a', qty: 2 },
      ],
      (p) => have[p] ?? 0,
    );
    expect(plan).toEqual({
      moves: [
        { product_id: 'c', qty: 1 },
        { product_id: 'a', qty: 2 },
      ],
      short: 1,
    });
  });
});
