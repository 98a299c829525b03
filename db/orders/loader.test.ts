// The page's purchase-order loader against a real gateway: a company past 3000 order lines and
// 100 orders still gets every open order with all its lines, so what is on order stays right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';
import { LOADER_FNS } from '../../web/app/data/loaders.ts';
import { takePermissions } from '../../web/app/frame/perms.ts';
import { resetState, S } from '../../web/app/frame/state.ts';
import { onOrderMap, readPo } from '../../web/app/orders/logic.ts';

let w: DataWorld;
/**
 * Id of the one open acme order, which is also the oldest; the tests use it to tell that order
 * from the 120 finished ones.
 */
let oldOpen: number;

beforeAll(async () => {
  w = await dataWorld();
  // the oldest order is still open; 120 newer ones, closed, carry 30 lines each (3600 lines)
  const first = await w.db.query<{ id: string }>(
    "insert into public.purchase_orders (company_id, number, supplier, status) values ('acme', 1, 'ADI', 'open') returning id",
  );
  // The id may arrive as text, and the test compares it with === against the ids from readPo.
  oldOpen = Number(first.rows[0]!.id);
  // Still to come are 5 - 2 = 3 of product 1 and 4 - 0 = 4 of product 2, the totals onOrderMap
  // must give.
  await w.db.query(
    `insert into public.purchase_order_lines (company_id, po_id, product_id, qty, received)
     values ('acme', $1, 'acme-p1', 5, 2), ('acme', $1, 'acme-p2', 4, 0)`,
    [oldOpen],
  );
  // Numbers 2 to 121 make 120 orders, the even ones closed and the odd ones received, so both
  // finished states are present.
  await w.db.query(
    `insert into public.purchase_orders (company_id, number, supplier, status, closed_at)
     select 'acme', g, 'ADI', case when g % 2 = 0 then 'closed' else 'received' end, now() from generate_series(2, 121) g`,
  );
  // 1 + k % 3 runs through products 1 to 3, ten lines of each per order. Every line is fully
  // received and adds nothing to what is on order.
  await w.db.query(
    `insert into public.purchase_order_lines (company_id, po_id, product_id, qty, received)
     select 'acme', o.id, 'acme-p' || (1 + k % 3), 1, 1 from public.purchase_orders o, generate_series(1, 30) k
      where o.company_id = 'acme' and o.number > 1`,
  );
  // a newer open order of the other company
  const b = await w.db.query<{ id: string }>(
    "insert into public.purchase_orders (company_id, number, supplier) values ('bolt', 1, 'ADI') returning id",
  );
  // If this order leaked into acme's list, the count and the acme- prefix check would both fail.
  await w.db.query(
    "insert into public.purchase_order_lines (company_id, po_id, product_id, qty) values ('bolt', $1, 'bolt-p1', 9)",
    [b.rows[0]!.id],
  );
});
afterAll(async () => {
  await w?.close();
});

/**
 * The loader takes no arguments and works on the shared S, so the state is reset before the new
 * client and rights go in.
 */
async function signedIn(p: Person): Promise<void> {
  resetState();
  S.sb = await w.as(p);
  const r = await S.sb.rpc('my_permissions');
  takePermissions(r.data, p.tier);
}

describe('the purchase-order loader', () => {
  it('reads the newest 100 orders and every open one however old, each with all its lines', async () => {
    await signedIn(w.a.people.user);
    await LOADER_FNS.pos();
    expect(S.poOk).toBe(true);
    const orders = S.pos.map(readPo);
    // The 100 newest are all finished orders, and the old open one comes on top.
    expect(orders).toHaveLength(101);
    expect(orders.every((o) => o.supplier === 'ADI' && o.lines.every((l) => l.product_id.startsWith('acme-')))).toBe(
      true,
    );
    const open = orders.find((o) => o.id === oldOpen)!;
    expect(open.lines.map((l) => [l.product_id, l.qty, l.received])).toEqual([
      ['acme-p1', 5, 2],
      ['acme-p2', 4, 0],
    ]);
    // That makes 100 x 30 + 2 = 3002 lines, so a read cut off at 3000 would leave some order
    // short.
    expect(orders.filter((o) => o.id !== oldOpen).every((o) => o.lines.length === 30)).toBe(true);
    // Sorted because the order of the map's entries doesn't matter. Product 3 has no entry, since
    // all its lines are received.
    expect([...onOrderMap(orders)].sort()).toEqual([
      ['acme-p1', 3],
      ['acme-p2', 4],
    ]);
  });

  it('gives an engineer no orders', async () => {
    await signedIn(w.a.people.engineer);
    await LOADER_FNS.pos();
    expect(S.pos).toEqual([]);
  });
});
