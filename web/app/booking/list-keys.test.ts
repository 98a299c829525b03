/*
 * Checks the key rules of a result list as a table of key, active position, item count and result.
 * Null leaves the key to the field, and an out-of-range position counts as none.
 */
import { describe, expect, it } from 'vitest';
import { NONE, nextActive } from './list-keys.ts';

describe('nextActive', () => {
  it.each([
    ['ArrowDown', NONE, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp', 0, 3, NONE],
    ['ArrowUp', NONE, 3, null],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Home', NONE, 3, null],
    ['End', NONE, 3, null],
    ['Enter', 1, 3, null],
    ['ArrowDown', NONE, 0, null],
    ['ArrowDown', 5, 3, 0],
  ])('%s from %d of %d makes %s active', (key, at, count, to) => {
    expect(nextActive(key, at, count)).toBe(to);
  });
});
