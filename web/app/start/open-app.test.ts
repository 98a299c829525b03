// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://trovary.test/acme"}
// Opening the app after a sign-in and from the device's copy is one sequence: what each way does,
// and in which order.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, S } from '../frame/state.ts';

/**
 * Vitest moves the vi.mock calls above the imports, so what their factories use must be hoisted
 * with them.
 */
const steps = vi.hoisted(() => [] as string[]);
/**
 * An object, so that a test can change the answer after the mock has been made.
 */
const copy = vi.hoisted(() => ({ has: true }));

// paintStrip leaves no step, which is why the expected lists below do not name it.
vi.mock('../booking/queue-link.ts', () => ({
  restoreQueue: async () => void steps.push('restore'),
  layQueue: () => void steps.push('lay'),
  paintStrip: () => undefined,
  sendQueue: async () => void steps.push('send'),
}));
vi.mock('../data/feed.ts', () => ({ subscribe: () => void steps.push('feed') }));
vi.mock('../data/load.ts', () => ({
  load: async () => {
    // Notes the flag as it was when the load began, which shows that openApp sets it only
    // afterwards.
    steps.push(`load (loaded: ${S.loaded})`);
  },
}));
vi.mock('../data/offline.ts', () => ({
  setOffline: (on: boolean) => {
    // The flag is set as well as noted, because the tests read S.offline.
    S.offline = on;
    steps.push(on ? 'offline' : 'online');
  },
  scheduleRetry: () => void steps.push('retry'),
  applyOfflineCopy: async () => {
    if (!copy.has) return false;
    S.user = { id: 'u1', email: 'kim.parker@acme.test' };
    S.me = { id: 'u1', role: 'admin', van_id: null };
    S.role = 'admin';
    return true;
  },
}));

/**
 * Loaded once for the whole file, so its flag for the wired screens stays set after the first
 * opening.
 */
const { openApp, openFromCopy } = await import('./open-app.ts');

/**
 * The path is resolved from the working directory, so the tests must run from the folder that
 * holds web.
 */
const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');

beforeEach(() => {
  // The real page's markup, so that the gates exist and start out hidden or shown as they do
  // there. The 6 is the length of the body tag, which must therefore have no attributes.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  localStorage.clear();
  resetState();
  // Emptied in place: the mocks hold this same array.
  steps.length = 0;
  copy.has = true;
  S.company = { id: 'acme', name: 'Acme Ltd' };
});

const appShown = (): boolean => document.getElementById('app')!.hidden === false;

describe('opening the app', () => {
  it('after a sign-in: joins the feed, restores the waiting entries, loads, then sends them', async () => {
    S.user = { id: 'u2', email: 'sam.lee@acme.test' };
    S.me = { id: 'u2', role: 'engineer', van_id: 'v1' };
    S.role = 'engineer';
    await openApp('online', 'v1');
    expect(steps).toEqual(['feed', 'online', 'restore', 'load (loaded: false)', 'send']);
    expect([appShown(), S.loaded, S.offline, S.isAdmin, S.myVan]).toEqual([true, true, false, false, 'v1']);
  });

  it('after a sign-in whose load signed the person out: sends nothing', async () => {
    // openApp looks at S.user only after the load, so leaving it unset from the start has the same
    // effect as a load that signed the person out.
    S.user = undefined;
    S.me = { id: 'u2', role: 'engineer', van_id: 'v1' };
    await openApp('online', 'v1');
    expect(steps).not.toContain('send');
    expect(S.loaded).toBe(false);
  });

  it('from the copy: offline, the waiting entries laid over the copy, no load, a retry later', async () => {
    expect(await openFromCopy()).toBe(true);
    // The retry is there because navigator.onLine is not false in this environment; with no
    // network openApp would leave it out.
    expect(steps).toEqual(['offline', 'restore', 'lay', 'retry']);
    expect([appShown(), S.loaded, S.offline, S.isAdmin]).toEqual([true, true, true, true]);
  });

  it('with no copy on the device opens nothing', async () => {
    copy.has = false;
    expect(await openFromCopy()).toBe(false);
    // The refusal comes before anything is touched: no step is taken and the app stays hidden.
    expect([steps, appShown()]).toEqual([[], false]);
  });

  // The dashboard is forced only on an office login with no remembered tab, whichever way the app
  // is opened.
  it.each([
    ['online', null, 'dash'],
    ['copy', null, 'dash'],
    ['online', 'stock', 'stock'],
    ['copy', 'stock', 'stock'],
  ] as const)('an office login opened %s with the remembered tab %s opens on %s', async (how, remembered, tab) => {
    if (remembered) localStorage.setItem('tv.tab', remembered);
    // Done again after the tab is stored: openApp only checks that one is remembered and does not
    // itself copy it into the state.
    resetState();
    S.company = { id: 'acme', name: 'Acme Ltd' };
    S.user = { id: 'u1', email: 'kim.parker@acme.test' };
    S.me = { id: 'u1', role: 'admin', van_id: null };
    S.role = 'admin';
    if (how === 'copy') await openFromCopy();
    else await openApp('online', undefined);
    expect(S.tab).toBe(tab);
  });
});
