// Where the backend session lives on the device: the tab only, the phone's secure store, or local storage.
import type { AppShell } from '../frame/shell.ts';

export const SESSION_ONLY = 'tv.session-only';

export interface StoreDeps {
  session: () => Storage | null;
  local: () => Storage | null;
  shell: AppShell | null;
  /** The in-memory copy of the secure store's entries. */
  secure: Map<string, string>;
}

/**
 * Browser storage can throw, for instance when access is blocked or the quota is full; the
 * fallback is returned then, so callers need no handling of their own.
 */
function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

/** "Keep me signed in" was unticked in this tab. */
export function sessionOnly(d: Pick<StoreDeps, 'session'>): boolean {
  return safe(() => d.session()?.getItem(SESSION_ONLY) === '1', false);
}

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createSessionStore(d: StoreDeps): SessionStore {
  const secureOn = (): boolean => !!d.shell?.secureStore;
  return {
    getItem(key) {
      try {
        const s = d.session()?.getItem(key);
        // An empty string is still a stored value, so only null and undefined move on to the next
        // place.
        if (s !== null && s !== undefined) return s;
        if (d.secure.has(key)) return d.secure.get(key)!;
        return d.local()?.getItem(key) ?? null;
      } catch {
        // Browser storage threw, which leaves the in-memory copy as the one place that can answer.
        return d.secure.get(key) ?? null;
      }
    },
    setItem(key, value) {
      if (sessionOnly(d)) {
        safe(() => d.session()?.setItem(key, value), undefined);
        safe(() => d.local()?.removeItem(key), undefined);
        // delete returns true only when the copy held the key, so the phone is asked only then.
        if (d.secure.delete(key)) void d.shell?.secureStore?.remove(key).catch(() => undefined);
        return;
      }
      if (secureOn()) {
        // The copy is filled first, so getItem returns the new value while the phone is still
        // writing. Local storage is cleared only after that write succeeds, and takes the value if
        // it fails.
        d.secure.set(key, value);
        d.shell!.secureStore!.set(key, value).then(
          () => safe(() => d.local()?.removeItem(key), undefined),
          () => safe(() => d.local()?.setItem(key, value), undefined),
        );
        safe(() => d.session()?.removeItem(key), undefined);
        return;
      }
      safe(() => d.local()?.setItem(key, value), undefined);
      safe(() => d.session()?.removeItem(key), undefined);
    },
    removeItem(key) {
      safe(() => d.session()?.removeItem(key), undefined);
      safe(() => d.local()?.removeItem(key), undefined);
      if (d.secure.delete(key)) void d.shell?.secureStore?.remove(key).catch(() => undefined);
    },
  };
}
