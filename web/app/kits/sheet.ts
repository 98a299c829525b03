// A van kit as a spreadsheet: the workbook "Download kit as a spreadsheet" writes, and reading a
// chosen file back into the kit's items (every row's problem listed with its row number). Loaded
// on first use, with the spreadsheet reader and writer.
import type { Product } from '../frame/state.ts';
import { PT_COLS, type PtField } from '../sheets/product-check.ts';
import { ptDigits } from '../sheets/codes.ts';
import { headKey, normCode, ptStamp } from '../sheets/product-world.ts';
import { XL, xlSheet, type XlBookSheet, type XlCell } from '../sheets/xlsx-write.ts';
import type { Sheet } from '../sheets/xlsx-read.ts';
import type { KitItem } from './logic.ts';

/** Kit quantity headings, compared as letters and digits only. */
export const KIT_QTY = ['quantityinkit', 'kitquantity', 'quantity', 'qty', 'minimumquantity', 'minimum', 'min', 'par'];

/** The largest quantity a kit may give an item (the database refuses more when the kit is saved). */
export const KIT_PAR_MAX = 1_000_000;

/**
 * Thrown by kitCheck instead of being collected with the row errors: without a quantity column and
 * a column that identifies products, no row can be read.
 */
export const KIT_NO_HEADINGS =
  "Couldn't find the headings. Download the kit as a spreadsheet and use that, or give the columns these headings: Description, Vendor part number, Barcode, Quantity in kit.";

/**
 * A heading row needs at least one of these beside a quantity heading. A category alone can't tell
 * which product a row means.
 */
const ID_FIELDS: PtField[] = ['name', 'ref', 'barcode', 'item_code', 'supplier_code', 'sku'];
/**
 * When several codes in a row are shortened, the error names the first in this order.
 */
const CODE_FIELDS = ['barcode', 'item_code', 'supplier_code', 'sku'] as const;
/**
 * The names error messages use for each code. The Record type makes the compiler ask for a name
 * whenever a field joins CODE_FIELDS.
 */
const CODE_NAMES: Record<(typeof CODE_FIELDS)[number], string> = {
  barcode: 'Barcode',
  item_code: 'Item code',
  supplier_code: 'Supplier code',
  sku: 'Vendor part number',
};

/** A kit's file name: its name reduced to letters, digits, underscores, blanks and hyphens. */
export function kitFileName(name: string, today: string): string {
  // Trimming comes after the removal, so blanks left at an end by a dropped character go too: "£
  // Van" gives "van". A name with nothing left becomes "kit".
  const base =
    name
      .replace(/[^A-Za-z0-9_ -]/g, '')
      .trim()
      .replace(/ +/g, '-')
      .toLowerCase() || 'kit';
  return `kit-${base}-${today}.xlsx`;
}

/** The workbook's two sheets: how to fill it in, and the Kit sheet listing every product. */
export function kitWorkbook(
  name: string,
  items: readonly KitItem[],
  products: readonly Product[],
  now: Date,
): XlBookSheet[] {
  // Both helpers leave column A empty, which serves as a narrow margin on the instructions sheet.
  const b = (t: string): XlCell[] => ['', { v: t, s: XL.bold }];
  const line = (t: string): XlCell[] => ['', t];
  const how: XlCell[][] = [
    ['', { v: 'A van kit', s: XL.title }],
    line(`Downloaded from Trovary on ${ptStamp(now)}.`),
    line(''),
    line('The "Kit" sheet lists every product you have. The ones already in the kit come first, with their quantity.'),
    line(
      'Type the minimum quantity each van should carry in "Quantity in kit". Leave it empty (or 0) for anything not in the kit.',
    ),
    line(
      'Leave the Ref column as it is: it is how each row finds its product. A row you add without a Ref is matched by its barcode, item code or part number, then by its description.',
    ),
    line('Only products you already have can go in a kit. Add new ones first under Setup > Products.'),
    line(''),
    b('Uploading it'),
    line(
      'Save the file as .xlsx. In Trovary go to Setup > Vans > Van kits, open the kit (or press New kit), and choose Fill from a spreadsheet.',
    ),
    line(
      'The kit becomes exactly what the spreadsheet says. Check the list, then press Save kit. Applying it to vans is a separate step.',
    ),
  ];
  // Keyed by product, so if a product were in items twice the later quantity would be written. The
  // map also decides which group a product is listed in.
  const par = new Map(items.map((i) => [i.product_id, i.par]));
  const live = products.filter((p) => !p.archived);
  // Both filters keep the order of the product list, so kit items follow that order and not the
  // order of items. A kit item whose product is archived or absent from products gets no row.
  const ordered = [...live.filter((p) => par.has(p.id)), ...live.filter((p) => !par.has(p.id))];
  const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  // The cells of each row are positional against cols, and the check on column 5 counts from 0 and
  // means "Quantity in kit". Moving a column means changing all three together. The name row on
  // top has "Kit" in its first cell because kitCheck looks for that word before it takes the name
  // beside it.
  const kit: XlBookSheet = {
    name: 'Kit',
    xml: xlSheet({
      cols: [
        { h: 'Description', w: 46 },
        { h: 'Category', w: 18 },
        { h: 'Vendor part number', w: 20, s: XL.text },
        { h: 'Barcode', w: 18, s: XL.text },
        { h: 'Item code', w: 14, s: XL.text },
        { h: 'Quantity in kit', w: 14, hs: XL.fillHeading },
        { h: 'Ref (leave as it is)', w: 38, s: XL.greyText },
      ],
      top: [
        [
          { v: 'Kit', s: XL.bold },
          { v: name, s: XL.bold },
        ],
      ],
      rows: ordered.map((p): XlCell[] => [
        txt(p.name),
        txt(p.category),
        txt(p.sku),
        txt(p.barcode),
        txt(p.item_code),
        par.has(p.id) ? par.get(p.id)! : null,
        p.id,
      ]),
      checks: [{ c: 5, num: true }],
      selected: true,
    }),
  };
  // Instructions come first and the kit second. Reading doesn't depend on that order, since
  // kitSheet looks for the name "Kit".
  return [
    {
      name: 'How to fill it in',
      xml: xlSheet({
        cols: [
          { h: '', w: 3 },
          { h: '', w: 110, s: XL.wrapped },
        ],
        rows: how,
        head: false,
      }),
    },
    kit,
  ];
}

/** The sheet a kit is read from: "Kit", else the first ordinary sheet, else the first. */
export function kitSheet(sheets: readonly Sheet[]): Sheet | undefined {
  // The fallback serves people's own workbooks: with sheets "Lists" and "Van stock" it picks "Van
  // stock". If every sheet is hidden or has a skipped name, the first is used. No sheets gives
  // undefined, which kitCheck treats as having no rows.
  return (
    sheets.find((x) => x.name.trim().toLowerCase() === 'kit') ??
    sheets.find((x) => x.state !== 'hidden' && !/how to|lists|original/i.test(x.name)) ??
    sheets[0]
  );
}

/**
 * Problems in some rows don't stop the others, so items can be filled while errors isn't empty; a
 * caller must look at errors before using items. In errors, n is the row number as a spreadsheet
 * shows it, counting from 1. The name is set only when the first row is a Kit row above the
 * headings.
 */
export interface KitRead {
  items: KitItem[];
  errors: { n: number; m: string }[];
  notes: string[];
  name?: string;
}

/** A kit quantity: "£", commas and white space dropped; empty is none; 3 decimals; NaN when not a number. */
function kitQty(text: string): number | undefined {
  // For example, "£1,250.5" becomes "1250.5". A cell holding just "£" or blanks counts as empty
  // and not as a bad number.
  const t = text.replace(/[£,\s]/g, '');
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : NaN;
}

/** Reads a kit from a workbook's sheets (xlsx) or from CSV rows (empty rows kept). */
export function kitCheck(
  sheets: readonly Sheet[] | null,
  csvRows: readonly (readonly string[])[] | null,
  xlsx: boolean,
  products: readonly Product[],
): KitRead {
  // Sheets win when both sources are given. With neither, or with an empty file, the rows are
  // empty and the headings error follows.
  const rows = (sheets ? kitSheet(sheets)?.rows : csvRows) ?? [];
  let head = -1;
  let heads: string[] = [];
  // Only the first 15 rows are searched, so a title or notes may stand above the headings. The
  // first row with both kinds of heading wins, and everything above it is ignored except the kit
  // name.
  for (let i = 0; i < Math.min(15, rows.length); i++) {
    const h = (rows[i] ?? []).map((c) => headKey(String(c ?? '')));
    const hasQty = h.some((c) => KIT_QTY.includes(c));
    const hasId = h.some((c) => PT_COLS.some(([f, , names]) => ID_FIELDS.includes(f) && names.includes(c)));
    if (hasQty && hasId) {
      head = i;
      heads = h;
      break;
    }
  }
  if (head < 0) throw new Error(KIT_NO_HEADINGS);
  // The order of names decides, not the order of columns: with both "Min" and "Qty" in the sheet
  // the "Qty" column is read, because qty comes earlier in KIT_QTY. If a heading is repeated, its
  // leftmost column is used.
  const colOf = (names: string[]): number => {
    for (const n of names) {
      const at = heads.indexOf(n);
      if (at >= 0) return at;
    }
    return -1;
  };
  // A field without a heading gets -1, which cell() below turns into an empty text, so missing
  // columns need no checks of their own.
  const col = Object.fromEntries(PT_COLS.map(([f, , names]) => [f, colOf(names)])) as Record<PtField, number>;
  const qtyCol = colOf(KIT_QTY);
  const out: KitRead = { items: [], errors: [], notes: [] };
  // With the headings in the first row, its first cell is a heading, so no name is looked for
  // there.
  if (
    head > 0 &&
    String(rows[0]?.[0] ?? '')
      .trim()
      .toLowerCase() === 'kit'
  )
    out.name = String(rows[0]?.[1] ?? '').trim();

  // Every lookup below uses this list, so an archived product isn't found even by its Ref.
  const live = products.filter((p) => !p.archived);
  const byId = new Map(live.map((p) => [p.id, p]));
  // Empty values must not match: otherwise a row without a barcode would find the first product
  // that has none. If products share a code, the first in the list wins.
  const first = (key: (p: Product) => string, v: string): Product | undefined =>
    v ? live.find((p) => key(p) !== '' && key(p) === v) : undefined;
  // Maps a product's id to its place in out.items, so a repeated product adds to its item instead
  // of making a second one.
  const at = new Map<string, number>();
  const noted = new Set<string>();
  for (let i = head + 1; i < rows.length; i++) {
    const r = rows[i] ?? [];
    if (!r.some((c) => String(c ?? '').trim() !== '')) continue;
    // Rows count from 1 in a spreadsheet, and skipped blank rows are counted too, so the number
    // points at the right row.
    const n = i + 1;
    const cell = (c: number): string => (c < 0 ? '' : String(r[c] ?? '').trim());
    const qCell = cell(qtyCol);
    const q = kitQty(qCell);
    // Comes before the product lookup, so a row without a quantity raises no error even if its
    // product is unknown. A downloaded kit has such rows for the products outside the kit.
    if (q === undefined || q === 0) continue;
    // Zero has already been skipped, so past this check the quantity is above 0.
    if (Number.isNaN(q) || q < 0) {
      out.errors.push({ n, m: `the Quantity in kit "${qCell}" isn't a number of 0 or more.` });
      continue;
    }
    if (q > KIT_PAR_MAX) {
      out.errors.push({ n, m: `the Quantity in kit "${qCell}" is more than 1,000,000.` });
      continue;
    }
    // An empty text means the row has no such code; null means a code was there but its digits are
    // lost.
    const codes: Record<(typeof CODE_FIELDS)[number], string | null> = {
      barcode: '',
      item_code: '',
      supplier_code: '',
      sku: '',
    };
    for (const f of CODE_FIELDS) {
      let v = cell(col[f]);
      // Barcodes and item codes may be typed in groups, so "0 5060 1234 56789" is joined up.
      // Supplier codes and part numbers keep their inner blanks.
      if (f === 'barcode' || f === 'item_code') v = v.replace(/\s+/g, '');
      codes[f] = v ? ptDigits(v, xlsx) : '';
    }
    const lost = CODE_FIELDS.find((f) => codes[f] === null);
    const name = cell(col.name);
    const ref = cell(col.ref);
    // The Ref wins over everything else in the row, so a changed description or code doesn't
    // matter while it is intact. A Ref that isn't found falls through to the codes.
    let p: Product | undefined = ref ? byId.get(ref) : undefined;
    // One shortened code rules out matching by the row's other codes as well; such a row can still
    // be found by its description below. The first code that finds a product decides, in the order
    // barcode, item code, supplier code, part number.
    if (!p && !lost) {
      p =
        first((x) => normCode(x.barcode), normCode(codes.barcode)) ??
        first((x) => normCode(x.item_code), normCode(codes.item_code)) ??
        first((x) => String(x.supplier_code ?? '').toLowerCase(), String(codes.supplier_code).toLowerCase()) ??
        first((x) => String(x.sku ?? '').toLowerCase(), String(codes.sku).toLowerCase());
    }
    // The last resort, and the whole description must match apart from upper and lower case.
    if (!p && name) p = first((x) => String(x.name ?? '').toLowerCase(), name.toLowerCase());
    if (!p) {
      out.errors.push({
        n,
        m: lost
          ? `Excel shortened the ${CODE_NAMES[lost]} to "${cell(col[lost])}". Type it again, or download the kit as a spreadsheet and use that.`
          : `${name || cell(col.sku) || cell(col.barcode) || 'This item'} isn't one of your products. Add it under Setup > Products first, or check its code.`,
      });
      continue;
    }
    const seen = at.get(p.id);
    if (seen !== undefined) {
      const item = out.items[seen]!;
      // Rounding after the addition clears binary remainders: 0.1 plus 0.2 would otherwise be kept
      // as 0.30000000000000004.
      item.par = Math.round((item.par + q) * 100) / 100;
      // A product listed three times or more still gets a single note.
      if (!noted.has(p.id)) {
        noted.add(p.id);
        out.notes.push(`${p.name} is in the spreadsheet more than once, so the quantities were added together.`);
      }
      continue;
    }
    // Must run before the push, while the length is still the index the new item will take.
    at.set(p.id, out.items.length);
    out.items.push({ product_id: p.id, par: Math.round(q * 100) / 100 });
  }
  return out;
}

/** The card's text for a file with problems: the list form, at most 25 and then how many more. */
export function kitErrors(errors: readonly { n: number; m: string }[]): { head: string; list: string[] } {
  // The cut comes before the closing line, so 27 problems give 25 rows and "…and 2 more.". The
  // heading has no wording for an empty list, so call this only when there are errors.
  const list = errors.slice(0, 25).map((e) => `Row ${e.n}: ${e.m}`);
  if (errors.length > 25) list.push(`…and ${errors.length - 25} more.`);
  return {
    head: `The kit hasn't been changed. Fix ${errors.length === 1 ? 'this' : 'these'} in the spreadsheet, save it and choose it again:`,
    list,
  };
}
