// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { importPriceList } from './load.ts';
import type { PlItem } from './logic.ts';

/**
 * An error with a code stands for a refusal by the database; one with only a message stands for a
 * lost connection, which importPriceList rethrows as it came, without line numbers.
 */
type Answer = { data?: unknown; error?: { message: string; code: string } | { message: string } };

/** A client whose rpc answers from a script, noting every call. */
function client(script: (fn: string, args: Record<string, unknown>) => Answer) {
  const calls: [string, Record<string, unknown>][] = [];
  const sb = {
    rpc: async (fn: string, args: Record<string, unknown>) => {
      calls.push([fn, args]);
      const a = script(fn, args);
      // Fields the script leaves out become null, since importPriceList takes a truthy error as a
      // failure.
      return { data: a.data ?? null, error: a.error ?? null };
    },
  } as unknown as SupabaseClient;
  return { sb, calls };
}

/**
 * The same arguments build equal items, so a second call gives the same fingerprint and can resume
 * a load. Another tag changes the codes and so the fingerprint.
 */
const items = (n: number, tag = 'A'): PlItem[] =>
  Array.from({ length: n }, (_, i) => ({
    sku: `${tag}${i + 1}`,
    name: `Item ${i + 1}`,
    part: '',
    price: '',
    unit: 'EA',
    grp: '',
  }));

/**
 * The backend when all goes well. A block answers its last line, 1001 + 1000 - 1 = 2000 for the
 * second, though importPriceList reads only the error of that reply. The finish answers 2500
 * whatever was sent.
 */
const fine = (fn: string, args: Record<string, unknown>): Answer => {
  if (fn === 'catalogue_begin') return { data: { id: 7, started: '2026-12-25T04:00:00.123456+00:00' } };
  if (fn === 'catalogue_add') return { data: Number(args.p_from) + (args.p_items as unknown[]).length - 1 };
  if (fn === 'catalogue_finish') return { data: 2500 };
  return { error: { message: 'unexpected', code: 'X' } };
};

const blocks = (calls: [string, Record<string, unknown>][]) =>
  calls.filter(([f]) => f === 'catalogue_add').map(([, a]) => [a.p_from, (a.p_items as unknown[]).length]);

// A failed load leaves its record in storage, where a later test with the same supplier and list
// would resume it.
beforeEach(() => localStorage.clear());

describe('loading a price list', () => {
  it('sends 2,500 items in blocks of 1000, 1000 and 500 numbered by their first line, then finishes with the start time', async () => {
    const { sb, calls } = client(fine);
    const seen: number[] = [];
    expect(await importPriceList(sb, items(2500), 'ADI Logistics', (n) => seen.push(n))).toBe(2500);
    expect(blocks(calls)).toEqual([
      [1, 1000],
      [1001, 1000],
      [2001, 500],
    ]);
    // The first report comes before any block is sent, then one follows each stored block with its
    // last line number.
    expect(seen).toEqual([0, 1000, 2000, 2500]);
    expect(calls.at(-1)).toEqual(['catalogue_finish', { p_id: 7, p_started: '2026-12-25T04:00:00.123456+00:00' }]);
    expect(localStorage.getItem('tv.plLoad')).toBeNull();
  });

  // The error has a code, so the range is added to its message: the third block starts at 2001 and
  // holds 500 items, hence 2500.
  it('names the lines of a refused block', async () => {
    const { sb } = client((fn, args) =>
      fn === 'catalogue_add' && args.p_from === 2001
        ? { error: { message: 'Item 2043 was not loaded: it has no description.', code: 'P0001' } }
        : fine(fn, args),
    );
    await expect(importPriceList(sb, items(2500), 'ADI Logistics', () => undefined)).rejects.toThrow(
      'Item 2043 was not loaded: it has no description. (lines 2001 to 2500)',
    );
  });

  it('carries on after a lost reply from the first block the database does not hold, and only for the same list', async () => {
    let lost = true;
    const first = client((fn, args) => {
      if (fn === 'catalogue_add' && args.p_from === 2001 && lost) {
        lost = false;
        return { error: { message: 'TypeError: Failed to fetch' } };
      }
      return fine(fn, args);
    });
    await expect(importPriceList(first.sb, items(3500), 'Mayflex', () => undefined)).rejects.toThrow('Failed to fetch');
    // the database had stored the third block before the reply was lost
    const again = client((fn, args) =>
      fn === 'catalogue_progress' ? { data: { items: 3000, finished: false } } : fine(fn, args),
    );
    await importPriceList(again.sb, items(3500), 'Mayflex', () => undefined);
    expect(again.calls.map(([f]) => f)).toEqual(['catalogue_progress', 'catalogue_add', 'catalogue_finish']);
    expect(blocks(again.calls)).toEqual([[3001, 500]]);

    // another list for the same supplier starts a load of its own
    const other = client(fine);
    // The finished load removed its record, so one is planted here with the right supplier but
    // another fingerprint. It is passed over without asking for progress.
    localStorage.setItem('tv.plLoad', JSON.stringify({ id: 7, started: 'x', supplier: 'Mayflex', fp: 'no match' }));
    await importPriceList(other.sb, items(10, 'B'), 'Mayflex', () => undefined);
    expect(other.calls[0]![0]).toBe('catalogue_begin');
  });

  // The record is removed only once a finish is answered without error, so the retry still finds
  // it. Progress then says finished, and the count returned is the 1200 from that answer.
  it('takes a load whose finish was answered but never heard as done, sending nothing again', async () => {
    const first = client((fn, args) =>
      fn === 'catalogue_finish' ? { error: { message: 'TypeError: Failed to fetch' } } : fine(fn, args),
    );
    await expect(importPriceList(first.sb, items(1200), 'Other', () => undefined)).rejects.toThrow();
    const again = client((fn, args) =>
      fn === 'catalogue_progress' ? { data: { items: 1200, finished: true } } : fine(fn, args),
    );
    expect(await importPriceList(again.sb, items(1200), 'Other', () => undefined)).toBe(1200);
    expect(again.calls.map(([f]) => f)).toEqual(['catalogue_progress']);
  });

  it('refuses a list with no items before calling anything', async () => {
    const { sb, calls } = client(fine);
    await expect(importPriceList(sb, [], 'Other', () => undefined)).rejects.toThrow('No products found in that file.');
    expect(calls).toEqual([]);
  });
});
