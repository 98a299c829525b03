// The service worker's decisions, kept apart from its events so that they can be tested anywhere.

export const CACHE_PREFIX = 'trv-shell-';

/** The paths of the backend on this site: company data never goes into the cache. */
export const BACKEND_PATHS = ['/rest/', '/auth/', '/functions/', '/realtime/'];

/** Slower than this, the network counts as none. */
export const NETWORK_WAIT = 6000;

/**
 * How long the network has to answer for a file asked network first (the page, the deployment's
 * settings) when the cache holds a copy of it: after that the copy answers, and the network's
 * answer only refreshes the cache.
 */
export const NETWORK_GRACE = 400;

/**
 * The addresses of the start list that are asked network first even so: the page (the root and
 * the application page) and the deployment's settings, which are not part of the build.
 */
export const FRESH = ['/', '/index.html', '/config.js'];

export const cacheName = (version: string): string => `${CACHE_PREFIX}${version}`;

/** A cache of an earlier generation, to be deleted once this one is active. */
export function isStale(name: string, current: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== current;
}

/**
 * The caches of earlier generations that no open page runs any more, given the build each open page
 * said it runs (null: a page that did not say, such as one of a build before pages were asked). While
 * any page's build is unknown, every earlier generation is kept.
 */
export function unusedGenerations(names: string[], current: string, running: (string | null)[]): string[] {
  const used = new Set<string>();
  for (const v of running) {
    if (v === null) return [];
    used.add(cacheName(v));
  }
  return names.filter((n) => isStale(n, current) && !used.has(n));
}

/** Whether the worker answers a request at all: GETs of the site's own files, never the backend. */
export function handles(method: string, url: string, origin: string): boolean {
  if (method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  return !BACKEND_PATHS.some((p) => u.pathname === p.slice(0, -1) || u.pathname.startsWith(p));
}

/** A build's file named by its content's hash (the bundler's "name-hash.ext" under /assets/). */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * Whether an address of the site never changes its content: a hashed file of a build, or one the
 * page asks for with its version (`?v=`). Those are answered from the cache first.
 */
export function isVersioned(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return HASHED.test(u.pathname) || !!u.searchParams.get('v');
}

/**
 * The versioned addresses a page names in its src and href attributes, as paths with their query:
 * the files of its own deployment. A page whose files a generation does not hold belongs to another.
 */
export function versionedIn(html: string, origin: string): string[] {
  const named = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="(\/[^"#]*)/g)) {
    const url = m[1]!;
    if (!url.startsWith('//') && isVersioned(`${origin}${url}`)) named.add(url);
  }
  return [...named];
}

/** How the worker answers a request: left to the browser, from the cache first, or from the network first. */
export type Strategy = 'pass' | 'cache-first' | 'network-first';

/**
 * A navigation is always network first. So is every other address, except a versioned one and a
 * file of this generation's start list (`shell`, addresses as the page asks for them): a
 * generation is installed whole and replaced whole, so its files change only with it.
 */
export function strategyOf(
  method: string,
  url: string,
  origin: string,
  navigation: boolean,
  shell: ReadonlySet<string> = new Set(),
): Strategy {
  if (!handles(method, url, origin)) return 'pass';
  if (navigation) return 'network-first';
  const u = new URL(url);
  const address = u.pathname + u.search;
  if (isVersioned(url) || (shell.has(address) && !FRESH.includes(address))) return 'cache-first';
  return 'network-first';
}

export interface PushContent {
  title: string;
  body: string;
  url: string;
}

/** A push message's fields with their defaults; unreadable data gives the defaults. */
export function pushContent(read: () => unknown): PushContent {
  let d: unknown;
  try {
    d = read();
  } catch {
    d = null;
  }
  const o = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
  const text = (v: unknown, dflt: string): string => (typeof v === 'string' && v ? v : dflt);
  return { title: text(o.title, 'Trovary'), body: typeof o.body === 'string' ? o.body : '', url: text(o.url, '/') };
}

/** Where a tapped notification goes: its address on this site; anything elsewhere opens the site's root. */
export function clickTarget(url: unknown, origin: string): string {
  try {
    const u = new URL(typeof url === 'string' && url ? url : '/', origin);
    if (u.origin === origin && (u.protocol === 'https:' || u.protocol === 'http:')) return u.href;
  } catch {
    /* not an address: the root */
  }
  return new URL('/', origin).href;
}

/**
 * Files the application page asks for straight after it, network first: a navigation asks the
 * network for them at once, together with the page, so that their wait runs alongside the page's.
 */
export const WITH_THE_PAGE = ['/config.js'];

/** A request the worker made ahead of the page's own: when, and its answer. */
export interface Early<T> {
  at: number;
  answer: Promise<T>;
}

/**
 * The answer asked for ahead of the page's request of `address`, once: it is taken out, and one
 * older than the network's limit is no use any more.
 */
export function takeEarly<T>(asked: Map<string, Early<T>>, address: string, now: number): Early<T> | undefined {
  const e = asked.get(address);
  asked.delete(address);
  return e && now - e.at < NETWORK_WAIT ? e : undefined;
}

/** Where an answer came from. */
export interface Answered<T> {
  value: T;
  from: 'network' | 'cache';
}

/**
 * Network first, with the cache's copy (`kept`, undefined when there is none) behind it: the
 * network's answer when it comes within `grace` of the start, or within `limit` when there is no
 * copy; otherwise the copy. A failed network gives the copy at once, and so does an answer that
 * `poor` calls a failure (a server or proxy fault): that answer is given only when there is no
 * copy. With neither, it fails with the network's failure, or as too slow once `limit` has passed.
 */
export function networkOrKept<T>(
  network: Promise<T>,
  kept: Promise<T | undefined>,
  grace: number = NETWORK_GRACE,
  limit: number = NETWORK_WAIT,
  poor: (value: T) => boolean = () => false,
): Promise<Answered<T>> {
  return new Promise<Answered<T>>((resolve, reject) => {
    let done = false;
    let copy: { value: T | undefined } | undefined;
    let failed: Error | undefined;
    /** An answer that came but is a failure: given when there is no copy. */
    let faulty: { value: T } | undefined;
    let graceOver = false;
    let limitOver = false;
    const end = (): void => {
      done = true;
      clearTimeout(graceTimer);
      clearTimeout(limitTimer);
    };
    // Decides once enough is known; called after every event.
    const decide = (): void => {
      if (done || !copy) return;
      if (copy.value !== undefined) {
        if (graceOver || failed) {
          end();
          resolve({ value: copy.value, from: 'cache' });
        }
      } else if (faulty) {
        end();
        resolve({ value: faulty.value, from: 'network' });
      } else if (failed || limitOver) {
        end();
        reject(failed ?? new Error('The network took too long'));
      }
    };
    const graceTimer = setTimeout(() => {
      graceOver = true;
      decide();
    }, grace);
    const limitTimer = setTimeout(() => {
      limitOver = true;
      decide();
    }, limit);
    network.then(
      (value) => {
        if (done) return;
        if (poor(value)) {
          faulty = { value };
          failed = new Error('The server answered with a failure');
          decide();
          return;
        }
        end();
        resolve({ value, from: 'network' });
      },
      (e: unknown) => {
        failed = e instanceof Error ? e : new Error(String(e));
        decide();
      },
    );
    kept.then(
      (value) => {
        copy = { value };
        decide();
      },
      () => {
        copy = { value: undefined };
        decide();
      },
    );
  });
}
