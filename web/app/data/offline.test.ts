// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://trovary.test/acme"}
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSendWaiting } from '../frame/register.ts';
// The sign-out registers itself for a sign-in gone bad, as on the page.
import '../accounts/signout.ts';
import { resetState, S, type StockRow } from '../frame/state.ts';
import { readSlices, type SliceMap } from './copy-store.ts';
import { copyWriter } from './copy-writer.ts';
import { LOADER_FNS } from './loaders.ts';
import { snapKey } from './offline-copy.ts';
import {
  dropSnapshot,
  ENDED_OFFLINE,
  goOnline,
  applyOfflineCopy,
  saveSnapshot,
  setOffline,
  useStore,
} from './offline.ts';
import { memoryKv } from './queue.ts';

/**
 * The slug is the path of the page address set at the top, and the id is that of S.user in
 * beforeEach.
 */
const KEY = snapKey('acme', 'u1');
const row = (qty: number): StockRow => ({ location_id: 'van1', product_id: 'p1', qty, par: 0 });
let kv: ReturnType<typeof memoryKv>;

beforeEach(() => {
  resetState();
  sessionStorage.clear();
  kv = memoryKv();
  useStore(kv);
  S.user = { id: 'u1', email: 'kim.parker@acme.test' };
  S.me = { id: 'u1', role: 'engineer', van_id: 'van1' };
  S.company = { id: 'acme', name: 'Acme Ltd' };
  S.stock = new Map([['van1__p1', row(4)]]);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const saved = () => kv.data.get(KEY) as { at: number; slices: SliceMap } | undefined;

/** The stock of the copy on the device, read from its slices once its head is there. */
async function savedStock(): Promise<unknown[]> {
  // Firing the timer only starts the write, which saveSnapshot does not wait for, so this polls
  // until the head is there.
  await vi.waitFor(() => expect(saved()).toBeDefined());
  const parts = await readSlices(kv, KEY, saved()!.slices);
  return (parts?.stock ?? []).map((r) => (r as StockRow).qty);
}

/** What a stock loader tells the copy's writer after reading the van's row. */
const readFromServer = (qty: number) => copyWriter.whole('stock', [row(qty)], (r) => `${r.location_id}__${r.product_id}`);

describe('saveSnapshot', () => {
  it('writes once, 1500 ms after the last of two loads, with the later data', async () => {
    readFromServer(4);
    S.loadedAt = 1000;
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1000);
    S.loadedAt = 2000;
    copyWriter.changed('stock', [['van1__p1', row(6)]]);
    saveSnapshot();
    // The first save is due at 1500 ms and the second, made at 1000 ms, at 2500 ms. An empty store
    // at 2499 ms shows that the second call cancelled the first timer rather than adding another.
    await vi.advanceTimersByTimeAsync(1499);
    expect(saved()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await savedStock()).toEqual([6]);
    // The head is built when saveSnapshot is called, so it carries the loadedAt of the second
    // call, not 1000.
    expect(saved()?.at).toBe(2000);
  });

  it('keeps the server’s stock, never what waiting entries were laid over it', async () => {
    readFromServer(4);
    // A waiting booking of 5 laid over the loaded stock, then a load of movements only.
    S.stock.set('van1__p1', row(9));
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await savedStock()).toEqual([4]);
  });

  it('holds no costs for a person who may not see them, whoever signed in on the page before', async () => {
    // Someone who saw costs was signed in here before.
    copyWriter.whole('costs', [['p1', 3.5]], (pair: [string, number]) => pair[0]);
    readFromServer(4);
    S.perms = { book_stock: true };
    // The writer is shared by the whole page and still holds p1 at 3.5. The loader has to replace
    // that with an empty set when the permissions lack costs, or the pair would be written into
    // the next person's copy.
    await LOADER_FNS.costs(true);
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1500);
    await savedStock();
    const parts = await readSlices(kv, KEY, saved()!.slices);
    expect(parts?.costs).toEqual([]);
  });

  it('opens again from what it wrote', async () => {
    readFromServer(7);
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1500);
    await savedStock();
    S.stock = new Map();
    expect(await applyOfflineCopy({ id: 'u1', email: 'kim.parker@acme.test' })).toBe(true);
    expect(S.stock.get('van1__p1')?.qty).toBe(7);
  });

  // Each case breaks one condition of a state that would otherwise be saved. saveSnapshot then
  // returns before it sets a timer, and 2000 ms is past the 1500 ms delay, so an empty store means
  // neither head nor slice was written.
  it.each<[string, () => void]>([
    ['"Keep me signed in" was unticked', () => sessionStorage.setItem('tv.session-only', '1')],
    ['offline', () => (S.offline = true)],
    ['no profile', () => (S.me = undefined)],
  ])('writes nothing when %s', async (_, arrange) => {
    arrange();
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kv.data.size).toBe(0);
  });

  it('signing out deletes the copy, and one about to be written is never written', async () => {
    await kv.set(KEY, { v: 1 });
    // Leaves a timer due at 1500 ms; dropSnapshot has to clear it, or the copy would come back
    // after the deletion.
    saveSnapshot();
    await dropSnapshot();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kv.data.has(KEY)).toBe(false);
  });

  it('signing out deletes the slices of the copy as well as its head', async () => {
    readFromServer(4);
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1500);
    await savedStock();
    // Shows there are slices beside the head, without which the check after the drop would pass
    // for the head alone.
    expect(kv.data.size).toBeGreaterThan(1);
    await dropSnapshot();
    expect([...kv.data.keys()].filter((k) => k.startsWith(KEY))).toEqual([]);
  });
});

describe('applyOfflineCopy', () => {
  it('takes nothing for a person whose copy is not there, nor the copy of someone else', async () => {
    expect(await applyOfflineCopy({ id: 'u2', email: '' })).toBe(false);
    // Filed under u2's key but naming u1, so an entry under the right key is not enough to be
    // accepted.
    await kv.set(snapKey('acme', 'u2'), { v: 1, user: { id: 'u1' }, me: { id: 'u1' }, company: { id: 'acme' } });
    expect(await applyOfflineCopy({ id: 'u2', email: '' })).toBe(false);
    expect(S.offline).toBeFalsy();
  });
});

// ----- offline mode and the reconnection ------------------------------------------------------------

const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');

/** A backend whose session check answers as told, recording what the reconnection does in order. */
function backend(session: () => { data: { user: { id: string; email: string } | null }; error: unknown }) {
  const steps: string[] = [];
  const sb = {
    auth: {
      getUser: async () => {
        steps.push('session');
        return session();
      },
      signOut: async () => ({ error: null }),
    },
    channel: () => {
      steps.push('feed');
      const ch = { on: () => ch, subscribe: () => ch };
      return ch;
    },
    // The step is noted before the throw, so an attempt to load is seen although no table is
    // served.
    from: () => {
      steps.push('load');
      throw new Error('no tables here');
    },
    rpc: () => {
      throw new Error('no functions here');
    },
  };
  S.sb = sb as unknown as SupabaseClient;
  return steps;
}

describe('offline mode and coming back', () => {
  // checkSession takes a user as a working sign-in. With no user the error decides: the failed
  // fetch counts as lost and the 403 as ended.
  const online = { data: { user: { id: 'u1', email: 'kim.parker@acme.test' } }, error: null };
  const lost = { data: { user: null }, error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 } };
  const ended = { data: { user: null }, error: { name: 'AuthApiError', message: 'Session not found', status: 403 } };

  beforeEach(() => {
    // The 6 is the length of the opening body tag, so the slice holds just what is inside it. The
    // sign-out test looks up gateLogin and liMsg there.
    document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    S.products = new Map();
  });
  afterEach(() => {
    // Stops the watch interval, which lives in offline.ts and would otherwise outlast the test.
    setOffline(false);
    vi.restoreAllMocks();
  });

  it('checks the sign-in, leaves offline mode, sends the queue first, then subscribes and loads', async () => {
    const steps = backend(() => online);
    let sent = 0;
    onSendWaiting(async () => {
      sent++;
      // Records the mode at the moment of sending, which shows that offline mode was left before
      // the queue went out.
      steps.push(`send (offline: ${S.offline})`);
    });
    setOffline(true);
    await goOnline();
    expect(steps.slice(0, 4)).toEqual(['session', 'send (offline: false)', 'feed', 'load']);
    expect(sent).toBe(1);
  });

  it('looks for the signal every 10000 ms while offline, and after a lost check tries again 20000 ms later', async () => {
    const steps = backend(() => lost);
    setOffline(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['session']);
    expect(S.offline).toBe(true);
    // The watch keeps looking while offline.
    await vi.advanceTimersByTimeAsync(10_000);
    // The check at 20000 ms is lost too and moves the retry from 30000 ms to 40000 ms.
    expect(steps).toEqual(['session', 'session']);
    // Back online the watch stops; the retry still due comes back as a reconnection without a check.
    setOffline(false);
    // Runs to 50000 ms. The retry at 40000 ms finds S.offline false, so goOnline skips
    // checkSession and goes on to load.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(steps.filter((x) => x === 'session')).toHaveLength(2);
    expect(steps).toContain('load');
  });

  it('signs the person out with the reason when the sign-in ended while offline', async () => {
    backend(() => ended);
    setOffline(true);
    // With no user and no network error, goOnline leaves offline mode first and then hands
    // ENDED_OFFLINE to sessionWentBad, which the imported sign-out answers by showing the sign-in
    // form with that text.
    await goOnline();
    expect(document.getElementById('gateLogin')!.hidden).toBe(false);
    expect(document.getElementById('liMsg')!.textContent).toBe(ENDED_OFFLINE);
    expect(S.user).toBeUndefined();
    expect(S.offline).toBe(false);
  });
});
