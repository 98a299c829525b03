import { describe, expect, it } from 'vitest';
import { ptDigits } from './codes.ts';

describe('ptDigits', () => {
  it.each([
    ['5.060123456789E+12', true, '5060123456789'],
    ['5.060123456780E+12', true, '5060123456780'],
    ['1.000E+3', true, '1000'],
    ['5.06E+12', true, null], // typed or written short: the digits after 506 are gone
    ['1.23456789012346E+015', true, null], // rounded to 15 digits before it was written
    ['5.060123456789E+12', false, null], // from CSV the digits are always lost
    ['9.007199254740993E+15', true, null], // beyond 2^53 − 1
    ['1.5E+0', true, null], // not a whole number
    ['00123', true, '00123'],
    ['ABC-1E5', true, 'ABC-1E5'],
    ['', true, ''],
  ])('%s from xlsx=%s is %s', (text, xlsx, out) => {
    expect(ptDigits(text, xlsx)).toBe(out);
  });
});
