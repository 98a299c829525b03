// The service worker: keeps this build's files so that the application opens with no signal, and
// shows push notifications. The data itself is not its business (the page keeps its own copy).
import { cacheName, clickTarget, isStale, NETWORK_WAIT, pushContent, strategyOf, within } from './logic.ts';

// Stamped by the build: one version for the cache name and the page's versioned addresses, and the
// addresses of every file the application page needs.
declare const __TRV_VERSION__: string;
declare const __TRV_SHELL__: string[];

// The worker's own global scope, as far as it is used here (the page's DOM types are in scope).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification & { data?: { url?: unknown } };
}
interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
}
interface Scope {
  location: Location;
  skipWaiting(): Promise<void>;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', f: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', f: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', f: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', f: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', f: (e: MessageEvent) => void): void;
}

const sw = self as unknown as Scope;
const CACHE = cacheName(__TRV_VERSION__);
const ORIGIN = sw.location.origin;
const APP_PAGE = '/index.html';

// A generation is installed whole or not at all: every file of the start list is fetched afresh and
// must answer with success before any is stored (Cache.addAll). When one fails the install fails,
// the generation's cache is removed again, and the browser keeps the worker (and cache) it had.
sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const existed = await caches.has(CACHE);
      const cache = await caches.open(CACHE);
      try {
        await cache.addAll(__TRV_SHELL__.map((url) => new Request(url, { cache: 'no-cache' })));
      } catch (failure) {
        if (!existed) await caches.delete(CACHE).catch(() => false);
        throw failure;
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => isStale(n, CACHE)).map((n) => caches.delete(n)));
      await sw.clients.claim();
    })().catch(() => undefined),
  );
});

async function fromCache(req: Request): Promise<Response | undefined> {
  try {
    const cache = await caches.open(CACHE);
    return (
      (await cache.match(req)) ??
      (await cache.match(req, { ignoreSearch: true })) ??
      (req.mode === 'navigate' ? await cache.match(APP_PAGE) : undefined)
    );
  } catch {
    return undefined;
  }
}

/** Keeps a copy of a successful answer of the site's own in this generation's cache. */
function keep(req: Request, res: Response): void {
  if (!res.ok || res.type !== 'basic') return;
  const copy = res.clone();
  void caches
    .open(CACHE)
    .then((c) => c.put(req, copy))
    .catch(() => undefined);
}

/** The network first, for at most NETWORK_WAIT; the cache when it fails or is slower. */
async function networkFirst(req: Request): Promise<Response> {
  try {
    const res = await within(fetch(req), NETWORK_WAIT);
    keep(req, res);
    return res;
  } catch (failure) {
    const hit = await fromCache(req);
    if (hit) return hit;
    throw failure;
  }
}

/** A file whose address names its content: the copy in this generation's cache, else the network. */
async function cacheFirst(req: Request): Promise<Response> {
  try {
    const hit = await (await caches.open(CACHE)).match(req);
    if (hit) return hit;
  } catch {
    /* no cache to read: the network decides */
  }
  return networkFirst(req);
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  const how = strategyOf(req.method, req.url, ORIGIN, req.mode === 'navigate');
  if (how === 'pass') return;
  e.respondWith(how === 'cache-first' ? cacheFirst(req) : networkFirst(req));
});

sw.addEventListener('push', (e) => {
  const m = pushContent(() => e.data?.json());
  e.waitUntil(
    sw.registration
      .showNotification(m.title, {
        body: m.body,
        icon: '/img/icon-192.png',
        badge: '/img/icon-192.png',
        data: { url: m.url },
      })
      .catch(() => undefined),
  );
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const target = clickTarget(e.notification.data?.url, ORIGIN);
  e.waitUntil(
    (async () => {
      const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = all.find((c) => c.url.startsWith(target));
      if (open) await open.focus();
      else await sw.clients.openWindow(target);
    })().catch(() => undefined),
  );
});

// The page may ask which build this worker belongs to.
sw.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'version') e.ports[0]?.postMessage(__TRV_VERSION__);
});
