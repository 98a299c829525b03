// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://trovary.test/acme"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSessionGoneBad } from '../frame/register.ts';
import { resetState, S } from '../frame/state.ts';
import { load } from './load.ts';
import { LOADER_FNS, type LoaderName } from './loaders.ts';

// The sign-out a load asks for when the sign-in has gone bad (the page registers its own).
const signOutWith = vi.fn(async (_message?: string) => undefined);
// Registered once for the whole file, so the tests share this handler; beforeEach clears its
// record of calls, not the registration.
onSessionGoneBad(signOutWith);
/**
 * vi.mock is moved above the imports when the tests run, so its factory can reach this spy only
 * because vi.hoisted moves the spy up with it.
 */
const setOffline = vi.hoisted(() => vi.fn((_on: boolean) => undefined));
vi.mock('./offline.ts', () => ({ setOffline, scheduleRetry: () => undefined, saveSnapshot: () => undefined }));

/**
 * The real loaders, copied before beforeEach puts empty ones in their place. A test takes the ones
 * it needs from here, and afterEach puts them all back.
 */
const saved = { ...LOADER_FNS };
const LOST = { message: 'TypeError: Failed to fetch', status: 0 };

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<span id="sync">Live · updated 09:00</span>';
  S.user = { id: 'u1', email: 'kim.parker@acme.test' };
  S.company = { id: 'acme', name: 'Acme Ltd' };
  signOutWith.mockClear();
  setOffline.mockClear();
  for (const k of Object.keys(LOADER_FNS) as LoaderName[]) LOADER_FNS[k] = async () => undefined;
});
afterEach(() => {
  Object.assign(LOADER_FNS, saved);
});

/** A client whose every read answers this failure, as supabase-js hands it back. */
function answering(error: unknown): void {
  const answer = { data: null, error, count: null };
  const chain: Record<string, unknown> = {};
  // Each step gives back a promise that also carries the query methods, so a loader may await the
  // query at whichever step it ends. The promise resolves with the error inside the answer; the
  // throw comes from the loaders' own checks of it.
  for (const m of ['select', 'eq', 'order', 'range', 'limit', 'in', 'maybeSingle'])
    chain[m] = () => Object.assign(Promise.resolve(answer), chain);
  S.sb = { from: () => chain, rpc: () => Object.assign(Promise.resolve(answer), chain) } as unknown as typeof S.sb;
}

const sync = (): string => document.getElementById('sync')!.textContent ?? '';

describe('a load that answers "signed out"', () => {
  it.each([
    ['a session ended elsewhere', ['stock'], { code: 'PGRST301', message: 'Invalid JWT: session not found', status: 401 }],
    ['an expired token', ['products', 'movements'], { code: 'PGRST301', message: 'JWT expired', status: 401 }],
    // A feature an older database may lack still passes an ended sign-in on, rather than hiding itself.
    ['the signed-out key, on an optional feature', ['customers'], { code: '42501', message: 'permission denied for function customer_names', status: 401 }],
    ['the signed-out key, on the serial numbers', ['serials'], { code: 'PGRST301', message: 'Invalid JWT', status: 401 }],
  ] as const)('%s signs the person out at once', async (_, names, error) => {
    for (const n of names) LOADER_FNS[n] = saved[n];
    // Both flags start true so that the last check means something: a loader that swallowed the
    // error would have set its flag to false.
    S.custOk = true;
    S.serialsOk = true;
    answering(error);
    await load(...names);
    // Once even when two loaders fail: run waits for both, asks for a single sign-out and returns
    // before it writes the sync line.
    expect(signOutWith).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(sync()).toBe('Live · updated 09:00');
    expect(setOffline).not.toHaveBeenCalled();
    expect([S.custOk, S.serialsOk]).toEqual([true, true]);
  });

  it.each([
    ['a lost connection', LOST, true],
    ['any other refusal', { code: '42P17', message: 'infinite recursion detected', status: 500 }, false],
  ])('%s keeps the person signed in and shows saved data', async (_, error, offline) => {
    LOADER_FNS.stock = saved.stock;
    answering(error);
    await load('stock');
    expect(signOutWith).not.toHaveBeenCalled();
    expect(sync()).toBe('Offline: showing saved data');
    // Both failures write the offline line, but only the lost connection (status 0) counts as a
    // network error and so reaches setOffline.
    expect(setOffline.mock.calls.length > 0).toBe(offline);
  });

  it('does not sign out twice while a sign-out is running', async () => {
    LOADER_FNS.stock = saved.stock;
    answering({ message: 'Invalid JWT: session not found', status: 401 });
    // With this flag set, run still returns early on an ended sign-in but skips sessionWentBad.
    S.signingOut = true;
    await load('stock');
    expect(signOutWith).not.toHaveBeenCalled();
  });
});
