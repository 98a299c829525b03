import { describe, expect, it } from 'vitest';
import { loginAddress, username } from './login.ts';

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
