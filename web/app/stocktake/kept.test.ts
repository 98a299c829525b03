// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { dropKept, keepOpen, readKept } from './kept.ts';
import type { StLine } from './logic.ts';

/**
 * The defaults satisfy every check readKept makes on a summary (an id, a location, status open),
 * so a case that overrides one field fails for that field alone.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'st1',
  status: 'open',
  location_id: 'van-1',
  location_name: 'Van 1',
  started_at: '2026-12-24T09:00:00Z',
  ...over,
});

/**
 * Expected, difference and cost are filled in on purpose: with null defaults the test could not
 * tell whether keepOpen had removed them.
 */
const line = (pid: string, over: Partial<StLine> = {}): StLine => ({
  product_id: pid,
  name: `Item ${pid}`,
  part_no: '',
  category: 'Cable',
  on_list: true,
  counted: null,
  expected: 7,
  diff: -2,
  unit_cost: 1.5,
  ...over,
});

beforeEach(() => localStorage.clear());

describe('the open stocktake kept on the device', () => {
  it('reads back its row and lines, never what the records expected or what things cost', () => {
    keepOpen('acme', 'u1', row(), [line('p1', { counted: 4 }), line('p2')]);
    // The stored text is checked directly because readKept blanks these fields again as it reads,
    // so a value that had reached storage would not show in its result.
    expect(localStorage.getItem('tv.st.open')).not.toMatch(/"expected":7|"diff":-2|"unit_cost":1.5/);
    const k = readKept('acme', 'u1');
    expect(k?.summary).toMatchObject({ id: 'st1', location_id: 'van-1' });
    expect(k?.lines).toEqual([
      line('p1', { counted: 4, expected: null, diff: null, unit_cost: null }),
      line('p2', { expected: null, diff: null, unit_cost: null }),
    ]);
  });

  it.each([
    ['another company', 'bolt', 'u1'],
    ['another person', 'acme', 'u2'],
    ['nobody signed in', undefined, undefined],
  ])('is not opened for %s', (_, company, user) => {
    keepOpen('acme', 'u1', row(), [line('p1')]);
    expect(readKept(company, user)).toBeNull();
  });

  // These fail at different points: "{" makes the parser throw, "[]" parses but has no matching
  // company, and the rest carry the right company and user so that they reach the checks on lines,
  // status and location.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no lines', JSON.stringify({ company: 'acme', user: 'u1', summary: row() })],
    [
      'a finished stocktake',
      JSON.stringify({ company: 'acme', user: 'u1', summary: row({ status: 'finished' }), lines: [] }),
    ],
    ['no location', JSON.stringify({ company: 'acme', user: 'u1', summary: row({ location_id: '' }), lines: [] })],
  ])('reads as none when it is %s', (_, raw) => {
    localStorage.setItem('tv.st.open', raw);
    expect(readKept('acme', 'u1')).toBeNull();
  });

  // Dropping st2 must leave the kept st1 alone, since all stocktakes share the single storage key.
  it('is forgotten only for its own stocktake', () => {
    keepOpen('acme', 'u1', row(), [line('p1')]);
    dropKept('st2');
    expect(readKept('acme', 'u1')).not.toBeNull();
    dropKept('st1');
    expect(readKept('acme', 'u1')).toBeNull();
  });
});
