// This device's session store and the clearing of its sign-in keys.
import { AUTH_KEY, defaultClientKey, ownAuthKey } from '../frame/identity.ts';
import { appShell } from '../frame/shell.ts';
import { createSessionStore, SESSION_ONLY, sessionOnly } from './session-store.ts';

const session = (): Storage | null => {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
};
const local = (): Storage | null => {
  try {
    return localStorage;
  } catch {
    return null;
  }
};

/** The in-memory copy of the phone's secure store. */
export const secureCopy = new Map<string, string>();

export const sessionStore = createSessionStore({ session, local, shell: appShell(), secure: secureCopy });

export function keepSignedIn(): boolean {
  try {
    return !sessionOnly({ session });
  } catch {
    return false;
  }
}

export function setSessionOnly(on: boolean): void {
  try {
    if (on) sessionStorage.setItem(SESSION_ONLY, '1');
    else sessionStorage.removeItem(SESSION_ONLY);
  } catch {
    /* ignored */
  }
}

const mine = (k: string): boolean => ownAuthKey(k, AUTH_KEY) || defaultClientKey(k);

function keysOf(s: Storage | null): string[] {
  if (!s) return [];
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k !== null) out.push(k);
  }
  return out;
}

/** Deletes this portal's sign-in keys (and the client's default ones) from every store on the device. */
export async function clearSignInKeys(): Promise<void> {
  for (const s of [local(), session()]) {
    try {
      for (const k of keysOf(s)) if (mine(k)) s!.removeItem(k);
    } catch {
      /* ignored */
    }
  }
  const shell = appShell();
  for (const k of [...secureCopy.keys()]) {
    if (!mine(k)) continue;
    secureCopy.delete(k);
    await shell?.secureStore?.remove(k).catch(() => undefined);
  }
}

/** The phone app moves this portal's sign-in from local storage into its secure store. */
export async function moveToSecureStore(): Promise<void> {
  const secure = appShell()?.secureStore;
  if (!secure) return;
  try {
    for (const k of await secure.keys()) {
      if (!ownAuthKey(k, AUTH_KEY)) continue;
      const v = await secure.get(k);
      if (v !== null) secureCopy.set(k, v);
    }
  } catch {
    /* the store failed: local storage serves as before */
  }
  try {
    const ls = local();
    for (const k of keysOf(ls)) {
      if (!ownAuthKey(k, AUTH_KEY)) continue;
      const v = ls!.getItem(k);
      if (v !== null && !secureCopy.has(k)) {
        await secure.set(k, v);
        secureCopy.set(k, v);
      }
      ls!.removeItem(k);
    }
  } catch {
    /* ignored: nobody is signed out by a failing store */
  }
}
