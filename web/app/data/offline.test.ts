// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://trovary.test/acme"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, S, type StockRow } from '../frame/state.ts';
import { snapKey } from './offline-copy.ts';
import { dropSnapshot, offlineStart, saveSnapshot, useStore } from './offline.ts';
import { memoryKv } from './queue.ts';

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

const saved = () => kv.data.get(KEY) as { stock: StockRow[]; at: number } | undefined;

describe('saveSnapshot', () => {
  it('writes once, 1500 ms after the last of two loads, with the later data', async () => {
    S.loadedAt = 1000;
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1000);
    S.loadedAt = 2000;
    S.stock = new Map([['van1__p1', row(6)]]);
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1499);
    expect(saved()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(saved()?.at).toBe(2000);
    expect(saved()?.stock.map((r) => r.qty)).toEqual([6]);
  });

  it('keeps the server’s stock when a load did not read it and waiting entries were laid over it', async () => {
    saveSnapshot();
    // A waiting booking of 5 laid over the same map, then a load of movements only.
    S.stock.set('van1__p1', row(9));
    saveSnapshot();
    await vi.advanceTimersByTimeAsync(1500);
    expect(saved()?.stock.map((r) => r.qty)).toEqual([4]);
  });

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
    saveSnapshot();
    await dropSnapshot();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kv.data.has(KEY)).toBe(false);
  });
});

describe('offlineStart', () => {
  it('opens nothing for a person whose copy is not there, nor with the copy of someone else', async () => {
    expect(await offlineStart({ id: 'u2', email: '' })).toBe(false);
    await kv.set(snapKey('acme', 'u2'), { v: 1, user: { id: 'u1' }, me: { id: 'u1' }, company: { id: 'acme' } });
    expect(await offlineStart({ id: 'u2', email: '' })).toBe(false);
    expect(S.offline).toBeFalsy();
  });
});
