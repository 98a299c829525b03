// The rows of the stock list and the all-locations matrix, and their sort order: plain functions
// over the working state, with no page needed.
import { num, rnd } from '../frame/format.ts';
import { byCat, natural, searchProducts, status, stockAt, stockOf, type StatusClass } from '../frame/lookups.ts';
import { S, type Product, type StockRow } from '../frame/state.ts';

export const SORTS: readonly [string, string][] = [
  ['cat', 'Sort: by category'],
  ['name-asc', 'Sort: name A to Z'],
  ['onhand-asc', 'Sort: on hand, lowest first'],
  ['onhand-desc', 'Sort: on hand, highest first'],
  ['qty-desc', 'Sort: min. quantity, highest first'],
  ['qty-asc', 'Sort: min. quantity, lowest first'],
  ['bin-asc', 'Sort: shelf / bin (warehouses)'],
];

const SORT_KEYS = new Set(SORTS.map(([k]) => k));

/** The direction a heading starts at when it is clicked first. */
const FIRST_DIR: Record<string, 'asc' | 'desc'> = { onhand: 'asc', qty: 'desc', name: 'asc', bin: 'asc' };

/** A stored sort choice, or `cat` when it is not one of the list's. */
export function validSort(choice: string | null | undefined): string {
  return choice && SORT_KEYS.has(choice) ? choice : 'cat';
}

/** The choice after clicking a heading: the same key flips, a new key starts at its first direction. */
export function nextSort(current: string, key: string): string {
  const [k, dir] = current.split('-');
  const want = k === key ? `${key}-${dir === 'asc' ? 'desc' : 'asc'}` : `${key}-${FIRST_DIR[key] ?? 'asc'}`;
  return SORT_KEYS.has(want) ? want : `${key}-${FIRST_DIR[key] ?? 'asc'}`;
}

export interface Sortable {
  product: Product;
}

/**
 * Sorts rows (which arrive in category order) by the choice; equal rows keep that order. Answers
 * whether the rows stay grouped by category.
 */
export function sortRows<T extends Sortable>(
  rows: T[],
  choice: string,
  onhand: (r: T) => number,
  quantity: (r: T) => number,
  bin?: (r: T) => string,
): boolean {
  const [key, dirWord] = choice.split('-');
  const dir = dirWord === 'asc' ? 1 : -1;
  const name = (a: T, b: T): number => natural(a.product.name ?? '', b.product.name ?? '');
  const pos = new Map(rows.map((r, i) => [r, i]));
  const stable = (a: T, b: T): number => pos.get(a)! - pos.get(b)!;
  let cmp: ((a: T, b: T) => number) | null = null;
  if (key === 'onhand') cmp = (a, b) => dir * (onhand(a) - onhand(b)) || name(a, b);
  else if (key === 'qty') cmp = (a, b) => dir * (quantity(a) - quantity(b)) || name(a, b);
  else if (key === 'name') cmp = name;
  else if (key === 'bin' && bin) {
    cmp = (a, b) => {
      const x = bin(a);
      const y = bin(b);
      if (!x !== !y) return x ? -1 : 1;
      return (x && y ? dir * natural(x, y) : 0) || name(a, b);
    };
  }
  if (!cmp) return true;
  const c = cmp;
  rows.sort((a, b) => c(a, b) || stable(a, b));
  return false;
}

/** Products to list: by filter text (with shelves of a warehouse) or all, in one category or all. */
export function listProducts(text: string, category: string, warehouse: string | null): Product[] {
  const t = text.trim();
  let list: Product[];
  if (t) {
    list = searchProducts(t, 5000);
    if (warehouse) {
      const seen = new Set(list.map((p) => p.id));
      const low = t.toLowerCase();
      for (const r of stockAt(warehouse)) {
        if (seen.has(r.product_id) || !r.bin) continue;
        const p = S.products.get(r.product_id);
        if (p && String(r.bin).toLowerCase().includes(low)) {
          seen.add(p.id);
          list.push(p);
        }
      }
    }
  } else list = [...S.products.values()];
  if (category) list = list.filter((p) => (p.category ?? '') === category);
  return list.sort(byCat);
}

export interface ListRow extends Sortable {
  has: boolean;
  qty: number;
  par: number;
  bin: string;
}

export function listRow(product: Product, location: string): ListRow {
  const r = S.stock.get(`${location}__${product.id}`);
  return { product, has: !!r, qty: num(r?.qty), par: num(r?.par), bin: r?.bin ?? '' };
}

export function isLow(qty: number, par: number): boolean {
  const c = status(qty, par)[0];
  return c === 'low' || c === 'out';
}

/** The list of one location (steps 6 and 8): which products show, and their figures there. */
export function locationRows(opts: {
  location: string;
  text: string;
  category: string;
  warehouse: boolean;
  whole: boolean;
  lowOnly: boolean;
}): ListRow[] {
  const t = opts.text.trim();
  let rows: ListRow[];
  if (!t && !opts.whole) {
    // Only products with a record here can show: start from the records, not the catalogue.
    rows = [];
    for (const r of stockAt(opts.location)) {
      const p = S.products.get(r.product_id);
      if (!p || (opts.category && (p.category ?? '') !== opts.category)) continue;
      const qty = num(r.qty);
      const par = num(r.par);
      if (qty !== 0 || par > 0) rows.push({ product: p, has: true, qty, par, bin: r.bin ?? '' });
    }
    rows.sort((a, b) => byCat(a.product, b.product));
  } else {
    rows = listProducts(t, opts.category, opts.warehouse ? opts.location : null).map((p) => listRow(p, opts.location));
  }
  return opts.lowOnly ? rows.filter((r) => isLow(r.qty, r.par)) : rows;
}

export interface Summary {
  lines: number;
  units: number;
  value: number;
  below: number;
}

export function summarise(rows: readonly ListRow[], cost: (id: string) => number): Summary {
  let units = 0;
  let value = 0;
  let below = 0;
  for (const r of rows) {
    const q = Math.max(0, r.qty);
    units += q;
    value += q * cost(r.product.id);
    if (isLow(r.qty, r.par)) below++;
  }
  return { lines: rows.length, units: rnd(units), value: rnd(value), below };
}

// ---- the matrix ----

export interface Cell {
  qty: number;
  par: number;
  has: boolean;
  bin: string;
}

export interface MatrixRow extends Sortable {
  /** The product's records by location id. */
  at: Map<string, StockRow>;
  total: number;
  parSum: number;
  positive: number;
}

export function cellOf(row: MatrixRow, location: string): Cell {
  const r = row.at.get(location);
  return { qty: num(r?.qty), par: num(r?.par), has: !!r, bin: r?.bin ?? '' };
}

export function cellClass(c: Cell): StatusClass | 'zero' | '' {
  const s = status(c.qty, c.par)[0];
  if (s === 'out' || s === 'low') return s;
  return c.qty === 0 ? 'zero' : '';
}

/** Matrix rows over the given locations (steps 1 and 2). */
export function matrixRows(
  prods: readonly Product[],
  locIds: readonly string[],
  lowOnly: boolean,
  whole: boolean,
): MatrixRow[] {
  const cols = new Set(locIds);
  const out: MatrixRow[] = [];
  for (const p of prods) {
    const at = new Map<string, StockRow>();
    let total = 0;
    let parSum = 0;
    let positive = 0;
    let some = false;
    let low = false;
    for (const r of stockOf(p.id)) {
      if (!cols.has(r.location_id)) continue;
      at.set(r.location_id, r);
      const q = num(r.qty);
      const m = num(r.par);
      total += q;
      parSum += m;
      if (q > 0) positive += q;
      if (q !== 0 || m !== 0) some = true;
      if (isLow(q, m)) low = true;
    }
    if (!whole && !some) continue;
    if (lowOnly && !low) continue;
    out.push({ product: p, at, total: rnd(total), parSum: rnd(parSum), positive: rnd(positive) });
  }
  return out;
}
