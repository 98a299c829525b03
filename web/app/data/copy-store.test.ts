/*
 * Runs the copy writer against a store held in memory and checks what stays on the device after
 * full, partial, stopped and failed writes. Each test hands rows to the writer with `whole` or
 * `changed`, calls `write`, then reads the stored head and follows its slice map through
 * `readSlices`, as a later page load would. The stored map shows which keys remain, and the log
 * shows the order of sets, deletions and pauses. Clock, pauses and generation names are supplied
 * by the tests, so the slice keys and the breaks between writes are predictable.
 */
import { describe, expect, it } from 'vitest';
import { createCopyWriter, readSlices, SLICE_ROWS, type Kv, type PartName, type SliceMap } from './copy-store.ts';

/** A device store in memory that records what was written and when the page got a break. */
function device() {
  const data = new Map<string, unknown>();
  const log: string[] = [];
  // Values are cloned on the way in and out, so a row changed in the writer's memory cannot alter
  // what is already stored. An absent key reads as undefined, which the writer takes as a device
  // with no head.
  const kv: Kv = {
    get: async (k) => structuredClone(data.get(k)),
    // The 10 ms added per write exceeds `WORK_MS` (8), so the writer's next check of its time
    // budget pauses.
    set: async (k, v) => {
      // Each write keeps the page busy for longer than one stretch of work may last.
      clock += 10;
      log.push(`set ${k}`);
      data.set(k, structuredClone(v));
      return true;
    },
    del: async (k) => {
      log.push(`del ${k}`);
      data.delete(k);
      return true;
    },
  };
  let clock = 0;
  let gens = 0;
  const writer = createCopyWriter({
    kv,
    now: () => clock,
    pause: async () => void log.push('pause'),
    // Names count up as g1, g2 and so on, which lets a test tell a fresh cut from a write within
    // the same generation.
    newGen: () => `g${++gens}`,
  });
  return { data, log, kv, writer };
}

/**
 * Keys and quantities share one running number: `rowsOf(2, 900)` gives k900 and k901 with
 * quantities 900 and 901. A different `from` therefore yields a set with no keys in common,
 * provided the ranges do not overlap.
 */
const rowsOf = (n: number, from = 0): [string, unknown][] =>
  Array.from({ length: n }, (_, i) => [`k${from + i}`, { id: `k${from + i}`, qty: from + i }]);

const objsOf = (n: number, from = 0) => rowsOf(n, from).map(([, v]) => v as { id: string });
const byId = (r: { id: string }) => r.id;

const head = (slices: SliceMap) => ({ v: 2, slices });

/**
 * Rows come back in slice order, which follows the hash of their keys, so the ids are sorted as
 * strings before comparing. A missing slice makes `readSlices` answer null, which shows up here as
 * an empty list.
 */
async function readBack(d: ReturnType<typeof device>, part: PartName): Promise<unknown[]> {
  const h = d.data.get('snap') as { slices: SliceMap };
  const all = await readSlices(d.kv, 'snap', h.slices);
  return (all?.[part] ?? []).map((r) => (r as { id: string }).id).sort();
}

const sets = (log: string[]) => log.filter((l) => l.startsWith('set'));

describe('the offline copy written by change', () => {
  it('writes every slice and then the head at first, and reads back whole', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(2500), byId);
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    const h = d.data.get('snap') as { slices: SliceMap };
    // 2500 rows at 1000 per slice round up to 3; an empty part still gets one slice.
    expect(h.slices.counts).toEqual({ stock: 3, products: 1, costs: 1 });
    expect(sets(d.log).at(-1)).toBe('set snap');
    expect(await readBack(d, 'stock')).toEqual(rowsOf(2500).map(([k]) => k).sort());
  });

  it('after a change writes only the slice that holds it, then the head', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(5000), byId);
    await d.writer.write('snap', head, () => true);
    d.log.length = 0;
    d.writer.changed('stock', [['k42', { id: 'k42', qty: -1 }]]);
    await d.writer.write('snap', head, () => true);
    expect(sets(d.log)).toHaveLength(2);
    // The generation stays g1 because 5000 rows fit in five slices, and `~1` is the first revision
    // after the unsuffixed slice. One digit is enough for slice numbers 0 to 4.
    expect(sets(d.log)[0]).toMatch(/^set snap:g1:stock:\d~1$/);
    const h = d.data.get('snap') as { slices: SliceMap };
    const all = await readSlices(d.kv, 'snap', h.slices);
    expect(all!.stock.find((r) => (r as { id: string }).id === 'k42')).toEqual({ id: 'k42', qty: -1 });
  });

  it('a write by change that stops half way (the tab closed) leaves the copy as it was, never a mix; the next one finishes it', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(5000), byId);
    await d.writer.write('snap', head, () => true);
    const rowsNow = async () => {
      const h = d.data.get('snap') as { slices: SliceMap };
      return ((await readSlices(d.kv, 'snap', h.slices))!.stock as { id: string; qty: number }[]).sort((a, b) => (a.id < b.id ? -1 : 1));
    };
    const before = await rowsNow();
    d.writer.changed('stock', rowsOf(60).map(([k]): [string, unknown] => [k, { id: k, qty: -7 }]));
    let slices = 0;
    // Without a new cut, `write` asks once before each changed slice, so two revised slices reach
    // the device and the third question stops the run before the head.
    expect(await d.writer.write('snap', head, () => slices++ < 2)).toBe('stopped');
    expect(await rowsNow()).toEqual(before);
    // The two slices already written are no longer marked as changed, but the writer remembers
    // their revisions, so this head names them along with the ones written now.
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    const after = await rowsNow();
    expect(after).toHaveLength(5000);
    expect(after.filter((r) => r.qty === -7).map((r) => r.id).sort()).toEqual(rowsOf(60).map(([k]) => k).sort());
    // Only the head and the slices it names are left on the device.
    expect(d.data.size).toBe(1 + 5 + 1 + 1);
    await d.writer.drop('snap');
    expect([...d.data.keys()]).toEqual([]);
  });

  it('a removed row leaves its slice', async () => {
    const d = device();
    d.writer.whole('products', objsOf(10), byId);
    await d.writer.write('snap', head, () => true);
    d.writer.changed('products', [['k3', null]]);
    await d.writer.write('snap', head, () => true);
    expect(await readBack(d, 'products')).not.toContain('k3');
    expect(await readBack(d, 'products')).toHaveLength(9);
  });

  it('a part grown past its slices is cut afresh under a new generation, and the old slices go', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(900), byId);
    await d.writer.write('snap', head, () => true);
    // 900 rows began in one slice; 2500 more make 3400, above the 2000 one slice may hold, so the
    // part is cut again into 4.
    d.writer.changed('stock', rowsOf(2 * SLICE_ROWS + 500, 900));
    await d.writer.write('snap', head, () => true);
    const h = d.data.get('snap') as { slices: SliceMap };
    expect(h.slices.gen).toBe('g2');
    expect(h.slices.counts.stock).toBe(4);
    expect(await readBack(d, 'stock')).toHaveLength(900 + 2 * SLICE_ROWS + 500);
    expect([...d.data.keys()].filter((k) => k.startsWith('snap:g1'))).toEqual([]);
  });

  it('a write given up half way leaves the copy on the device as it was', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(3000), byId);
    await d.writer.write('snap', head, () => true);
    const before = await readBack(d, 'stock');
    d.writer.whole('stock', objsOf(3000, 10_000), byId);
    // Cutting also asks whether to go on, after every 1024 rows. The 3000 rows use up both yes
    // answers at rows 1024 and 2048, so the run stops at the next question, before a new slice is
    // stored.
    let slices = 0;
    const end = await d.writer.write('snap', head, () => slices++ < 2);
    expect(end).toBe('stopped');
    expect(await readBack(d, 'stock')).toEqual(before);
  });

  it('a whole read whose writing stopped is written whole by the next write, none of its slices left as they were', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(3000), byId);
    await d.writer.write('snap', head, () => true);
    d.writer.whole('stock', objsOf(3000, 10_000), byId);
    // Turns to no as soon as one g2 slice is in the log, so the run stops with that slice stored
    // and the head still naming g1.
    expect(await d.writer.write('snap', head, () => !d.log.some((l) => l.startsWith('set snap:g2:')))).toBe('stopped');
    // The unfinished cut keeps its name g2, and cutting again marks every slice as changed,
    // including the one already stored.
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    expect(await readBack(d, 'stock')).toEqual(rowsOf(3000, 10_000).map(([k]) => k).sort());
    expect(d.data.size).toBe(1 + 3 + 1 + 1);
  });

  it('gives the page a break once a stretch of work has run its time', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(4000), byId);
    d.writer.whole('products', objsOf(1500), byId);
    await d.writer.write('snap', head, () => true);
    const writes = d.log.map((l, i) => (l.startsWith('set') ? i : -1)).filter((i) => i >= 0);
    // Each stretch runs from one write up to the next, so a pause must lie between every two
    // neighbours, the last slice and the head included.
    for (let w = 1; w < writes.length; w++) expect(d.log.slice(writes[w - 1], writes[w])).toContain('pause');
  });

  it('drop deletes the head and every slice it wrote', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(1500), byId);
    await d.writer.write('snap', head, () => true);
    await d.writer.drop('snap');
    expect([...d.data.keys()]).toEqual([]);
  });

  it('a copy read from the device is written on by change', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(1500), byId);
    await d.writer.write('snap', head, () => true);
    const h = d.data.get('snap') as { slices: SliceMap };
    const stored = await readSlices(d.kv, 'snap', h.slices);
    // A new page: a writer of its own adopts what is stored.
    const again = createCopyWriter({ kv: d.kv, now: () => 0, pause: async () => undefined, newGen: () => 'x' });
    const pairs = (list: unknown[]) => list.map((r): [string, unknown] => [(r as { id: string }).id, r]);
    // Adopting marks nothing as changed and keeps the stored generation, so the writer can go on
    // from these slices without cutting.
    again.adopt('snap', h.slices, { stock: pairs(stored!.stock), products: [], costs: [] });
    d.log.length = 0;
    again.changed('stock', [['k7', { id: 'k7', qty: 70 }]]);
    await again.write('snap', head, () => true);
    // One stock slice and the head; a fresh cut would have set five keys: two stock slices, one
    // each for products and costs, and the head.
    expect(sets(d.log)).toHaveLength(2);
  });

  /** Another page (or a later visit) writing to the same device: a writer of its own. */
  const otherPage = (d: ReturnType<typeof device>, gen: string) =>
    createCopyWriter({ kv: d.kv, now: () => 0, pause: async () => undefined, newGen: () => gen });
  const keysOf = (d: ReturnType<typeof device>, gen: string) => [...d.data.keys()].filter((k) => k.startsWith(`snap:${gen}:`));

  it("a later visit's first copy takes the place of the one left on the device, whose slices go", async () => {
    const d = device();
    d.writer.whole('stock', objsOf(2500), byId);
    await d.writer.write('snap', head, () => true);
    const later = otherPage(d, 'v2');
    later.whole('stock', objsOf(2500, 5000), byId);
    expect(await later.write('snap', head, () => true)).toBe('written');
    // The later writer did not write g1 itself; it finds those slices through the head it read at
    // the start, and deletes them after its own head is stored.
    expect(keysOf(d, 'g1')).toEqual([]);
    expect(await readBack(d, 'stock')).toEqual(rowsOf(2500, 5000).map(([k]) => k).sort());
  });

  it('a page whose slices the head no longer names writes its whole copy again, never a part of one', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(2500), byId);
    await d.writer.write('snap', head, () => true);
    const other = otherPage(d, 'b1');
    other.whole('stock', objsOf(2500), byId);
    await other.write('snap', head, () => true);
    d.writer.changed('stock', [['k7', { id: 'k7', qty: 70 }]]);
    // The head now names b1, so the first writer cuts its rows in memory again under g2 instead of
    // adding a revision to g1, whose slices the other page deleted.
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    const h = d.data.get('snap') as { slices: SliceMap };
    const all = (await readSlices(d.kv, 'snap', h.slices))!.stock as { id: string; qty: number }[];
    expect(all).toHaveLength(2500);
    expect(all.find((r) => r.id === 'k7')?.qty).toBe(70);
    expect(keysOf(d, 'b1')).toEqual([]);
  });

  it('changes that come before a whole set is cut are laid over it when it is', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(1500), byId);
    d.writer.changed('stock', [
      ['k1', null],
      ['k2', { id: 'k2', qty: -2 }],
      ['new', { id: 'new', qty: 1 }],
    ]);
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    const h = d.data.get('snap') as { slices: SliceMap };
    const all = (await readSlices(d.kv, 'snap', h.slices))!.stock as { id: string; qty: number }[];
    expect(all.map((r) => r.id)).not.toContain('k1');
    expect(all.find((r) => r.id === 'k2')?.qty).toBe(-2);
    expect(all.map((r) => r.id)).toContain('new');
    // One row left and one was added, so the total is still 1500.
    expect(all).toHaveLength(1500);
  });

  it('a write that fails says so, and leaves the slice to be written again', async () => {
    const d = device();
    d.writer.whole('stock', objsOf(10), byId);
    const set = d.kv.set;
    // The writer holds this same `kv` object and looks up `set` at each call, so swapping the
    // method here reaches it.
    d.kv.set = async () => false;
    expect(await d.writer.write('snap', head, () => true)).toBe('failed');
    d.kv.set = set;
    expect(await d.writer.write('snap', head, () => true)).toBe('written');
    expect(await readBack(d, 'stock')).toHaveLength(10);
  });
});
