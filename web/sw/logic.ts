// The service worker's decisions, kept apart from its events so that they can be tested anywhere.

export const CACHE_PREFIX = 'trv-shell-';

/** The paths of the backend on this site: company data never goes into the cache. */
export const BACKEND_PATHS = ['/rest/', '/auth/', '/functions/', '/realtime/'];

/** Slower than this, the network counts as none. */
export const NETWORK_WAIT = 6000;

export const cacheName = (version: string): string => `${CACHE_PREFIX}${version}`;

/** A cache of an earlier generation, to be deleted once this one is active. */
export function isStale(name: string, current: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== current;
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

/** How the worker answers a request: left to the browser, from the cache first, or from the network first. */
export type Strategy = 'pass' | 'cache-first' | 'network-first';

export function strategyOf(method: string, url: string, origin: string, navigation: boolean): Strategy {
  if (!handles(method, url, origin)) return 'pass';
  return !navigation && isVersioned(url) ? 'cache-first' : 'network-first';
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

/** Resolves with the promise's value, or rejects once ms have passed. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('The network took too long')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
