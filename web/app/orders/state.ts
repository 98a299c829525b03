// What the ordering screens keep in memory while the page is open, and the loaded facts they share.
import { byCat, homeStore, natural } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';
import { orderGroups, orderLines, readPo, type Adjust, type Group, type OrderLine, type Po } from './logic.ts';

/** The person's unticked lines and typed quantities on "To order" (`ord`). */
export const ord: Adjust = { unticked: new Set(), typed: new Map() };

/** "On order": per order line the quantity typed as arrived, the warehouse chosen per order, the order waiting to close. */
export const poRecv = new Map<number, number>();
export const poWh = new Map<number, string>();
export const po = { closing: 0, view: 'to' as 'to' | 'on', lastWh: '' };

/** The loaded purchase orders, read once per load. */
let read: { from: unknown; list: Po[] } | undefined;
export function orders(): Po[] {
  if (read?.from !== S.pos) read = { from: S.pos, list: S.pos.map(readPo) };
  return read.list;
}

/** What to order, worked out once per task: the menu badge and the screen drawn together share it. */
let held: OrderLine[] | undefined;
export function currentLines(): OrderLine[] {
  if (held) return held;
  held = work();
  queueMicrotask(() => (held = undefined));
  return held;
}

function work(): OrderLine[] {
  return orderLines({
    products: S.products,
    stock: S.stock.values(),
    locs: S.locs,
    homeStore,
    orders: S.poOk ? orders() : [],
  });
}

/** The supplier groups; with `first`, only the lines of each group that will be drawn are put in order. */
export function currentGroups(first?: (supplier: string) => number): Group[] {
  return orderGroups(currentLines(), ord, byCat, natural, first);
}
