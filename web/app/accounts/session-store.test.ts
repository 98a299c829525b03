/*
 * Checks where the session store writes, reads and removes a sign-in, with in-memory maps in place
 * of browser storage and the phone's secure store. Each test builds its own world, acts through
 * the store and then looks at the maps behind it. The secure store answers asynchronously, so
 * tests that write or remove through it wait a tick before checking.
 */
import { describe, expect, it } from 'vitest';
import type { AppShell } from '../frame/shell.ts';
import { createSessionStore, SESSION_ONLY } from './session-store.ts';

class Mem implements Storage {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // Storage answers null for a missing key while Map gives undefined, so the result is
    // converted.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * held is what the phone has stored, and secure is the in-memory copy the store reads from.
 * Without opts.shell the store works as in a browser.
 */
function world(opts: { shell?: boolean; failingSecure?: boolean } = {}) {
  const session = new Mem();
  const local = new Mem();
  const held = new Map<string, string>();
  const shell: AppShell | null = opts.shell
    ? {
        secureStore: {
          get: async (k) => held.get(k) ?? null,
          set: async (k, v) => {
            // Thrown inside an async function, so the store meets a rejected promise rather than
            // an exception.
            if (opts.failingSecure) throw new Error('keystore locked');
            held.set(k, v);
          },
          remove: async (k) => void held.delete(k),
          keys: async () => [...held.keys()],
        },
      }
    : null;
  const secure = new Map<string, string>();
  const store = createSessionStore({ session: () => session, local: () => local, shell, secure });
  return { session, local, held, secure, store };
}

/**
 * Lets pending promise callbacks run, because setItem and removeItem return before the secure
 * store has finished.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('session store', () => {
  it('keeps the sign-in in local storage by default', () => {
    const w = world();
    w.session.setItem('k', 'old');
    w.store.setItem('k', 'v');
    expect([w.local.getItem('k'), w.session.getItem('k'), w.store.getItem('k')]).toEqual(['v', null, 'v']);
  });

  it('keeps it in the tab only when "Keep me signed in" was unticked', () => {
    const w = world();
    w.session.setItem(SESSION_ONLY, '1');
    w.local.setItem('k', 'stale');
    w.store.setItem('k', 'v');
    expect([w.session.getItem('k'), w.local.getItem('k')]).toEqual(['v', null]);
  });

  it('in the phone app keeps it in the secure store and clears local storage once written', async () => {
    const w = world({ shell: true });
    w.local.setItem('k', 'stale');
    w.store.setItem('k', 'v');
    await tick();
    expect([w.held.get('k'), w.secure.get('k'), w.local.getItem('k'), w.store.getItem('k')]).toEqual([
      'v',
      'v',
      null,
      'v',
    ]);
  });

  it('falls back to local storage when the secure store fails', async () => {
    const w = world({ shell: true, failingSecure: true });
    w.store.setItem('k', 'v');
    await tick();
    expect(w.local.getItem('k')).toBe('v');
  });

  it('reads the tab first, then the secure copy, then local storage, and removes from all', async () => {
    const w = world({ shell: true });
    w.local.setItem('k', 'local');
    expect(w.store.getItem('k')).toBe('local');
    // Both maps are filled, since the store asks the phone to remove a key only when the in-memory
    // copy held it.
    w.secure.set('k', 'secure');
    w.held.set('k', 'secure');
    expect(w.store.getItem('k')).toBe('secure');
    w.session.setItem('k', 'tab');
    expect(w.store.getItem('k')).toBe('tab');
    w.store.removeItem('k');
    await tick();
    expect([w.store.getItem('k'), w.held.has('k')]).toEqual([null, false]);
  });
});
