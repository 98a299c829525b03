// The price list lookup, the pick bar and the price list load without the page: keys, texts,
// groups, costs matched by position, and reading a supplier's price list from its rows.
import { lkRow, type CatalogueItem } from '../booking/catalogue.ts';
import type { TablesInsert } from '../data/database.ts';

const GB = new Intl.NumberFormat('en-GB');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A count with British thousands separators. */
export function count(n: number): string {
  return GB.format(n);
}

/** "s" unless n is 1. */
export function s(n: number): string {
  return n === 1 ? '' : 's';
}

/** A price-list item's key: its supplier, "|" and its supplier code. */
export function lkKey(it: Pick<CatalogueItem, 'supplier' | 'supplier_code'>): string {
  return `${it.supplier}|${it.supplier_code}`;
}

/** The key the database compares products by: supplier and supplier code, trimmed, case ignored. */
export function codeKey(supplier: unknown, code: unknown): string {
  return `${String(supplier ?? '')
    .trim()
    .toLowerCase()}|${String(code ?? '')
    .trim()
    .toLowerCase()}`;
}

/** A day in short British form ("19 Dec 2026"), local time; empty for no or a bad time. */
export function shortDate(time: unknown): string {
  if (time === null || time === undefined || time === '') return '';
  const d = new Date(String(time));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export interface StatusRow {
  supplier: string;
  items: number | string;
  loaded?: string | null;
}

export const STATUS_FAILED = "The price list lookup isn't available yet.";
export const STATUS_NONE =
  'No price list is loaded yet. Under Import, choose your ADI price list file. It loads here, and nothing is added as a product until you tick it.';

/** The status line for the rows catalogue_status answered, or null when it failed. */
export function statusLine(rows: readonly StatusRow[] | null): string {
  if (rows === null) return STATUS_FAILED;
  if (!rows.length) return STATUS_NONE;
  return rows
    .map((r) => {
      const day = shortDate(r.loaded);
      const n = Number(r.items) || 0;
      return `${r.supplier}: ${count(n)} item${s(n)}${day ? `, loaded ${day}` : ''}`;
    })
    .join(' · ');
}

/** A list cut into groups of at most `size`, in order. */
export function groups<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The costs of the products an insert made, matched by position: the i-th row answered is the
 * product made from the i-th item sent. An answer that does not line up with what was sent (another
 * length, or a supplier code that differs at a position) is refused rather than guessed at.
 */
export function costsByPosition(
  sent: readonly Pick<CatalogueItem, 'supplier_code' | 'price'>[],
  answered: readonly { id: string; supplier_code?: string | null }[],
): { product_id: string; cost: number }[] {
  if (answered.length !== sent.length)
    throw new Error('The products came back in a form this page cannot match. Reload and check them.');
  const out: { product_id: string; cost: number }[] = [];
  sent.forEach((it, i) => {
    const row = answered[i]!;
    if (String(row.supplier_code ?? '').toLowerCase() !== String(it.supplier_code ?? '').toLowerCase()) {
      throw new Error('The products came back in a form this page cannot match. Reload and check them.');
    }
    const price = Number(it.price);
    if (it.price !== null && it.price !== undefined && Number.isFinite(price) && price > 0) {
      out.push({ product_id: row.id, cost: Math.round(price * 100) / 100 });
    }
  });
  return out;
}

/** The most characters a product's name holds; a price-list description may hold more. */
export const PRODUCT_NAME_MAX = 200;

/** The product made from a price-list item, its description cut to what a product's name holds. */
export function lookupRow(it: CatalogueItem): TablesInsert<'products'> {
  const name = Array.from(String(it.name ?? '').trim())
    .slice(0, PRODUCT_NAME_MAX)
    .join('')
    .trim();
  return { ...lkRow(it), name };
}

/** The ticked items shown, each key once (the first shown), in the order shown. */
export function pickedItems(items: readonly CatalogueItem[], picks: ReadonlySet<string>): CatalogueItem[] {
  const seen = new Set<string>();
  const out: CatalogueItem[] = [];
  for (const it of items) {
    const k = lkKey(it);
    const c = codeKey(it.supplier, it.supplier_code);
    if (!picks.has(k) || seen.has(c)) continue;
    seen.add(c);
    out.push(it);
  }
  return out;
}

export const addedText = (n: number): string => `${count(n)} product${s(n)} added`;
export const removedText = (n: number): string => `${count(n)} product${s(n)} removed. Their history is kept.`;
export const selectedText = (n: number): string => `${count(n)} selected`;
export const removingText = (done: number, total: number): string => `Removing… ${count(done)} of ${count(total)}`;

export const LOOKUP_HINT =
  'Type a name, part number or code to search your price list, then tick the products you use often.';
export const LOOKUP_NONE = "Nothing in the price list matches that, or it's already one of your products.";

// ---- reading a supplier price list ----

/** The row index (from 0) of a price list's heading row among the first 10 rows, or -1. */
export function priceListHead(rows: readonly (readonly string[])[]): number {
  for (let i = 0; i < Math.min(10, rows.length); i++) {
    const cells = (rows[i] ?? []).map((c) =>
      String(c ?? '')
        .trim()
        .toLowerCase(),
    );
    if (cells.includes('material description') && cells.includes('customer price')) return i;
  }
  return -1;
}

/**
 * A price from a cell: the first number in it, commas dropped, as plain decimal text of at most six
 * decimals; '' unless it is above 0 and below 10,000,000 once rounded to pence, as the lookup keeps it
 * (the load refuses a block holding any other price).
 */
export function priceOf(text: unknown): string {
  const m = /-?\d[\d,]*(?:\.\d*)?|-?\.\d+/.exec(String(text ?? ''));
  if (!m) return '';
  const n = Number(m[0].replace(/,/g, ''));
  if (!Number.isFinite(n)) return '';
  const p = Number(n.toFixed(6));
  if (p < 0.005 || p > 9_999_999.994) return '';
  return String(p);
}

/**
 * A product group without its leading number and dash ("12 - Detectors" is "Detectors"). Only a
 * number standing on its own is dropped, so a group such as "4K cameras" keeps its name whole.
 */
export function cleanGroup(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/^\d+(?:\s*-+\s*|\s+)(?=\S)/, '')
    .trim();
}

/** A price-list item as sent to the load. */
export interface PlItem {
  sku: string;
  name: string;
  part: string;
  price: string;
  unit: string;
  grp: string;
}

export interface PlRead {
  items: PlItem[];
  /** Each item's row number in the file (from 1), for naming lines in messages. */
  rowOf: number[];
  /** Every row's problem, "Row {n}: …", in file order. */
  problems: string[];
  /** Rows without a code or a description, passed over. */
  passed: number;
  /** Rows whose code an earlier row already had, left out. */
  repeats: number;
}

const LIMITS: [keyof PlItem, number, string][] = [
  ['sku', 80, 'the Product code is longer than 80 characters'],
  ['name', 300, 'the Material Description is longer than 300 characters'],
  ['part', 80, 'the Vendor Part Number is longer than 80 characters'],
  ['unit', 20, 'the Base Unit of Measure is longer than 20 characters'],
  ['grp', 120, 'the Product group is longer than 120 characters'],
];

/**
 * Reads a price list whose heading row is `head` (an index into rows): the items in file order,
 * with every row's problem listed at once. Headings are found exactly (trimmed, any case).
 */
export function readPriceList(rows: readonly (readonly string[])[], head = 0): PlRead {
  const heads = (rows[head] ?? []).map((c) =>
    String(c ?? '')
      .trim()
      .toLowerCase(),
  );
  const col = (name: string): number => heads.indexOf(name);
  const at = {
    sku: col('product'),
    name: col('material description'),
    price: col('customer price'),
    grp: col('product group'),
    unit: col('base unit of measure'),
    part: col('vendor part number'),
  };
  const cell = (r: readonly string[], i: number): string => (i < 0 ? '' : String(r[i] ?? '').trim());
  const out: PlRead = { items: [], rowOf: [], problems: [], passed: 0, repeats: 0 };
  const seen = new Set<string>();
  for (let i = head + 1; i < rows.length; i++) {
    const r = rows[i] ?? [];
    const item: PlItem = {
      sku: cell(r, at.sku),
      name: cell(r, at.name),
      part: cell(r, at.part),
      price: priceOf(cell(r, at.price)),
      unit: cell(r, at.unit),
      grp: cleanGroup(cell(r, at.grp)),
    };
    if (!item.sku || !item.name) {
      if (r.some((c) => String(c ?? '').trim() !== '')) out.passed++;
      continue;
    }
    const bad = LIMITS.filter(([k, max]) => item[k].length > max).map(([, , why]) => why);
    if (bad.length) {
      out.problems.push(`Row ${i + 1}: ${bad.join('; ')}.`);
      continue;
    }
    const key = item.sku.toLowerCase();
    if (seen.has(key)) {
      out.repeats++;
      continue;
    }
    seen.add(key);
    out.items.push(item);
    out.rowOf.push(i + 1);
  }
  return out;
}

/** A short fingerprint of a list, to recognise the same file chosen again (FNV-1a, 32 bits). */
export function fingerprint(supplier: string, items: readonly PlItem[]): string {
  let h = 0x811c9dc5;
  const feed = (t: string): void => {
    for (let i = 0; i < t.length; i++) {
      h ^= t.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  };
  feed(supplier);
  for (const it of items)
    feed(`\u0001${it.sku}\u0002${it.name}\u0002${it.part}\u0002${it.price}\u0002${it.unit}\u0002${it.grp}`);
  return `${items.length}:${h.toString(16)}`;
}

/** The progress line of a load. */
export const loadingText = (n: number, total: number): string =>
  `Loading the price list… ${count(n)} of ${count(total)}`;

/** The card's line once a load has finished. */
export const doneText = (total: number, supplier: string): string =>
  `Done: ${count(total)} items are now in your ${supplier} lookup. Search or scan an item to add it as a product.`;
