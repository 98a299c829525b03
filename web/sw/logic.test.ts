import { describe, expect, it, vi } from 'vitest';
import { cacheName, clickTarget, handles, isStale, pushContent, strategyOf, within } from './logic.ts';

const SITE = 'https://trovary.test';

describe("the worker answers only GETs of the site's own files", () => {
  it.each([
    ['GET', `${SITE}/acme`, true],
    ['GET', `${SITE}/assets/index-abc12345.js`, true],
    ['GET', `${SITE}/config.js?v=1`, true],
    ['GET', `${SITE}/rest/v1/stock?select=*`, false],
    ['GET', `${SITE}/rest`, false],
    ['GET', `${SITE}/auth/v1/user`, false],
    ['GET', `${SITE}/functions/v1/demo`, false],
    ['GET', `${SITE}/realtime/v1/websocket`, false],
    ['GET', `${SITE}/restock`, true],
    ['POST', `${SITE}/acme`, false],
    ['GET', 'https://challenges.example/turnstile.js', false],
    ['GET', 'not an address', false],
  ])('%s %s → %s', (method, url, out) => expect(handles(method, url, SITE)).toBe(out));
});

describe('files that never change come from the cache first; the page and the rest from the network first', () => {
  it.each([
    [`${SITE}/assets/index-DXnqX29b.js`, false, 'cache-first'],
    [`${SITE}/assets/inter-latin-wght-normal-Dx4kXJAl.woff2`, false, 'cache-first'],
    [`${SITE}/assets/zxing_reader-DphUacma.wasm`, false, 'cache-first'],
    [`${SITE}/img/icon.svg?v=0.1.0-abc`, false, 'cache-first'],
    [`${SITE}/manifest.webmanifest?v=0.1.0-abc`, false, 'cache-first'],
    [`${SITE}/img/icon.svg`, false, 'network-first'],
    [`${SITE}/img/icon.svg?v=`, false, 'network-first'],
    [`${SITE}/assets/notes.txt`, false, 'network-first'],
    [`${SITE}/assets/a/b-DXnqX29b.js`, false, 'network-first'],
    [`${SITE}/config.js`, false, 'network-first'],
    [`${SITE}/index.html`, false, 'network-first'],
    [`${SITE}/acme`, true, 'network-first'],
    // A page is never taken from the cache first, whatever its address looks like.
    [`${SITE}/acme?v=3`, true, 'network-first'],
    [`${SITE}/rest/v1/products?v=1`, false, 'pass'],
    ['https://cdn.example/assets/index-DXnqX29b.js', false, 'pass'],
  ])('%s (navigation: %s) → %s', (url, navigation, out) => expect(strategyOf('GET', url, SITE, navigation)).toBe(out));

  it('a POST of a versioned address is left alone', () => {
    expect(strategyOf('POST', `${SITE}/assets/index-DXnqX29b.js`, SITE, false)).toBe('pass');
  });
});

describe('cache generations', () => {
  it.each([
    ['trv-shell-0.1.0-aaa', false],
    ['trv-shell-0.1.0-bbb', true],
    ['trv-shell-v2', true],
    ['other-cache', false],
  ])('%s is stale: %s', (name, out) => expect(isStale(name, cacheName('0.1.0-aaa'))).toBe(out));
});

describe('push messages', () => {
  it.each<[string, () => unknown, { title: string; body: string; url: string }]>([
    ['no data', () => undefined, { title: 'Trovary', body: '', url: '/' }],
    [
      'unreadable data',
      () => {
        throw new SyntaxError('bad json');
      },
      { title: 'Trovary', body: '', url: '/' },
    ],
    [
      'every field',
      () => ({ title: 'New request', body: 'Van 3 needs 4 × PIR', url: '/acme' }),
      { title: 'New request', body: 'Van 3 needs 4 × PIR', url: '/acme' },
    ],
    ['fields of the wrong kind', () => ({ title: 5, body: null, url: {} }), { title: 'Trovary', body: '', url: '/' }],
  ])('%s', (_, read, want) => expect(pushContent(read)).toEqual(want));
});

describe('a tapped notification opens only addresses on this site', () => {
  it.each([
    ['/acme', `${SITE}/acme`],
    [`${SITE}/acme?tab=requests`, `${SITE}/acme?tab=requests`],
    [undefined, `${SITE}/`],
    ['https://elsewhere.example/phish', `${SITE}/`],
    ['//elsewhere.example/x', `${SITE}/`],
    ['javascript:alert(1)', `${SITE}/`],
  ])('%s → %s', (url, out) => expect(clickTarget(url, SITE)).toBe(out));
});

describe('a slow network counts as none', () => {
  it('fails after the wait, and passes an answer that comes in time', async () => {
    vi.useFakeTimers();
    try {
      const slow = within(new Promise(() => undefined), 6000);
      const caught = slow.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(5999);
      const fast = within(Promise.resolve('page'), 6000);
      await expect(fast).resolves.toBe('page');
      await vi.advanceTimersByTimeAsync(1);
      await expect(caught).resolves.toBe('The network took too long');
    } finally {
      vi.useRealTimers();
    }
  });
});
