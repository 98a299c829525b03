// The card "Import from ADI or Mayflex": a pasted or chosen CSV list of products, added or updated by barcode or part
// number. Headings are matched exactly before by substring, and a column never serves two fields, so "code" cannot
// take a Barcode column, "unit" a Unit column or "name" a Brand name column. Every row is checked before anything is
// saved; costs are read only by people who may see them; a barcode another product has is refused.
import { guessCat } from '../booking/catalogue.ts';
import { CATEGORIES } from '../frame/lookups.ts';
import type { Product } from '../frame/state.ts';
import { parseCSV } from './csv.ts';
import { emptyPlan, ptTooLong, type PtPlan, type PtRow } from './product-check.ts';
import { normCode, type PtWorld } from './product-world.ts';

export const NOTHING_TO_IMPORT = 'There is nothing to import. Paste the CSV text or choose a file.';

type Field = 'name' | 'sku' | 'barcode' | 'brand' | 'cost' | 'category';

/**
 * The words of each field, exact headings first; then the words a heading may contain, with the headings each field
 * must never take by containing a word. Fields take columns in this order, barcode first.
 */
const FIELDS: { f: Field; exact: string[]; contains: string[]; never?: RegExp }[] = [
  { f: 'barcode', exact: ['barcode', 'ean', 'upc', 'gtin'], contains: ['barcode', 'ean', 'upc', 'gtin'] },
  {
    f: 'name',
    exact: ['description', 'desc', 'product name', 'name', 'title', 'material description'],
    contains: ['desc', 'product name', 'name', 'title'],
    never: /brand|supplier|manufacturer|vendor|customer|file/,
  },
  {
    f: 'sku',
    exact: [
      'part number',
      'part no',
      'part',
      'code',
      'product code',
      'sku',
      'mpn',
      'item no',
      'item number',
      'stock code',
    ],
    contains: ['part', 'code', 'sku', 'mpn', 'item no', 'item number', 'stock'],
    never: /barcode|ean|upc|gtin|supplier code|postcode|post code/,
  },
  {
    f: 'brand',
    exact: ['brand', 'manufacturer', 'make', 'vendor'],
    contains: ['brand', 'manufacturer', 'make', 'vendor'],
  },
  {
    f: 'cost',
    exact: ['cost', 'price', 'nett', 'net', 'unit cost', 'unit price', 'cost price', 'nett price', 'net price'],
    contains: ['cost', 'price', 'nett'],
  },
  { f: 'category', exact: ['category'], contains: ['category'] },
];

/** Which column each field reads (-1: none), from the heading row. */
export function importColumns(headings: string[]): Record<Field, number> {
  const h = headings.map((c) => c.trim().toLowerCase());
  const taken = new Set<number>();
  const out = {} as Record<Field, number>;
  for (const { f, exact, contains, never } of FIELDS) {
    let col = h.findIndex((x, i) => !taken.has(i) && exact.includes(x));
    if (col < 0) {
      col = h.findIndex((x, i) => !taken.has(i) && x !== '' && !never?.test(x) && contains.some((w) => x.includes(w)));
    }
    out[f] = col;
    if (col >= 0) taken.add(col);
  }
  return out;
}

/** The cost at the start of a cell, "£" and commas removed; 0 when there is none. */
export function costOfCell(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text.replace(/[£,]/g, ''));
  const n = m ? Number(m[1]) : 0;
  return Number.isFinite(n) && n < 10_000_000 ? Math.round(n * 100) / 100 : 0;
}

export interface ImportCheck {
  plan: PtPlan;
  /** Rows passed over for having no name. */
  skipped: number;
  /** The file had a cost column this person may not read. */
  noCosts: boolean;
}

/** Whether the rows are a supplier's price list, handed to the price-list load instead. */
export function isPriceList(rows: string[][]): boolean {
  return rows.slice(0, 10).some((r) => {
    const h = r.map((c) => c.trim().toLowerCase());
    return h.includes('material description') && h.includes('customer price');
  });
}

/** Every row checked into a plan of adds and updates; problems carry their row number in the text. */
export function checkImport(text: string, supplier: string, w: PtWorld): ImportCheck {
  const rows = parseCSV(text.replaceAll('\u0000', ''), true);
  const filled = rows.filter((r) => r.some((c) => c.trim() !== ''));
  if (!filled.length) throw new Error(NOTHING_TO_IMPORT);
  const first = rows.findIndex((r) => r.some((c) => c.trim() !== ''));
  let col = importColumns(rows[first] ?? []);
  let start = first + 1;
  if (col.name < 0) {
    // no heading row: name, part number, barcode, brand, cost, and every row is data
    col = { name: 0, sku: 1, barcode: 2, brand: 3, cost: 4, category: -1 };
    start = first;
  }
  const readCosts = col.cost >= 0 && w.can('see_costs');
  const plan = emptyPlan('ipCheck');
  const byBarcode = new Map<string, Product>();
  const bySku = new Map<string, Product>();
  const byName = new Map<string, Product>();
  for (const p of w.products) {
    const nm = String(p.name ?? '')
      .trim()
      .toLowerCase();
    if (nm && !byName.has(nm)) byName.set(nm, p);
    const b = normCode(p.barcode);
    if (b && !byBarcode.has(b)) byBarcode.set(b, p);
    const s = String(p.sku ?? '')
      .trim()
      .toLowerCase();
    if (s && !bySku.has(s)) bySku.set(s, p);
  }
  const seen = new Map<string, number>();
  let skipped = 0;
  for (let i = start; i < rows.length; i++) {
    const cells = rows[i] ?? [];
    if (cells.every((c) => c.trim() === '')) continue;
    const n = i + 1;
    const get = (f: Field): string => (col[f] >= 0 ? (cells[col[f]] ?? '').trim() : '');
    const name = get('name');
    if (!name) {
      skipped++;
      continue;
    }
    plan.rows++;
    const sku = get('sku');
    const barcode = get('barcode').replace(/\s+/g, '');
    const brand = get('brand');
    const long = ptTooLong({ name, sku, barcode, brand }, { sku: 'Part number' });
    if (long) {
      plan.errors.push({ n, m: long });
      continue;
    }
    const catCell = get('category');
    const category = CATEGORIES.find((c) => c === catCell) ?? guessCat(name, brand);
    const cost = readCosts ? costOfCell(get('cost')) : 0;
    // a row without codes is found by its description, so importing the same list again (or carrying on after a
    // save that stopped part-way) updates what was saved instead of adding it twice
    const codeless = !barcode && !sku;
    const match =
      (barcode ? (w.findByCode(barcode) ?? byBarcode.get(normCode(barcode))) : undefined) ??
      (sku ? bySku.get(sku.toLowerCase()) : undefined) ??
      (codeless ? byName.get(name.toLowerCase()) : undefined);
    const keys = [
      ...(barcode ? [[`b|${normCode(barcode)}`, 'Barcode']] : []),
      ...(sku ? [[`s|${sku.toLowerCase()}`, 'Part number']] : []),
      ...(codeless ? [[`n|${name.toLowerCase()}`, 'Description']] : []),
    ] as [string, string][];
    const again = keys.find(([k]) => seen.has(k));
    if (again) {
      plan.errors.push({ n, m: `it has the same ${again[1]} as row ${seen.get(again[0])}.` });
      continue;
    }
    if (barcode) {
      const owner = byBarcode.get(normCode(barcode));
      if (owner && owner.id !== match?.id) {
        plan.errors.push({ n, m: `the Barcode ${barcode} already belongs to ${owner.name}.` });
        continue;
      }
    }
    if (sku && match) {
      // the barcode found one product and the part number names another: neither is overwritten
      const other = bySku.get(sku.toLowerCase());
      if (other && other.id !== match.id) {
        plan.errors.push({ n, m: `the Part number ${sku} already belongs to ${other.name}.` });
        continue;
      }
    }
    for (const [k] of keys) seen.set(k, n);
    if (match) {
      const patch: Partial<PtRow> = {};
      if (name !== match.name) patch.name = name;
      if (sku && sku !== (match.sku ?? '')) patch.sku = sku;
      if (barcode && barcode !== (match.barcode ?? '')) patch.barcode = barcode;
      if (brand && brand !== (match.brand ?? '')) patch.brand = brand;
      if (supplier !== (match.supplier ?? '')) patch.supplier = supplier;
      const newCost = cost > 0 && cost !== w.cost(match.id) ? cost : undefined;
      plan.upd.push({ n, id: match.id, name: match.name, patch, ...(newCost !== undefined ? { cost: newCost } : {}) });
    } else if (!w.can('add_products')) {
      plan.errors.push({ n, m: "it's a new product, and your login can change products but not add them." });
    } else {
      plan.add.push({
        n,
        ...(cost > 0 ? { cost } : {}),
        row: { name, brand, category, sku, supplier_code: '', supplier, barcode, item_code: '', unit: 'each' },
      });
    }
  }
  return { plan, skipped, noCosts: col.cost >= 0 && !readCosts };
}
