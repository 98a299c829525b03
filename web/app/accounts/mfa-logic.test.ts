/*
 * Checks the page-free half of two-step sign-in with plain values: reading a typed code, preparing
 * the QR picture and the setup key, and choosing the reason, the error kind and the account row's
 * wording. No backend or page elements are needed, because these functions take everything they
 * use as arguments.
 */
import { describe, expect, it } from 'vitest';
import { cleanCode, groupKey, mfaReason, mfaRow, qrSource, wrongCode } from './mfa-logic.ts';

describe('the typed code', () => {
  // Whitespace is dropped before the digits are counted, so " 12 34 56 " passes, while five
  // digits, seven digits or a letter among them give null.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    [' 12 34 56 ', '123456'],
    ['12345', null],
    ['1234567', null],
    ['12a456', null],
    ['abcdef', null],
    ['', null],
  ])('%j reads as %j', (typed, want) => expect(cleanCode(typed)).toBe(want));
});

describe('the QR picture', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path d="M0 0h1v1H0z"/></svg>';
  it.each([
    ['bare markup', svg],
    ['behind an unencoded prefix', `data:image/svg+xml;utf-8,${svg}`],
    ['behind a charset prefix', `data:image/svg+xml;charset=utf-8,${svg}`],
  ])('%s becomes a fully encoded SVG data address', (_, answer) => {
    const src = qrSource(answer);
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg')).toBe(true);
    // Raw quotes, angle brackets or spaces would mean the markup was passed on unencoded; decoding
    // what follows the first comma must then give back the same SVG.
    expect(src).not.toMatch(/[<>"# ]/);
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe(svg);
  });

  it('anything else is used exactly as answered', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    expect(qrSource(png)).toBe(png);
    // Here the prefix is cut off for inspection, but "PHN2Zz4=" does not start with "<", so the
    // whole original answer comes back, prefix included.
    expect(qrSource('data:image/svg+xml;base64,PHN2Zz4=')).toBe('data:image/svg+xml;base64,PHN2Zz4=');
  });
});

it('the key shows in groups of four', () => {
  expect(groupKey('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
  // A last group shorter than four is kept, not dropped or padded.
  expect(groupKey('ABCDEF')).toBe('ABCD EF');
});

describe('why two-step sign-in is required', () => {
  // is_super outranks the role, so even a pending profile gives 'role'; a missing profile falls to
  // 'company'.
  it.each([
    [{ is_super: true, role: 'pending' }, 'role'],
    [{ role: 'superadmin' }, 'role'],
    [{ role: 'admin' }, 'role'],
    [{ role: 'user' }, 'company'],
    [{ role: 'engineer' }, 'company'],
    [null, 'company'],
  ] as const)('%j: %s', (profile, want) => expect(mfaReason(profile)).toBe(want));
});

describe('a failed code check', () => {
  // The 429 row contains the word "codes" and would match as a wrong code, so the status has to be
  // looked at before the message.
  it.each([
    ['Invalid TOTP code entered', undefined, true],
    ['That code challenge has expired. Ask for a new code.', undefined, true],
    ['Verification failed', undefined, true],
    ['Too many wrong codes. Try again in 5 minutes.', 429, false],
    ['Session not found: please sign in again', undefined, false],
  ])('%j (status %s) is a wrong code: %s', (m, status, want) => expect(wrongCode(m, status)).toBe(want));
});

describe('the account row', () => {
  // The rows with required true expect no button even while asking is true: a pending question
  // must not offer to turn off what is compulsory. Notes are compared by their opening words only.
  it.each([
    [false, false, 'company', false, 'Off', 'Turn on', 'Type a code from an app'],
    [true, false, 'company', false, 'On', 'Turn off', 'You type a code from your authenticator app'],
    [true, false, 'company', true, 'On', 'Yes, turn it off', 'Turn it off?'],
    [true, true, 'role', false, 'On', null, 'Your login always needs it.'],
    [true, true, 'role', true, 'On', null, 'Your login always needs it.'],
    [true, true, 'company', false, 'On', null, 'Your company requires it for everyone.'],
  ] as const)('on %s, required %s (%s), asking %s: %s, button %j', (on, req, reason, asking, pill, button, note) => {
    const r = mfaRow(on, req, reason, asking);
    expect(r.on ? 'On' : 'Off').toBe(pill);
    expect(r.button).toBe(button);
    expect(r.note.startsWith(note)).toBe(true);
  });
});
