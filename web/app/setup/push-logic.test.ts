/*
 * Checks the row's view and the push key's bytes as plain functions, with no browser, service
 * worker or backend. The view cases lay a few changed facts over one shared base and compare the
 * whole result, so an extra or missing property also fails. The key cases make a real P-256 public
 * key and use Node's own Base64 as the yardstick for the hand-written decoding.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cleanKey, keyBytes, PUSH_TEXT, pushView, sameKey, type PushFacts } from './push-logic.ts';

/**
 * An engineer in a browser that can do push and has not been asked yet. Unchanged, these facts
 * give the "Turn on" view, so each hidden case below is hidden by its own override.
 */
const base: PushFacts = {
  key: true,
  signedIn: true,
  elsewhere: false,
  supported: true,
  iphoneTab: false,
  permission: 'default',
  subscribed: false,
  moveStock: false,
};

describe('pushView', () => {
  // The last two cases pin the order of the checks: a missing key or being elsewhere wins over the
  // iPhone hint.
  it.each<[string, Partial<PushFacts>]>([
    ['no push key', { key: false }],
    ['nobody signed in', { signedIn: false }],
    ['the app shell, support sign-in or the platform page', { elsewhere: true }],
    ['no push in the browser', { supported: false }],
    ['an iPhone tab inside the app shell', { supported: false, iphoneTab: true, elsewhere: true }],
    ['an iPhone tab with no push key', { supported: false, iphoneTab: true, key: false }],
  ])('is hidden with %s', (_what, facts) => {
    expect(pushView({ ...base, ...facts })).toEqual({ hidden: true });
  });

  it.each<[string, Partial<PushFacts>, string, string | null]>([
    ['an iPhone tab without push', { supported: false, iphoneTab: true }, PUSH_TEXT.iphone, null],
    ['blocked notifications', { permission: 'denied' }, PUSH_TEXT.blocked, null],
    ['blocked even when subscribed', { permission: 'denied', subscribed: true }, PUSH_TEXT.blocked, null],
    [
      'an office person, not subscribed',
      { moveStock: true },
      'Get a notification on this device when a stock request comes in.',
      'Turn on',
    ],
    [
      'an office person, subscribed',
      { moveStock: true, subscribed: true, permission: 'granted' },
      "On. We'll notify this device when a stock request comes in.",
      'Turn off',
    ],
    [
      'an engineer, not subscribed',
      {},
      'Get a notification on this device when the office deals with your stock requests.',
      'Turn on',
    ],
    [
      'an engineer, subscribed',
      { subscribed: true, permission: 'granted' },
      "On. We'll notify this device when the office deals with your stock requests.",
      'Turn off',
    ],
    [
      'the home-screen app on an iPhone, with push',
      { iphoneTab: false },
      'Get a notification on this device when the office deals with your stock requests.',
      'Turn on',
    ],
  ])('%s', (_what, facts, note, button) => {
    expect(pushView({ ...base, ...facts })).toEqual({ hidden: false, note, button });
  });
});

describe('the push key', () => {
  // An uncompressed point is 65 bytes: 21 groups of three give 84 characters and the two bytes
  // left give 3, hence 87.
  const pub = crypto.createECDH('prime256v1').generateKeys();
  const b64url = pub.toString('base64url');

  it('is taken only as 87 characters of URL-safe Base64', () => {
    expect(cleanKey(` ${b64url} `)).toBe(b64url);
    expect(cleanKey(pub.toString('base64'))).toBe(''); // padded standard Base64
    expect(cleanKey(b64url.slice(1))).toBe('');
    expect(cleanKey(undefined)).toBe('');
  });

  // Bytes of 0xfb encode as "-_v7" over and over, so both replaced characters occur. The two-byte
  // case encodes as "__4" and needs one "=" put back.
  it.each([
    ['a real key', b64url],
    ['every "-" and "_"', Buffer.alloc(65, 0xfb).toString('base64url')],
    ['one byte short of a group', Buffer.from([0xff, 0xfe]).toString('base64url')],
  ])('decodes %s to its bytes', (_what, text) => {
    expect(Buffer.from(keyBytes(text))).toEqual(Buffer.from(text, 'base64url'));
  });

  it('compares a subscription key with the configured one', () => {
    const bytes = keyBytes(b64url);
    expect(sameKey(bytes.slice().buffer, bytes)).toBe(true);
    // Also 65 bytes long, so the bytes decide here and not the length check.
    expect(sameKey(keyBytes(Buffer.alloc(65, 1).toString('base64url')).buffer, bytes)).toBe(false);
    expect(sameKey(null, bytes)).toBe(false);
  });
});
