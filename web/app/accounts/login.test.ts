/*
 * Checks the three pure functions behind the sign-in form: what is typed becomes a login address,
 * an address becomes a username, and a failed sign-in becomes one message line. Each table row
 * holds the input and the exact text expected, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { loginAddress, signInFailure, username } from './login.ts';

describe('loginAddress', () => {
  it.each([
    ['Kim.Parker ', false, 'acme.trovary.test', 'kim.parker@acme.trovary.test'],
    ['  KIM.PARKER', false, 'acme.trovary.test', 'kim.parker@acme.trovary.test'],
    ['Kim@Example.com', false, 'acme.trovary.test', 'kim@example.com'],
    ['admin@trovary.test', true, null, 'admin@trovary.test'],
    ['kim.parker', true, 'acme.trovary.test', 'kim.parker'],
    ['kim.parker', false, null, 'kim.parker'],
  ])('%j (platform %s, domain %j) signs in as %j', (typed, platform, domain, out) =>
    expect(loginAddress(typed, { platform, domain })).toBe(out),
  );

  it.each([
    ['kim.parker@acme.test', 'kim.parker'],
    ['noat', 'noat'],
    [null, ''],
  ])('username(%j) is %j', (e, out) => expect(username(e)).toBe(out));
});

describe('signInFailure', () => {
  const portal = { platform: false, lostConnection: false };
  // The rows without "try again" in a 429 message get the fixed sentence. "Email not confirmed."
  // loses its own full stop before the template adds one, so the line never shows two.
  it.each([
    [
      'the attempt limit says when to try again, and nothing more',
      { code: 'over_request_rate_limit', status: 429, message: 'Too many sign-in attempts. Try again in 15 minutes.' },
      'Too many sign-in attempts. Try again in 15 minutes.',
    ],
    [
      'the attempt limit without a time of its own',
      { status: 429, message: 'Rate limit exceeded' },
      'Too many sign-in attempts. Try again in a few minutes.',
    ],
    [
      'wrong credentials in a portal',
      { code: 'invalid_credentials', status: 400, message: 'Invalid login credentials' },
      'That username and password do not match. Usernames are first.last, for example kim.parker.',
    ],
    [
      'another failure gets one full stop',
      { status: 400, message: 'Email not confirmed.' },
      'Sign-in failed: Email not confirmed. Tap "Check connection" below.',
    ],
    ['a failure without a message', { status: 500 }, 'Sign-in failed: no reason given. Tap "Check connection" below.'],
  ])('%s', (_, err, text) => {
    expect(signInFailure(err, portal)).toBe(text);
  });

  it('a lost connection points at the connection check', () => {
    // The lostConnection flag alone picks this text; the "Failed to fetch" message is not
    // examined.
    expect(signInFailure({ message: 'Failed to fetch', status: 0 }, { platform: false, lostConnection: true })).toBe(
      'Could not reach Trovary. Check your signal, or tap "Check connection" below.',
    );
  });

  it('the platform page speaks of e-mail addresses', () => {
    // The code is enough without a message, and the platform flag only changes the wording.
    expect(signInFailure({ code: 'invalid_credentials' }, { platform: true, lostConnection: false })).toBe(
      'That email and password do not match.',
    );
  });
});
