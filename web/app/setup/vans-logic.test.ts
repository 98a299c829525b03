/*
 * Feeds small hand-built locations, stock rows and people to the plain functions of the vans list
 * and compares the exact text or value that comes back. The first group covers the sentences of
 * the delete warning, the second what a typed value becomes before saving and which message
 * follows. No page or backend is needed, and the shared fixtures are only read.
 */
import { describe, expect, it } from 'vitest';
import type { Location, Profile, StockRow } from '../frame/state.ts';
import { locFieldValue, savedText, vanDeleteWarning } from './vans-logic.ts';

const L = (id: string, name: string, type: string): Location => ({ id, name, type }) as Location;
const van = L('v1', 'Van 1', 'van');
const store = L('wh', 'Main store', 'warehouse');
const store2 = L('wh2', 'Depot', 'warehouse');
/**
 * The quantity is also the product id, so rows with different quantities stand for different
 * products.
 */
const row = (loc: string, qty: number): StockRow =>
  ({ location_id: loc, product_id: `p${qty}`, qty, par: 0 }) as StockRow;
/**
 * e2 has an empty full name, so the warning falls back to the part of the email before the at
 * sign, "erin.e". e3 has another van and must stay out.
 */
const people = [
  { id: 'e1', full_name: 'Eric Engineer', van_id: 'v1' },
  { id: 'e2', full_name: '', email: 'erin.e@acme.test', van_id: 'v1' },
  { id: 'e3', full_name: 'Other', van_id: 'v2' },
] as Profile[];
const HIST = 'Past movements stay in History.';

describe('the delete warning', () => {
  it('a van with 3 units and two engineers warns about both', () => {
    // Rows 2 and 1 make 3: the -4 counts as 0 instead of pulling the sum down to -1, and the 9
    // belongs to another location.
    const text = vanDeleteWarning({
      location: van,
      stock: [row('v1', 2), row('v1', 1), row('v1', -4), row('wh', 9)],
      people,
      stores: [store],
      vans: [{ van, home: 'wh' }],
    });
    expect(text).toBe(
      `It still has 3 items booked on it. Those stock records will be deleted; move anything you want to keep with Transfer first. Eric Engineer and erin.e will lose access until you give them another van. ${HIST}`,
    );
  });

  it.each([
    ['the only warehouse', [store], 'nowhere'],
    ['one of two warehouses', [store, store2], 'Depot'],
  ])('an empty warehouse that vans load from, %s: they load from %s', (_what, stores, next) => {
    const text = vanDeleteWarning({ location: store, stock: [], people: [], stores, vans: [{ van, home: 'wh' }] });
    expect(text).toBe(`It has no stock booked on it. Vans that load from it will load from ${next} instead. ${HIST}`);
  });

  it('one unit is one item', () => {
    const text = vanDeleteWarning({ location: van, stock: [row('v1', 1)], people: [], stores: [], vans: [] });
    expect(text).toMatch(/^It still has 1 item booked on it\./);
  });
});

describe('saving a field', () => {
  it.each([
    ['name', '   ', { value: 'Unnamed' }],
    ['name', ' Van 9 ', { value: 'Van 9' }],
    ['notify_email', ' Stores@Acme.com ', { value: 'stores@acme.com' }],
    ['notify_email', '', { value: '' }],
    ['notify_email', 'two@at@acme.com', { bad: "That doesn't look like an email address." }],
    ['notify_email', 'no dot@acme', { bad: "That doesn't look like an email address." }],
    ['reg', ' AB12 CDE ', { value: 'AB12 CDE' }],
  ] as const)('%s typed as %j', (field, raw, out) => {
    expect(locFieldValue(field, raw)).toEqual(out);
  });

  it.each([
    ['home_store_id', 'wh2', 'Van 1 now loads from Depot'],
    ['notify_email', 'a@b.co', "Van 1's alerts also go to a@b.co"],
    ['notify_email', '', 'Saved'],
    ['reg', 'X', 'Saved'],
  ] as const)('after %s = %j: %s', (field, value, text) => {
    expect(savedText(field, 'Van 1', value, 'Depot')).toBe(text);
  });
});
