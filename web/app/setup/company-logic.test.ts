/*
 * Checks how saved company settings and logo sizes are turned into what is shown or stored, using
 * fixed inputs and no shared state. Missing or unknown settings must fall back to a usable choice
 * instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { logoSize, summaryDays, summaryTimes, timeLabel } from './company-logic.ts';

describe('summaryTimes', () => {
  it('offers every half hour of the day, 48 choices, and picks 07:00 when nothing is saved', () => {
    // Null, undefined, empty and unreadable values must all behave alike.
    for (const saved of [null, undefined, '', 'soon']) {
      const { choices, chosen } = summaryTimes(saved);
      expect(choices).toHaveLength(48);
      expect(chosen).toBe('07:00');
    }
    const { choices } = summaryTimes('07:00');
    expect(choices[0]).toEqual({ value: '00:00', label: '12:00am (midnight)' });
    expect(choices[47]).toEqual({ value: '23:30', label: '11:30pm' });
  });

  it('adds a saved quarter hour in time order and chooses it, cut to five characters', () => {
    const { choices, chosen } = summaryTimes('07:15:00');
    expect(chosen).toBe('07:15');
    expect(choices).toHaveLength(49);
    // Slicing around the added entry proves its position, not just its presence.
    const at = choices.findIndex((c) => c.value === '07:15');
    expect(choices.slice(at - 1, at + 2)).toEqual([
      { value: '07:00', label: '7:00am' },
      { value: '07:15', label: '7:15am' },
      { value: '07:30', label: '7:30am' },
    ]);
  });

  it('keeps a saved half hour without adding it twice', () => {
    const { choices, chosen } = summaryTimes('18:30:00');
    expect([choices.length, chosen]).toEqual([48, '18:30']);
  });
});

describe('timeLabel', () => {
  it.each([
    ['00:00', '12:00am (midnight)'],
    ['00:30', '12:30am'],
    ['07:15', '7:15am'],
    ['11:30', '11:30am'],
    ['12:00', '12:00pm (midday)'],
    ['12:30', '12:30pm'],
    ['13:00', '1:00pm'],
    ['23:45', '11:45pm'],
  ])('%s is %s', (t, label) => {
    expect(timeLabel(t)).toBe(label);
  });
});

describe('logoSize', () => {
  // The box is 600 × 200 and the shape is kept: 1200 × 300 is halved to 600 × 150, while 100 × 40
  // is not enlarged. Very thin logos keep at least 1 pixel, and a zero width gives the full box.
  it.each([
    [1200, 300, 600, 150],
    [300, 300, 200, 200],
    [100, 40, 100, 40],
    [600, 200, 600, 200],
    [601, 100, 600, 100],
    [5000, 1, 600, 1],
    [1, 5000, 1, 200],
    [0, 0, 600, 200],
    [0, 50, 600, 200],
  ])('%d × %d is stored as %d × %d', (w, h, sw, sh) => {
    expect(logoSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe('summaryDays', () => {
  // An unknown word such as "weekends" reads as every day, just like nothing saved.
  it.each([
    ['mon-fri', 'mon-fri'],
    ['mon-sat', 'mon-sat'],
    ['every-day', 'every-day'],
    ['', 'every-day'],
    [null, 'every-day'],
    ['weekends', 'every-day'],
  ])('%j reads as %j', (saved, days) => {
    expect(summaryDays(saved)).toBe(days);
  });
});
