/*
 * Pins the arithmetic and wording of the Labels card through plain calls, with no page or printer.
 * Typed values are cleaned first, then label places, sheet counts and part sizes are compared with
 * millimetre figures worked out from the A4 and roll sizes. The last group checks the button text
 * and how the note joins its sentences.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCopies,
  labelBox,
  noteLine,
  pageSize,
  places,
  printButtonText,
  sheetCount,
  sizeOf,
  startOf,
} from './labels-logic.ts';

describe('copies and start position', () => {
  it.each([
    ['0', 1],
    ['-3', 1],
    ['1000', 500],
    ['', 1],
    ['7.9', 7],
    ['abc', 1],
    ['500', 500],
  ])('copies typed as %j become %d', (typed, copies) => {
    // Fractions are cut off, not rounded, so 7.9 gives 7. Text that isn't a number falls back to 1
    // like an empty box.
    expect(clampCopies(typed)).toBe(copies);
  });

  it.each([
    ['', 1],
    ['x', 1],
    ['0', 1],
    ['5.7', 5],
    ['12', 12],
  ])('start typed as %j is %d', (typed, start) => {
    // Unlike copies, the start has only a lower limit.
    expect(startOf(typed)).toBe(start);
  });

  it('an unknown size key falls back to the A4 sheet of 21', () => {
    expect(sizeOf('a4-99').key).toBe('a4-21');
    expect(sizeOf(null).key).toBe('a4-21');
  });
});

describe('page geometry', () => {
  const a421 = sizeOf('a4-21');

  it('start at 5 on a4-21 with 3 labels: places 5, 6 and 7 of one sheet', () => {
    const at = places(a421, 3, 5);
    // Place 5 on a sheet of three columns is the second column of the second row. Rows touch, so
    // one label height is added to the top margin; columns step by 63.5 plus the 2.54 gap, which
    // is 66.04.
    const row2 = 15.15 + 38.1;
    expect(at).toEqual([
      { page: 0, left: 7.25 + 66.04, top: row2 },
      { page: 0, left: 7.25 + 2 * 66.04, top: row2 },
      { page: 0, left: 7.25, top: Math.round((15.15 + 2 * 38.1) * 100) / 100 },
    ]);
    expect(sheetCount(a421, 5, 3)).toBe(1);
  });

  it('21 labels starting at 2: two sheets, the last alone at the top left of sheet 2', () => {
    // Places 2 to 21 hold 20 labels, so the last one wraps to the first place of the next sheet.
    const at = places(a421, 21, 2);
    expect(at.at(-1)).toEqual({ page: 1, left: 7.25, top: 15.15 });
    expect(at.filter((p) => p.page === 0)).toHaveLength(20);
    expect(sheetCount(a421, 2, 21)).toBe(2);
  });

  it.each([
    ['roll-62x29', 62, 29],
    ['roll-89x36', 89, 36],
    ['roll-50x25', 50, 25],
  ])('a label printer size %s prints one page of exactly %d × %d mm per label', (key, w, h) => {
    const size = sizeOf(key);
    expect(pageSize(size)).toEqual({ w, h });
    // The start of 9 has no effect here: a label printer has no used places to skip.
    expect(places(size, 3, 9)).toEqual([0, 1, 2].map((page) => ({ page, left: 0, top: 0 })));
  });

  it.each([
    ['roll-50x25', true, false],
    ['roll-89x36', false, true],
    ['a4-21', false, false],
    ['a4-65', true, false],
  ])('%s: small style %s, wide style %s', (key, sm, wide) => {
    // Small goes by height (under 26 mm) and wide by width (89 mm or more), so the A4 label of
    // 63.5 × 38.1 is neither.
    expect(labelBox(sizeOf(key), true)).toMatchObject({ sm, wide });
  });

  it('the barcode is 28% of the label height within 4 and 11 mm (3.5 mm for small labels)', () => {
    // 38.1 × 0.28 is 10.668, rounded to 10.67. None of these sizes reaches a limit, and a label
    // without a barcode reserves no height for one.
    expect(labelBox(sizeOf('a4-21'), true).barH).toBe(10.67);
    expect(labelBox(sizeOf('roll-89x36'), true).barH).toBe(10.08);
    expect(labelBox(sizeOf('a4-65'), true).barH).toBe(5.94);
    expect(labelBox(sizeOf('roll-50x25'), true).barH).toBe(7);
    expect(labelBox(sizeOf('a4-21'), false).barH).toBe(0);
  });
});

describe('the texts', () => {
  it.each([
    [0, 'Print labels'],
    [1, 'Print 1 label'],
    [24, 'Print 24 labels'],
  ])('%d copies: %s', (n, text) => {
    expect(printButtonText(n)).toBe(text);
  });

  // Facts for an empty list; each case overrides just what it is about, so every other sentence
  // should stay out of the note.
  const base = { size: sizeOf('a4-21'), start: 1, n: 0, noCode: 0, missingBin: false, inApp: false };
  const TAIL =
    'In the print window, choose your label printer or the A4 printer, set margins to None and scale to 100%.';
  it.each([
    ['nothing listed', {}, TAIL],
    ['one sheet', { n: 3, start: 5 }, `1 sheet. ${TAIL}`],
    ['a label printer', { n: 1, size: sizeOf('roll-62x29') }, `1 label. ${TAIL}`],
    [
      'one product with no code',
      { n: 2, noCode: 1 },
      `1 sheet. 1 product has no barcode. Printing gives it an item code, saved on the product, so scanning the label finds it. ${TAIL}`,
    ],
    [
      'two with no code and a missing bin',
      { n: 22, noCode: 2, missingBin: true },
      `2 sheets. 2 products have no barcode. Printing gives each one an item code, saved on the product, so scanning the label finds it. Set shelves and bins on the Stock tab with this warehouse picked. ${TAIL}`,
    ],
    [
      'inside the phone app',
      { inApp: true },
      "Printing works from a computer: open your company's address in a browser there.",
    ],
  ])('the note for %s', (_what, facts, text) => {
    // With 22 labels from place 1 the 21 places of one sheet are one too few, hence "2 sheets".
    // The phone app case swaps the print window advice for its own sentence.
    expect(noteLine({ ...base, ...facts })).toBe(text);
  });
});
