/*
 * Tables of errors and the verdict isNetErr must give, in the shapes callers meet: plain objects,
 * Error instances, bare strings and nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { isNetErr } from './net.ts';

// The failing words count when they open the message, perhaps after an error name, so a customer
// called "Failed to fetch Ltd" is not taken for a lost connection. Status 0 is enough with any
// message.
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
