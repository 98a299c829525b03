// The spreadsheet of stock on vans and stores without the page: finding the headings, checking every
// row into a plan of products and stock lines, and the review's and the load's texts.
import { guessCat } from '../booking/catalogue.ts';
import type { Location, Product } from '../frame/state.ts';
import { count, s } from './logic.ts';

export type VsField = 'loc' | 'bc' | 'sku' | 'name' | 'brand' | 'cat' | 'unit' | 'cost' | 'qty' | 'min' | 'bin';

/** The fields in the order they take columns, each with its headings. */
export const VS_FIELDS: [VsField, string[]][] = [
  ['loc', ['van or store', 'van', 'store', 'location', 'vehicle']],
  ['bc', ['barcode', 'ean', 'gtin', 'upc']],
  ['sku', ['part number', 'part no', 'part', 'sku', 'product code', 'code', 'mpn']],
  ['name', ['description', 'desc', 'item', 'product', 'name']],
  ['brand', ['brand', 'make', 'manufacturer']],
  ['cat', ['category']],
  ['unit', ['unit']],
  ['cost', ['cost', 'price']],
  ['qty', ['quantity', 'qty', 'on hand', 'in stock', 'count', 'stock']],
  ['min', ['minimum', 'min', 'par']],
  ['bin', ['shelf', 'bin']],
];

export const NO_HEADINGS =
  "Couldn't find the headings. Use the template, or give the columns these headings: Van or store, Description, Part number, Quantity.";
export const NO_NAME_COLUMN = "There's no Description or Part number column.";
export const NO_ROWS = 'There are no rows to load under the headings.';
/**
 * A unit outside this list is stored as 'each' rather than refused. Entries must stay in lower
 * case because the cell passes through nameKey first, turning 'Box' into 'box'.
 */
const UNITS = ['each', 'box', 'pack', 'reel', 'metre'];

/** A heading as compared: lower case, without "(£)", "£" and "*", white space collapsed. */
export function vsHead(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\(£\)|£|\*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A name as compared: lower case, white space collapsed and trimmed. */
export function nameKey(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A sheet number: "£", commas and white space dropped; empty is absent; NaN when not a finite number; 3 decimals. */
export function vsNumber(text: unknown): number | undefined {
  // '£1,250.50' gives 1250.5 and '12.3456' gives 12.346. A minus sign survives, so '-£3' gives -3
  // and the caller has to refuse negatives. Undefined and NaN are kept apart because vsPlan
  // accepts a missing minimum or cost but reports an unreadable one.
  const t = String(text ?? '').replace(/[£,\s]/g, '');
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : NaN;
}

export interface Headings {
  /** the heading row's index (from 0) */
  row: number;
  col: Partial<Record<VsField, number>>;
}

/** The heading row and each field's column; throws with the heading messages. */
export function vsHeadings(rows: readonly (readonly string[])[]): Headings {
  const locs = VS_FIELDS[0]![1];
  let row = -1;
  // Only the first 15 rows are searched, so a title or notes may stand above the headings. A row
  // counts when one cell begins with a location heading and one with 'quantity' or 'qty'; asking
  // for both keeps a title such as 'Van stock' from being taken for the headings.
  for (let i = 0; i < Math.min(15, rows.length); i++) {
    const h = (rows[i] ?? []).map(vsHead);
    const hasLoc = h.some((c) => locs.some((l) => c === l || c.startsWith(l)));
    const hasQty = h.some((c) => c.startsWith('quantity') || c.startsWith('qty'));
    if (hasLoc && hasQty) {
      row = i;
      break;
    }
  }
  if (row < 0) throw new Error(NO_HEADINGS);
  const h = (rows[row] ?? []).map(vsHead);
  const used = new Set<number>();
  const col: Headings['col'] = {};
  // Fields choose in VS_FIELDS order and a taken column can't be taken again, so the order of that
  // list matters. With 'Barcode', 'Product code' and 'Description', sku takes 'Product code'
  // before name gets to look, although 'product' is also one of name's headings.
  for (const [field, names] of VS_FIELDS) {
    // An exact heading beats one that merely contains the word. For 'Quantity on van' followed by
    // 'Van', the location takes the second column exactly, which leaves the first for qty to find
    // by the looser test below.
    let at = h.findIndex((c, i) => !used.has(i) && names.includes(c));
    if (at < 0) at = h.findIndex((c, i) => !used.has(i) && c !== '' && names.some((n) => c.includes(n)));
    if (at >= 0) {
      col[field] = at;
      used.add(at);
    }
  }
  if (col.name === undefined && col.sku === undefined) throw new Error(NO_NAME_COLUMN);
  return { row, col };
}

/** What checking needs of the loaded data. */
export interface VsWorld {
  products: readonly Product[];
  locs: readonly Location[];
  categories: readonly string[];
  findByCode(code: string): Product | null;
  qty(location: string, product: string): number;
  normCode(code: string): string;
}

export interface VsProduct {
  /**
   * Absent for a product still to be created, which is how vsReview and vsLoad tell new from
   * existing. vsLoad writes the id here after its insert, so the plan changes during a load and
   * the lines of new products can then be resolved.
   */
  id?: string;
  name: string;
  sku: string;
  cost?: number;
  row?: { name: string; sku: string; barcode: string; brand: string; category: string; unit: string };
}

export interface VsLine {
  loc: string;
  /**
   * The key into plan.products. A line names its product this way rather than by id because a new
   * product has no id until the load has inserted it.
   */
  pkey: string;
  qty: number;
  min?: number;
  bin: string;
  before: number;
}

export interface VsPlan {
  products: Map<string, VsProduct>;
  lines: Map<string, VsLine>;
  errors: string[];
  unknown: Map<string, number[]>;
  repeats: number;
  rows: number;
  /** the file gave minimums, or shelf / bin locations */
  hasMin: boolean;
  hasBin: boolean;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A new product's cells with the most characters each may hold. */
const NEW_LIMITS = (name: string, sku: string, bc: string, brand: string): [string, string, number][] => [
  ['Description', name, 200],
  ['Part number', sku, 80],
  ['Barcode', bc, 80],
  ['Brand', brand, 80],
];

function findLoc(w: VsWorld, cell: string): Location | undefined {
  // The cell is tried as typed, then with its white space removed, and in each round a name wins
  // over a registration. 'AB12CDE' matches no name but equals the registration 'AB12 CDE' once
  // both lose their spaces. Only vans are matched by registration, and an empty one is passed
  // over.
  for (const t of [cell, cell.replace(/\s+/g, '')]) {
    const k = nameKey(t);
    const byName = w.locs.find((l) => nameKey(l.name) === k);
    if (byName) return byName;
    const reg = t.replace(/\s+/g, '').toLowerCase();
    const byReg = w.locs.find(
      (l) => l.type === 'van' && !!l.reg && String(l.reg).replace(/\s+/g, '').toLowerCase() === reg,
    );
    if (byReg) return byReg;
  }
  return undefined;
}

/** Checks every row under the headings into a plan; every problem is listed, none stops the check. */
export function vsPlan(rows: readonly (readonly string[])[], w: VsWorld): VsPlan {
  const { row: head, col } = vsHeadings(rows);
  const plan: VsPlan = {
    products: new Map(),
    lines: new Map(),
    errors: [],
    unknown: new Map(),
    repeats: 0,
    rows: 0,
    hasMin: false,
    hasBin: false,
  };
  const rowErrors: string[] = [];
  const live = w.products.filter((p) => !p.archived);
  // The first live product with a given part number or name keeps the key, so duplicates resolve
  // to the earliest in w.products.
  const bySku = new Map<string, Product>();
  const byName = new Map<string, Product>();
  for (const p of live) {
    const k = nameKey(p.sku);
    if (k && !bySku.has(k)) bySku.set(k, p);
    const n = nameKey(p.name);
    if (n && !byName.has(n)) byName.set(n, p);
  }
  const cats = new Map(w.categories.map((c) => [nameKey(c), c]));
  for (let i = head + 1; i < rows.length; i++) {
    const r = rows[i] ?? [];
    const n = i + 1;
    const cell = (f: VsField): string => (col[f] === undefined ? '' : String(r[col[f]] ?? '').trim());
    // Blank rows are skipped before they are counted, so plan.rows holds the rows with something
    // in them, including those that turn out to be wrong.
    if (!r.some((c) => String(c ?? '').trim() !== '')) continue;
    plan.rows++;
    const err = (m: string): void => void rowErrors.push(`Row ${n}: ${m}`);
    const locCell = cell('loc');
    if (!locCell) {
      err('the Van or store is empty.');
      continue;
    }
    const loc = findLoc(w, locCell);
    if (!loc) {
      const list = plan.unknown.get(locCell) ?? [];
      list.push(n);
      plan.unknown.set(locCell, list);
      continue;
    }
    const qty = vsNumber(cell('qty'));
    const min = vsNumber(cell('min'));
    const cost = vsNumber(cell('cost'));
    // Remembers how many errors there were before this row's checks. The row goes through all of
    // them, so several problems are listed at once, and it is dropped below if the number has
    // grown.
    const before = rowErrors.length;
    if (qty === undefined) err('the Quantity is empty. Put 0 if there are none.');
    else if (Number.isNaN(qty) || qty < 0) err(`the Quantity "${cell('qty')}" isn't a number of 0 or more.`);
    if (min !== undefined && (Number.isNaN(min) || min < 0))
      err(`the Minimum "${cell('min')}" isn't a number of 0 or more.`);
    if (cost !== undefined && (Number.isNaN(cost) || cost < 0)) err(`the Cost "${cell('cost')}" isn't a price.`);
    const bc = cell('bc');
    const sku = cell('sku');
    const name = cell('name');
    // The barcode decides first, then the part number, and the name only when the row has neither
    // code. A row with an unknown part number and a familiar description is therefore a new
    // product, not a match. An archived match by barcode is set aside and the part number tried
    // next.
    let found: Product | null = bc ? w.findByCode(bc) : null;
    if (found?.archived) found = null;
    if (!found && sku) found = bySku.get(nameKey(sku)) ?? null;
    if (!found && !bc && !sku && name) found = byName.get(nameKey(name)) ?? null;
    if (!found && !name) err(`there's no product with part number "${sku || bc}" yet, so it needs a Description.`);
    // Array.from counts by code point, so an emoji held as two UTF-16 units counts as one
    // character.
    if (!found) {
      // what a new product's row may hold, so none of them is refused part-way through the load
      for (const [label, v, max] of NEW_LIMITS(name, sku, bc, cell('brand')))
        if (Array.from(v).length > max) err(`the ${label} is longer than ${max} characters.`);
    }
    if (rowErrors.length > before) continue;

    // The prefix keeps the kinds of key apart, so a part number 'bell' can't meet a name 'bell'.
    // Rows that reach one existing product by different routes, one by barcode and one by part
    // number, share its id key and so its entry.
    const pkey = found
      ? `id:${found.id}`
      : sku
        ? `sku:${nameKey(sku)}`
        : bc
          ? `bc:${w.normCode(bc)}`
          : `name:${nameKey(name)}`;
    const entry = plan.products.get(pkey);
    if (!entry) {
      const brand = cell('brand');
      // Gives the category in its stored spelling, whatever case the cell used; an empty or
      // unknown one is guessed from name and brand below.
      const catCell = cats.get(nameKey(cell('cat')));
      const unit = nameKey(cell('unit'));
      plan.products.set(
        pkey,
        found
          ? { id: found.id, name: found.name, sku: found.sku ?? '', cost }
          : {
              name,
              sku,
              cost,
              row: {
                name,
                sku,
                barcode: bc,
                brand,
                category: catCell ?? guessCat(name, brand),
                unit: UNITS.includes(unit) ? unit : 'each',
              },
            },
      );
    } else if (entry.cost === undefined && cost !== undefined) entry.cost = cost;

    const store = loc.type === 'warehouse';
    // Shelves are kept for warehouses only; one given for a van is dropped without an error.
    const bin = store ? cell('bin') : '';
    if (min !== undefined) plan.hasMin = true;
    if (store && bin) plan.hasBin = true;
    const key = `${loc.id}|${pkey}`;
    const line = plan.lines.get(key);
    if (line) {
      // Repeated rows for one product in one place add up: 2 and then 3 give 5. Rounding clears
      // float residue, as 0.1 + 0.2 would otherwise leave 0.30000000000000004. A later minimum or
      // shelf replaces the earlier one, while for cost the first given stands.
      line.qty = round2(line.qty + qty!);
      if (min !== undefined) line.min = min;
      if (store && bin) line.bin = bin;
      plan.repeats++;
    } else {
      plan.lines.set(key, {
        loc: loc.id,
        pkey,
        qty: qty!,
        min,
        bin,
        before: found ? w.qty(loc.id, found.id) : 0,
      });
    }
  }
  // Unknown names come out in reverse order of first meeting, ahead of the row errors. At most
  // eight row numbers are shown for each, followed by '…' when there are more.
  const unknown = [...plan.unknown.entries()].reverse().map(([name, list]) => {
    const shown = list.slice(0, 8).join(', ') + (list.length > 8 ? '…' : '');
    return `No van or store called "${name}" (row${list.length > 1 ? 's' : ''} ${shown}). Add it in Setup > Vans, or fix the name to match.`;
  });
  plan.errors = [...unknown, ...rowErrors];
  if (plan.rows === 0) plan.errors.push(NO_ROWS);
  return plan;
}

/** The lines whose quantity differs from what is there now. */
export function changedLines(plan: VsPlan): VsLine[] {
  // A new product given as 0 equals its before of 0, so it isn't a change, though the product is
  // still added.
  return [...plan.lines.values()].filter((l) => l.qty !== l.before);
}

export interface Review {
  bad: boolean;
  head: string;
  tail?: string;
  list: string[];
  note?: string;
}

/** The review of a plan: the errors, or what loading will do. */
export function vsReview(plan: VsPlan, locName: (id: string) => string): Review {
  if (plan.errors.length) {
    const k = plan.errors.length;
    const list = plan.errors.slice(0, 25);
    if (k > 25) list.push(`…and ${count(k - 25)} more.`);
    return {
      bad: true,
      head: `Nothing has been loaded. Fix ${k === 1 ? 'this' : 'these'} in the spreadsheet, save it and choose it again:`,
      list,
    };
  }
  const k = plan.lines.size;
  const perLoc = new Map<string, number>();
  for (const l of plan.lines.values()) perLoc.set(l.loc, (perLoc.get(l.loc) ?? 0) + 1);
  const products = [...plan.products.values()];
  const f = products.filter((p) => !p.id).length;
  const m = products.length - f;
  const c = changedLines(plan).length;
  const r = plan.repeats;
  const note =
    (f ? `${count(f)} new product${s(f)} will be added. ` : '') +
    (m ? `${count(m)} match${m === 1 ? 'es a product' : ' products'} you already have. ` : '') +
    `${count(c)} quantit${c === 1 ? 'y changes' : 'ies change'}; each is recorded as a count.` +
    (r ? ` ${count(r)} repeated row${r === 1 ? ' was' : 's were'} added together.` : '');
  return {
    bad: false,
    head: `Ready to load ${count(k)} line${s(k)}`,
    tail: ` from ${count(plan.rows)} row${s(plan.rows)}.`,
    list: [...perLoc.entries()].map(([loc, n]) => `${locName(loc)}: ${count(n)} item${s(n)}`),
    note,
  };
}

export interface VsResult {
  counts: number;
  added: number;
  minimums: number;
  skippedMin: boolean;
  skippedBin: boolean;
}

/** The box's line once the load has finished. */
export function vsDone(r: VsResult): string {
  let out = `Done: ${count(r.counts)} quantit${r.counts === 1 ? 'y' : 'ies'} set`;
  if (r.added) out += `, ${count(r.added)} new product${s(r.added)} added`;
  if (r.minimums) out += `, ${count(r.minimums)} minimum${s(r.minimums)} set`;
  out += '.';
  const not = [
    r.skippedMin ? "minimums (your login can't set them)" : '',
    r.skippedBin ? "shelf / bin locations (your login can't set them)" : '',
  ].filter(Boolean);
  if (not.length) out += ` Not loaded: ${not.join(' and ')}.`;
  return out;
}

export function vsStopped(error: string): string {
  // The error runs straight into the next sentence, so it needs its own full stop.
  return `Stopped part-way: ${error} What was loaded before this is kept. Fix the problem and load the same file again: quantities are set, not added, so nothing doubles up.`;
}

/** The sheet of a workbook this card reads: "van stock" in its name, else the first ordinary sheet. */
export function vsSheet<T extends { name: string; state: string }>(sheets: readonly T[]): T | undefined {
  // The first test looks at the name alone, whatever the sheet's state. The last fallback gives
  // undefined when there are no sheets.
  return (
    sheets.find((x) => x.name.toLowerCase().includes('van stock')) ??
    sheets.find((x) => x.state !== 'hidden' && !/how to|lists/i.test(x.name)) ??
    sheets[0]
  );
}
