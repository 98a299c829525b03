/*
 * Pins down how a failure's message is sorted, both into the text a person reads and into the
 * decision whether the sign-in is over. The two go together in act, which asks sessionGoneBad
 * first and shows errText only when the answer is no. A change to the matching of one should
 * therefore be checked against the tables of both.
 */
import { describe, expect, it } from 'vitest';
import { errText, MISSING_SETUP, NO_CONNECTION, NO_PERMISSION, NOT_SAVED, sessionGoneBad } from './errors.ts';

describe('errText', () => {
  // Status 0 counts as no connection whatever the message says. A specific refusal is passed
  // through word for word, and an error with no message, or null itself, gets the general text.
  it.each([
    [{ message: 'TypeError: Failed to fetch' }, NO_CONNECTION],
    [{ message: 'x', status: 0 }, NO_CONNECTION],
    [{ message: 'Could not find the function public.tools_list without parameters' }, MISSING_SETUP],
    [{ message: "Could not find the table 'x' in the schema cache" }, MISSING_SETUP],
    [{ message: 'new row violates row-level security policy for table "x"' }, NO_PERMISSION],
    [{ message: 'You do not have permission to move stock.' }, NO_PERMISSION],
    [{ message: 'That serial number is already used.' }, 'That serial number is already used.'],
    // A refusal that quotes a name holding a network word is shown as the refusal it is.
    [{ message: 'Network Solutions already has a job sheet open.' }, 'Network Solutions already has a job sheet open.'],
    [{ message: 'The import failed to finish: row 3' }, 'The import failed to finish: row 3'],
    [{}, NOT_SAVED],
    [{ message: '' }, NOT_SAVED],
    [null, NOT_SAVED],
  ])('%j shows %j', (e, out) => expect(errText(e)).toBe(out));
});

describe('sessionGoneBad', () => {
  // The wording decides: "permission denied for function" ends the sign-in, while "You do not have
  // permission" and a row-level security refusal are ordinary refusals that must leave the person
  // signed in.
  it.each([
    ['permission denied for function apply_moves', true],
    ['JWT expired', true],
    ['Invalid JWT', true],
    ['Invalid Refresh Token: Refresh Token Not Found', true],
    ['You do not have permission to do that.', false],
    ['new row violates row-level security policy', false],
  ])('%j: %s', (m, out) => expect(sessionGoneBad({ message: m })).toBe(out));
});
