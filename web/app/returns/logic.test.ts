/*
 * Checks the rules for faulty returns on rows built in memory: references, tags, days away, the
 * money figures, card and spreadsheet contents, and the credit sent on closing. Sample rows start
 * from one faulty return of 2 at 12.50, and each case overrides only what it tests. Cases that
 * depend on the time pass a fixed moment, so results do not drift with the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  creditToSend,
  daysAway,
  readReturn,
  retCards,
  retCsvRows,
  retFigures,
  retRef,
  retTag,
  type Ret,
} from './logic.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-12-25T12:00:00Z');

function ret(over: Partial<Ret> = {}): Ret {
  return {
    ...readReturn({ id: 1, number: 1, status: 'faulty', qty: 2, unit_cost: 12.5, name: 'PIR', location_name: 'Van 1' }),
    ...over,
  };
}

describe('references', () => {
  it.each([
    [7, 'RET-0007'],
    [1234, 'RET-1234'],
    [12345, 'RET-12345'],
  ])('number %d is %s', (n, ref) => {
    expect(retRef({ number: n })).toBe(ref);
  });
});

describe('the row tag', () => {
  it.each([
    ['faulty', '', 'To send', null],
    ['sent', '', 'With supplier', null],
    ['closed', 'replaced', 'Replaced', 'good'],
    ['closed', 'credited', 'Credited', 'good'],
    ['closed', 'rejected', 'Refused by supplier', 'bad'],
    ['closed', 'written_off', 'Written off', 'bad'],
    ['closed', '', 'Closed', 'good'],
  ] as const)('%s %s reads %s', (status, outcome, text, tone) => {
    expect(retTag({ status, outcome })).toEqual([text, tone]);
  });
});

describe('time with the supplier', () => {
  it.each([
    [29, 29],
    [30, 30],
  ])('sent %d days ago is %d whole days', (ago, days) => {
    // The extra minute puts the sending just past a whole number of days; rounding down then gives
    // 29 or 30.
    expect(daysAway(ret({ status: 'sent', sent_at: new Date(NOW - ago * DAY - 60_000).toISOString() }), NOW)).toBe(
      days,
    );
  });
  it('a return not sent has none', () => {
    expect(daysAway(ret({ status: 'faulty', sent_at: '' }), NOW)).toBeNull();
  });
});

describe('the figures', () => {
  it('value what waits and what is away, and credits of the last 365 days only', () => {
    // The first row gives 2 × 12.5 = 25. The second has no cost, so it adds to the count but not
    // the value. 3 × 1.1 needs rounding to come out as exactly 3.3, and the credit closed 400 days
    // ago falls outside the window.
    const f = retFigures(
      [
        ret({ status: 'faulty', qty: 2, unit_cost: 12.5 }),
        ret({ status: 'faulty', qty: 1, unit_cost: null }),
        ret({ status: 'sent', qty: 3, unit_cost: 1.1 }),
        ret({ status: 'closed', outcome: 'credited', credit: 9.5, closed_at: new Date(NOW - 10 * DAY).toISOString() }),
        ret({ status: 'closed', outcome: 'credited', credit: 100, closed_at: new Date(NOW - 400 * DAY).toISOString() }),
      ],
      NOW,
    );
    expect(f).toEqual({ toSend: 2, toSendValue: 25, away: 1, awayValue: 3.3, credited: 9.5 });
  });
});

describe('cards and the spreadsheet', () => {
  const many = Array.from({ length: 45 }, (_, i) =>
    ret({ id: i, number: i + 1, status: 'closed', outcome: 'rejected' }),
  );

  it('the Finished card shows 40; the spreadsheet has every return', () => {
    expect(retCards(many).closed).toHaveLength(40);
    // 45 returns plus the heading row.
    expect(retCsvRows(many, false)).toHaveLength(46);
  });

  it('value and credit columns only for people who see costs', () => {
    const [head, row] = retCsvRows(
      [ret({ status: 'closed', outcome: 'credited', credit: 4, logged_at: '2026-12-01T10:00:00Z' })],
      true,
    );
    expect(head!.slice(-3)).toEqual(['Note', 'Value at cost', 'Credit']);
    // 25.00 is 2 × 12.5 from the sample row. The match ignores position, so column order is
    // checked only through the heading.
    expect(row).toEqual(
      expect.arrayContaining(['RET-0001', '2.00', 'closed', 'Credited', '2026-12-01', '25.00', '4.00']),
    );
    expect(retCsvRows([ret()], false)[0]).not.toContain('Credit');
  });
});

describe('the credit sent on closing', () => {
  it.each([
    ['credited', true, '12.345', 12.35],
    ['credited', true, '', 'missing'],
    ['credited', false, '', 0],
    ['replaced', true, '5', null],
  ] as const)('%s with the amount field shown %s and %j typed sends %j', (outcome, shown, typed, sent) => {
    // An empty amount is 'missing' only while the field is shown; hidden, it counts as 0. Any
    // outcome but 'credited' sends null, even with 5 typed.
    expect(creditToSend(outcome, shown, typed)).toBe(sent);
  });
});
