/*
 * Checks the service worker's decisions as plain functions fed with strings, sets, maps and
 * promises, without a real worker, cache or network. The cases follow a request from whether it is
 * handled, through the strategy chosen for it, to the race between network and kept copy; others
 * cover old caches, push messages, notification taps and answers asked for early. The timed tests
 * run on a fake clock and give the real one back in a finally block, so a failed case does not
 * leave later tests with a stopped clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cacheName,
  clickTarget,
  handles,
  isStale,
  NETWORK_GRACE,
  NETWORK_WAIT,
  networkOrKept,
  pushContent,
  strategyOf,
  takeEarly,
  unusedGenerations,
  versionedIn,
  WITH_THE_PAGE,
  type Early,
} from './logic.ts';

const SITE = 'https://trovary.test';

describe("the worker answers only GETs of the site's own files", () => {
  // The backend's paths match by whole segment: /rest and what lies below it are refused, yet
  // /restock is an ordinary page address. Text that does not parse as an address must give false,
  // not throw.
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
  // A hashed name counts directly under /assets/, not in a folder below it, and an empty v= does
  // not count as a version. Backend paths and other origins pass even when their address looks
  // versioned.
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

  // The start list of a generation, as the build writes it.
  const shell = new Set(['/', '/index.html', '/config.js', '/img/icon.svg?v=0.1.0-abc', '/img/icons.svg']);
  // Being in the start list makes the unversioned icons.svg cache-first, while mark.svg, which is
  // not listed, stays network-first. The root, the page and config.js are listed too but must
  // still try the network first, or a new deployment's page and settings would be hidden by the
  // old copies.
  it.each([
    [`${SITE}/img/icons.svg`, false, 'cache-first'],
    [`${SITE}/img/icons.svg?v=`, false, 'network-first'],
    [`${SITE}/img/mark.svg`, false, 'network-first'],
    [`${SITE}/config.js`, false, 'network-first'],
    [`${SITE}/index.html`, false, 'network-first'],
    [`${SITE}/`, false, 'network-first'],
    [`${SITE}/`, true, 'network-first'],
    [`${SITE}/acme`, true, 'network-first'],
  ])('with the start list: %s (navigation: %s) → %s', (url, navigation, out) =>
    expect(strategyOf('GET', url, SITE, navigation, shell)).toBe(out),
  );

  it('a POST of a versioned address is left alone', () => {
    expect(strategyOf('POST', `${SITE}/assets/index-DXnqX29b.js`, SITE, false)).toBe('pass');
  });
});

describe('cache generations', () => {
  // Staleness needs the worker's own name prefix as well as a different version, so a cache under
  // another name is left alone.
  it.each([
    ['trv-shell-0.1.0-aaa', false],
    ['trv-shell-0.1.0-bbb', true],
    ['trv-shell-v2', true],
    ['other-cache', false],
  ])('%s is stale: %s', (name, out) => expect(isStale(name, cacheName('0.1.0-aaa'))).toBe(out));

  const names = ['trv-shell-v1', 'trv-shell-v2', 'trv-shell-v3', 'other-cache'];
  // The second column holds the builds reported by open pages, with null for a page that gave
  // none. One null keeps all generations, since that page may depend on any of them. With v3
  // current and v2 still open, just v1 goes; an unknown v0 protects nothing.
  it.each<[string, (string | null)[], string[]]>([
    ['no page open', [], ['trv-shell-v1', 'trv-shell-v2']],
    ['only pages of the current build', ['v3', 'v3'], ['trv-shell-v1', 'trv-shell-v2']],
    ['a page of v2 still open', ['v3', 'v2'], ['trv-shell-v1']],
    ['a page that did not say its build', ['v3', null], []],
    ['a page of a build with no cache here', ['v0'], ['trv-shell-v1', 'trv-shell-v2']],
  ])('earlier generations dropped with %s', (_, running, out) =>
    expect(unusedGenerations(names, cacheName('v3'), running)).toEqual(out),
  );
});

describe('push messages', () => {
  // The data comes as a function to call, so that an error while reading it happens inside
  // pushContent, which must then fall back to the defaults. Fields that are not strings fall back
  // in the same way.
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
  // An address starting with // takes the site's scheme but names another host, so it leads to the
  // root just as a full foreign address does. Accepted paths come back as absolute addresses.
  it.each([
    ['/acme', `${SITE}/acme`],
    [`${SITE}/acme?tab=requests`, `${SITE}/acme?tab=requests`],
    [undefined, `${SITE}/`],
    ['https://elsewhere.example/phish', `${SITE}/`],
    ['//elsewhere.example/x', `${SITE}/`],
    ['javascript:alert(1)', `${SITE}/`],
  ])('%s → %s', (url, out) => expect(clickTarget(url, SITE)).toBe(out));
});

// A copy found after 5 ms is held back until the grace ends, giving the network its chance, but a
// failure at 50 ms releases it at 50. If the cache needs 700 ms, past the grace, the copy answers
// as soon as it is found. Without a copy the race goes on until the network answers, fails or
// reaches NETWORK_WAIT.
describe('network first, with a copy in the cache behind it', () => {
  type Outcome = 'answers' | 'fails' | 'never';
  // [case, network, its time, copy kept, the cache's time, where the answer comes from, when]
  it.each<[string, Outcome, number, boolean, number, string, number]>([
    ['a quick network with a copy kept', 'answers', 100, true, 5, 'network', 100],
    ['a network slower than the grace with a copy kept', 'answers', 3000, true, 5, 'cache', NETWORK_GRACE],
    ['a network slower than the grace with no copy', 'answers', 3000, false, 5, 'network', 3000],
    ['a network that never answers, with a copy', 'never', 0, true, 5, 'cache', NETWORK_GRACE],
    ['a network that never answers, no copy', 'never', 0, false, 5, 'The network took too long', NETWORK_WAIT],
    ['a failed network with a copy, before the grace is over', 'fails', 50, true, 5, 'cache', 50],
    ['a failed network and no copy', 'fails', 50, false, 5, 'offline', 50],
    ['a slow cache and a slower network', 'answers', 3000, true, 700, 'cache', 700],
    ['a network that answers while the cache is still looking', 'answers', 500, true, 900, 'network', 500],
    ['a failure before a slow cache finds its copy', 'fails', 10, true, 300, 'cache', 300],
  ])('%s', async (_, net, netAt, hasCopy, copyAt, want, at) => {
    vi.useFakeTimers();
    try {
      const t0 = Date.now();
      // For "never" no timer is set and the promise stays pending, so the time of 0 in those rows
      // has no effect.
      const network = new Promise<string>((resolve, reject) => {
        if (net === 'answers') setTimeout(() => resolve('network'), netAt);
        if (net === 'fails') setTimeout(() => reject(new TypeError('offline')), netAt);
      });
      // A missing copy resolves to undefined rather than rejecting, as a cache lookup does.
      const kept = new Promise<string | undefined>((resolve) =>
        setTimeout(() => resolve(hasCopy ? 'cache' : undefined), copyAt),
      );
      let settled: { outcome: string; at: number } | undefined;
      // Both handlers are attached before the clock moves, so a rejection is caught and its exact
      // time recorded.
      void networkOrKept(network, kept).then(
        (a) => {
          // The values are named after their sources, which lets this line catch an answer
          // labelled with the wrong origin.
          expect(a.value).toBe(a.from);
          settled = { outcome: a.from, at: Date.now() - t0 };
        },
        (e: Error) => (settled = { outcome: e.message, at: Date.now() - t0 }),
      );
      // Running past NETWORK_WAIT lets the slowest case settle; the recorded time is unaffected by
      // the extra second.
      await vi.advanceTimersByTimeAsync(NETWORK_WAIT + 1000);
      expect(settled).toEqual({ outcome: want, at });
    } finally {
      vi.useRealTimers();
    }
  });

  // The lookup has already rejected when the race starts. That error must not become the result:
  // the network's answer at 2000 ms still counts.
  it('a lookup of the cache that fails counts as no copy', async () => {
    vi.useFakeTimers();
    try {
      const answer = networkOrKept(
        new Promise<string>((resolve) => setTimeout(() => resolve('network'), 2000)),
        Promise.reject(new Error('no cache storage')),
      );
      await vi.advanceTimersByTimeAsync(2000);
      await expect(answer).resolves.toEqual({ value: 'network', from: 'network' });
    } finally {
      vi.useRealTimers();
    }
  });
});

// The fifth argument of networkOrKept decides which network answers count as faults, here a status
// of 500 or more. A 503 at 50 ms then acts like a failure and lets the copy answer without waiting
// out the grace. It differs when there is no copy: the 503 itself is returned instead of an error.
describe('a server fault is no better than no network', () => {
  // [case, copy kept, the cache's time, where the answer comes from, when]
  it.each<[string, boolean, number, string, number]>([
    ['with a copy, the copy answers at once', true, 5, 'cache', 50],
    ['with a copy the cache is slow to find, the copy answers when found', true, 300, 'cache', 300],
    ['with no copy, the fault itself is the answer', false, 5, 'network', 50],
  ])('%s', async (_, hasCopy, copyAt, want, at) => {
    vi.useFakeTimers();
    try {
      const t0 = Date.now();
      const network = new Promise<number>((resolve) => setTimeout(() => resolve(503), 50));
      const kept = new Promise<number | undefined>((resolve) =>
        setTimeout(() => resolve(hasCopy ? 200 : undefined), copyAt),
      );
      let settled: { from: string; value: number; at: number } | undefined;
      void networkOrKept(network, kept, NETWORK_GRACE, NETWORK_WAIT, (status) => status >= 500).then((a) => {
        settled = { from: a.from, value: a.value, at: Date.now() - t0 };
      });
      await vi.advanceTimersByTimeAsync(NETWORK_WAIT + 1000);
      expect(settled).toEqual({ from: want, value: want === 'cache' ? 200 : 503, at });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the files asked for with the page', () => {
  it("are the deployment's settings, which the page asks for straight after it", () => {
    expect(WITH_THE_PAGE).toEqual(['/config.js']);
  });

  // The age must be below NETWORK_WAIT; an answer exactly that old is refused. A second call gets
  // nothing in either case, so one early answer cannot serve two requests.
  it.each([
    ['asked a moment ago', 1000, 1200, true],
    ['asked just within the limit', 1000, 1000 + NETWORK_WAIT - 1, true],
    ['asked as long ago as the limit', 1000, 1000 + NETWORK_WAIT, false],
  ])('an answer %s is taken once', (_, at, now, usable) => {
    const answer = Promise.resolve('settings');
    const asked = new Map<string, Early<string>>([['/config.js', { at, answer }]]);
    const first = takeEarly(asked, '/config.js', now);
    // Compares the promise itself, so the caller gets the request already under way and not a new
    // one.
    expect(first?.answer).toBe(usable ? answer : undefined);
    expect(takeEarly(asked, '/config.js', now)).toBeUndefined();
  });

  // The match is on the whole address, query included, and a miss must not use up the waiting
  // entry.
  it('another address takes nothing and leaves the answer waiting', () => {
    const asked = new Map<string, Early<string>>([['/config.js', { at: 0, answer: Promise.resolve('settings') }]]);
    expect(takeEarly(asked, '/config.js?v=2', 10)).toBeUndefined();
    expect(takeEarly(asked, '/config.js', 10)).toBeDefined();
  });
});

describe('the files of its deployment a page names', () => {
  it('are its hashed build files and versioned addresses, once each', () => {
    const page = [
      '<link rel="icon" href="/img/icon.svg?v=0.1.0-abc" />',
      '<script src="/config.js"></script>',
      '<script type="module" crossorigin src="/assets/index-DXnqX29b.js"></script>',
      '<link rel="stylesheet" href="/assets/index-MJg6hphv.css">',
      '<img src="/img/mark.svg?v=0.1.0-abc" /><img src="/img/mark.svg?v=0.1.0-abc" />',
      '<svg><use href="/img/icons.svg#user" /></svg>',
      '<a href="/privacy">Privacy</a> <a href="#find">Find</a> <a href="//cdn.example/assets/x-DXnqX29b.js">x</a>',
    ].join('\n');
    // Addresses come in order of first appearance, with the repeated mark.svg once. The config
    // script, the unversioned icon sheet and the plain links are left out, and so is the
    // cdn.example script: its name is hashed, but it belongs to another origin.
    expect(versionedIn(page, SITE)).toEqual([
      '/img/icon.svg?v=0.1.0-abc',
      '/assets/index-DXnqX29b.js',
      '/assets/index-MJg6hphv.css',
      '/img/mark.svg?v=0.1.0-abc',
    ]);
  });

  it('a page without any names none', () => {
    expect(versionedIn('<html><body><h1>Start with Trovary</h1></body></html>', SITE)).toEqual([]);
  });
});
