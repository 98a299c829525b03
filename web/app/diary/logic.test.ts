// The diary's weeks and bookings without a page, in London's time, across both clock changes.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  byDay,
  clashOf,
  dayLabel,
  entryTimes,
  finishFor,
  stepWeek,
  weekDays,
  weekStart,
  type DiaryEntry,
} from './logic.ts';

// London's clocks for every date made below, the tables included.
process.env.TZ = 'Europe/London';

// Fails the suite if the zone setting did not take effect; in a zone without these shifts the
// clock-change cases would prove nothing. The offset is UTC minus local time in minutes, so summer
// time reads -60.
beforeAll(() => {
  // summer time on the Monday after the change, Greenwich time on the Saturday before it
  expect([new Date(2027, 2, 29).getTimezoneOffset(), new Date(2027, 2, 27).getTimezoneOffset()]).toEqual([-60, 0]);
});

/**
 * Takes months from 1, where Date counts from 0: at(2027, 3, 28) is 28 March, local time.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);

/**
 * The base entry has no times at all, so a case passes only the fields its result depends on.
 */
const entry = (over: Partial<DiaryEntry>): DiaryEntry => ({
  id: 'v',
  job_id: 'j',
  job_number: 42,
  customer_name: 'Acme',
  address: '',
  engineer: 'eric',
  engineer_name: 'Eric',
  planned_start: null,
  planned_end: null,
  arrived_at: null,
  left_at: null,
  ...over,
});

describe('weeks', () => {
  // Half past midnight on 29 March is 23:30 on Sunday in UTC, so a week start worked out in UTC
  // would land a week early.
  it.each([
    ['a Sunday belongs to the week begun the Monday before', at(2027, 3, 28, 12), 'Mon 22 Mar'],
    ['a Monday starts its own week', at(2027, 3, 29, 0, 30), 'Mon 29 Mar'],
    ['a Wednesday', at(2026, 12, 30, 18), 'Mon 28 Dec'],
  ])('%s', (_n, d, label) => {
    const m = weekStart(d);
    expect(dayLabel(m)).toBe(label);
    expect([m.getHours(), m.getMinutes()]).toEqual([0, 0]);
  });

  // Fixed steps of 168 hours would fail here: the week from 25 October has 169 hours, so they
  // would end at 23:00 on Sunday 31 October.
  it.each([
    ['forward into summer time', at(2027, 3, 22), 1, 'Mon 29 Mar'],
    ['back out of summer time', at(2027, 11, 1), -1, 'Mon 25 Oct'],
    ['forward out of summer time', at(2027, 10, 25), 1, 'Mon 1 Nov'],
    ['back into summer time', at(2027, 3, 29), -1, 'Mon 22 Mar'],
  ] as const)('stepping %s lands on a Monday at midnight', (_n, from, dir, label) => {
    const m = stepWeek(from, dir);
    expect(dayLabel(m)).toBe(label);
    expect([m.getDay(), m.getHours()]).toEqual([1, 0]);
  });

  it('the week of a clock change has seven local midnights, Monday to Sunday', () => {
    const days = weekDays(at(2027, 3, 22));
    expect(days.map(dayLabel)).toEqual([
      'Mon 22 Mar',
      'Tue 23 Mar',
      'Wed 24 Mar',
      'Thu 25 Mar',
      'Fri 26 Mar',
      'Sat 27 Mar',
      'Sun 28 Mar',
    ]);
    // The labels would still be right if a day began at 01:00, so the hour is checked as well.
    expect(days.every((d) => d.getHours() === 0)).toBe(true);
    // a visit at 10:00 on the Sunday of the change falls on the Sunday
    const e = entry({ planned_start: at(2027, 3, 28, 10).toISOString() });
    expect(byDay(days, [e]).map((l) => l.length)).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });
});

describe('entries', () => {
  // The second case has both a booked start and an arrival: the arrival wins, and with no leaving
  // time there is no "to" part.
  it.each<[Partial<DiaryEntry>, string]>([
    [
      { planned_start: at(2027, 3, 3, 10).toISOString(), planned_end: at(2027, 3, 3, 11).toISOString() },
      '10:00 to 11:00 · Booked',
    ],
    [
      { planned_start: at(2027, 3, 3, 10).toISOString(), arrived_at: at(2027, 3, 3, 10, 5).toISOString() },
      '10:05 · On site',
    ],
    [
      { arrived_at: at(2027, 3, 3, 10, 5).toISOString(), left_at: at(2027, 3, 3, 12, 0).toISOString() },
      '10:05 to 12:00 · Done',
    ],
  ])('%o reads %s', (over, text) => expect(entryTimes(entry(over))).toBe(text));
});

describe('the clash warning', () => {
  const iso = (h: number, m = 0): string => at(2027, 3, 3, h, m).toISOString();
  const other = entry({ id: 'o', planned_start: iso(10, 30), planned_end: iso(12) });
  // Each row after the first changes one thing about a pair that overlaps from 10:30 to 11:00. In
  // the last row the bookings only touch at 10:00, which is no clash.
  it.each<[string, DiaryEntry[], string, boolean]>([
    ['an overlapping booking of the same engineer', [other], 'eric', true],
    ['another engineer', [other], 'erin', false],
    ['a visit already arrived', [{ ...other, arrived_at: iso(10, 30) }], 'eric', false],
    ['a booking without an end', [{ ...other, planned_end: null }], 'eric', false],
    ['one that ends as the new one starts', [{ ...other, planned_start: iso(9), planned_end: iso(10) }], 'eric', false],
  ])('%s: %s', (_n, list, who, clash) => {
    expect(clashOf(list, who, at(2027, 3, 3, 10), at(2027, 3, 3, 11)) !== null).toBe(clash);
  });
  // These are the times of the first row above, which do clash, so only the id passed last can
  // make the answer null.
  it('the visit being moved never clashes with itself', () => {
    expect(clashOf([other], 'eric', at(2027, 3, 3, 10), at(2027, 3, 3, 11), 'o')).toBeNull();
  });
});

describe('the finish follows the start', () => {
  // A finish is kept only when later than the start. From 22:40 the added hour still fits the day;
  // from 23:00 on it would pass midnight and is held at 23:59.
  it.each([
    ['10:00', '11:30', '11:30'],
    ['10:00', '09:00', '11:00'],
    ['10:00', '10:00', '11:00'],
    ['14:45', '', '15:45'],
    ['23:20', '10:00', '23:59'],
    ['23:00', '', '23:59'],
    ['22:40', '', '23:40'],
  ])('start %s with finish %j gives %s', (start, finish, out) => expect(finishFor(start, finish)).toBe(out));
});
