/*
 * Checks that tierRights keeps only on/off values from a company row's JSON.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../data/database.ts';
import { tierRights } from './state.ts';

// A value that is no plain object gives null, while an empty object stays {}. Bad entries drop out
// singly: a non-boolean key leaves its tier standing, but a tier that is true or a list goes
// entirely.
describe('tierRights', () => {
  it.each<[string, Json | undefined, ReturnType<typeof tierRights>]>([
    ['nothing', undefined, null],
    ['null', null, null],
    ['a list', [{ user: { see_costs: true } }], null],
    ['text', 'admin', null],
    ['an empty set', {}, {}],
    [
      'a tier with its keys',
      { user: { see_costs: true, move_stock: false } },
      { user: { see_costs: true, move_stock: false } },
    ],
    [
      'keys that are not on/off',
      { user: { see_costs: 'yes', view_all: 1, book_stock: true } },
      { user: { book_stock: true } },
    ],
    [
      'a tier that is not a set',
      { user: true, admin: ['x'], engineer: { book_stock: false } },
      { engineer: { book_stock: false } },
    ],
  ])('%s', (_, value, rights) => {
    expect(tierRights(value)).toEqual(rights);
  });
});
