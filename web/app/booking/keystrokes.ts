// Telling a hand scanner from a person at the keyboard. A scanner types a whole code in a burst,
// a few milliseconds a key, and ends it with Enter; a person leaves far longer gaps between keys.

/** The longest gap between two keys of one scanner burst (people leave 80 ms or more). */
export const SCAN_GAP_MS = 40;
/** The fewest characters a burst needs before its Enter counts as the end of a code. */
export const SCAN_MIN_CHARS = 2;

export interface ScannedCode {
  /** What the scanner typed. */
  code: string;
  /** The field's text before the burst began, to put back. */
  before: string;
}

export interface BurstWatch {
  /** A printable key went down at `at` (ms) while the field held `value`. */
  key(key: string, at: number, value: string): void;
  /** Enter went down at `at`: the code, when everything since the last pause came at scanner speed. */
  enter(at: number): ScannedCode | null;
  /** Something else happened in the field (a paste, an edit key, the focus left): no burst. */
  reset(): void;
}

/** Watches one field's keys for scanner bursts. */
export function watchBursts(gapMs = SCAN_GAP_MS, minChars = SCAN_MIN_CHARS): BurstWatch {
  let chars: string[] = [];
  let last = -Infinity;
  let before = '';
  return {
    key(key, at, value) {
      if (!chars.length || at - last > gapMs) {
        chars = [];
        before = value;
      }
      chars.push(key);
      last = at;
    },
    enter(at) {
      const burst = chars.length >= minChars && at - last <= gapMs ? { code: chars.join(''), before } : null;
      chars = [];
      last = -Infinity;
      return burst;
    },
    reset() {
      chars = [];
      last = -Infinity;
    },
  };
}
