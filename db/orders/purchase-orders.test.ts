// Purchase orders as the page drives them: raising with gap-free numbers per company, booking in
// what arrived capped at what is still waiting and safe to send twice, closing, who may do each,
// and the other company always in the room.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';

/**
 * One world is shared by the tests below, so rows written by one test are still there for the next
 * unless reset() clears them.
 */
let w: DataWorld;
let admin: SupabaseClient;
let boss: SupabaseClient;
let boltAdmin: SupabaseClient;
// The clients are signed in once and reused. admin and boss belong to the same company and
// boltAdmin to the other, which lets a test set two callers of one company against an outsider.
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  boss = await w.as(w.a.people.superadmin);
  boltAdmin = await w.as(w.b.people.admin);
});
afterAll(async () => {
  // If dataWorld() rejected, w is still undefined here. The optional call keeps a second error
  // from covering the real one.
  await w?.close();
});

/**
 * Rows come straight from select *, with no conversion as in linesOf. closed_at stays null while
 * the order is open, and the tests read it as the sign that the order has ended.
 */
interface Order {
  id: number;
  number: number;
  supplier: string;
  status: string;
  created_by: string;
  closed_at: string | null;
}
interface OrderLine {
  id: number;
  po_id: number;
  product_id: string;
  qty: number;
  received: number;
}

/**
 * Runs before each test and puts back what the assertions take for granted: no orders or receipts,
 * fresh counters, known stock and default permissions. Clearing app.po_counters makes the next
 * order number 1 again, and the literal PO-0001 further down depends on that.
 */
async function reset(): Promise<void> {
  await w.db.query("update public.movements set undone_at = null where client_id like 'po:%'");
  await w.db.query("delete from public.movements where client_id like 'po:%'");
  await w.db.query('delete from app.po_receipts');
  await w.db.query('delete from public.purchase_orders');
  await w.db.query('delete from app.po_counters');
  // Expected stock is always worked out from this 10, so booking in 3 must read 13. The update
  // touches existing rows of the two warehouses and leaves the vans alone.
  await w.db.query("update public.stock set qty = 10 where location_id in ('acme-wh', 'bolt-wh')");
  // Takes back the move_stock switch that the rights tests turn off. Without it, later tests could
  // not raise orders as admin.
  await w.db.query('update public.companies set permissions = $1', ['{}']);
}
beforeEach(reset);

/**
 * Set-up helper for tests that need an order to exist. It asserts success itself, so a failed
 * set-up shows up here rather than as a puzzling result later, and it returns the order's id, not
 * its per-company number.
 */
async function raise(c: SupabaseClient, lines: { product_id: string; qty: number }[], supplier = 'ADI Logistics') {
  const r = await c.rpc('create_purchase_order', { p_supplier: supplier, p_note: '', p_lines: lines });
  expect(r.error).toBeNull();
  return Number(r.data);
}

/**
 * Reads through the database handle instead of a signed-in client, so the result does not depend
 * on what a role may see. The id must exist: the non-null assertion is not checked at run time.
 */
async function order(id: number): Promise<Order> {
  return (await w.db.query<Order>('select * from public.purchase_orders where id = $1', [id])).rows[0]!;
}

/**
 * Sorting by id gives a steady order, which lets callers destructure [l1, l2] and match them to
 * the products they raised. The Number() calls make the values comparable with plain numbers even
 * where the driver hands them over as text.
 */
async function linesOf(id: number): Promise<OrderLine[]> {
  const r = await w.db.query<OrderLine>('select * from public.purchase_order_lines where po_id = $1 order by id', [id]);
  return r.rows.map((l) => ({
    ...l,
    id: Number(l.id),
    po_id: Number(l.po_id),
    qty: Number(l.qty),
    received: Number(l.received),
  }));
}

/**
 * A missing stock row counts as 0, so this helper cannot tell "no row" from "a row holding
 * nothing".
 */
async function qty(location: string, product: string): Promise<number> {
  const r = await w.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  return Number(r.rows[0]?.qty ?? 0);
}

/**
 * Counts the movements whose client_id starts with po:, the same mark reset() deletes by. In SQL a
 * sum over no rows is null, hence the fallback to 0 that lets "nothing booked" be compared as { n:
 * 0, total: 0 }.
 */
async function receiptMoves(): Promise<{ n: number; total: number }> {
  const r = await w.db.query<{ n: number; total: string | null }>(
    "select count(*)::int as n, sum(qty) as total from public.movements where client_id like 'po:%'",
  );
  return { n: r.rows[0]!.n, total: Number(r.rows[0]!.total ?? 0) };
}

describe('raising an order', () => {
  it('stores the supplier, the caller, open status and the lines, merging two lines of one product', async () => {
    const [p1, p2] = w.a.products;
    const id = await raise(
      admin,
      [
        { product_id: p1.id, qty: 3 },
        { product_id: p2.id, qty: 2 },
        { product_id: p1.id, qty: 4 },
      ],
      '  ADI Logistics  ',
    );
    const o = await order(id);
    expect(o).toMatchObject({ number: 1, supplier: 'ADI Logistics', status: 'open', created_by: w.a.people.admin.id });
    // The two p1 entries of 3 and 4 become one line of 7. It keeps the place of the first p1
    // entry, so it comes before p2, and received starts at 0.
    expect((await linesOf(id)).map((l) => [l.product_id, l.qty, l.received])).toEqual([
      [p1.id, 7, 0],
      [p2.id, 2, 0],
    ]);
    // the office reads it through the table; bolt's office sees none of it
    const seen = await admin.from('purchase_orders').select('id, number').eq('id', id);
    expect(seen.data).toEqual([{ id, number: 1 }]);
    // A row the caller may not see is left out of the answer rather than reported as an error, so
    // the check is for an empty list.
    const other = await boltAdmin.from('purchase_order_lines').select('id').eq('po_id', id);
    expect(other.data).toEqual([]);
  });

  it('numbers orders per company with no gap or repeat when two offices raise them at once', async () => {
    const [p1] = w.a.products;
    // Six from each of three clients makes 18 valid calls: 12 for acme, from admin and boss
    // together, and 6 for bolt. Each caller orders a product of its own company, since a foreign
    // product would be refused.
    const each = 6;
    const calls = [admin, boss, boltAdmin].flatMap((c) =>
      Array.from({ length: each }, () =>
        c.rpc('create_purchase_order', {
          p_supplier: 'Parallel Ltd',
          p_note: '',
          p_lines: [{ product_id: c === boltAdmin ? w.b.products[0].id : p1.id, qty: 1 }],
        }),
      ),
    );
    // one that fails in the middle of the burst takes no number
    calls.push(
      admin.rpc('create_purchase_order', {
        p_supplier: 'Parallel Ltd',
        p_note: '',
        p_lines: [{ product_id: 'nope', qty: 1 }],
      }),
    );
    // A supabase-js call is sent when it is awaited, so the requests collected above go out
    // together here and compete for the counters.
    const answers = await Promise.all(calls);
    // Only the call with product nope may fail. A second error would mean that a valid order lost
    // out in the race.
    expect(answers.filter((a) => a.error)).toHaveLength(1);
    // Sorting by number makes the comparison independent of which call finished first. A gap, a
    // repeat or a missing order would each change the list.
    const numbers = async (company: string) =>
      (
        await w.db.query<{ number: number }>(
          'select number from public.purchase_orders where company_id = $1 order by number',
          [company],
        )
      ).rows.map((r) => r.number);
    // With each = 6 this expects 1 to 12 for acme, and the next line expects 1 to 6 for bolt, so
    // the two companies count separately.
    expect(await numbers('acme')).toEqual(Array.from({ length: 2 * each }, (_, i) => i + 1));
    expect(await numbers('bolt')).toEqual(Array.from({ length: each }, (_, i) => i + 1));
    // and the next one follows straight on
    const next = await raise(admin, [{ product_id: p1.id, qty: 1 }]);
    // Expects 13. If the refused call had used up a number, this or the list above would be off by
    // one.
    expect((await order(next)).number).toBe(2 * each + 1);
  });

  // Columns are the case, supplier, lines, SQLSTATE and a pattern for the message. The ids are
  // literals because the table is built while tests are collected, before beforeAll has filled w.
  // P0001 is the code of a plain raised exception and 42501 that of insufficient privilege; here
  // the latter marks a product outside the caller's company.
  it.each([
    ['no supplier', '   ', [{ product_id: 'acme-p1', qty: 1 }], 'P0001', /supplier/],
    ['no lines', 'ADI', [], 'P0001', /Nothing ticked/],
    ['a fraction', 'ADI', [{ product_id: 'acme-p1', qty: 1.5 }], 'P0001', /whole number/],
    ['zero', 'ADI', [{ product_id: 'acme-p1', qty: 0 }], 'P0001', /whole number/],
    ['an extra field', 'ADI', [{ product_id: 'acme-p1', qty: 1, price: 2 }], 'P0001', /nothing else/],
    ["another company's product", 'ADI', [{ product_id: 'bolt-p1', qty: 1 }], '42501', /catalogue/],
  ])('refuses %s and makes nothing', async (_, supplier, lines, code, words) => {
    const r = await admin.rpc('create_purchase_order', { p_supplier: supplier, p_note: '', p_lines: lines });
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toMatch(words);
    // Matters for the foreign product: the refusal must not reveal which company owns it.
    expect(r.error?.message).not.toMatch(/bolt/i);
    // reset() has emptied the table, so a count over all companies must be exactly 0.
    expect((await w.db.query('select count(*)::int as n from public.purchase_orders')).rows[0]).toEqual({ n: 0 });
  });
});

describe('booking in what arrived', () => {
  it('books in two parts, the second capped at what was waiting, a retried receipt once, then the order is received', async () => {
    const [p1, p2] = w.a.products;
    const id = await raise(admin, [
      { product_id: p1.id, qty: 5 },
      { product_id: p2.id, qty: 4 },
    ]);
    const [l1, l2] = await linesOf(id);
    // The caller makes up the receipt id and keeps it. Sending the same id again is what marks a
    // call as a retry.
    const first = crypto.randomUUID();
    const a = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 3 }],
      p_receipt: first,
    });
    expect(a.error).toBeNull();
    // booked counts units, lines counts order lines touched, and status is the order's state after
    // the booking. With 2 of p1 and 4 of p2 still waiting, the order stays open.
    expect(a.data).toEqual({ booked: 3, lines: 1, status: 'open', repeated: false });
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(13);
    expect((await order(id)).status).toBe('open');

    // the same receipt again (a reply lost on the way back) changes nothing
    const again = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 3 }],
      p_receipt: first,
    });
    // A retry gets the first answer back, including booked: 3, and differs only in repeated. A
    // caller adding up booked must therefore look at that flag first.
    expect(again.data).toEqual({ booked: 3, lines: 1, status: 'open', repeated: true });
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(13);

    // 9 typed where 2 wait books 2; the other line arrives in full
    const second = crypto.randomUUID();
    const b = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [
        { line_id: l1!.id, qty: 9 },
        { line_id: l2!.id, qty: 4 },
      ],
      p_receipt: second,
    });
    // 2 for the first line, capped from 9, plus 4 for the second gives 6. Nothing is left waiting
    // on either line, so the same call also moves the order to received.
    expect(b.data).toEqual({ booked: 6, lines: 2, status: 'received', repeated: false });
    // 10 at the start, plus 3, plus 2. The surplus 7 that was typed reaches neither the stock nor
    // the line's received count.
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(15);
    expect(await qty(w.a.warehouse.id, p2.id)).toBe(14);
    expect((await linesOf(id)).map((l) => l.received)).toEqual([5, 4]);
    const o = await order(id);
    expect(o.status).toBe('received');
    expect(o.closed_at).not.toBeNull();
    // One movement per line and receipt: 3 and 2 of p1 and 4 of p2, which makes three rows and 9
    // units.
    expect(await receiptMoves()).toEqual({ n: 3, total: 9 });

    // both receipts sent once more, at once: still nothing new
    const replays = await Promise.all(
      [first, second].map((r) =>
        admin.rpc('receive_purchase_order', {
          p_po: id,
          p_location: w.a.warehouse.id,
          p_lines: [{ line_id: l1!.id, qty: 1 }],
          p_receipt: r,
        }),
      ),
    );
    // These replays carry a quantity of 1, unlike the originals, and the order is no longer open.
    // They are still answered as repeats, so a known receipt id decides the outcome ahead of the
    // lines and the status.
    expect(replays.map((r) => r.data?.repeated)).toEqual([true, true]);
    expect(await receiptMoves()).toEqual({ n: 3, total: 9 });
    // and a fresh receipt on a received order is refused
    const late = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 1 }],
      p_receipt: crypto.randomUUID(),
    });
    // The message names the order by its per-company number padded to four digits, not by its id.
    expect(late.error?.message).toMatch(/PO-0001 is no longer open/);
  });

  it('records the bookings as movements into the warehouse under the caller, with the reference, that cannot be undone', async () => {
    const [p1] = w.a.products;
    const id = await raise(admin, [{ product_id: p1.id, qty: 2 }]);
    const [l1] = await linesOf(id);
    await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 2 }],
      p_receipt: crypto.randomUUID(),
    });
    // Read through the admin's own client, so this also shows that the office can see the
    // movement.
    const seen = await admin.from('movements').select('*').like('client_id', 'po:%');
    expect(seen.data).toHaveLength(1);
    // job carries the order reference and user_id the person who booked, which ties a stock
    // movement back to its order and its author.
    expect(seen.data![0]).toMatchObject({
      type: 'in',
      product_id: p1.id,
      to_location: w.a.warehouse.id,
      qty: 2,
      job: 'PO-0001',
      user_id: w.a.people.admin.id,
    });
    const undo = await admin.rpc('undo_move', { p_id: seen.data![0].id });
    expect(undo.error?.message).toMatch(/cannot be undone/);
    // 10 plus the 2 booked: the refused undo took nothing back out.
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(12);
  });

  it('books in only while waiting when two taps without a receipt id race', async () => {
    const [p1] = w.a.products;
    const id = await raise(admin, [{ product_id: p1.id, qty: 4 }]);
    const [l1] = await linesOf(id);
    // Leaves out p_receipt, so nothing marks the second tap as a repeat. What holds it back is
    // that the first one leaves nothing waiting.
    const tap = () =>
      admin.rpc('receive_purchase_order', {
        p_po: id,
        p_location: w.a.warehouse.id,
        p_lines: [{ line_id: l1!.id, qty: 4 }],
      });
    const [x, y] = await Promise.all([tap(), tap()]);
    // Either tap may win, so the test counts errors instead of naming the loser.
    expect([x.error, y.error].filter(Boolean)).toHaveLength(1);
    // 14 and not 18: the full 4 went in once.
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(14);
  });

  // kind selects how the booking is spoilt: otherLine swaps in a line of a second order, zero
  // sends a quantity of 0, and line leaves both valid so that the location is the only fault.
  it.each([
    ['a van', 'acme-van1', 'line', 'P0001', /warehouses/],
    ["bolt's warehouse", 'bolt-wh', 'line', '42501', /not one of your company/],
    ["another order's line", 'acme-wh', 'otherLine', '42501', /not on this order/],
    ['a quantity of 0', 'acme-wh', 'zero', 'P0001', /more than 0/],
  ])('refuses booking into %s and books nothing', async (_, location, kind, code, words) => {
    const [p1, p2] = w.a.products;
    const id = await raise(admin, [{ product_id: p1.id, qty: 4 }]);
    // This order belongs to the same company, so using its line tests that a line must match the
    // order named in p_po, not just the company.
    const other = await raise(admin, [{ product_id: p2.id, qty: 4 }]);
    const [l1] = await linesOf(id);
    const [o1] = await linesOf(other);
    const line = kind === 'otherLine' ? o1!.id : l1!.id;
    const r = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: location,
      p_lines: [{ line_id: line, qty: kind === 'zero' ? 0 : 1 }],
      p_receipt: crypto.randomUUID(),
    });
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toMatch(words);
    expect(await receiptMoves()).toEqual({ n: 0, total: 0 });
    // Checked beside the movements because a booking changes both, and a refusal must leave both
    // untouched.
    expect((await linesOf(id))[0]!.received).toBe(0);
  });
});

describe('closing', () => {
  it('closes an open order once, keeps what arrived, and a second close changes nothing', async () => {
    const [p1] = w.a.products;
    const id = await raise(admin, [{ product_id: p1.id, qty: 4 }]);
    const [l1] = await linesOf(id);
    await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 1 }],
      p_receipt: crypto.randomUUID(),
    });
    const c = await admin.rpc('close_purchase_order', { p_po: id });
    // closed_now tells the caller whether this very call closed the order. The second close below
    // succeeds with the same status but false.
    expect(c.data).toEqual({ status: 'closed', closed_now: true });
    const closedAt = (await order(id)).closed_at;
    // Sent by a colleague, so being closed already is a property of the order and not of who asks.
    const again = await boss.rpc('close_purchase_order', { p_po: id });
    expect(again.data).toEqual({ status: 'closed', closed_now: false });
    // The time of the first close must survive the second call.
    expect((await order(id)).closed_at).toEqual(closedAt);
    // 10 plus the 1 that arrived before closing. The 3 still waiting are dropped without touching
    // stock.
    expect(await qty(w.a.warehouse.id, p1.id)).toBe(11);
    const r = await admin.rpc('receive_purchase_order', {
      p_po: id,
      p_location: w.a.warehouse.id,
      p_lines: [{ line_id: l1!.id, qty: 1 }],
      p_receipt: crypto.randomUUID(),
    });
    expect(r.error?.message).toMatch(/no longer open/);
  });
});

describe('rights', () => {
  // as const keeps the tier names as literal types, so they can index w.a.people below.
  it.each([
    ['the user (view only)', 'user'],
    ['an engineer', 'engineer'],
    ['an admin whose move_stock is switched off', 'admin'],
  ] as const)('%s cannot raise, book in or close, and books nothing', async (_, tier) => {
    const [p1] = w.a.products;
    // The order is raised before the permission is switched off. The other way round, the admin
    // case would already fail in its set-up.
    const id = await raise(admin, [{ product_id: p1.id, qty: 4 }]);
    const [l1] = await linesOf(id);
    if (tier === 'admin') await setPermissions(w.db, 'acme', { admin: { move_stock: false } });
    const c = await w.as(w.a.people[tier]);
    // All three calls use valid arguments against a real order, so the missing right is the only
    // ground for refusal.
    const tries = await Promise.all([
      c.rpc('create_purchase_order', { p_supplier: 'X', p_note: '', p_lines: [{ product_id: p1.id, qty: 1 }] }),
      c.rpc('receive_purchase_order', {
        p_po: id,
        p_location: w.a.warehouse.id,
        p_lines: [{ line_id: l1!.id, qty: 1 }],
        p_receipt: crypto.randomUUID(),
      }),
      c.rpc('close_purchase_order', { p_po: id }),
    ]);
    for (const t of tries) {
      expect(t.error?.code).toBe('42501');
      expect(t.error?.message).toBe('You do not have permission to handle purchase orders.');
    }
    expect((await order(id)).status).toBe('open');
    expect(await receiptMoves()).toEqual({ n: 0, total: 0 });
    // The one order is the one from the set-up; the refused create added none.
    expect((await w.db.query('select count(*)::int as n from public.purchase_orders')).rows[0]).toEqual({ n: 1 });
  });

  it('lets the user (view_all) read orders but not an engineer; and bolt cannot touch acme orders', async () => {
    const [p1] = w.a.products;
    const id = await raise(admin, [{ product_id: p1.id, qty: 4 }]);
    const [l1] = await linesOf(id);
    const user = await w.as(w.a.people.user);
    const eng = await w.as(w.a.people.engineer);
    // Comparing the unfiltered list shows that the user sees this order and no other.
    expect((await user.from('purchase_orders').select('id')).data).toEqual([{ id }]);
    expect((await user.from('purchase_order_lines').select('id')).data).toEqual([{ id: l1!.id }]);
    expect((await eng.from('purchase_orders').select('id')).data).toEqual([]);
    expect((await eng.from('purchase_order_lines').select('id')).data).toEqual([]);
    // bolt names its own warehouse here, so the location is valid for the caller and the foreign
    // order is what gets refused.
    const tries = await Promise.all([
      boltAdmin.rpc('receive_purchase_order', {
        p_po: id,
        p_location: w.b.warehouse.id,
        p_lines: [{ line_id: l1!.id, qty: 1 }],
        p_receipt: crypto.randomUUID(),
      }),
      boltAdmin.rpc('close_purchase_order', { p_po: id }),
    ]);
    for (const t of tries) {
      expect(t.error?.code).toBe('42501');
      expect(t.error?.message).not.toMatch(/acme/i);
    }
    expect((await order(id)).status).toBe('open');
    // nobody writes the tables directly
    const direct = await admin.from('purchase_orders').update({ status: 'closed' }).eq('id', id).select();
    // An update that merely matched no visible rows would come back as an empty list without an
    // error. Asking for an error therefore demands that the write itself is refused, even for an
    // admin who may close orders through the function.
    expect(direct.error).not.toBeNull();
    const add = await admin.from('purchase_order_lines').insert({ po_id: id, product_id: p1.id, qty: 1 });
    expect(add.error).not.toBeNull();
    expect((await order(id)).status).toBe('open');
  });
});
