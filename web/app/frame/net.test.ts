/*
 * Pins which failures count as a lost connection by running isNetErr over tables of thrown errors,
 * bare strings, plain objects and empty values. The first table mixes these shapes, the second
 * varies only the message, and the last covers status 0 and values that carry no message.
 */
import { describe, expect, it } from 'vitest';
import { isNetErr } from './net.ts';

describe('isNetErr', () => {
  it.each([
    [{ message: 'TypeError: Failed to fetch' }, true],
    [{ message: 'Failed to fetch' }, true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [{ message: '  load failed' }, true],
    [{ message: 'fetch failed' }, true],
    [{ message: 'AbortError: signal timed out' }, true],
    [{ message: 'The Internet connection appears to be offline.' }, true],
    [{ message: 'anything', status: 0 }, true],
    ['Network request failed', true],
    [{ message: 'Customer Network Solutions is archived' }, false],
    [{ message: 'Could not book for Failed to fetch Ltd' }, false],
    [{ message: 'Two words error: failed to fetch' }, false],
    [{ message: 'permission denied', status: 403 }, false],
    [null, false],
    [undefined, false],
  ])('%j is a lost connection: %s', (e, out) => expect(isNetErr(e)).toBe(out));
});

// Status 400 keeps the status 0 shortcut out, so the text alone decides. One unbroken word ending
// "error: " may precede the phrase: "TimeoutError: " is stripped, "duplicate key: " is not.
describe('isNetErr only reads the start of the message', () => {
  it.each([
    ['TypeError: Failed to fetch', true],
    ['TypeError: Load failed', true],
    ['TypeError: NetworkError when attempting to fetch resource.', true],
    ['TimeoutError: The operation timed out.', true],
    ['The network connection was lost.', true],
    ['Network Solutions Ltd is already a customer', false],
    ['Customer "Network Solutions" has an open job: failed to fetch its sheet', false],
    ['duplicate key: Fetch Failed Ltd', false],
    ['Error: permission denied for table stock', false],
  ])('%s → %s', (message, out) => expect(isNetErr({ message, status: 400 })).toBe(out));
  // Without a message the value's own text is tried, so the toString object matches while {}
  // becomes "[object Object]" and fails.
  it.each([
    [{ status: 0 }, true],
    [{ message: 'Customer Network Solutions refused', status: 0 }, true],
    [new Error('Failed to fetch'), true],
    [{ toString: () => 'fetch failed' }, true],
    [{}, false],
    [false, false],
  ])('%j → %s', (e, out) => expect(isNetErr(e)).toBe(out));
});
