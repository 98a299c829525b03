// Lookups over the working state that every screen asks: quantities, names, location order, codes.
import { esc, num, rnd } from './format.ts';
import { bookingLoc } from './scope.ts';
import { S, type Location, type Product, type StockRow } from './state.ts';

export const CATEGORIES = [
  'Intruder alarm',
  'Access control',
  'CCTV',
  'Networking',
  'Batteries',
  'Cable & sundries',
  'Other',
] as const;

export const MOVE_TYPES: Record<string, string> = {
  in: 'Booked in',
  out: 'Used',
  transfer: 'Transfer',
  count: 'Count',
};

/** The stock key of a location and a product. */
export function sKey(location: string, product: string): string {
  return `${location}__${product}`;
}

/**
 * The keys of the loaded stock records of each location and of each product, worked out once per
 * loaded stock (a large company holds about 100,000). Records are read back through their keys,
 * so a record replaced in place (the offline queue does) is seen at once; a record added or
 * removed changes the map's size and the index is made again.
 */
interface StockIndex {
  source: Map<string, StockRow>;
  size: number;
  keys: Map<string, string[]>;
}

let byLocIndex: StockIndex | null = null;
let byProdIndex: StockIndex | null = null;

/** The keys of the loaded stock grouped by one of a record's ids; each grouping is made on first need. */
function grouped(held: StockIndex | null, by: 'location_id' | 'product_id'): StockIndex {
  if (held && held.source === S.stock && held.size === S.stock.size) return held;
  const keys = new Map<string, string[]>();
  // Loaded stock arrives ordered by location, so the last list is usually the one wanted.
  let lastId: string | undefined;
  let last: string[] = [];
  for (const [k, r] of S.stock) {
    const id = r[by];
    if (id !== lastId) {
      lastId = id;
      const list = keys.get(id);
      if (list) last = list;
      else keys.set(id, (last = []));
    }
    last.push(k);
  }
  return { source: S.stock, size: S.stock.size, keys };
}

/** Makes the loaded stock the working stock, grouped by location in the same walk. */
export function keepStock(rows: readonly StockRow[]): void {
  const stock = new Map<string, StockRow>();
  const keys = new Map<string, string[]>();
  let lastId: string | undefined;
  let last: string[] = [];
  for (const r of rows) {
    const k = sKey(r.location_id, r.product_id);
    stock.set(k, r);
    if (r.location_id !== lastId) {
      lastId = r.location_id;
      const list = keys.get(lastId);
      if (list) last = list;
      else keys.set(lastId, (last = []));
    }
    last.push(k);
  }
  S.stock = stock;
  // A key sent twice keeps one record, so the grouping is only right when the sizes agree.
  const listed = [...keys.values()].reduce((n, l) => n + l.length, 0);
  byLocIndex = listed === stock.size ? { source: stock, size: stock.size, keys } : null;
}

function readBack(keys: readonly string[] | undefined): StockRow[] {
  const out: StockRow[] = [];
  for (const k of keys ?? []) {
    const r = S.stock.get(k);
    if (r) out.push(r);
  }
  return out;
}

/** The loaded stock records of a location. */
export function stockAt(location: string): StockRow[] {
  byLocIndex = grouped(byLocIndex, 'location_id');
  return readBack(byLocIndex.keys.get(location));
}

/** The loaded stock records of a product, at every location. */
export function stockOf(product: string): StockRow[] {
  byProdIndex = grouped(byProdIndex, 'product_id');
  return readBack(byProdIndex.keys.get(product));
}

export function qtyAt(location: string, product: string): number {
  return num(S.stock.get(sKey(location, product))?.qty);
}

export function parAt(location: string, product: string): number {
  return num(S.stock.get(sKey(location, product))?.par);
}

export function binAt(location: string, product: string): string {
  return S.stock.get(sKey(location, product))?.bin ?? '';
}

export function costOf(product: string): number {
  return num(S.costs.get(product));
}

export function whQty(product: string): number {
  return rnd(stores().reduce((sum, l) => sum + qtyAt(l.id, product), 0));
}

export function locName(id: string | null | undefined): string {
  if (!id) return '';
  return S.locs.get(id)?.name ?? 'Another location';
}

export function prodName(id: string | null | undefined): string {
  return (id && S.products.get(id)?.name) || 'Removed item';
}

export function personName(id: string | null | undefined): string {
  if (!id) return '';
  if (S.user && id === S.user.id) return 'You';
  const p = S.people.get(id);
  if (!p) return S.isAdmin ? 'Removed user' : 'Office';
  return p.full_name || p.email || '';
}

/** The location being booked on: the "Working on" choice or the own van, as the rights reach (`bookingLoc`). */
export function workLoc(): string {
  return bookingLoc();
}

/** Natural order: numbers inside names compared as numbers, so Van 2 comes before Van 10. */
export const natural = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;

/** Locations that are not archived: warehouses first, then vans, each by name in natural order. */
export function activeLocs(): Location[] {
  const rank = (l: Location): number => (l.type === 'warehouse' ? 0 : 1);
  return [...S.locs.values()]
    .filter((l) => !l.archived)
    .sort((a, b) => rank(a) - rank(b) || natural(a.name ?? '', b.name ?? ''));
}

export function stores(): Location[] {
  return activeLocs().filter((l) => l.type === 'warehouse');
}

export function vans(): Location[] {
  return activeLocs().filter((l) => l.type === 'van');
}

export function isStore(id: string): boolean {
  return S.locs.get(id)?.type === 'warehouse';
}

export function storeLabel(): string {
  const s = stores();
  if (s.length === 1) return s[0]!.name;
  return s.length > 1 ? 'warehouses' : 'warehouse';
}

/** The warehouse a van loads from: its own when it exists and is active, else the first active one. */
export function homeStore(van: string): string {
  const v = S.locs.get(van);
  const home = v?.home_store_id ? S.locs.get(v.home_store_id) : undefined;
  if (home && !home.archived && home.type === 'warehouse') return home.id;
  return stores()[0]?.id ?? '';
}

export function codeOf(p: Product | null | undefined): string {
  return p?.barcode || p?.item_code || '';
}

function catPos(c: string | null | undefined): number {
  return (CATEGORIES as readonly string[]).indexOf(c ?? '');
}

/** Product order: category position (unlisted first), then name in natural order. */
export function byCat(a: Product, b: Product): number {
  return catPos(a.category) - catPos(b.category) || natural(a.name ?? '', b.name ?? '');
}

/** Options of a location choice, grouped into warehouses and vans when the list has both. */
export function locOpts(list: readonly Location[], selected?: string | null, extra = ''): string {
  const opt = (l: Location): string =>
    `<option value="${esc(l.id)}"${l.id === selected ? ' selected' : ''}>${esc(l.name)}</option>`;
  const wh = list.filter((l) => l.type === 'warehouse');
  const vn = list.filter((l) => l.type !== 'warehouse');
  if (wh.length && vn.length) {
    return `${extra}<optgroup label="Warehouses">${wh.map(opt).join('')}</optgroup><optgroup label="Vans">${vn.map(opt).join('')}</optgroup>`;
  }
  return extra + list.map(opt).join('');
}

// ---- codes ----

/** Trimmed, lower-cased, leading zeros removed. */
export function normCode(code: unknown): string {
  return String(code ?? '')
    .trim()
    .toLowerCase()
    .replace(/^0+/, '');
}

/** Both all digits, at least 10 long, lengths one apart, and the longer begins with the shorter. */
export function nearCode(a: string, b: string): boolean {
  if (!/^\d{10,}$/.test(a) || !/^\d{10,}$/.test(b)) return false;
  if (Math.abs(a.length - b.length) !== 1) return false;
  return a.length > b.length ? a.startsWith(b) : b.startsWith(a);
}

interface Entry {
  p: Product;
  text: string;
}

interface CodeIndex {
  source: Map<string, Product>;
  size: number;
  version: number;
  barcode: Map<string, number>;
  item: Map<string, number>;
  sku: Map<string, number>;
  /** Digit-only barcodes of 11 or more digits, by the barcode without its last digit. */
  shorter: Map<string, number>;
  list: Product[];
  /** Products in name order with their search text, for searchProducts. */
  byName: Entry[];
}

/**
 * An index being made in slices: the products as they were when it started, indexed up to `next`,
 * then their search entries put in name order by a merge sort that can stop after any step.
 */
interface Build {
  index: CodeIndex;
  all: Product[];
  next: number;
  sort: Merge | null;
}

/** A bottom-up merge sort of `a` into name order, resumable: runs of `width` are merged pairwise into `b`. */
interface Merge {
  a: Entry[];
  b: Entry[];
  width: number;
  /** The merge under way: its start, middle and end, and the three cursors. */
  lo: number;
  mid: number;
  hi: number;
  i: number;
  j: number;
  k: number;
}

let index: CodeIndex | null = null;
let build: Build | null = null;
/** The index of a catalogue still arriving page by page (`productsArrive`), for `keepProducts` to take. */
let arriving: CodeIndex | null = null;
let version = 0;

/** The longest slice of index work done in one go while the page is idle, well under a frame. */
export const SLICE_MS = 6;
/** The sort starts from runs of this many entries, each put in order at once. */
const RUN = 256;
/** An idle period is waited for at most this long after a load before a slice runs anyway. */
const IDLE_TIMEOUT_MS = 100;

const alpha = new Intl.Collator(undefined).compare;
const byNameCmp = (x: Entry, y: Entry): number => alpha(x.p.name ?? '', y.p.name ?? '');

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function searchText(p: Product): string {
  return `${text(p.name)} ${text(p.sku)} ${text(p.barcode)} ${text(p.item_code)} ${text(p.brand)} ${text(
    p.category,
  )}`.toLowerCase();
}

function fresh(x: { source: Map<string, Product>; size: number; version: number } | null | undefined): boolean {
  return !!x && x.source === S.products && x.size === S.products.size && x.version === version;
}

function emptyIndex(): CodeIndex {
  return {
    source: S.products,
    size: S.products.size,
    version,
    barcode: new Map(),
    item: new Map(),
    sku: new Map(),
    shorter: new Map(),
    list: [],
    byName: [],
  };
}

function startBuild(): Build {
  return { index: emptyIndex(), all: [...S.products.values()], next: 0, sort: null };
}

function first(m: Map<string, number>, k: string, i: number): void {
  if (k && m.get(k) === undefined) m.set(k, i);
}

/** Adds an active product to the code maps and the list; answers its search entry. */
function add(x: CodeIndex, p: Product): Entry {
  const i = x.list.length;
  x.list.push(p);
  const code = normCode(p.barcode);
  first(x.barcode, code, i);
  first(x.item, normCode(p.item_code), i);
  first(x.sku, normCode(p.sku), i);
  if (code.length >= 11 && /^\d+$/.test(code)) first(x.shorter, code.slice(0, -1), i);
  return { p, text: searchText(p) };
}

/** Works on the build until it is done (true) or `until` (a performance.now() time) has passed. */
function work(b: Build, until: number): boolean {
  const x = b.index;
  while (b.next < b.all.length) {
    const end = Math.min(b.all.length, b.next + 200);
    for (; b.next < end; b.next++) {
      const p = b.all[b.next]!;
      if (!p.archived) x.byName.push(add(x, p));
    }
    if (performance.now() >= until) return false;
  }
  if (until === Infinity && !b.sort) {
    // All at once: the engine's own stable sort is quicker than the resumable one.
    x.byName.sort(byNameCmp);
    return true;
  }
  if (!b.sort) {
    const a = x.byName;
    b.sort = { a, b: new Array<Entry>(a.length), width: 0, lo: 0, mid: 0, hi: 0, i: 0, j: 0, k: -1 };
  }
  if (!merge(b.sort, until)) return false;
  x.byName = b.sort.a;
  return true;
}

/**
 * One more stretch of the sort. Runs of RUN entries are first sorted in place (the engine's own
 * stable sort), then merged pairwise, taking the left entry on ties, so the order is the one a
 * single stable sort gives.
 */
function merge(s: Merge, until: number): boolean {
  const n = s.a.length;
  if (s.width === 0) {
    while (s.lo < n) {
      const run = s.a.slice(s.lo, s.lo + RUN).sort(byNameCmp);
      for (let r = 0; r < run.length; r++) s.a[s.lo + r] = run[r]!;
      s.lo += RUN;
      if (s.lo < n && performance.now() >= until) return false;
    }
    s.width = RUN;
    s.lo = 0;
  }
  while (s.width < n) {
    while (s.lo < n) {
      if (s.k < 0) {
        s.mid = Math.min(s.lo + s.width, n);
        s.hi = Math.min(s.lo + 2 * s.width, n);
        s.i = s.lo;
        s.j = s.mid;
        s.k = s.lo;
      }
      const { a, b, mid, hi } = s;
      let { i, j, k } = s;
      while (k < hi) {
        if (i < mid && (j >= hi || byNameCmp(a[i]!, a[j]!) <= 0)) b[k++] = a[i++]!;
        else b[k++] = a[j++]!;
        if ((k & 1023) === 0 && performance.now() >= until) {
          s.i = i;
          s.j = j;
          s.k = k;
          return false;
        }
      }
      s.lo = hi;
      s.k = -1;
    }
    const t = s.a;
    s.a = s.b;
    s.b = t;
    s.width *= 2;
    s.lo = 0;
  }
  return true;
}

/** Two lists in name order merged into one; on equal names the first list's entry comes first. */
function mergeSorted(a: readonly Entry[], b: readonly Entry[]): Entry[] {
  const out = new Array<Entry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = byNameCmp(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

interface IdleDeadline {
  timeRemaining(): number;
}

type Idle = (cb: (d: IdleDeadline) => void, opts: { timeout: number }) => unknown;

/** requestIdleCallback where the page has it, else the next turn of the event loop. */
function idleCall(): Idle {
  const ric = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (typeof ric === 'function') return ric.bind(globalThis);
  return (cb) => setTimeout(() => cb({ timeRemaining: () => SLICE_MS }), 0);
}

/** Runs `fn` as a task of its own soon, after input and frames already waiting. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel === 'function') {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  } else setTimeout(fn, 0);
}

/** The idle callback that may work on the indexes: a newer request makes older ones stand down. */
let ticket = 0;

/** Makes the indexes in idle time, a slice at a time, unless they are already right. */
function buildWhenIdle(): void {
  if (fresh(index)) return;
  const mine = ++ticket;
  idleCall()((d) => slices(mine, performance.now() + d.timeRemaining()), { timeout: IDLE_TIMEOUT_MS });
}

/**
 * One slice of the build; while the idle period it started in lasts, the next slice follows as a
 * task of its own (so input and frames are never held up by more than a slice), then the build
 * waits for the next idle period.
 */
function slices(mine: number, idleEnd: number): void {
  if (mine !== ticket || fresh(index)) return;
  if (!build || !fresh(build.index)) build = startBuild();
  const now = performance.now();
  // With the timeout reached the deadline says 0: a slice still runs, no longer than usual.
  const slice = idleEnd - now >= 1 ? Math.min(SLICE_MS, idleEnd - now) : SLICE_MS;
  if (work(build, now + slice)) {
    index = build.index;
    build = null;
  } else if (idleEnd - performance.now() >= 1) nextTask(() => slices(mine, idleEnd));
  else buildWhenIdle();
}

/**
 * A page of the catalogue as it arrives, in the order of the whole (`first` for the first page):
 * its products are indexed at once (a thousand take a few milliseconds) and merged into name order
 * with those before, so the indexes are ready when `keepProducts` takes the whole catalogue.
 */
export function productsArrive(rows: readonly Product[], first: boolean): void {
  if (first || !arriving) arriving = emptyIndex();
  const x = arriving;
  const run: Entry[] = [];
  for (const p of rows) if (!p.archived) run.push(add(x, p));
  run.sort(byNameCmp);
  x.byName = x.byName.length ? mergeSorted(x.byName, run) : run;
}

/** The arriving index, when it holds exactly the products now kept, in their order. */
function takeArriving(): CodeIndex | null {
  const x = arriving;
  arriving = null;
  if (!x || x.list.length !== S.products.size) return null;
  let i = 0;
  for (const p of S.products.values()) if (x.list[i++] !== p) return null;
  x.source = S.products;
  x.size = S.products.size;
  x.version = version;
  return x;
}

/**
 * Makes the loaded products the working catalogue (archived ones left out). Its indexes are those
 * made as its pages arrived, or else they are made in idle time.
 */
export function keepProducts(rows: readonly Product[]): void {
  S.products = new Map(rows.filter((p) => !p.archived).map((p) => [p.id, p]));
  const ready = takeArriving();
  if (ready) {
    index = ready;
    build = null;
  } else buildWhenIdle();
}

/** Tell the lookups that products changed in place (a new map is noticed by itself). */
export function productsChanged(): void {
  version++;
  buildWhenIdle();
}

/** The indexes as they stand: a build still under way is finished first, so every answer is right. */
function idx(): CodeIndex {
  if (fresh(index)) return index!;
  if (!build || !fresh(build.index)) build = startBuild();
  work(build, Infinity);
  index = build.index;
  build = null;
  return index;
}

/** Whether the indexes of the current products are made (a lookup now costs no building). */
export function lookupsReady(): boolean {
  return fresh(index);
}

/** The product a scanned or typed code means: barcode, then item code, then part number, then a near barcode. */
export function findByCode(code: unknown): Product | null {
  const c = normCode(code);
  if (!c) return null;
  const x = idx();
  const hit = x.barcode.get(c) ?? x.item.get(c) ?? x.sku.get(c);
  if (hit !== undefined) return x.list[hit]!;
  if (!/^\d{10,}$/.test(c)) return null;
  // A barcode one digit shorter (dropped check digit) or one digit longer (the code lacks one).
  const a = c.length > 10 ? x.barcode.get(c.slice(0, -1)) : undefined;
  const shortOk = a !== undefined && /^\d{10,}$/.test(normCode(x.list[a]!.barcode));
  const b = x.shorter.get(c);
  const cands = [shortOk ? a : undefined, b].filter((v): v is number => v !== undefined);
  return cands.length ? x.list[Math.min(...cands)]! : null;
}

/** Free-text search: every word somewhere in name, part number, barcode, item code, brand or category. */
export function searchProducts(text: unknown, count = 8): Product[] {
  const words = String(text ?? '')
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return [];
  const out: Product[] = [];
  for (const { p, text: t } of idx().byName) {
    if (words.every((w) => t.includes(w))) {
      out.push(p);
      if (out.length >= count) break;
    }
  }
  return out;
}

export type StatusClass = 'out' | 'low' | 'ok' | 'neutral';

/** The style class and label of a quantity against its minimum. */
export function status(quantity: unknown, minimum: unknown): [StatusClass, string] {
  const q = num(quantity);
  const m = num(minimum);
  if (q < 0) return ['out', 'Negative'];
  if (m > 0 && q <= 0) return ['out', 'Out'];
  if (m > 0 && q < m) return ['low', 'Low'];
  if (m > 0) return ['ok', 'OK'];
  return ['neutral', 'No min. set'];
}

export interface Shortfall {
  product: Product;
  qty: number;
  par: number;
  need: number;
}

/** What a van is short of its minimums, in product order. */
/** How many products are short at these locations together: the count of their `shortfalls`. */
export function shortfallTotal(locs: readonly string[]): number {
  if (!locs.length) return 0;
  const at = new Set(locs);
  let n = 0;
  // One walk over the loaded stock, whatever the number of locations.
  for (const r of S.stock.values()) {
    if (!at.has(r.location_id)) continue;
    const par = num(r.par);
    if (par <= 0 || num(r.qty) >= par) continue;
    const p = S.products.get(r.product_id);
    if (p && !p.archived) n++;
  }
  return n;
}

export function shortfalls(van: string): Shortfall[] {
  const out: Shortfall[] = [];
  for (const r of stockAt(van)) {
    const par = num(r.par);
    const qty = num(r.qty);
    const p = S.products.get(r.product_id);
    if (par > 0 && p && !p.archived && qty < par) out.push({ product: p, qty, par, need: rnd(par - qty) });
  }
  return out.sort((a, b) => byCat(a.product, b.product));
}
