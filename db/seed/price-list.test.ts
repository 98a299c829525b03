/*
 * Checks the generated price list for repeatability, unique codes and barcodes, supplier coverage
 * and price bounds, and the check digit against known examples. One list of 3000 items is built
 * once and shared by the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { ean13Check, isEan13, priceList, SUPPLIERS } from './price-list.ts';

describe('the demo price list', () => {
  const items = priceList(3000);

  it('is the same list for the same seed, and another for another', () => {
    expect(priceList(50)).toEqual(priceList(50));
    expect(priceList(50, 7)).not.toEqual(priceList(50));
  });

  it('has unique codes per supplier and unique, valid EAN-13 barcodes', () => {
    expect(items).toHaveLength(3000);
    expect(new Set(items.map((i) => `${i.supplier}|${i.supplier_code}`)).size).toBe(3000);
    const codes = items.map((i) => i.barcode).filter(Boolean);
    // With one item in eight lacking a barcode, about 2625 are expected, so 2400 leaves room for
    // chance.
    expect(codes.length).toBeGreaterThan(2400);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every(isEan13)).toBe(true);
  });

  it('covers every supplier, with prices above 0 or none', () => {
    expect(new Set(items.map((i) => i.supplier))).toEqual(new Set(SUPPLIERS));
    expect(items.some((i) => i.price === null)).toBe(true);
    expect(items.every((i) => i.price === null || (i.price > 0 && i.price < 10_000_000))).toBe(true);
  });

  it.each([
    ['590123412345', 7],
    ['400638133393', 1],
    ['501234567890', 0],
  ])('the check digit of %s is %d', (twelve, d) => {
    expect(ean13Check(twelve)).toBe(d);
    expect(isEan13(twelve + d)).toBe(true);
    // Raising the digit by one, with 9 wrapping to 0, must make the code invalid.
    expect(isEan13(twelve + ((d + 1) % 10))).toBe(false);
  });
});
