// Lookups over the working state that every screen asks: quantities, names, location order, codes.
import { esc, num, rnd } from './format.ts';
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

export function workLoc(): string {
  return (S.isAdmin ? S.here : S.myVan) ?? '';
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
  byName: { p: Product; text: string }[];
}

let index: CodeIndex | null = null;
let version = 0;

/** Tell the lookups that products changed in place (a new map is noticed by itself). */
export function productsChanged(): void {
  version++;
}

const alpha = new Intl.Collator(undefined).compare;

function searchText(p: Product): string {
  return [p.name, p.sku, p.barcode, p.item_code, p.brand, p.category]
    .map((v) => (v === null || v === undefined ? '' : String(v)))
    .join(' ')
    .toLowerCase();
}

function buildIndex(): CodeIndex {
  const list = [...S.products.values()].filter((p) => !p.archived);
  const barcode = new Map<string, number>();
  const item = new Map<string, number>();
  const sku = new Map<string, number>();
  const shorter = new Map<string, number>();
  const first = (m: Map<string, number>, k: string, i: number): void => {
    if (k && !m.has(k)) m.set(k, i);
  };
  list.forEach((p, i) => {
    const b = normCode(p.barcode);
    first(barcode, b, i);
    first(item, normCode(p.item_code), i);
    first(sku, normCode(p.sku), i);
    if (/^\d{11,}$/.test(b)) first(shorter, b.slice(0, -1), i);
  });
  const byName = list.map((p) => ({ p, text: searchText(p) }));
  byName.sort((a, b) => alpha(a.p.name ?? '', b.p.name ?? ''));
  return { source: S.products, size: S.products.size, version, barcode, item, sku, shorter, list, byName };
}

function idx(): CodeIndex {
  if (!index || index.source !== S.products || index.size !== S.products.size || index.version !== version) {
    index = buildIndex();
  }
  return index;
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
