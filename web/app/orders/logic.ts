// Ordering without the page: what to order per product, the supplier groups, the texts, the file
// and e-mail forms of a group, and purchase orders read from their rows.
import { rnd } from '../frame/format.ts';
import type { FeatureRow, Location, Product, StockRow } from '../frame/state.ts';

export const NO_SUPPLIER = 'No supplier set';

export interface PoLine {
  id: number;
  po_id: number;
  product_id: string;
  qty: number;
  received: number;
}

export interface Po {
  id: number;
  number: number;
  supplier: string;
  status: string;
  note: string;
  created_at: string;
  created_by: string;
  closed_at: string;
  lines: PoLine[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const number = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A purchase order as loaded, its lines in the order they were written. */
export function readPo(row: FeatureRow): Po {
  const lines = Array.isArray(row.lines) ? (row.lines as FeatureRow[]) : [];
  return {
    id: number(row.id),
    number: number(row.number),
    supplier: text(row.supplier),
    status: text(row.status),
    note: text(row.note),
    created_at: text(row.created_at),
    created_by: text(row.created_by),
    closed_at: text(row.closed_at),
    lines: lines
      .map((l) => ({
        id: number(l.id),
        po_id: number(l.po_id),
        product_id: text(l.product_id),
        qty: number(l.qty),
        received: number(l.received),
      }))
      .sort((a, b) => a.id - b.id),
  };
}

/** "PO-" and the number, padded to at least four digits. */
export function poRef(n: number): string {
  return `PO-${String(n).padStart(4, '0')}`;
}

/** What is still waiting on a line: ordered less received, not below 0, to two decimals. */
export function poWaiting(l: Pick<PoLine, 'qty' | 'received'>): number {
  return Math.max(0, rnd(l.qty - l.received));
}

/** Per product, what is waiting on open orders. */
export function onOrderMap(orders: readonly Po[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const o of orders) {
    if (o.status !== 'open') continue;
    for (const l of o.lines) out.set(l.product_id, rnd((out.get(l.product_id) ?? 0) + poWaiting(l)));
  }
  return out;
}

export interface OrderLine {
  p: Product;
  onHand: number;
  min: number;
  vans: number;
  onOrder: number;
  toOrder: number;
}

export interface OrderFacts {
  products: ReadonlyMap<string, Product>;
  stock: Iterable<StockRow>;
  locs: ReadonlyMap<string, Location>;
  /** The warehouse a van loads from, '' when it has none. */
  homeStore(van: string): string;
  orders: readonly Po[];
}

interface Tally {
  onHand: number;
  min: number;
  vans: number;
}

/**
 * What to order (`orderLines`), one line per live product that needs some: the minimums of every
 * live warehouse plus what the live vans with a home warehouse are short of, less what the
 * warehouses hold (when above 0) and what is waiting on open orders. The company as a whole, in no
 * particular order.
 */
export function orderLines(f: OrderFacts): OrderLine[] {
  const kind = new Map<string, 'store' | 'van'>();
  for (const l of f.locs.values()) {
    if (l.archived) continue;
    if (l.type === 'warehouse') kind.set(l.id, 'store');
    else if (l.type === 'van' && f.homeStore(l.id)) kind.set(l.id, 'van');
  }
  const tally = new Map<string, Tally>();
  const at = (pid: string): Tally => {
    let t = tally.get(pid);
    if (!t) tally.set(pid, (t = { onHand: 0, min: 0, vans: 0 }));
    return t;
  };
  for (const r of f.stock) {
    const k = kind.get(r.location_id);
    if (!k) continue;
    const qty = number(r.qty);
    const par = number(r.par);
    if (k === 'store') {
      const t = at(r.product_id);
      t.onHand += qty;
      t.min += Math.max(0, par);
    } else if (par > 0 && qty < par) {
      at(r.product_id).vans += par - qty;
    }
  }
  const onOrder = onOrderMap(f.orders);
  const out: OrderLine[] = [];
  for (const [pid, t] of tally) {
    const p = f.products.get(pid);
    if (!p || p.archived) continue;
    const waiting = onOrder.get(pid) ?? 0;
    const onHand = rnd(t.onHand);
    const toOrder = Math.max(0, rnd(t.min + t.vans - Math.max(0, onHand) - waiting));
    if (toOrder > 0) out.push({ p, onHand, min: rnd(t.min), vans: rnd(t.vans), onOrder: waiting, toOrder });
  }
  return out;
}

/** The person's changes to the list, kept while the page is open. */
export interface Adjust {
  unticked: Set<string>;
  typed: Map<string, number>;
}

export interface GroupLine extends OrderLine {
  ticked: boolean;
  qty: number;
  code: string;
}

export interface Group {
  supplier: string;
  lines: GroupLine[];
}

/** The lines of a group that will be ordered: ticked, with a quantity above 0. */
export function chosen(g: Group): GroupLine[] {
  return g.lines.filter((l) => l.ticked && l.qty > 0);
}

/**
 * The first `k` of the lines in order, the rest after them in no particular order: for a long list
 * only the part drawn is sorted (each line is compared with the last of the first `k` kept so far).
 */
export function firstInOrder<T>(list: readonly T[], k: number, cmp: (a: T, b: T) => number): T[] {
  if (k >= list.length) return [...list].sort(cmp);
  if (k <= 0) return [...list];
  const best: T[] = [];
  const rest: T[] = [];
  for (const x of list) {
    if (best.length === k && cmp(x, best[k - 1]!) >= 0) {
      rest.push(x);
      continue;
    }
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(x, best[mid]!) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, x);
    if (best.length > k) rest.push(best.pop()!);
  }
  return [...best, ...rest];
}

/**
 * The supplier groups (`orderGroups`): by supplier name, "No supplier set" last; lines in product
 * order. With `first`, only the first so many lines of a group (those drawn) are put in order.
 */
export function orderGroups(
  lines: readonly OrderLine[],
  adjust: Adjust,
  productOrder: (a: Product, b: Product) => number,
  names: (a: string, b: string) => number,
  first?: (supplier: string) => number,
): Group[] {
  const groups = new Map<string, GroupLine[]>();
  for (const l of lines) {
    const supplier = (l.p.supplier ?? '').trim() || NO_SUPPLIER;
    const typed = adjust.typed.get(l.p.id);
    const g: GroupLine = {
      ...l,
      ticked: !adjust.unticked.has(l.p.id),
      qty: typed ?? l.toOrder,
      code: l.p.supplier_code || l.p.sku || '',
    };
    const list = groups.get(supplier);
    if (list) list.push(g);
    else groups.set(supplier, [g]);
  }
  return [...groups]
    .map(([supplier, list]) => ({
      supplier,
      lines: firstInOrder(list, first?.(supplier) ?? Infinity, (a, b) => productOrder(a.p, b.p)),
    }))
    .sort(
      (a, b) =>
        Number(a.supplier === NO_SUPPLIER) - Number(b.supplier === NO_SUPPLIER) || names(a.supplier, b.supplier),
    );
}

/** A typed order or arrival quantity: a whole number, at least 0 (0 when it is not a number). */
export function typedWhole(value: string): number {
  const n = Math.floor(Number(value));
  return value.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.min(n, 100000) : 0;
}

/** A line of an order text: "{qty} × {code}  {name}", the code left out when empty. */
function textLine(qty: number, code: string, name: string): string {
  return `${qty} × ${[code, name].filter(Boolean).join('  ')}`;
}

/** The plain-text order of a group (`orderText`). */
export function orderText(company: string, supplier: string, lines: readonly GroupLine[]): string {
  const head = `${company.trim() || 'Order'}: order for ${supplier === NO_SUPPLIER ? 'supplier' : supplier}`;
  return [head, '', ...lines.filter((l) => l.ticked && l.qty > 0).map((l) => textLine(l.qty, l.code, l.p.name))].join(
    '\n',
  );
}

/** The e-mail link of a group: no recipient, the subject and the order text. */
export function orderMail(company: string, body: string): string {
  const subject = `Order from ${company}`.trim();
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Links longer than this may come out cut short in some e-mail programs. */
export const MAIL_LINK_MAX = 1900;

/** The file name of a group's spreadsheet: order-{supplier}-{day}.csv. */
export function orderFileName(supplier: string, day: string): string {
  const slug =
    supplier === NO_SUPPLIER
      ? 'no-supplier'
      : supplier
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '') || 'supplier';
  return `order-${slug}-${day}.csv`;
}

/** The rows of a group's spreadsheet, heading first; costs only when they may be seen. */
export function orderRows(
  supplier: string,
  lines: readonly GroupLine[],
  costs: ((pid: string) => number) | null,
): (string | number)[][] {
  const head = ['Supplier', 'Item', 'Part number', 'Supplier code', 'Quantity', 'Unit'];
  if (costs) head.push('Cost each', 'Cost total');
  const rows: (string | number)[][] = [head];
  for (const l of lines) {
    if (!l.ticked || l.qty <= 0) continue;
    const row: (string | number)[] = [
      supplier === NO_SUPPLIER ? '' : supplier,
      l.p.name,
      l.p.sku ?? '',
      l.p.supplier_code ?? '',
      l.qty,
      l.p.unit ?? '',
    ];
    if (costs) {
      const each = costs(l.p.id);
      row.push(each, rnd(each * l.qty));
    }
    rows.push(row);
  }
  return rows;
}

/** The text an order card copies: "{company}: {reference} to {supplier}" and a line per item. */
export function poText(company: string, o: Po, product: (pid: string) => Product | undefined): string {
  const lines = o.lines.map((l) => {
    const p = product(l.product_id);
    return textLine(l.qty, p ? p.supplier_code || p.sku || '' : '', p?.name ?? 'A deleted product');
  });
  return [`${company.trim() || 'Order'}: ${poRef(o.number)} to ${o.supplier}`, '', ...lines].join('\n');
}

/**
 * What "Book in what arrived" sends: per line, the smaller of what waits and what was typed (what
 * waits when nothing was typed), lines of 0 left out.
 */
export function arrivals(o: Po, typed: ReadonlyMap<number, number>): { line_id: number; qty: number }[] {
  const out: { line_id: number; qty: number }[] = [];
  for (const l of o.lines) {
    const waiting = poWaiting(l);
    const qty = Math.min(waiting, typed.get(l.id) ?? waiting);
    if (qty > 0) out.push({ line_id: l.id, qty });
  }
  return out;
}

/** Open orders newest first, then the first ten closed or received ones, newest first. */
export function poLists(orders: readonly Po[]): { open: Po[]; recent: Po[] } {
  const all = [...orders].sort((a, b) => b.id - a.id);
  return { open: all.filter((o) => o.status === 'open'), recent: all.filter((o) => o.status !== 'open').slice(0, 10) };
}
