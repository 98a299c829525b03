import { describe, expect, it } from 'vitest';
import { GROW_AT, headSmall, SHRINK_AT } from './head.ts';

describe('the header shrinks on scroll and grows back near the top', () => {
  it.each([
    [0, false, false],
    [SHRINK_AT, false, false],
    [SHRINK_AT + 1, false, true],
    // once small it stays small until the page is back near the top, so it never flickers at the edge
    [SHRINK_AT - 10, true, true],
    [GROW_AT + 1, true, true],
    [GROW_AT, true, false],
    [0, true, false],
  ])('at %d px down, small before: %s, small now: %s', (y, was, now) => {
    expect(headSmall(y, was)).toBe(now);
  });
});
