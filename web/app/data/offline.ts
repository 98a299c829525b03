// Working with no signal, joined to the page: writing the offline copy after each complete load,
// reading it back for the start-up, offline mode with its signal watch and retry, and the reconnection.
import { keepSignedIn, sessionStore } from '../accounts/device.ts';
import { AUTH_KEY, IS_PLATFORM, SLUG, SUPPORT } from '../frame/identity.ts';
import { sKey } from '../frame/lookups.ts';
import { render, scheduleRender } from '../frame/nav.ts';
import { isNetErr } from '../frame/net.ts';
import { offlineChanged, sendWaiting, sessionWentBad } from '../frame/register.ts';
import { S, type User } from '../frame/state.ts';
import { readSlices } from './copy-store.ts';
import { copyWriter, useCopyStore } from './copy-writer.ts';
import { subscribe } from './feed.ts';
import { load, offlineNow } from './load.ts';
import { applyCopy, assemble, buildHead, readHead, sliceMapOf, snapKey, type OfflineCopy } from './offline-copy.ts';
import { indexedKv, type KvStore } from './queue.ts';

export const SAVE_DELAY = 1500;
export const WATCH_EVERY = 10_000;
export const RETRY_AFTER = 20_000;
export const ENDED_OFFLINE = 'Your sign-in ended while you were offline. Please sign in again.';

let kv: KvStore = indexedKv();

/** Tests hand in their own store. */
export function useStore(store: KvStore): void {
  kv = store;
  useCopyStore(store);
}

const inPortal = (): boolean => !!SLUG && !IS_PLATFORM && !SUPPORT;

// ----- saving the copy ---------------------------------------------------------------------------

let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes the copy of what was just loaded, 1500 ms from now; a later call replaces it. The head is
 * made now, from what the server said; the stock, products and costs are the rows the loaders
 * read, kept by the copy's writer (never the rows that waiting entries were laid over), and only
 * their changed slices are written, a slice at a time.
 */
export function saveSnapshot(): void {
  if (!inPortal() || !S.user || !S.me || offlineNow() || !keepSignedIn()) return;
  const head = buildHead(S, Date.now());
  if (!head) return;
  const who = head.user.id;
  const key = snapKey(SLUG, who);
  // Given up when the person leaves, or when the device may no longer keep a copy.
  const wanted = () => S.user?.id === who && !S.signingOut && keepSignedIn();
  clearTimeout(pending);
  pending = setTimeout(() => {
    pending = undefined;
    void copyWriter
      .write(key, (slices) => ({ ...head, slices }), wanted)
      .then((end) => {
        if (end === 'failed') console.warn('The offline copy could not be saved on this device.');
      });
  }, SAVE_DELAY);
}

/** Deletes the person's copy (sign-out), and any copy about to be written. */
export async function dropSnapshot(): Promise<void> {
  clearTimeout(pending);
  pending = undefined;
  if (!S.user || !SLUG) return;
  const key = snapKey(SLUG, S.user.id);
  await copyWriter.drop(key, sliceMapOf(await kv.get(key)));
}

export function applySnapshot(copy: OfflineCopy): void {
  applyCopy(S, copy, sKey);
}

/** The person's copy on the device, head and slices; null when there is none whole. */
async function readStored(userId: string): Promise<OfflineCopy | null> {
  const key = snapKey(SLUG, userId);
  const head = readHead(await kv.get(key), SLUG);
  if (!head) return null;
  const parts = await readSlices(kv, key, head.slices);
  return parts ? assemble(head, parts) : null;
}

// ----- opening from the copy ------------------------------------------------------------------------

/** The person of the sign-in stored on the device, if any. */
export function storedUser(): User | null {
  const read = (k: string): Record<string, unknown> | null => {
    try {
      const v = sessionStore.getItem(k);
      const o = v ? (JSON.parse(v) as unknown) : null;
      return o && typeof o === 'object' ? (o as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const session = read(AUTH_KEY);
  const u = (session?.user ?? read(`${AUTH_KEY}-user`)?.user) as { id?: unknown; email?: unknown } | undefined;
  return u && typeof u.id === 'string' && u.id ? { id: u.id, email: typeof u.email === 'string' ? u.email : '' } : null;
}

/**
 * Puts the device's copy of the person's data (the person signed in here, when none is named) into
 * the working state; answers whether there was one. Opening the portal from it is the start-up's.
 */
export async function applyOfflineCopy(user?: User, given?: OfflineCopy): Promise<boolean> {
  let copy = given ?? null;
  let who = user ?? null;
  if (!copy) {
    if (!inPortal()) return false;
    who ??= storedUser();
    if (!who) return false;
    copy = await readStored(who.id);
  }
  // Only ever the copy of the person this device is signed in as.
  if (!copy || (who && copy.user.id !== who.id)) return false;
  applySnapshot(copy);
  S.user = user ?? { id: copy.user.id, email: copy.user.email };
  return true;
}

// ----- offline mode and coming back ----------------------------------------------------------------

let watch: ReturnType<typeof setInterval> | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;

export function setOffline(on: boolean): void {
  if ((S.offline === true) === on) return;
  S.offline = on;
  clearInterval(watch);
  watch = undefined;
  if (on) {
    watch = setInterval(() => {
      if (navigator.onLine !== false) void goOnline();
    }, WATCH_EVERY);
  }
  offlineChanged();
  if (S.me) scheduleRender();
}

/** Runs goOnline once, 20000 ms after the last call. */
export function scheduleRetry(): void {
  clearTimeout(retry);
  retry = setTimeout(() => void goOnline(), RETRY_AFTER);
}

/** The sign-in still works: the person, a lost connection, or its end. */
async function checkSession(): Promise<User | 'lost' | 'ended'> {
  // The client signs itself out when the server no longer knows the session; the sign-out below
  // says why, so the general "signed out" message must not answer first.
  const was = S.signingOut;
  S.signingOut = true;
  try {
    const r = await S.sb!.auth.getUser();
    const u = r.data.user;
    if (u) return { id: u.id, email: u.email ?? '' };
    return isNetErr(r.error) ? 'lost' : 'ended';
  } catch (e) {
    if (isNetErr(e)) return 'lost';
    throw e;
  } finally {
    S.signingOut = was;
  }
}

let returning = false;

/** The reconnection: check the sign-in, leave offline mode, send what waits first, then load. */
export async function goOnline(): Promise<void> {
  if (returning || !S.user || !S.sb || navigator.onLine === false) return;
  returning = true;
  try {
    if (S.offline) {
      const who = await checkSession();
      if (who === 'lost') {
        scheduleRetry();
        return;
      }
      if (who === 'ended') {
        clearTimeout(retry);
        setOffline(false);
        await sessionWentBad(ENDED_OFFLINE);
        return;
      }
      S.user = who;
    }
    setOffline(false);
    await sendWaiting();
    subscribe();
    if (!offlineNow()) {
      await load();
      S.loaded = true;
      render();
    }
  } catch (e) {
    if (isNetErr(e)) {
      setOffline(true);
      scheduleRetry();
    } else console.warn('Coming back online failed:', e);
  } finally {
    returning = false;
  }
}

let linked = false;

/** Joins offline work to the browser's network events. Once. */
export function linkOffline(): void {
  if (linked) return;
  linked = true;
  window.addEventListener('online', () => void goOnline());
  window.addEventListener('offline', () => {
    if (!S.user) return;
    setOffline(true);
    scheduleRetry();
  });
}
