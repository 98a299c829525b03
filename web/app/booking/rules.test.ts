/*
 * Checks the booking rules as plain functions, with no page, database or clock involved. Most
 * groups are tables whose rows hold the arguments and then the expected result, so a new case is
 * usually one more row. The undo group instead passes a movement and a description of the person,
 * including the current time, which keeps its age checks repeatable. Expected refusals and
 * questions are compared word for word, so changing that wording means changing rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  amountText,
  askBeforeSaving,
  askTexts,
  canUndo,
  DAY_MS,
  decimalUnit,
  QTY_PROBLEM,
  readQty,
  serialCountProblem,
  startQty,
  stepQty,
  type UndoWho,
} from './rules.ts';

describe('readQty', () => {
  // Empty text is refused even for a count, where 0 is valid: Number('') is 0, so readQty turns
  // blank into NaN first. The sign check comes before num rounds, which is how 2.505 ends as 2.51.
  it.each([
    ['count', '0', { qty: 0 }],
    ['count', '3', { qty: 3 }],
    ['count', '-1', { problem: QTY_PROBLEM }],
    ['in', '0', { problem: QTY_PROBLEM }],
    ['in', '', { problem: QTY_PROBLEM }],
    ['out', 'abc', { problem: QTY_PROBLEM }],
    ['out', '2.505', { qty: 2.51 }],
    ['in', '5', { qty: 5 }],
    ['count', '', { problem: QTY_PROBLEM }],
  ] as const)('%s of %j gives %j', (mode, text, out) => {
    expect(readQty(mode, text)).toEqual(out);
  });
});

describe('startQty', () => {
  it.each([
    ['count', 7, 7],
    ['count', 0, 0],
    ['count', -3, 0],
    ['in', 7, 1],
    ['out', -3, 1],
  ] as const)('%s with %d on hand starts at %d', (mode, onHand, start) => {
    expect(startQty(mode, onHand)).toBe(start);
  });
});

describe('stepQty', () => {
  // Unreadable text counts as 0 before the step, so '' plus 1 gives 1. The floor applies after it:
  // 'in' from 1.5 reaches 0.5 and is raised to 1, while a count from 0.5 reaches -0.5 and stops at
  // 0.
  it.each([
    ['count', '0', -1, 0],
    ['count', '0', 1, 1],
    ['in', '1', -1, 1],
    ['out', '4', -1, 3],
    ['in', '', 1, 1],
    ['add', '0', -1, 0],
    ['in', '2.5', 1, 3.5],
    ['out', '2.5', -1, 1.5],
    ['count', '0.25', 1, 1.25],
    ['count', '0.5', -1, 0],
    ['in', '1.5', -1, 1],
    ['add', '0.1', 1, 1.1],
    ['in', '2.2', 1, 3.2],
  ] as const)('%s from %j by %d is %d', (mode, text, by, out) => {
    expect(stepQty(mode, text, by)).toBe(out);
  });
});

describe('large quantities', () => {
  // The limit itself passes without a question: 100 reels do, 101 do not. A null or unlisted unit
  // takes the limit for 'each', so 2500 of 'something new' is measured against 1000.
  it.each([
    [1000, 'each', false],
    [1001, 'each', true],
    [30559, 'each', true],
    [30559, null, true],
    [150, 'box', false],
    [201, 'pack', true],
    [100, 'reel', false],
    [101, 'reel', true],
    [305, 'metre', false],
    [2500, 'metre', true],
    [2500, 'something new', true],
  ] as const)('%d of a unit %j asks first: %s', (qty, unit, asks) => {
    expect(askBeforeSaving(qty, unit)).toBe(asks);
  });

  it.each([
    ['in', 30559, 'each', 'Book in 30559 items? That is far more than one entry usually holds.', 'Yes, book in 30559'],
    ['out', 2500.5, 'metre', 'Use 2500.5 metres? That is far more than one entry usually holds.', 'Yes, use 2500.5'],
    ['count', 300, 'box', 'Count 300 boxes? That is far more than one entry usually holds.', 'Yes, save 300'],
  ] as const)('%s of %d %s asks "%s"', (mode, qty, unit, text, yes) => {
    expect(askTexts(mode, qty, unit)).toEqual({ text, yes });
  });

  // Only exactly 1 takes the singular, and a missing unit reads as items.
  it.each([
    [1, 'each', '1 item'],
    [2.5, 'metre', '2.5 metres'],
    [1, 'reel', '1 reel'],
    [3, undefined, '3 items'],
  ] as const)('%d of %j reads "%s"', (qty, unit, text) => {
    expect(amountText(qty, unit)).toBe(text);
  });

  it.each([
    ['metre', true],
    ['reel', true],
    ['each', false],
    [null, false],
  ] as const)('a %j takes decimals in its field: %s', (unit, yes) => {
    expect(decimalUnit(unit)).toBe(yes);
  });
});

describe('serialCountProblem', () => {
  // Fewer serials than items is accepted, including none; only an excess is refused.
  it.each([
    [3, 2, 'You entered 3 serial numbers for 2 items. Raise the quantity or remove some.'],
    [2, 1, 'You entered 2 serial numbers for 1 item. Raise the quantity or remove some.'],
    [2, 2, null],
    [0, 1, null],
  ])('%d serials for %d items', (k, n, text) => {
    expect(serialCountProblem(k, n)).toBe(text);
  });
});

describe('canUndo', () => {
  const now = Date.parse('2024-05-02T12:00:00Z');
  const eng: UndoWho = { userId: 'me', myVan: 'van1', can: (k) => k === 'book_stock', now };
  const office: UndoWho = { userId: 'boss', can: () => true, now };
  // Booking rights without view_all, whatever the tier: kept to the own van (here: none).
  const booker: UndoWho = { userId: 'me', can: (k) => k === 'book_stock', now };
  // Keeps van1 from eng, so the van2 row below passes through view_all alone, which canUndo tests
  // before owner, age and van.
  const wide: UndoWho = { ...eng, can: (k) => k === 'book_stock' || k === 'view_all' };
  // Four hours old at the fixed time, and undoable by eng; the refused eng rows each change what
  // one check looks at.
  const base = { id: 1, type: 'out', from_location: 'van1', user_id: 'me', ts: '2024-05-02T08:00:00Z' };
  // Office holds every right, yet the faulty and undone rows are refused because those checks run
  // before rights. The age limit is strict: one day plus a millisecond fails, as would exactly a
  // day. The booker row passes owner and age, then fails for want of a van.
  it.each([
    ['their own use this morning', eng, base, true],
    ['yesterday’s use', eng, { ...base, ts: new Date(now - DAY_MS - 1).toISOString() }, false],
    ['someone else’s use', eng, { ...base, user_id: 'other' }, false],
    ['a use on another van', eng, { ...base, from_location: 'van2' }, false],
    ['a transfer without move_stock', eng, { ...base, type: 'transfer', to_location: 'wh' }, false],
    ['a waiting entry', eng, { ...base, pending: true }, false],
    ['an undone movement', office, { ...base, undone_at: '2024-05-02T09:00:00Z' }, false],
    ['a faulty report', office, { ...base, type: 'count', job: 'Faulty RET-12' }, false],
    ['anyone’s movement (office)', office, { ...base, user_id: 'x', ts: '2020-01-01T00:00:00Z' }, true],
    ['a transfer (office with move_stock)', office, { ...base, type: 'transfer' }, true],
    [
      'their own warehouse booking, without view_all or a van',
      booker,
      { ...base, type: 'in', from_location: null, to_location: 'wh' },
      false,
    ],
    [
      'another van’s old use, with view_all',
      wide,
      { ...base, from_location: 'van2', user_id: 'x', ts: '2020-01-01T00:00:00Z' },
      true,
    ],
  ] as const)('%s', (_, who, m, yes) => {
    expect(canUndo(m, who)).toBe(yes);
  });
});
