// Checking an uploaded product spreadsheet into a plan: every row examined on the device, every problem listed with
// its spreadsheet row number, and nothing saved until the person presses the button.
import { guessCat } from '../booking/catalogue.ts';
import { CATEGORIES } from '../frame/lookups.ts';
import type { Location, Product } from '../frame/state.ts';
import { ptDigits } from './codes.ts';
import { decodeCSV, parseCSV } from './csv.ts';
import { PT_ORIG, PT_ORIG_SHEET, PT_UNITS } from './product-book.ts';
import { headKey, looseName, normCode, type PtWorld } from './product-world.ts';
import type { Sheet } from './xlsx-read.ts';

/**
 * Nine of these are the texts of a PtRow. The other two travel apart from it: cost goes beside the
 * row in the plan, and ref only finds the product.
 */
export type PtField =
  | 'name'
  | 'brand'
  | 'category'
  | 'sku'
  | 'supplier_code'
  | 'supplier'
  | 'barcode'
  | 'item_code'
  | 'unit'
  | 'cost'
  | 'ref';

/** Each field: its name in messages and the headings it is recognised by (letters and digits only). */
export const PT_COLS: [PtField, string, string[]][] = [
  ['name', 'Description', ['description', 'productdescription', 'productname', 'name', 'product', 'item']],
  ['brand', 'Brand', ['brand', 'manufacturer', 'make']],
  ['category', 'Category', ['category']],
  ['sku', 'Vendor part number', ['vendorpartnumber', 'partnumber', 'partno', 'manufacturerpartnumber', 'mpn', 'sku']],
  ['supplier_code', 'Supplier code', ['suppliercode', 'supplierproductcode', 'adicode']],
  ['supplier', 'Supplier', ['supplier']],
  ['barcode', 'Barcode', ['barcode', 'ean', 'upc', 'gtin']],
  ['item_code', 'Item code', ['itemcode']],
  ['unit', 'Unit', ['unit', 'uom', 'unitofmeasure']],
  ['cost', 'Cost', ['costeach', 'cost', 'costprice', 'unitcost', 'price']],
  ['ref', 'Ref', ['ref', 'refleaveasitis']],
];
const FIELD_NAME = Object.fromEntries(PT_COLS.map(([f, n]) => [f, n])) as Record<PtField, string>;

/** The longest text the database keeps in each product field. */
const PT_MAX_LEN: [keyof PtRow, number][] = [
  ['name', 200],
  ['brand', 80],
  ['sku', 80],
  ['supplier_code', 80],
  ['supplier', 120],
  ['barcode', 80],
  ['item_code', 40],
];

/** The problem of a product row with a text longer than the database keeps, or null; `names` renames fields. */
export function ptTooLong(v: Partial<PtRow>, names: Partial<Record<keyof PtRow, string>> = {}): string | null {
  // Only the first field over its limit is reported. A limit is inclusive: a name of 200
  // characters passes and one of 201 doesn't. An absent field counts as empty.
  const over = PT_MAX_LEN.find(([f, max]) => (v[f] ?? '').length > max);
  if (!over) return null;
  const [f, max] = over;
  return `the ${names[f] ?? FIELD_NAME[f as PtField]} is longer than ${max} characters.`;
}

/** The code fields, in the order they are tried. */
export const PT_CODES = ['barcode', 'item_code', 'supplier_code', 'sku'] as const;
type CodeField = (typeof PT_CODES)[number];

/**
 * Keys are lower case without a final full stop, the form ptUnit reduces a cell to before looking
 * here.
 */
export const PT_UNIT_ALIAS: Record<string, string> = {
  ea: 'each',
  pc: 'each',
  pcs: 'each',
  pce: 'each',
  piece: 'each',
  pieces: 'each',
  item: 'each',
  bx: 'box',
  boxes: 'box',
  pk: 'pack',
  pak: 'pack',
  packs: 'pack',
  rl: 'reel',
  rol: 'reel',
  roll: 'reel',
  reels: 'reel',
  m: 'metre',
  mtr: 'metre',
  meter: 'metre',
  metres: 'metre',
  meters: 'metre',
};

export const NO_HEADINGS =
  "Couldn't find the headings. Use the template, or give the columns these headings: Description, Brand, Category, Vendor part number, Supplier, Barcode, Unit, Cost each.";
export const VAN_TEMPLATE =
  'This is the van stock template. Choose it under "Load van stock from a spreadsheet" instead.';

/**
 * Every field is a string, and an empty one means the file gave no value.
 */
export interface PtRow {
  name: string;
  brand: string;
  category: string;
  sku: string;
  supplier_code: string;
  supplier: string;
  barcode: string;
  item_code: string;
  unit: string;
}
/**
 * `n` is the spreadsheet row. `s` is set only when a van or store sheet introduced the product,
 * since its row number means nothing without the sheet name.
 */
export interface PtAdd {
  n: number;
  s?: string;
  cost?: number;
  row: PtRow;
  id?: string;
}
/**
 * `patch` holds only the fields that change, so a field absent from it must be left alone; `name`
 * is the saved name, not the one in the file.
 */
export interface PtUpd {
  n: number;
  id: string;
  name: string;
  patch: Partial<PtRow>;
  cost?: number;
  failed?: boolean;
}
/**
 * A line points to a saved product through `pid` or to one still to be added through `add`, not
 * both. An absent `qty`, `min` or `bin` means leave it, which differs from a quantity of 0.
 */
export interface PtLine {
  loc: Location;
  pid?: string;
  add?: PtAdd;
  name: string;
  qty?: number;
  min?: number;
  bin?: string;
}
export interface PtMsg {
  n: number;
  m: string;
  s?: string;
}
/**
 * ptCheck and ptStockCheck both fill the same plan in place. `errors` are rows that couldn't be
 * used and `notes` are values left out of rows that could. `stockSkip` is a set so that each
 * missing permission is listed once, however many rows meet it.
 */
export interface PtPlan {
  add: PtAdd[];
  upd: PtUpd[];
  same: number;
  rows: number;
  errors: PtMsg[];
  notes: PtMsg[];
  noCosts: boolean;
  stock: PtLine[];
  stockSkip: Set<string>;
  stockSheets: number;
  /** Sheets read only as far as row 20001. */
  cut?: string[];
  box: string;
}

export function emptyPlan(box: string): PtPlan {
  return {
    add: [],
    upd: [],
    same: 0,
    rows: 0,
    errors: [],
    notes: [],
    noCosts: false,
    stock: [],
    stockSkip: new Set(),
    stockSheets: 0,
    box,
  };
}

/** Recorded values by key: `p|{id}` gives the product's texts, `{location}|{product}` its min and bin. */
export type PtRecorded = Map<string, Record<string, string> | { min?: number; bin: string }>;

/** The hidden sheet of downloaded values, or null when no sheet is named exactly "Original values". */
export function ptOriginals(sheets: Sheet[]): PtRecorded | null {
  // Neither case nor spaces are forgiven here, so a renamed sheet counts as no record. Uploaded
  // values are then compared only with what is saved now.
  const sheet = sheets.find((s) => s.name === PT_ORIG_SHEET);
  if (!sheet) return null;
  const out: PtRecorded = new Map();
  for (const row of sheet.rows.slice(1)) {
    const kind = (row[0] ?? '').trim();
    const ref = (row[1] ?? '').trim();
    if (!kind || !ref) continue;
    if (kind === 'product') {
      const rec: Record<string, string> = {};
      // Fields start at column 2, counting from 0, after Kind and Ref: name is read from column 2
      // and cost, the tenth field, from column 11.
      PT_ORIG.forEach((f, i) => (rec[f] = row[i + 2] ?? ''));
      out.set(`p|${ref}`, rec);
    } else {
      const min = (row[2] ?? '').trim();
      // Number('') is 0, so a blank minimum is made absent first; otherwise it would pass for a
      // recorded minimum of 0.
      const m = min === '' ? undefined : Number(min);
      out.set(`${kind}|${ref}`, { ...(m !== undefined && Number.isFinite(m) ? { min: m } : {}), bin: row[3] ?? '' });
    }
  }
  return out;
}

const round = (n: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(n * f) / f;
};

/** The Cost cell as a price: "£", commas and spaces dropped; 0 or more and below 10,000,000, to 2 decimals. */
export function ptCost(text: string): number | null {
  // For example, "£1,234.50" becomes "1234.50" and is returned as 1234.5.
  const t = text.replace(/[£,\s]/g, '');
  // Accepts "12", "12.5", ".5" and "5."; an empty text, a minus sign or exponent form such as
  // "1e3" gives null.
  if (!/^\d*\.?\d+$|^\d+\.$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n < 10_000_000 ? round(n, 2) : null;
}

/** The unit a cell names (an alias after lower-casing and dropping one full stop), or null. */
export function ptUnit(text: string): string | null {
  // "PCS." becomes "pcs", which the alias table turns into "each".
  const t = text.toLowerCase().replace(/\.$/, '');
  if (PT_UNITS.includes(t)) return t;
  return PT_UNIT_ALIAS[t] ?? null;
}

/**
 * Returns the list's own spelling whatever the case typed, so only listed categories are ever
 * saved from the cell.
 */
function ptCategory(text: string): string | null {
  const t = text.toLowerCase();
  return CATEGORIES.find((c) => c.toLowerCase() === t) ?? null;
}

/** First product per key, for matching rows by their codes. */
function indexBy(list: Product[], key: (p: Product) => string): Map<string, Product> {
  const m = new Map<string, Product>();
  for (const p of list) {
    // Products with an empty key are left out, or a row could match a product merely because both
    // lack a code. When two products share a key, the earlier one in the list wins.
    const k = key(p);
    if (k && !m.has(k)) m.set(k, p);
  }
  return m;
}

const low = (v: unknown): string => String(v ?? '').toLowerCase();
/**
 * Must build keys exactly as `indexes` does for the same field, or lookups would miss: barcodes
 * and item codes go through normCode, while supplier codes and part numbers only ignore case.
 */
const codeKey = (f: CodeField, v: string): string => (f === 'barcode' || f === 'item_code' ? normCode(v) : low(v));

interface Indexes {
  byId: Map<string, Product>;
  code: Record<CodeField, Map<string, Product>>;
  name: Map<string, Product>;
  /** Barcodes, item codes and part numbers of every product, for the item-code clash. */
  anyCode: Map<string, Product>;
}

function indexes(w: PtWorld): Indexes {
  const list = w.products;
  // Wider than the per-field maps: a new item code must not equal another product's barcode or
  // part number either.
  const anyCode = new Map<string, Product>();
  for (const p of list) {
    for (const v of [p.barcode, p.item_code, p.sku]) {
      const k = normCode(v);
      if (k && !anyCode.has(k)) anyCode.set(k, p);
    }
  }
  return {
    byId: new Map(list.map((p) => [p.id, p])),
    code: {
      barcode: indexBy(list, (p) => normCode(p.barcode)),
      item_code: indexBy(list, (p) => normCode(p.item_code)),
      supplier_code: indexBy(list, (p) => low(p.supplier_code)),
      sku: indexBy(list, (p) => low(p.sku)),
    },
    name: indexBy(list, (p) => low(p.name)),
    anyCode,
  };
}

/** The plan for a product sheet's rows. `xlsx` says whether exponent-form codes can be restored. */
export function ptCheck(
  rows: string[][],
  xlsx: boolean,
  recorded: PtRecorded | null,
  w: PtWorld,
  plan: PtPlan = emptyPlan(''),
): PtPlan {
  const names = PT_COLS[0]?.[2] ?? [];
  // The headings may sit below a title, but only within the first 15 rows. The row is recognised
  // by a Description heading alone; the other columns are optional.
  const hr = rows.slice(0, 15).findIndex((r) => r.some((c) => names.includes(headKey(c))));
  if (hr < 0) throw new Error(NO_HEADINGS);
  const heads = (rows[hr] ?? []).map(headKey);
  if (heads.includes('vanorstore')) throw new Error(VAN_TEMPLATE);
  const col = {} as Record<PtField, number>;
  // The first heading that fits wins, and a field without a column gets -1, which `get` reads as
  // empty.
  for (const [f, , list] of PT_COLS) col[f] = heads.findIndex((h) => list.includes(h));
  const readCosts = col.cost >= 0 && w.can('see_costs');
  // Tells the person that the file had costs but the login can't see them; the cost cells are then
  // not read at all.
  if (col.cost >= 0 && !readCosts) plan.noCosts = true;
  const ix = indexes(w);
  // Maps each identifying key of an accepted row to its row number, to catch repeats within the
  // file.
  const seen = new Map<string, number>();
  const canAdd = w.can('add_products');

  for (let i = hr + 1; i < rows.length; i++) {
    const cells = rows[i] ?? [];
    // Blank rows aren't counted, but they still use up an index, so `n` below stays the row number
    // the person sees in the spreadsheet.
    if (cells.every((c) => c.trim() === '')) continue;
    const n = i + 1;
    plan.rows++;
    const get = (f: PtField): string => (col[f] >= 0 ? (cells[col[f]] ?? '').trim() : '');
    const v: PtRow = {
      name: get('name'),
      brand: get('brand'),
      category: get('category'),
      sku: get('sku'),
      supplier_code: get('supplier_code'),
      supplier: get('supplier'),
      barcode: get('barcode').replace(/\s+/g, ''),
      item_code: get('item_code').replace(/\s+/g, ''),
      unit: get('unit'),
    };
    // Only records the problem; each caller must `continue` itself, or the bad row would still
    // reach the plan.
    const fail = (m: string): void => void plan.errors.push({ n, m });
    // A null from ptDigits means the code's digits can't be recovered. Only the first such field
    // in PT_CODES order is named, and the row is dropped, because a wrong code could match or
    // create the wrong product.
    let lost: CodeField | null = null;
    for (const f of PT_CODES) {
      const d = ptDigits(v[f], xlsx);
      if (d === null) {
        lost ??= f;
      } else v[f] = d;
    }
    if (lost) {
      fail(
        `Excel shortened the ${FIELD_NAME[lost]} to "${get(lost)}" and lost its digits. Type it again in the template, which keeps every digit.`,
      );
      continue;
    }
    if (!v.name) {
      fail('the Description is empty.');
      continue;
    }
    // Measured after ptDigits has run, so the length checked is that of the code to be saved.
    const long = ptTooLong(v);
    if (long) {
      fail(long);
      continue;
    }
    // Kept aside until the row passes its clash checks, so a row that fails there shows its error
    // without these notes.
    const notes: string[] = [];
    let category: string | null = null;
    if (v.category) {
      category = ptCategory(v.category);
      if (!category) notes.push(`the Category "${v.category}" isn't one on the list, so it was left out.`);
    }
    let unit: string | null = null;
    if (v.unit) {
      unit = ptUnit(v.unit);
      if (!unit) notes.push(`the Unit "${v.unit}" isn't each, box, pack, reel or metre, so it was left out.`);
    }
    // Undefined means no usable cost was given; 0 is a real price and is kept.
    let cost: number | undefined;
    if (readCosts) {
      const c = get('cost');
      if (c) {
        const k = ptCost(c);
        if (k === null) notes.push(`the Cost "${c}" isn't a price, so it was left out.`);
        else cost = k;
      }
    }
    const ref = get('ref');
    // The Ref decides before any code does, which is what lets a person change a product's barcode
    // or description in the file.
    let match: Product | undefined = ref ? ix.byId.get(ref) : undefined;
    const byRef = !!match;
    if (ref && !match) {
      notes.push(
        "the Ref isn't one of your products any more, so the row was matched by its codes or description instead.",
      );
    }
    const codes = PT_CODES.filter((f) => v[f]);
    // Codes are tried in PT_CODES order and the first hit wins. The description is used only for a
    // row without codes: a row with an unknown code and a familiar description counts as a new
    // product.
    if (!match && codes.length) {
      for (const f of PT_CODES) {
        if (!v[f]) continue;
        match = ix.code[f].get(codeKey(f, v[f]));
        if (match) break;
      }
    } else if (!match) match = ix.name.get(low(v.name));

    // repeats within the file
    const keys: [string, string][] = [];
    // For a row found by its Ref, only codes that differ from the saved ones are tracked. Two
    // saved products may already share a supplier code, and listing both unchanged must not be
    // reported as a repeat.
    if (byRef && match) {
      keys.push([`ref|${match.id}`, 'Ref']);
      for (const f of codes)
        if (codeKey(f, v[f]) !== codeKey(f, String(match[f] ?? '')))
          keys.push([`${f}|${codeKey(f, v[f])}`, FIELD_NAME[f]]);
    } else if (codes.length) {
      // Every code gives its own key, so two rows clash when they share any one of them, even if
      // their other codes differ.
      for (const f of codes) keys.push([`${f}|${codeKey(f, v[f])}`, FIELD_NAME[f]]);
    } else keys.push([`name|${low(v.name)}`, 'Description']);
    const clash = keys.find(([k]) => seen.has(k));
    if (clash) {
      fail(`it has the same ${clash[1]} as row ${seen.get(clash[0])}.`);
      continue;
    }
    if (v.barcode) {
      const owner = ix.code.barcode.get(normCode(v.barcode));
      // The last test lets a row through when it repeats the barcode its product already has, even
      // if another product shares it. Only taking on someone else's barcode is an error.
      if (owner && owner.id !== match?.id && normCode(v.barcode) !== normCode(match?.barcode)) {
        fail(`the Barcode ${v.barcode} already belongs to ${owner.name}.`);
        continue;
      }
    }
    if (v.item_code) {
      // Looks through barcodes, item codes and part numbers together, with the same allowance for
      // an item code the product already has.
      const owner = ix.anyCode.get(normCode(v.item_code));
      if (owner && owner.id !== match?.id && normCode(v.item_code) !== normCode(match?.item_code)) {
        fail(`${owner.name} already uses the Item code ${v.item_code}.`);
        continue;
      }
    }
    // Recorded only now, so a row rejected above doesn't make a later, correct row look like a
    // repeat.
    for (const [k] of keys) seen.set(k, n);
    for (const m of notes) plan.notes.push({ n, m });

    if (match) {
      const rec = recorded?.get(`p|${match.id}`) as Record<string, string> | undefined;
      // The downloaded values are used only for a row matched by its Ref. A row matched by code or
      // description is compared with the saved product alone.
      const orig = byRef ? rec : undefined;
      // Protects changes made since the download. If the brand was "A" when downloaded and is now
      // "B", an untouched cell still says "A": it differs from the saved value but equals the
      // recorded one, so it isn't applied. Without a record, every difference counts as an edit.
      const edited = (f: keyof PtRow | 'cost', value: string): boolean => !orig || (orig[f] ?? '') !== value;
      const patch: Partial<PtRow> = {};
      for (const f of ['name', 'brand', 'sku', 'supplier_code', 'supplier', 'barcode', 'item_code'] as const) {
        // An empty cell fails the first test, so it never clears a saved value.
        if (v[f] && v[f] !== String(match[f] ?? '') && edited(f, v[f])) patch[f] = v[f];
      }
      if (category && category !== (match.category ?? '') && edited('category', category)) patch.category = category;
      // A product saved without a unit counts as "each", matching what the download shows for it.
      const unitNow = match.unit || 'each';
      if (unit && unit !== unitNow && edited('unit', unit)) patch.unit = unit;
      let newCost: number | undefined;
      if (cost !== undefined) {
        const current = w.cost(match.id);
        const was = orig?.cost ?? '';
        // The blank test comes first because Number('') is 0, and a typed cost of 0 would
        // otherwise pass for unchanged when no cost was recorded.
        const sameAsRecorded = was.trim() !== '' && round(Number(was), 2) === cost;
        // The saved cost is rounded before comparing, because the cell's cost has 2 decimals: a
        // saved 1.234 and a cell of 1.23 count as equal.
        if ((current === undefined || round(current, 2) !== cost) && !sameAsRecorded) newCost = cost;
      }
      if (Object.keys(patch).length || newCost !== undefined) {
        plan.upd.push({
          n,
          id: match.id,
          name: match.name,
          patch,
          ...(newCost !== undefined ? { cost: newCost } : {}),
        });
      } else plan.same++;
    } else if (!canAdd) {
      fail("it's a new product, and your login can change products but not add them.");
    } else {
      // A category that is missing or not on the list is guessed from the name and brand, and a
      // missing or unknown unit becomes "each".
      plan.add.push({
        n,
        ...(cost !== undefined ? { cost } : {}),
        row: { ...v, category: category ?? guessCat(v.name, v.brand), unit: unit ?? 'each' },
      });
    }
  }
  return plan;
}

/** Whether a sheet is a van or store sheet: A1 reads "van or store" and a New quantity heading is near the top. */
export function ptIsVan(sheet: Sheet): boolean {
  const a1 = (sheet.rows[0]?.[0] ?? '')
    .toLowerCase()
    .replace(/\(£\)|£|\*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return a1 === 'van or store' && sheet.rows.slice(0, 10).some((r) => r.some((c) => headKey(c) === 'newquantity'));
}

/** A number of a stock sheet: "£", commas and spaces dropped; empty is absent; to 3 decimals; NaN when invalid. */
export function sheetNumber(text: string): number | undefined {
  // "1,200" gives 1200 and "2.34567" gives 2.346. Text that isn't a number gives NaN rather than
  // undefined, so callers can tell a mistake from an empty cell.
  const t = text.replace(/[£,\s]/g, '');
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? round(n, 3) : NaN;
}

function findLocation(w: PtWorld, b1: string): Location | undefined {
  // B1 is tried as written and then without its spaces. In each try a location's name is preferred
  // over a van's registration, which is compared ignoring spaces and case.
  const tries = [b1, b1.replace(/\s+/g, '')];
  for (const t of tries) {
    const name = looseName(t);
    const byName = w.locs.find((l) => looseName(l.name) === name);
    if (byName) return byName;
    const reg = t.replace(/\s+/g, '').toLowerCase();
    const byReg = w.locs.find(
      (l) => l.type === 'van' && l.reg && String(l.reg).replace(/\s+/g, '').toLowerCase() === reg,
    );
    if (byReg) return byReg;
  }
  return undefined;
}

/** Adds the stock lines of every van and store sheet to the plan. */
export function ptStockCheck(
  sheets: Sheet[],
  plan: PtPlan,
  xlsx: boolean,
  recorded: PtRecorded | null,
  w: PtWorld,
): void {
  const byId = new Map(w.products.map((p) => [p.id, p]));
  // Names are matched more loosely here than in ptCheck, through looseName rather than lower case
  // alone.
  const byName = indexBy(w.products, (p) => looseName(p.name));
  for (const sheet of sheets) {
    if (!ptIsVan(sheet)) continue;
    // Counted before the location is looked up, so a sheet whose B1 matches nothing is still
    // included.
    plan.stockSheets++;
    const s = sheet.name;
    const err = (n: number, m: string): void => void plan.errors.push({ n, m, s });
    const b1 = (sheet.rows[0]?.[1] ?? '').trim();
    const loc = findLocation(w, b1);
    if (!loc) {
      err(1, `there's no van or store called "${b1}". Check the name in B1 matches one in Setup > Vans.`);
      continue;
    }
    const hr = sheet.rows.slice(0, 10).findIndex((r) => r.some((c) => headKey(c) === 'newquantity'));
    if (hr < 0) {
      err(1, 'the New quantity heading is missing. Download the spreadsheet again.');
      continue;
    }
    const heads = (sheet.rows[hr] ?? []).map(headKey);
    // Gives -1 for a missing heading, which `cell` below turns into empty text, so a sheet without
    // that column simply sets nothing for it.
    const at = (h: string): number => heads.indexOf(h);
    const c = {
      name: at('description'),
      sku: at('vendorpartnumber'),
      barcode: at('barcode'),
      item: at('itemcode'),
      qty: at('newquantity'),
      min: at('minimum'),
      bin: at('shelfbin'),
      ref: at('refleaveasitis'),
    };
    const store = loc.type === 'warehouse';
    // Starts afresh for each sheet: the same product may appear on several vans, but only once on
    // each.
    const onSheet = new Map<string, number>();
    for (let i = hr + 1; i < sheet.rows.length; i++) {
      const cells = sheet.rows[i] ?? [];
      const n = i + 1;
      const cell = (k: number): string => (k >= 0 ? (cells[k] ?? '') : '');
      const qty = sheetNumber(cell(c.qty));
      const min = sheetNumber(cell(c.min));
      const bin = store ? cell(c.bin).trim().slice(0, 40) : '';
      // Rows with nothing to set are passed over before their codes are read, so a damaged code
      // matters only on a row that would do something.
      if (qty === undefined && min === undefined && !bin) continue;
      // Written as a negated comparison because NaN fails every comparison: this catches both a
      // negative number and text that isn't one. `qty < 0` would let NaN through.
      if (qty !== undefined && !(qty >= 0)) {
        err(n, `the New quantity "${cell(c.qty).trim()}" isn't a number of 0 or more.`);
        continue;
      }
      if (min !== undefined && !(min >= 0)) {
        err(n, `the Minimum "${cell(c.min).trim()}" isn't a number of 0 or more.`);
        continue;
      }
      const codes = {
        sku: ptDigits(cell(c.sku).trim(), xlsx),
        barcode: ptDigits(cell(c.barcode).replace(/\s+/g, ''), xlsx),
        item: ptDigits(cell(c.item).replace(/\s+/g, ''), xlsx),
      };
      if (codes.sku === null || codes.barcode === null || codes.item === null) {
        err(n, 'Excel shortened a code to something like 5.06E+12. Type it again as text.');
        continue;
      }
      const name = cell(c.name).trim();
      const ref = cell(c.ref).trim();
      // The Ref is tried first, then barcode, item code and part number; the first one that finds
      // a saved product wins.
      let product: Product | undefined = ref ? byId.get(ref) : undefined;
      let add: PtAdd | undefined;
      if (!product) {
        for (const code of [codes.barcode, codes.item, codes.sku]) {
          if (!code) continue;
          const p = w.findByCode(code);
          if (p) {
            product = p;
            break;
          }
        }
      }
      if (!product) {
        // Looks among products already planned, from the Products sheet or an earlier van sheet,
        // so a new product counted on two vans is added once. This is why ptCheck has to run on
        // the plan first.
        add = plan.add.find(
          (a) =>
            (codes.barcode && normCode(a.row.barcode) === normCode(codes.barcode)) ||
            (codes.item && normCode(a.row.item_code) === normCode(codes.item)) ||
            (codes.sku && normCode(a.row.sku) === normCode(codes.sku)),
        );
        // The description is compared with planned products even when the row has codes that
        // matched nothing.
        add ??= name ? plan.add.find((a) => looseName(a.row.name) === looseName(name)) : undefined;
      }
      // A saved product is matched by description only when the row has no codes at all. An
      // unknown code suggests a different item, so such a row becomes a new product below.
      if (!product && !add && !codes.barcode && !codes.item && !codes.sku && name) {
        product = byName.get(looseName(name));
      }
      if (!product && !add) {
        if (!name) {
          err(
            n,
            `there's no product with the code ${codes.barcode || codes.item || codes.sku}, so it needs a Description to be added.`,
          );
          continue;
        }
        if (!w.can('add_products')) {
          err(n, `"${name}" is a new product, and your login can't add products.`);
          continue;
        }
        // Needs only a description. Pushing it onto the shared plan lets rows on later sheets find
        // it and use the same entry.
        add = {
          n,
          s,
          row: {
            name,
            brand: '',
            category: guessCat(name),
            sku: codes.sku,
            supplier_code: '',
            supplier: '',
            barcode: codes.barcode,
            item_code: codes.item,
            unit: 'each',
          },
        };
        plan.add.push(add);
      }
      // A planned product has no saved id to use here, so its position in `plan.add` identifies
      // it. That holds because this loop only appends to the list.
      const key = product ? product.id : `add|${plan.add.indexOf(add as PtAdd)}`;
      const earlier = onSheet.get(key);
      if (earlier !== undefined) {
        err(n, `${product?.name ?? add?.row.name} is already on row ${earlier} of this sheet.`);
        continue;
      }
      onSheet.set(key, n);
      const line: PtLine = { loc, name: product?.name ?? add?.row.name ?? name };
      if (product) line.pid = product.id;
      else if (add) line.add = add;
      // The recorded minimum and shelf apply only when the row's Ref is the matched product, as a
      // row found another way may not come from the download.
      const rec =
        product && ref === product.id
          ? (recorded?.get(`${loc.id}|${product.id}`) as { min?: number; bin: string } | undefined)
          : undefined;
      if (qty !== undefined) {
        const now = product ? w.qty(loc.id, product.id) : undefined;
        // For a saved product any count other than the current one is wanted, so typing 0 over 4
        // empties it. A product still to be added needs a line only above 0.
        const wanted = product ? qty !== now : qty > 0;
        if (wanted) {
          if (w.can('book_stock')) line.qty = qty;
          else plan.stockSkip.add("quantities (your login can't change stock)");
        }
      }
      if (min !== undefined) {
        const now = product ? w.par(loc.id, product.id) : 0;
        // Suppose the minimum was 2 at download and is 5 now. An untouched cell still says 2,
        // which differs from 5 but equals the record, so the newer 5 stays. The shelf below
        // follows the same rule.
        if (min !== now && !(rec && rec.min === min)) {
          if (w.can('set_minimums')) line.min = min;
          else plan.stockSkip.add("minimums (your login can't set them)");
        }
      }
      if (bin) {
        const now = product ? w.bin(loc.id, product.id) : '';
        if (bin !== now && !(rec && rec.bin === bin)) {
          if (w.can('manage_bins')) line.bin = bin;
          else plan.stockSkip.add("shelf / bin locations (your login can't set them)");
        }
      }
      // A row whose values all match, or which the login may not change, adds no line.
      if (line.qty !== undefined || line.min !== undefined || line.bin !== undefined) plan.stock.push(line);
    }
  }
}

/** The sheet read as the product sheet: "Products", else the first visible one that is not a guide, list or van. */
export function productSheet(sheets: Sheet[]): Sheet | undefined {
  // A sheet called "Products" is taken whatever its position or visibility; the tests below apply
  // only when there is none.
  const named = sheets.find((s) => s.name.trim().toLowerCase() === 'products');
  if (named) return named;
  return sheets.find((s) => {
    const n = s.name.toLowerCase();
    return s.state !== 'hidden' && !n.includes('how to') && !n.includes('lists') && !ptIsVan(s);
  });
}

/** The plan from a chosen file: its sheets when it is a workbook, else its CSV text (empty lines kept). */
export function ptPlanFrom(bytes: Uint8Array, sheets: Sheet[] | null, xlsx: boolean, box: string, w: PtWorld): PtPlan {
  const plan = emptyPlan(box);
  if (!xlsx || !sheets) {
    // Blank lines are kept so that row numbers in messages match the file. CSV has no hidden sheet
    // to compare with and no van sheets, so only the product check runs.
    const rows = parseCSV(decodeCSV(bytes), true);
    return ptCheck(rows, false, null, w, plan);
  }
  const recorded = ptOriginals(sheets);
  const cut = sheets.filter((s) => s.cut).map((s) => s.name);
  if (cut.length) plan.cut = cut;
  const ps = productSheet(sheets);
  // Products must be checked before stock, because stock rows look for new products in `plan.add`.
  // A workbook with only van sheets skips this step, and a product sheet without headings throws
  // before any stock is read.
  if (ps) ptCheck(ps.rows, true, recorded, w, plan);
  ptStockCheck(sheets, plan, true, recorded, w);
  return plan;
}
