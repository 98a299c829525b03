/*
 * Checks filtersInUse from nothing set up to all four: a chosen category, a sort other than `cat`,
 * lowOnly and whole each add one to the count.
 */
import { describe, expect, it } from 'vitest';
import { filtersInUse } from './stock.ts';

describe('the Filter control counts the filters behind it that are in use', () => {
  it.each([
    [{ category: '', sort: 'cat', lowOnly: false, whole: false }, 0],
    [{ category: 'Intruder alarm', sort: 'cat', lowOnly: false, whole: false }, 1],
    [{ category: '', sort: 'onhand-asc', lowOnly: true, whole: false }, 2],
    [{ category: 'CCTV', sort: 'name-asc', lowOnly: true, whole: true }, 4],
  ])('%o is %d', (f, n) => {
    expect(filtersInUse(f)).toBe(n);
  });
});
