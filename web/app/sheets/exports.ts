// The stock exports of the Export card: stock by location, the product list and the movement history, as CSV files.
import { download, toCSV } from '../frame/dom.ts';
import { today } from '../frame/format.ts';
import { activeLocs, binAt, byCat, locName, parAt, personName, qtyAt } from '../frame/lookups.ts';
import { S, type Location, type Movement, type Product } from '../frame/state.ts';
import { readEveryMovement, readEverySerial } from './movement-read.ts';

/**
 * A movement type without an entry here gives an empty Type cell in moveRows.
 */
const TYPE_WORDS: Record<string, string> = { in: 'Booked in', out: 'Used', transfer: 'Transfer', count: 'Count' };

/**
 * Takes off the noise of binary fractions: 0.1 + 0.2 is 0.30000000000000004 and comes out as 0.3.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * Only null and undefined become empty; a 0 or false keeps its text.
 */
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * What stockRows needs, passed in so that it does not read S itself; pageView fills it from the
 * page's state. The lookups take the location first, then the product.
 */
export interface StockView {
  products: Product[];
  locs: Location[];
  cost(id: string): number;
  qty(loc: string, pid: string): number;
  par(loc: string, pid: string): number;
  bin(loc: string, pid: string): string;
}

/**
 * "Stock by location": per location its quantity on hand, its minimum (headed "{name} minimum", so it cannot be read
 * as a second quantity) and, for warehouses, the shelf or bin; then the total on hand.
 */
export function stockRows(v: StockView): unknown[][] {
  // Headings and cells are matched by position alone, so the pushes per location here must keep
  // the order of those in the row loop. One warehouse and one location of another type give 7 + 3
  // + 2 + 1 = 13 columns.
  const head = ['Category', 'Brand', 'Description', 'Part number', 'Barcode', 'Item code', 'Cost'];
  for (const l of v.locs) {
    head.push(l.name, `${l.name} minimum`);
    if (l.type === 'warehouse') head.push(`${l.name} shelf / bin`);
  }
  head.push('Total');
  const rows: unknown[][] = [head];
  // Sorts a copy, because sort reorders in place and the caller's list must keep its order.
  for (const p of [...v.products].sort(byCat)) {
    const r: unknown[] = [
      txt(p.category),
      txt(p.brand),
      txt(p.name),
      txt(p.sku),
      txt(p.barcode),
      txt(p.item_code),
      v.cost(p.id),
    ];
    let total = 0;
    for (const l of v.locs) {
      const q = v.qty(l.id, p.id);
      total += q;
      r.push(q, v.par(l.id, p.id));
      if (l.type === 'warehouse') r.push(v.bin(l.id, p.id));
    }
    // Rounded once after the sum, so rounding errors do not add up; the cells per location keep
    // the quantity as it was given.
    r.push(round2(total));
    rows.push(r);
  }
  return rows;
}

/**
 * Without products the result is still the heading row. The order of the cells must follow the
 * headings, which differs from that of stockRows.
 */
export function productRows(products: Product[], cost: (id: string) => number): unknown[][] {
  const rows: unknown[][] = [
    ['Description', 'Part number', 'Barcode', 'Brand', 'Cost', 'Category', 'Supplier', 'Unit', 'Item code'],
  ];
  for (const p of [...products].sort(byCat)) {
    rows.push([
      txt(p.name),
      txt(p.sku),
      txt(p.barcode),
      txt(p.brand),
      cost(p.id),
      txt(p.category),
      txt(p.supplier),
      txt(p.unit),
      txt(p.item_code),
    ]);
  }
  return rows;
}

/** A British date and time: "25/12/2026, 14:07". */
export function britishTime(t: unknown): string {
  if (t === null || t === undefined || t === '') return '';
  const d = new Date(String(t));
  if (Number.isNaN(d.getTime())) return '';
  // No time zone is given, so the time is shown in the zone of the machine that runs the export.
  return d.toLocaleString('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * One row per movement, in the order given. Names come through the callbacks, where null means not
 * known and gets a fallback wording; the part number is read from S.products and is empty for a
 * product not found there.
 */
export function moveRows(
  moves: Movement[],
  serials: Map<number, string[]>,
  name: { product(id: string): string | null; loc(id: string): string | null; person(id: string): string },
): unknown[][] {
  const rows: unknown[][] = [
    [
      'Date',
      'Type',
      'Item',
      'Part number',
      'Quantity',
      'From',
      'To',
      'Job',
      'Customer',
      'Serial numbers',
      'By',
      'Undone',
    ],
  ];
  // Tells a side that has no location (empty) from one whose id has no known name ("Another
  // location").
  const place = (id: unknown): string => (id ? (name.loc(String(id)) ?? 'Another location') : '');
  for (const m of moves) {
    const p = S.products.get(String(m.product_id));
    // A count shows the counted figure and falls back to qty only when that is null or undefined,
    // so a count of 0 stays 0.
    rows.push([
      britishTime(m.ts),
      TYPE_WORDS[String(m.type)] ?? '',
      name.product(String(m.product_id)) ?? 'Removed item',
      txt(p?.sku),
      m.type === 'count' ? (m.counted ?? m.qty) : m.qty,
      place(m.from_location),
      place(m.to_location),
      txt(m.job),
      txt(m.customer),
      (serials.get(Number(m.id)) ?? []).join(' '),
      name.person(String(m.user_id ?? '')),
      m.undone_at ? `${britishTime(m.undone_at)} by ${name.person(String(m.undone_by ?? ''))}` : '',
    ]);
  }
  return rows;
}

function pageView(): StockView {
  return {
    products: [...S.products.values()].filter((p) => !p.archived),
    locs: activeLocs(),
    // A product without an entry in S.costs is exported with cost 0, not with an empty cell.
    cost: (id) => S.costs.get(id) ?? 0,
    qty: qtyAt,
    par: parAt,
    bin: binAt,
  };
}

export async function exportStock(): Promise<void> {
  await download(`van-stock-${today()}.csv`, toCSV(stockRows(pageView())));
}

export async function exportProducts(): Promise<void> {
  const v = pageView();
  await download('products.csv', toCSV(productRows(v.products, v.cost)));
}

/**
 * Everything is read before the download starts, so a failed read rejects and no partial file is
 * offered.
 */
export async function exportMoves(): Promise<void> {
  if (!S.sb) throw new Error('Not connected');
  const moves = await readEveryMovement(S.sb);
  // Serials grouped by movement id, so moveRows finds them with one lookup per row. The keys are
  // numbers, which is why it converts m.id first. When S.serialsOk is false the map stays empty
  // and so does the column.
  const serials = new Map<number, string[]>();
  if (S.serialsOk) {
    for (const r of await readEverySerial(S.sb)) {
      const list = serials.get(r.movement_id) ?? [];
      list.push(r.serial);
      serials.set(r.movement_id, list);
    }
  }
  // Looks in all of S.products, not in pageView's list, so movements of archived products keep
  // their name.
  const rows = moveRows(moves, serials, {
    product: (id) => (S.products.has(id) ? txt(S.products.get(id)?.name) : null),
    loc: (id) => (S.locs.has(id) ? locName(id) : null),
    person: (id) => (id ? personName(id) : ''),
  });
  await download(`stock-movements-${today()}.csv`, toCSV(rows));
}
