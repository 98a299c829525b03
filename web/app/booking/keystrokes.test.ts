/*
 * Feeds made-up key times to the burst watcher and checks what it reports on Enter. The times are
 * plain numbers, so no clock or real field is involved. A code comes back only when the keys and
 * the closing Enter follow each other within the gap limit.
 */
import { describe, expect, it } from 'vitest';
import { watchBursts } from './keystrokes.ts';

/** Keys at the given times (ms); the last entry is Enter's time. */
function typed(keys: string, times: number[], value = '1'): ReturnType<ReturnType<typeof watchBursts>['enter']> {
  const w = watchBursts();
  let v = value;
  [...keys].forEach((k, i) => {
    w.key(k, times[i]!, v);
    // The first key replaces the old value, as if the field's text had been selected; later keys
    // are appended.
    v = i === 0 ? k : v + k;
  });
  return w.enter(times[keys.length]!);
}

describe('scanner bursts in the quantity field', () => {
  it.each([
    ['a 5-digit code from a scanner', '30559', [0, 4, 8, 12, 16, 20], { code: '30559', before: '1' }],
    [
      'a 13-digit code, keys 30 ms apart',
      '5901234123457',
      [...Array(14).keys()].map((i) => i * 30),
      {
        code: '5901234123457',
        before: '1',
      },
    ],
    ['two digits and Enter at scanner speed', '42', [0, 5, 10], { code: '42', before: '1' }],
    ['a person typing 12 and Enter', '12', [0, 180, 420], null],
    ['a person typing fast, Enter after a pause', '250', [0, 90, 160, 400], null],
    ['one key and Enter, however quick', '5', [0, 3], null],
    ['a quick burst, then a pause before Enter', '30559', [0, 4, 8, 12, 16, 300], null],
  ])('%s', (_, keys, times, out) => {
    expect(typed(keys, times)).toEqual(out);
  });

  it('a burst after slow typing is the code alone, and what was typed before it is put back', () => {
    const w = watchBursts();
    w.key('3', 0, '1');
    w.key('0', 5, '3');
    w.key('5', 9, '30');
    expect(w.enter(13)).toEqual({ code: '305', before: '1' });
    // The 7 stands a second before the 1, so the burst restarts there with "7" as the text to put
    // back.
    w.key('7', 1000, '1');
    w.key('1', 2000, '7');
    w.key('2', 2004, '71');
    w.key('3', 2008, '712');
    expect(w.enter(2012)).toEqual({ code: '123', before: '7' });
  });

  it('an edit key in the middle means a person, and Enter then saves', () => {
    const w = watchBursts();
    w.key('3', 0, '1');
    w.key('0', 4, '3');
    w.reset();
    expect(w.enter(8)).toBeNull();
  });
});
