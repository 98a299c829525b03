/*
 * Pins how a label's text becomes a serial, how serials are compared, and how a raw entry is
 * accepted or refused. The functions are pure, so the rows need no set-up. checkSerial passes its
 * text through readSerial and the result through serialKey, so a change to either can move its
 * verdicts too.
 */
import { describe, expect, it } from 'vitest';
import { checkSerial, readSerial, serialKey } from './serials.ts';

describe('readSerial', () => {
  // A labelled value needs four characters, so "SN AB1 rev 2" comes back whole, and the label must
  // follow a separator or start the text, so BASN is not read as SN.
  it.each([
    ['SN: ABC123  MAC: AA:BB:CC:DD:EE:FF', 'ABC123'],
    ['MAC AA-BB-CC-DD-EE-FF WIFI', 'AA-BB-CC-DD-EE-FF'],
    ['Ser No. 55-1234', '55-1234'],
    ['serial number=XK-99812 rev B', 'XK-99812'],
    ['Model X, S/N#QQ7788;', 'QQ7788'],
    ['SN AB1 rev 2', 'SN AB1 rev 2'],
    ['SerialNo 12345 x', '12345'],
    ['SERIAL12345 foo', '12345'],
    ['Serial Number: 99-1234 b', '99-1234'],
    ['SERIALNUMBER:AB-1234 x', 'AB-1234'],
    ['SER NO # 7788-A unit', '7788-A'],
    ['sn=abcd/12 x', 'abcd'],
    ['BASN:ABCD12 x', 'BASN:ABCD12 x'],
    ['mac aa:bb:cc:dd:ee:ff x', 'aa:bb:cc:dd:ee:ff'],
    ['  plain-serial-42  ', 'plain-serial-42'],
    ['Box   of    two', 'Box of two'],
    ['', ''],
  ])('%j reads as %j', (text, serial) => {
    expect(readSerial(text)).toBe(serial);
  });

  it('cuts a single long word to its first 80 characters', () => {
    const word = 'A'.repeat(100);
    expect(readSerial(word)).toBe('A'.repeat(80));
  });

  it('cuts a long labelled value to 80 characters', () => {
    expect(readSerial(`SN: ${'B'.repeat(100)} rev 2`)).toBe('B'.repeat(80));
  });
});

describe('serialKey', () => {
  it.each([
    ['abc-123', 'ABC123'],
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['ab-c1', 'ABC1'],
    ['  ', ''],
  ])('%j has the key %j', (s, key) => {
    expect(serialKey(s)).toBe(key);
  });
});

describe('checkSerial', () => {
  // Length is judged on the key: "ab-c1" has the key ABC1, just long enough at four.
  it.each([
    ['abc', [], { ok: false, reason: '"abc" is too short to be a serial number or MAC address.' }],
    ['ab-c1', [], { ok: true, serial: 'ab-c1' }],
    ['ABC-123', ['abc123'], { ok: false, reason: 'You already added that one.' }],
    ['   ', [], { ok: true, serial: null }],
  ] as const)('%j after %j', (raw, list, verdict) => {
    expect(checkSerial(raw, list)).toEqual(verdict);
  });

  // The key is only "AB", so the refusal quotes 30 of the 40 dashes.
  it('quotes at most 30 characters of a short serial with many marks', () => {
    const raw = `${'-'.repeat(40)}ab`;
    const v = checkSerial(raw, []);
    expect(v).toEqual({
      ok: false,
      reason: `"${raw.slice(0, 30)}" is too short to be a serial number or MAC address.`,
    });
  });
});
