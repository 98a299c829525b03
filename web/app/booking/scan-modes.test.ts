/*
 * Checks the text and key helpers of the Scan screen with tables of cases, where a row gives the
 * inputs and the exact result expected. The button label rows cover trimming, rounding and the
 * difference between modes: zero is a quantity when counting but not when booking in. The tab rows
 * cover wrapping at both ends of a row of three.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, cardTitle, tabKeyTarget } from './scan-modes.ts';

describe('actionLabel', () => {
  it.each([
    ['in', '1', 'Book in 1'],
    ['in', ' 2.5 ', 'Book in 2.5'],
    ['in', '3.14159', 'Book in 3.14'],
    ['in', '0', 'Book in'],
    ['out', '1', 'Use 1 on job'],
    ['out', '12', 'Use 12 on job'],
    ['out', '', 'Use on job'],
    ['out', '-2', 'Use on job'],
    ['out', 'abc', 'Use on job'],
    ['count', '0', 'Save count of 0'],
    ['count', '7', 'Save count of 7'],
    ['count', '-1', 'Save count'],
    ['count', '', 'Save count'],
  ] as const)('%s with the field at "%s" reads "%s"', (mode, text, label) => {
    expect(actionLabel(mode, text)).toBe(label);
  });
});

describe('cardTitle', () => {
  it.each([
    ['in', 'Book in to Van 1'],
    ['out', 'Use on a job from Van 1'],
    ['count', 'Count on Van 1'],
  ] as const)('%s: "%s"', (mode, title) => {
    expect(cardTitle(mode, 'Van 1')).toBe(title);
  });
});

describe('tabKeyTarget', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 1, null],
    ['Enter', 1, null],
  ] as const)('%s from tab %d of 3 goes to %s', (key, at, to) => {
    expect(tabKeyTarget(key, at, 3)).toBe(to);
  });

  // The count is tested before the key; otherwise Home would answer 0, a tab that does not exist.
  it('answers null when there are no tabs', () => {
    expect(tabKeyTarget('Home', 0, 0)).toBeNull();
  });
});
