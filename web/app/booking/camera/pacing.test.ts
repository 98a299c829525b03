/*
 * Checks the wait nextGrab gives before a frame may be taken, and the frame rate behind it.
 */
import { describe, expect, it } from 'vitest';
import { MIN_GAP_MS, nextGrab } from './pacing.ts';

describe('taking camera frames', () => {
  // With -Infinity as the last grab the wait is clamped to 0; at 830 after 800, about 83.33 - 30 =
  // 53.33 ms remain.
  it.each([
    ['the first frame, at once', 500, -Infinity, false, 0],
    ['a frame long after the last, at once', 1000, 800, false, 0],
    ['a frame soon after the last, once the pace allows', 830, 800, false, MIN_GAP_MS - 30],
    ['a frame while the worker reads, not yet', 1000, 0, true, null],
    ['exactly one gap later, at once', 800 + MIN_GAP_MS, 800, false, 0],
  ])('%s', (_, now, last, busy, out) => {
    const ms = nextGrab(now, last, busy);
    if (out === null) expect(ms).toBeNull();
    else expect(ms).toBeCloseTo(out, 6);
  });

  it('reads at most 12 frames a second', () => {
    expect(MIN_GAP_MS).toBeCloseTo(1000 / 12, 6);
  });
});
