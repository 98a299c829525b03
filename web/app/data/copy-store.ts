// The offline copy on the device, written by change. Its three large parts (stock, products and
// costs) are kept in slices of about a thousand rows, each row in the slice its key hashes to;
// after a load only the slices holding changed rows are written again, one at a time with the page
// free between them, so no write blocks it for more than a frame. The rest of the copy (its head)
// is one small record, written after the slices. A slice written again goes under a key of its own
// (its next revision) and the head names the revisions it goes with, so a copy whose writing stops
// half way (the tab closed) still reads back as the copy the head was written with, never a mix of
// older and newer slices. No page code here: the store is handed in.

/** The large parts of the copy. */
export type PartName = 'stock' | 'products' | 'costs';
export const PART_NAMES: readonly PartName[] = ['stock', 'products', 'costs'];

/** How the head names the slices it goes with: their generation, how many of each part, and their revisions. */
export interface SliceMap {
  gen: string;
  counts: Record<PartName, number>;
  /** The revision of each slice written again within its generation; 0 when absent. */
  revs?: Partial<Record<PartName, number[]>>;
}

/** What a store of keys and values does (the device's indexed store). */
export interface Kv {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<boolean>;
  del(key: string): Promise<boolean>;
}

/** Rows per slice aimed at; a part is cut again when it has grown to twice as many per slice. */
export const SLICE_ROWS = 1000;
/** The longest stretch of work between two breaks for the page. */
export const WORK_MS = 8;

export const sliceKey = (head: string, gen: string, part: PartName, i: number, rev = 0): string =>
  rev > 0 ? `${head}:${gen}:${part}:${i}~${rev}` : `${head}:${gen}:${part}:${i}`;

/** The revision of a slice a map names (read from the device, so checked). */
export function revOf(m: SliceMap, part: PartName, i: number): number {
  const r = Number(m.revs?.[part]?.[i]);
  return Number.isInteger(r) && r > 0 ? r : 0;
}

/** A string hash (FNV-1a): the slice a row's key belongs to. */
export function slot(key: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

/** The slice map a stored head names, if it names one. */
export function slicesNamedBy(stored: unknown): SliceMap | null {
  const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  const slices = isObj(stored) ? stored.slices : null;
  return isObj(slices) && typeof slices.gen === 'string' && isObj(slices.counts) ? (slices as unknown as SliceMap) : null;
}

/** How many slices of a part a stored map names, within reason (it was read from the device). */
const countOf = (m: SliceMap, part: PartName): number => Math.min(Number(m.counts[part]) || 0, 100_000);

/** The keys of the slices a map names (each at its revision, raised by `plus`). */
function keysOf(head: string, m: SliceMap, plus = 0): string[] {
  const out: string[] = [];
  for (const name of PART_NAMES) {
    for (let i = 0; i < countOf(m, name); i++) out.push(sliceKey(head, m.gen, name, i, revOf(m, name, i) + plus));
  }
  return out;
}

/** How many slices a part of `rows` rows is cut into. */
export const sliceCount = (rows: number): number => Math.max(1, Math.ceil(rows / SLICE_ROWS));

/** A whole set of rows not cut yet: how many, and the key and row of each (named only when cut). */
interface Whole {
  n: number;
  at(i: number): [string, unknown];
}

const pairs = (list: readonly [string, unknown][]): Whole => ({ n: list.length, at: (i) => list[i]! });

/** One part as the writer keeps it: the server's rows by slice, and the slices not yet written. */
interface Part {
  /** null: a whole new set of rows that is still to be cut. */
  slices: Map<string, unknown>[] | null;
  whole: Whole | null;
  /** Changes that came while the whole set was not cut yet, laid over it once it is. */
  later: [string, unknown][];
  dirty: Set<number>;
}

/** How a write ended: written, given up (not wanted any more, or the rows were replaced), or failed. */
export type WriteEnd = 'written' | 'stopped' | 'failed';

export interface CopyWriter {
  /** The part was read whole: these rows replace it (their keys are worked out as they are cut). */
  whole<V>(part: PartName, rows: readonly V[], keyOf: (row: V) => string): void;
  /** Rows of the part changed (value) or left (null). */
  changed(part: PartName, rows: [string, unknown | null][]): void;
  /**
   * Writes the changed slices, then the head (made now, by `head`, from the slice map). A run is
   * given up when `stillWanted` says no between two slices, or when a part is read whole again.
   */
  write(key: string, head: (slices: SliceMap) => unknown, stillWanted: () => boolean): Promise<WriteEnd>;
  /** Deletes the head and every slice under the key: those this writer wrote, and `stored`'s. */
  drop(key: string, stored?: SliceMap | null): Promise<void>;
  /** A copy read from the device: its slices are the ones to keep writing. */
  adopt(key: string, slices: SliceMap, parts: Record<PartName, [string, unknown][]>): void;
}

export interface WriterDeps {
  kv: Kv;
  /** Lets the page run: resolves in a later task. */
  pause: () => Promise<void>;
  now: () => number;
  /** A fresh generation name. */
  newGen: () => string;
}

export function createCopyWriter(d: WriterDeps): CopyWriter {
  const parts = new Map<PartName, Part>();
  /** What is on the device under `key`, as far as this writer knows. */
  let onDevice: { key: string; slices: SliceMap } | null = null;
  let running: Promise<WriteEnd> | null = null;
  /** The generation of a cut whose writing has not finished yet. */
  let cutGen: string | null = null;
  /** Revisions written within the device's generation that no head names yet. */
  let unnamed = new Map<PartName, Map<number, number>>();
  /** Every slice key written since the last head. */
  const unnamedKeys = new Set<string>();

  const part = (name: PartName): Part => {
    let p = parts.get(name);
    if (!p) parts.set(name, (p = { slices: null, whole: pairs([]), later: [], dirty: new Set() }));
    return p;
  };

  let budgetEnd = 0;
  /** Breaks for the page once the stretch of work has run its time. */
  async function breath(): Promise<void> {
    if (d.now() < budgetEnd) return;
    await d.pause();
    budgetEnd = d.now() + WORK_MS;
  }

  /** Cuts a whole new set of rows into slices, with breaks. */
  async function cut(p: Part, count: number, wanted: () => boolean): Promise<WriteEnd | null> {
    const rows = p.whole ?? pairs([]);
    const slices = Array.from({ length: count }, () => new Map<string, unknown>());
    for (let i = 0; i < rows.n; i++) {
      const [k, v] = rows.at(i);
      slices[slot(k, count)]!.set(k, v);
      if ((i & 1023) === 1023) {
        await breath();
        if (!wanted() || p.whole !== rows) return 'stopped';
      }
    }
    for (const [k, v] of p.later) {
      const slice = slices[slot(k, count)]!;
      if (v === null) slice.delete(k);
      else slice.set(k, v);
    }
    p.later = [];
    p.slices = slices;
    p.whole = null;
    p.dirty = new Set(slices.keys());
    return null;
  }

  async function run(key: string, head: (s: SliceMap) => unknown, wanted: () => boolean): Promise<WriteEnd> {
    budgetEnd = d.now() + WORK_MS;
    // What the device's head names now: an earlier visit's copy, or one another page wrote since.
    const stored = slicesNamedBy(await d.kv.get(key));
    // Slices are written on by change only while the head still names the ones this writer wrote.
    const prev = onDevice?.key === key && stored?.gen === onDevice.slices.gen ? onDevice.slices : null;
    // A part read whole, or one grown past its slices, is cut afresh under a new generation, so a
    // copy whose writing stops half way never mixes two ways of cutting. A cut whose writing
    // stopped goes on under its generation (its slices written so far are not marked any more).
    const counts = { ...(prev?.counts ?? { stock: 0, products: 0, costs: 0 }) };
    let recut = !prev || cutGen !== null;
    for (const name of PART_NAMES) {
      const p = part(name);
      const size = p.whole ? p.whole.n : (p.slices ?? []).reduce((n, s) => n + s.size, 0);
      const fits = counts[name] > 0 && size <= counts[name] * SLICE_ROWS * 2 && (!p.slices || p.slices.length === counts[name]);
      if (p.whole || !fits) recut = true;
    }
    if (recut || !prev) unnamed = new Map();
    const gen = recut ? (cutGen ??= d.newGen()) : prev!.gen;
    for (const name of PART_NAMES) {
      const p = part(name);
      if (!recut) continue;
      if (!p.whole) p.whole = pairs((p.slices ?? []).flatMap((s) => [...s]));
      counts[name] = sliceCount(p.whole.n);
      const stop = await cut(p, counts[name], wanted);
      if (stop) return stop;
    }
    for (const name of PART_NAMES) {
      const p = part(name);
      for (const i of [...p.dirty].sort((a, b) => a - b)) {
        await breath();
        if (!wanted()) return 'stopped';
        const slice = p.slices?.[i];
        if (!slice) continue;
        // Taken off first: a change while the slice is being written marks it again.
        p.dirty.delete(i);
        // Within a generation a slice is written under its next revision, never over the one the
        // head names: until the head is written, the device's copy is the one it was.
        const rev = recut ? 0 : revOf(prev!, name, i) + 1;
        const k = sliceKey(key, gen, name, i, rev);
        unnamedKeys.add(k);
        if (!(await d.kv.set(k, [...slice.values()]))) {
          p.dirty.add(i);
          return 'failed';
        }
        if (rev) {
          if (!unnamed.has(name)) unnamed.set(name, new Map());
          unnamed.get(name)!.set(i, rev);
        }
      }
    }
    await breath();
    if (!wanted()) return 'stopped';
    const slices: SliceMap = { gen, counts };
    if (!recut) {
      const revs: Partial<Record<PartName, number[]>> = {};
      for (const name of PART_NAMES) {
        const list = Array.from({ length: counts[name] }, (_, i) => unnamed.get(name)?.get(i) ?? revOf(prev!, name, i));
        if (list.some((r) => r > 0)) revs[name] = list;
      }
      if (Object.keys(revs).length) slices.revs = revs;
      // Another page may have written its own copy meanwhile: this one's slices may be gone.
      if (slicesNamedBy(await d.kv.get(key))?.gen !== gen) {
        onDevice = null;
        return 'stopped';
      }
    }
    if (!(await d.kv.set(key, head(slices)))) return 'failed';
    onDevice = { key, slices };
    cutGen = null;
    unnamed = new Map();
    // Every slice no longer named: the head's before (and a revision of it a closed page may have
    // written after it), and those this writer wrote that the head does not name.
    const named = new Set(keysOf(key, slices));
    const gone = new Set([...unnamedKeys, ...(stored ? keysOf(key, stored) : [])]);
    if (stored && stored.gen !== gen) for (const k of keysOf(key, stored, 1)) gone.add(k);
    unnamedKeys.clear();
    for (const k of gone) {
      if (named.has(k)) continue;
      await breath();
      await d.kv.del(k);
    }
    return 'written';
  }

  return {
    whole(name, rows, keyOf) {
      const p = part(name);
      p.whole = {
        n: rows.length,
        at: (i) => {
          const r = rows[i]!;
          return [keyOf(r), r];
        },
      };
      p.later = [];
      p.slices = null;
      p.dirty.clear();
    },
    changed(name, rows) {
      const p = part(name);
      if (p.whole) {
        // Not cut yet: laid over the whole set when it is.
        for (const r of rows) p.later.push(r);
        return;
      }
      const slices = p.slices ?? [];
      if (!slices.length) return;
      for (const [k, v] of rows) {
        const i = slot(k, slices.length);
        if (v === null) {
          if (slices[i]!.delete(k)) p.dirty.add(i);
        } else {
          slices[i]!.set(k, v);
          p.dirty.add(i);
        }
      }
    },
    write(key, head, stillWanted) {
      const go = async (): Promise<WriteEnd> => {
        // Marks on the page's timeline, so the write can be told apart from other work when measured.
        globalThis.performance?.mark?.('trv-copy-write-start');
        try {
          return await run(key, head, stillWanted);
        } catch {
          return 'failed';
        } finally {
          globalThis.performance?.mark?.('trv-copy-write-end');
        }
      };
      // One run at a time; a later call waits for the one going on, then writes what is left.
      const next = (running ?? Promise.resolve<WriteEnd>('written')).then(go, go);
      running = next;
      void next.then(() => {
        if (running === next) running = null;
      });
      return next;
    },
    async drop(key, stored) {
      const known = onDevice?.key === key ? onDevice.slices : null;
      onDevice = null;
      cutGen = null;
      unnamed = new Map();
      await d.kv.del(key);
      const gone = new Set(unnamedKeys);
      unnamedKeys.clear();
      for (const g of [known, stored]) {
        if (g) for (const k of [...keysOf(key, g), ...keysOf(key, g, 1)]) gone.add(k);
      }
      for (const k of gone) await d.kv.del(k);
    },
    adopt(key, slices, read) {
      onDevice = { key, slices };
      for (const name of PART_NAMES) {
        const count = slices.counts[name];
        const p = part(name);
        const cut = Array.from({ length: count }, () => new Map<string, unknown>());
        for (const [k, v] of read[name]) cut[slot(k, count)]!.set(k, v);
        p.slices = count ? cut : [];
        p.whole = count ? null : pairs(read[name]);
        p.dirty = new Set();
      }
    },
  };
}

/** The rows of each part of a stored copy, read slice by slice; null when a slice is missing. */
export async function readSlices(
  kv: Kv,
  key: string,
  slices: SliceMap,
): Promise<Record<PartName, unknown[]> | null> {
  const out: Record<PartName, unknown[]> = { stock: [], products: [], costs: [] };
  for (const name of PART_NAMES) {
    const n = slices.counts[name];
    if (!Number.isInteger(n) || n < 0 || n > 100_000) return null;
    for (let i = 0; i < n; i++) {
      const rows = await kv.get(sliceKey(key, slices.gen, name, i, revOf(slices, name, i)));
      if (!Array.isArray(rows)) return null;
      for (const r of rows as unknown[]) out[name].push(r);
    }
  }
  return out;
}
