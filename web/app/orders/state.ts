// What the ordering screens keep in memory while the page is open, and the loaded facts they share.
import { byCat, homeStore, natural } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';
import { orderGroups, orderLines, readPo, type Adjust, type Group, type OrderLine, type Po } from './logic.ts';

/** The person's unticked lines and typed quantities on "To order" (`ord`). */
export const ord: Adjust = { unticked: new Set(), typed: new Map() };

/** "On order": per order line the quantity typed as arrived, the warehouse chosen per order, the order waiting to close. */
export const poRecv = new Map<number, number>();
export const poWh = new Map<number, string>();
export const po = { closing: 0, view: 'to' as 'to' | 'on' };

/** The loaded purchase orders, read once per load. */
let read: { from: unknown; list: Po[] } | undefined;
export function orders(): Po[] {
  if (read?.from !== S.pos) read = { from: S.pos, list: S.pos.map(readPo) };
  return read.list;
}

/** What to order, from the working set. */
export function currentLines(): OrderLine[] {
  return orderLines({
    products: S.products,
    stock: S.stock.values(),
    locs: S.locs,
    homeStore,
    orders: S.poOk ? orders() : [],
  });
}

export function currentGroups(lines: readonly OrderLine[] = currentLines()): Group[] {
  return orderGroups(lines, ord, byCat, natural);
}
