/*
 * Checks how History heads its days and splits movements into them, against a fixed clock so that
 * the results do not depend on when the tests run. Times are built as local ones and then turned
 * into ISO text, so the day borders hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayGroups, dayLabel } from './history.ts';

const NOW = new Date(2026, 11, 25, 9, 30);
const at = (d: number, h: number): string => new Date(2026, 11, d, h, 5).toISOString();

describe('History is grouped by day', () => {
  it.each([
    ['2026-12-25', 'Today'],
    ['2026-12-24', 'Yesterday'],
    ['2026-12-22', 'Tuesday 22 December'],
    ['2025-12-30', 'Tuesday 30 December 2025'],
  ])('%s is headed "%s"', (day, label) => {
    expect(dayLabel(day, NOW)).toBe(label);
  });

  it('keeps the newest-first order and starts a group at each new local day', () => {
    // Rows b and c are one hour apart but on either side of midnight.
    const rows = [
      { id: 'a', ts: at(25, 8) },
      { id: 'b', ts: at(25, 0) },
      { id: 'c', ts: at(24, 23) },
      { id: 'd', ts: at(22, 12) },
      { id: 'e', ts: at(22, 7) },
    ];
    const groups = dayGroups(rows, NOW);
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['Today', ['a', 'b']],
      ['Yesterday', ['c']],
      ['Tuesday 22 December', ['d', 'e']],
    ]);
  });

  it('has no groups for no movements', () => {
    expect(dayGroups([], NOW)).toEqual([]);
  });
});
