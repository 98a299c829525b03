// The service worker: keeps this build's files so that the application opens with no signal, and
// shows push notifications. The data itself is not its business (the page keeps its own copy).
import { cacheName, clickTarget, handles, isStale, NETWORK_WAIT, pushContent, within } from './logic.ts';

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

sw.addEventListener('install', (e) => {
  void sw.skipWaiting();
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // One by one: a file that fails is skipped and the rest are still kept.
      for (const url of __TRV_SHELL__) {
        await cache.add(new Request(url, { cache: 'no-cache' })).catch(() => undefined);
      }
    })().catch(() => undefined),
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

async function answer(req: Request): Promise<Response> {
  try {
    const res = await within(fetch(req), NETWORK_WAIT);
    if (res.ok && res.type === 'basic') {
      const copy = res.clone();
      void caches
        .open(CACHE)
        .then((c) => c.put(req, copy))
        .catch(() => undefined);
    }
    return res;
  } catch (failure) {
    const hit = await fromCache(req);
    if (hit) return hit;
    throw failure;
  }
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (!handles(req.method, req.url, ORIGIN)) return;
  e.respondWith(answer(req));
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
