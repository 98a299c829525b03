// The product workbook "Download with my products and vans": a how-to sheet, every product to edit, a sheet per van
// and store for new counts, minimums and shelves, and a hidden sheet of the values as downloaded, so that cells left
// untouched are never applied over changes made in the app since.
import { CATEGORIES } from '../frame/lookups.ts';
import type { Location, Product } from '../frame/state.ts';
import { ptStamp, type PtWorld } from './product-world.ts';
import { ORIGINALS_SHEET } from './xlsx-read.ts';
import { xlSheet, XL, type XlBookSheet, type XlCell, type XlColumn } from './xlsx-write.ts';

/**
 * The download writes its hidden sheet under this name and ptOriginals looks it up by exact name,
 * so both sides must share one constant.
 */
export const PT_ORIG_SHEET = ORIGINALS_SHEET;
/**
 * These feed the Unit drop-down and are also the units ptUnit accepts. Keep them lower case,
 * because ptUnit lower-cases a cell before looking here.
 */
export const PT_UNITS = ['each', 'box', 'pack', 'reel', 'metre'];
/** Product fields recorded in the hidden sheet, in its column order. */
export const PT_ORIG = [
  'name',
  'brand',
  'category',
  'sku',
  'supplier_code',
  'supplier',
  'barcode',
  'item_code',
  'unit',
  'cost',
] as const;

/**
 * The workbook's fixed sheets, in lower case because names are compared that way. A van called
 * "Products" therefore gets the sheet name "Products (2)".
 */
const RESERVED = ['how to fill it in', 'products', 'original values'];

/** Sheet names for the locations: Excel's forbidden characters made spaces, cut to 26, made unique without case. */
export function ptSheetNames(names: string[]): string[] {
  const used = new Set(RESERVED);
  // The result keeps the order and length of the input, which ptWorkbook relies on when it pairs
  // names with locations by index.
  return names.map((raw) => {
    let n = raw
      .replace(/[[\]:*?/\\]/g, ' ')
      .replace(/^'+|'+$/g, '')
      .trim()
      .slice(0, 26)
      .trimEnd(); // a cut ending in a space would give "name  (2)"
    // A name made only of forbidden characters or apostrophes is empty by now, and a sheet must
    // have a name.
    if (!n) n = 'Van';
    let name = n;
    // Counting starts at 2, so three vans called "Van" become "Van", "Van (2)" and "Van (3)".
    // Excel allows 31 characters in a sheet name, and the cut to 26 leaves five for the suffix,
    // enough up to " (99)".
    for (let k = 2; used.has(name.toLowerCase()); k++) name = `${n} (${k})`;
    used.add(name.toLowerCase());
    return name;
  });
}

/**
 * Only null and undefined become empty; a 0 is kept as "0".
 */
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Each row starts with an empty cell for the narrow first column, so the text lands in the wide
 * wrapped one. There is no heading row, hence `head: false`.
 */
function howTo(stamp: string): XlBookSheet {
  const b = (t: string): XlCell[] => ['', { v: t, s: XL.bold }];
  const line = (t: string): XlCell[] => ['', t];
  const rows: XlCell[][] = [
    ['', { v: 'Your products and vans', s: XL.title }],
    line(`Downloaded from Trovary on ${stamp}.`),
    line(''),
    b('The "Products" sheet'),
    line(
      'Every product you have is listed, one row each. Change what you need; add a new product in a new row at the bottom (only Description is needed).',
    ),
    line(
      'An empty cell never wipes what is saved: leave a cell empty to keep it as it is. The Ref column finds the product, so leave it as it is; a new row has no Ref.',
    ),
    line(
      'Pick Category and Unit from the drop-down list. Codes (part numbers, barcodes, item codes) stay exactly as you type them, leading zeros included.',
    ),
    line(''),
    b('A sheet for each van and store'),
    line('"On it now" is only a help: it shows what was there when you downloaded, and is never uploaded.'),
    line(
      'A count typed in "New quantity" sets that item to the count; empty means unchanged, and 0 means none left. Quantities are set as counts, like a stocktake, so loading the same file twice does not double anything, and stock used after you counted is not taken off.',
    ),
    line("A changed Minimum (or a store's Shelf / bin) is set; an empty one is left as it is."),
    line('A product that is not listed can be added with its Description and a New quantity.'),
    line(''),
    b('Uploading it'),
    line('Save the file as .xlsx and choose it under Setup > Products > Add products from a spreadsheet.'),
    line('Every row is checked first, and nothing is saved until you press the button.'),
  ];
  return {
    name: 'How to fill it in',
    xml: xlSheet({
      cols: [
        { h: '', w: 3 },
        { h: '', w: 110, s: XL.wrapped },
      ],
      rows,
      head: false,
    }),
  };
}

function productsSheet(w: PtWorld, list: Product[], costs: boolean): XlBookSheet {
  // The cost column exists only for logins that see costs. Columns, row cells and checks must all
  // follow the same `costs` switch, or every cell after Unit would sit under the wrong heading.
  const cols: XlColumn[] = [
    { h: 'Description *', w: 46, hs: XL.fillHeading },
    { h: 'Brand', w: 16 },
    { h: 'Category', w: 18 },
    { h: 'Vendor part number', w: 20, s: XL.text },
    { h: 'Supplier code', w: 16, s: XL.text },
    { h: 'Supplier', w: 18 },
    { h: 'Barcode', w: 18, s: XL.text },
    { h: 'Item code', w: 14, s: XL.text },
    { h: 'Unit', w: 10 },
    ...(costs ? [{ h: 'Cost each (£)', w: 14, s: XL.money }] : []),
    { h: 'Ref (leave as it is)', w: 38, s: XL.greyText },
  ];
  // A product without a unit shows "each", and the hidden sheet records "each" too, so the
  // filled-in default doesn't look like an edit on upload. A missing cost gives an empty cell,
  // while a cost of 0 stays 0.
  const rows = list.map((p): XlCell[] => [
    txt(p.name),
    txt(p.brand),
    txt(p.category),
    txt(p.sku),
    txt(p.supplier_code),
    txt(p.supplier),
    txt(p.barcode),
    txt(p.item_code),
    txt(p.unit) || 'each',
    ...(costs ? [w.cost(p.id) ?? null] : []),
    p.id,
  ]);
  // The `c` numbers count columns from 0: 2 is Category, 8 is Unit and 9 is the cost when present.
  // Moving a column means changing these too.
  return {
    name: 'Products',
    xml: xlSheet({
      cols,
      rows,
      selected: true,
      checks: [{ c: 2, list: [...CATEGORIES] }, { c: 8, list: PT_UNITS }, ...(costs ? [{ c: 9, num: true }] : [])],
    }),
  };
}

function locationSheet(w: PtWorld, loc: Location, name: string, list: Product[], stamp: string): XlBookSheet {
  // Only a store has the Shelf / bin column; ptStockCheck likewise ignores shelves on van sheets.
  const store = loc.type === 'warehouse';
  const cols: XlColumn[] = [
    { h: 'Description', w: 46 },
    { h: 'Vendor part number', w: 18, s: XL.text },
    { h: 'Barcode', w: 16, s: XL.text },
    { h: 'Item code', w: 12, s: XL.text },
    { h: 'On it now', w: 10, s: XL.greyNumber },
    { h: 'New quantity', w: 13, hs: XL.fillHeading },
    { h: 'Minimum', w: 10 },
    ...(store ? [{ h: 'Shelf / bin', w: 12, s: XL.text }] : []),
    { h: 'Ref (leave as it is)', w: 38, s: XL.greyText },
  ];
  // A quantity below 0 also counts as held, since the test is for anything other than 0.
  const held = (p: Product): boolean => w.qty(loc.id, p.id) !== 0 || w.par(loc.id, p.id) !== 0;
  // Products with stock or a minimum here come first, then the rest, each group in the order of
  // the list passed in.
  const ordered = [...list.filter(held), ...list.filter((p) => !held(p))];
  const rows = ordered.map((p): XlCell[] => {
    // A minimum of 0 is shown as an empty cell, which the upload reads as no change.
    const par = w.par(loc.id, p.id);
    return [
      txt(p.name),
      txt(p.sku),
      txt(p.barcode),
      txt(p.item_code),
      w.qty(loc.id, p.id),
      '',
      par ? par : '',
      ...(store ? [w.bin(loc.id, p.id)] : []),
      p.id,
    ];
  });
  // The upload recognises this sheet by "Van or store" in A1 and finds the location from the name
  // in B1, not from the sheet name, which may have been cut or numbered. Checks 5 and 6 are New
  // quantity and Minimum.
  return {
    name,
    xml: xlSheet({
      cols,
      top: [
        [
          { v: 'Van or store', s: XL.bold },
          { v: loc.name, s: XL.bold },
        ],
        [
          `"On it now" is what was there on ${stamp}. Type a New quantity only for what you want to set: empty means no change.`,
        ],
      ],
      rows,
      checks: [
        { c: 5, num: true },
        { c: 6, num: true },
      ],
    }),
  };
}

function originalsSheet(w: PtWorld, list: Product[], costs: boolean): XlBookSheet {
  // Kind and Ref come first, so the product fields start at the third column, where ptOriginals
  // expects them in PT_ORIG order.
  const cols: XlColumn[] = [
    { h: 'Kind', w: 38, s: XL.text },
    { h: 'Ref', w: 38, s: XL.text },
    ...PT_ORIG.map((f) => (f === 'cost' ? { h: f, w: 16 } : { h: f, w: 16, s: XL.text })),
  ];
  // These values go through the same conversions as the Products sheet, because the upload
  // compares the two as text. The cost stays blank when the login can't see it.
  const rows: XlCell[][] = list.map((p) => [
    'product',
    p.id,
    txt(p.name),
    txt(p.brand),
    txt(p.category),
    txt(p.sku),
    txt(p.supplier_code),
    txt(p.supplier),
    txt(p.barcode),
    txt(p.item_code),
    txt(p.unit) || 'each',
    costs ? (w.cost(p.id) ?? '') : '',
  ]);
  // Location rows reuse the columns: Kind holds the location id, then come product id, minimum and
  // shelf. Pairs with neither are left out to save rows. Quantities aren't recorded, because New
  // quantity starts empty and anything in it was typed.
  for (const loc of w.locs) {
    for (const p of list) {
      const par = w.par(loc.id, p.id);
      const bin = w.bin(loc.id, p.id);
      if (par || bin) rows.push([loc.id, p.id, par ? par : '', bin]);
    }
  }
  return { name: PT_ORIG_SHEET, xml: xlSheet({ cols, rows }), hidden: true };
}

/** The sheets of the product workbook, and its file name. */
export function ptWorkbook(
  w: PtWorld,
  sorted: Product[],
  now: Date,
  today: string,
): { sheets: XlBookSheet[]; fileName: string } {
  const stamp = ptStamp(now);
  const costs = w.can('see_costs');
  // Built once from `w.locs`, so `names[i]` below belongs to the location at the same index.
  const names = ptSheetNames(w.locs.map((l) => l.name));
  const sheets = [
    howTo(stamp),
    productsSheet(w, sorted, costs),
    ...w.locs.map((l, i) => locationSheet(w, l, names[i] as string, sorted, stamp)),
    originalsSheet(w, sorted, costs),
  ];
  return { sheets, fileName: `products-and-stock-${today}.xlsx` };
}
