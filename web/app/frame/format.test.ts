/*
 * Tables of input and expected text pin down the shared formatting: escaping, number reading,
 * pounds, local dates and CSV cells. Absent or unreadable input must give an empty string or zero
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { esc, money, num, toCSV, today, when } from './format.ts';

describe('esc', () => {
  it.each([
    [`Bob's <b>"cable"</b> & co`, 'Bob&#39;s &lt;b&gt;&quot;cable&quot;&lt;/b&gt; &amp; co'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['plain', 'plain'],
  ])('%j becomes %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('num', () => {
  it.each([
    ['3.14159', 3.14],
    ['no number here', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [2.005, 2.01],
    [-1.234, -1.23],
    [' 7 ', 7],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('%j is %j', (v, out) => expect(num(v)).toBe(out));
});

describe('money', () => {
  // Amounts pass through num first, so 0.1 + 0.2, which is slightly above 0.3 in floating point,
  // shows as £0.30.
  it.each([
    [1234.5, '£1,234.50'],
    [undefined, '£0.00'],
    [null, '£0.00'],
    [0.1 + 0.2, '£0.30'],
    ['12', '£12.00'],
    [-5, '-£5.00'],
    [1234567.891, '£1,234,567.89'],
  ])('%j shows %s', (v, out) => expect(money(v)).toBe(out));
});

describe('dates', () => {
  // Months count from 0 in the Date constructor, so 0 is January. One minute before midnight shows
  // that local date parts are used.
  it('today is the local year-month-day', () => {
    expect(today(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
  it.each([
    [new Date(2026, 2, 5, 9, 7), '5 Mar 09:07'],
    [new Date(2026, 11, 31, 23, 0), '31 Dec 23:00'],
    [null, ''],
    ['not a date', ''],
  ])('when(%j) is %j', (t, out) => expect(when(t as Date)).toBe(out));
});

describe('toCSV', () => {
  // A leading sign is kept when only digits, spaces, brackets, dots or hyphens follow. The second
  // plus in -2+3 breaks that, so it gets an apostrophe. In =a,b the apostrophe goes in before the
  // quotes.
  it.each([
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['+44 (0)1234 567890', '+44 (0)1234 567890'],
    ['-12.5', '-12.5'],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    [null, ''],
    [42, '42'],
  ])('cell %j is written %j', (cell, out) => expect(toCSV([[cell]])).toBe(out));

  it('joins cells with commas and rows with CRLF, with nothing after the last row', () => {
    expect(
      toCSV([
        ['a', 1],
        ['b', 2],
      ]),
    ).toBe('a,1\r\nb,2');
  });
});
