/*
 * Runs the password check over a table of passwords for one sample person and company, comparing
 * the returned message exactly; an empty result means the password is accepted.
 */
import { describe, expect, it } from 'vitest';
import { OWN_NAME, passwordProblem, TOO_EASY, TOO_SHORT } from './password.ts';

const ctx = { username: 'kim.parker', companyName: 'Acme Security Ltd', companyId: 'acme' };

describe('passwordProblem', () => {
  // '7890123456' counts as a run because RUNS holds the digits twice, so sequences that wrap from
  // 9 to 0 match too.
  it.each([
    ['short', TOO_SHORT],
    ['ladder comet moss', ''],
    ['ladder-comet-moss', ''],
    ['kimparker99!', OWN_NAME],
    ['ladder-parker-moss', OWN_NAME],
    ['securityfirst1', OWN_NAME],
    ['the-ltd-group-limited', ''],
    ['acmeladdercomet', OWN_NAME],
    ['mypassword123', TOO_EASY],
    ['Qwertyuiop!!', TOO_EASY],
    ['trovary rocks ok', TOO_EASY],
    ['!!!!!!!!!!', TOO_EASY],
    ['aaaaaaaaaaaa', TOO_EASY],
    ['7890123456', TOO_EASY],
    ['abcdefghijklm', TOO_EASY],
    ['mnopqrstuvwx', TOO_EASY],
    ['kim ladder comet', OWN_NAME],
    ['kit ladder comet', ''],
  ])('%j: %j', (pw, out) => expect(passwordProblem(pw, ctx)).toBe(out));
});
