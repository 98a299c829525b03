// The service worker: keeps this build's files so that the application opens with no signal, and
// shows push notifications. The data itself is not its business (the page keeps its own copy).
import {
  cacheName,
  clickTarget,
  isVersioned,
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
  postMessage(message: unknown, transfer: Transferable[]): void;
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
const SHELL: ReadonlySet<string> = new Set(__TRV_SHELL__);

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

/** The build an open page runs, as the page says; null when it does not answer within a second. */
function buildOf(page: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 1000);
    ch.port1.onmessage = (m: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof m.data === 'string' ? m.data : null);
    };
    try {
      page.postMessage({ type: 'build?' }, [ch.port2]);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/**
 * Deletes the caches of earlier generations once no open page runs their build: a page opened
 * before a deployment still loads parts of itself (the label drawers, the camera reader) later,
 * and the server no longer has them.
 */
async function dropUnusedGenerations(): Promise<void> {
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const running = await Promise.all(pages.map(buildOf));
  const gone = unusedGenerations(await caches.keys(), CACHE, running);
  await Promise.all(gone.map((n) => caches.delete(n)));
}

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      await sw.clients.claim();
      await dropUnusedGenerations();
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

/** Whether this generation holds every file of its deployment that a page names. */
async function ofThisGeneration(cache: Cache, page: Response): Promise<boolean> {
  for (const url of versionedIn(await page.text(), ORIGIN)) if (!(await cache.match(url))) return false;
  return true;
}

/**
 * Keeps a copy of a successful answer of the site's own in this generation's cache. A page is kept
 * only when it belongs to this generation: the page of a newer deployment names files this
 * generation does not hold (the newer worker brings them), and with it kept, an offline start would
 * open a page whose files are missing.
 */
function keep(req: Request, res: Response): Promise<unknown> {
  if (!res.ok || res.type !== 'basic') return Promise.resolve();
  const copy = res.clone();
  return (async () => {
    const cache = await caches.open(CACHE);
    if (req.mode === 'navigate' && !(await ofThisGeneration(cache, copy.clone()))) return;
    await cache.put(req.mode === 'navigate' ? pageKey(req.url) : req, copy);
  })().catch(() => undefined);
}

/**
 * A page is kept under its address without the query: a query may carry a one-time link's token,
 * which must not stay on the device, and the page is the same whatever it holds.
 */
function pageKey(url: string): string {
  const u = new URL(url);
  return u.origin + u.pathname;
}

/** Keeps the event (and the worker) alive until the cache has been refreshed. */
function refresh(e: FetchEvent, done: Promise<unknown>): void {
  try {
    e.waitUntil(done);
  } catch {
    /* the event is over: the refresh runs while the worker does */
  }
}

/** The answers of the files asked for together with a page, waiting for the page to ask. */
const asked = new Map<string, Early<Response>>();

/** A navigation: the files the page asks for next, network first, are asked for now. */
function askWithThePage(e: FetchEvent): void {
  for (const address of WITH_THE_PAGE) {
    if (!SHELL.has(address)) continue;
    const req = new Request(address);
    const answer = fetch(req);
    // The copy is taken first, before the page can read the answer.
    refresh(
      e,
      answer.then(
        (res) => keep(req, res),
        () => undefined,
      ),
    );
    asked.set(address, { at: Date.now(), answer });
  }
}

/**
 * The network first: its answer when it comes within the short grace, or within the 6000 ms limit
 * when the cache holds no copy; else the copy, while the network's answer, when it comes,
 * refreshes the cache. A file asked for with its page counts its wait from then.
 */
async function networkFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const u = new URL(req.url);
  const early = takeEarly(asked, u.pathname + u.search, Date.now());
  let network: Promise<Response>;
  if (early) network = early.answer;
  else {
    network = fetch(req);
    // Registered first, so the copy is taken before the answer is handed to the page.
    refresh(
      e,
      network.then(
        (res) => keep(req, res),
        () => undefined,
      ),
    );
  }
  if (req.mode === 'navigate') askWithThePage(e);
  const waited = early ? Date.now() - early.at : 0;
  const grace = Math.max(0, NETWORK_GRACE - waited);
  // A server or proxy fault (5xx) is no better than no network: the kept copy answers instead.
  const answered = await networkOrKept(
    network,
    fromCache(req),
    grace,
    Math.max(grace, NETWORK_WAIT - waited),
    (res) => res.status >= 500,
  );
  return answered.value;
}

/**
 * A file of this generation (or whose address names its content): the cached copy, else the
 * network. A file named by its content may come from an earlier generation still kept for a page
 * of that build.
 */
async function cacheFirst(e: FetchEvent): Promise<Response> {
  try {
    const hit =
      (await (await caches.open(CACHE)).match(e.request)) ??
      (isVersioned(e.request.url) ? await caches.match(e.request) : undefined);
    if (hit) return hit;
  } catch {
    /* no cache to read: the network decides */
  }
  return networkFirst(e);
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  const how = strategyOf(req.method, req.url, ORIGIN, req.mode === 'navigate', SHELL);
  if (how === 'pass') return;
  e.respondWith(how === 'cache-first' ? cacheFirst(e) : networkFirst(e));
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

// The page may ask which build this worker belongs to. A page that has started says so: a page it
// replaced is gone by then, so the generations no open page runs can go.
sw.addEventListener('message', (e) => {
  const type = (e.data as { type?: unknown } | null)?.type;
  if (type === 'version') e.ports[0]?.postMessage(__TRV_VERSION__);
  else if (type === 'started') {
    const done = dropUnusedGenerations().catch(() => undefined);
    (e as MessageEvent & { waitUntil?(p: Promise<unknown>): void }).waitUntil?.(done);
  }
});
