/*
 * Checks how a price-list item becomes a product and how the supplier search answers. The
 * conversion checks call plain functions with sample words and compare the results. The search
 * runs against a stub whose rpc gives a fixed answer or throws, so no database is needed, and each
 * of its failures has to come back as an empty list.
 */
import { describe, expect, it } from 'vitest';
import { catalogueFind, guessCat, lkRow, unitOf } from './catalogue.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

// The first matching rule wins, so "Battery box" stops at Batteries before "box" can make it Cable
// & sundries. An amp-hour figure needs a clear edge on both sides: "2.5Ah" after a blank counts,
// but the 7 in "12V7Ah" follows a letter and "7Ahx" runs on into one.
describe('guessCat', () => {
  it.each([
    ['Yuasa 12V 7Ah sealed lead acid', '', 'Batteries'],
    ['Battery pack', '', 'Batteries'],
    ['NP7-12 SLA', '', 'Batteries'],
    ['Holder 7Ahx', '', 'Other'],
    ['Pack 2.5Ah', '', 'Batteries'],
    ['12V7Ah cell', '', 'Other'],
    ['Battery box', '', 'Batteries'],
    ['Cat 6 cable 305m', '', 'Networking'],
    ['Flush Euro mount', '', 'Intruder alarm'],
    ['Eurostar case', '', 'Other'],
    ['Islande plate', '', 'Other'],
    ['Cat6 patch lead 1m', '', 'Networking'],
    ['4MP turret', '', 'CCTV'],
    ['Net2 proximity reader', '', 'Access control'],
    ['Euro 46 panel', '', 'Intruder alarm'],
    ['Ultra-small contact', '', 'Intruder alarm'],
    ['Cable tie 100mm', '', 'Cable & sundries'],
    ['Widget', 'Texecom', 'Intruder alarm'],
    ['Widget', 'Paxton', 'Access control'],
    ['Widget', '', 'Other'],
  ])('%j with %j guesses %s', (name, other, cat) => {
    expect(guessCat(name, other)).toBe(cat);
  });
});

describe('unit words', () => {
  it.each([
    ['MTR', 'metre'],
    ['m', 'metre'],
    ['Mt', 'metre'],
    ['ea', 'each'],
    ['EACH', 'each'],
    ['pc', 'each'],
    ['PCE', 'each'],
    ['st', 'each'],
    ['rol', 'reel'],
    ['Reel', 'reel'],
    ['box', 'box'],
    ['PAK', 'pack'],
    ['pack', 'pack'],
    [' ea ', 'each'],
    ['roll', 'each'],
    ['RL', 'reel'],
    ['Bx', 'box'],
    ['pk', 'pack'],
    ['', 'each'],
    [null, 'each'],
  ])('%j becomes %s', (word, unit) => {
    expect(unitOf(word)).toBe(unit);
  });
});

describe('lkRow', () => {
  it('makes a product of a price-list item', () => {
    // The category comes from "camera" in the name: the group text "CCTV" matches no rule by
    // itself.
    expect(
      lkRow({
        supplier: 'ADI Logistics',
        supplier_code: 'ADI-1',
        name: 'Dome camera 4MP',
        part: '',
        unit: 'EA',
        grp: 'CCTV',
      }),
    ).toEqual({
      name: 'Dome camera 4MP',
      sku: '',
      supplier_code: 'ADI-1',
      brand: '',
      category: 'CCTV',
      unit: 'each',
      supplier: 'ADI Logistics',
    });
  });
});

describe('catalogueFind', () => {
  const client = (answer: unknown): SupabaseClient => ({ rpc: async () => answer }) as unknown as SupabaseClient;
  it.each([
    ['an error', { data: null, error: { message: 'boom' } }],
    ['an answer that is not a list', { data: { x: 1 }, error: null }],
  ])('answers an empty list for %s', async (_, answer) => {
    expect(await catalogueFind(client(answer), 'pir', new Set())).toEqual([]);
  });

  it('leaves out items whose supplier code a product already has, case ignored', async () => {
    const items = [
      { supplier: 'S', supplier_code: 'ab-1', name: 'Taken' },
      { supplier: 'S', supplier_code: 'AB-2', name: 'Free' },
    ];
    // The set has to hold lower-case codes, because catalogueFind lowers only the item's own code
    // before looking it up.
    const got = await catalogueFind(client({ data: items, error: null }), 'ab', new Set(['ab-1']));
    expect(got.map((i) => i.name)).toEqual(['Free']);
  });

  // The call is awaited inside the try, so a rejected promise is caught there too.
  it('answers an empty list when the call itself throws', async () => {
    const sb = {
      rpc: async () => {
        throw new TypeError('Failed to fetch');
      },
    } as unknown as SupabaseClient;
    expect(await catalogueFind(sb, 'pir', new Set())).toEqual([]);
  });
});
