// Stock changes sent at once: transfers in opposite directions, batches that name the same rows in
// other orders and undos among them all pass (no deadlock reaches the caller), and every stock row
// ends equal to the movements recorded for it. Also the bounds of one call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { addProduct, count, entry, qtyAt, type Entry } from './helpers.ts';

/**
 * One world serves every test in the file, so rows left by one test are still there for the next.
 * Each test adds its own product and reads by that product's id, which is why its movement counts
 * can start from 0.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  // When dataWorld throws, w stays undefined and this hook still runs; the ?. keeps a TypeError
  // from being added to the real failure.
  await w?.close();
});

/** Stock at a location as the movements not undone make it, from a start of 0. */
async function fromMovements(location: string, product: string): Promise<number> {
  // A transfer counts at both ends: plus at to_location, minus at from_location. Undone movements
  // are left out, so an undo must also have taken its amount back out of the stock row for the two
  // figures to agree.
  const r = await w.db.query<{ n: string | null }>(
    `select sum(case when to_location = $1 then qty else 0 end)
          - sum(case when from_location = $1 then qty else 0 end) as n
       from public.movements
      where product_id = $2 and undone_at is null and (to_location = $1 or from_location = $1)`,
    [location, product],
  );
  // The sum over no rows is null, which becomes 0 here. qtyAt instead gives null for a missing
  // row, so comparing the two also fails when the stock row was never made.
  return Number(r.rows[0]?.n ?? 0);
}

const transfer = (product: string, from: string, to: string, qty: number): Entry =>
  entry({ type: 'transfer', product_id: product, from, to, qty });

describe('stock changes sent at once', () => {
  it('160 transfers between two locations, half each way, all pass and add up', async () => {
    const product = await addProduct(w.db, 'acme', 'Busy cable');
    const wh = w.a.warehouse.id;
    const van = w.a.vans[0].id;
    const admin = await w.as(w.a.people.admin);
    // Odd calls go warehouse to van with 1 to 3, even calls go back with 1 to 5. The amounts
    // differ so that a lost update cannot cancel out: 159 go out and 240 come back, leaving the
    // warehouse at 81 and the van at -81. Stock may therefore go below 0.
    const answers = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        admin.rpc('apply_moves', {
          moves: [i % 2 ? transfer(product, wh, van, 1 + (i % 3)) : transfer(product, van, wh, 1 + (i % 5))],
        }),
      ),
    );
    // Listing the failures against an empty array makes a failed run print each status, code and
    // message.
    expect(answers.filter((a) => a.error).map((a) => [a.status, a.error?.code, a.error?.message])).toEqual([]);
    expect(await count(w.db, 'select 1 from public.movements where product_id = $1', [product])).toBe(160);
    for (const place of [wh, van]) expect(await qtyAt(w.db, place, product)).toBe(await fromMovements(place, product));
  });

  it('batches naming the same rows in other orders, and undos among them, all pass and add up', async () => {
    const products = await Promise.all([1, 2, 3].map((i) => addProduct(w.db, 'acme', `Shuffled ${i}`)));
    const places = [w.a.warehouse.id, w.a.vans[0].id, w.a.vans[1].id];
    const admin = await w.as(w.a.people.admin);
    const first = await admin.rpc('apply_moves', {
      moves: products.map((p) => entry({ type: 'in', product_id: p, to: places[0]!, qty: 100 })),
    });
    expect(first.error).toBeNull();
    // With i = 1 the products run 3, 2, 1 and the locations are the two vans, so the moves are
    // product 3 from van 0 to van 1, product 2 back, and product 1 from van 0 to van 1. Reversing
    // works on a copy because reverse changes an array in place and the later calls share
    // products.
    const calls = Array.from({ length: 60 }, (_, i) => {
      // each call walks the rows in its own order: rotated products and locations, either way round
      const ps = i % 2 ? [...products].reverse() : products;
      const ls = [places[i % 3]!, places[(i + 1) % 3]!];
      const moves = ps.map((p, k) => transfer(p, ls[k % 2]!, ls[(k + 1) % 2]!, 1));
      // This count names a stock row that the batch's first transfer has just added to, so one
      // call changes the same row twice. Its recorded change depends on which calls got there
      // before it.
      if (i % 4 === 0) moves.push(entry({ type: 'count', product_id: ps[0]!, to: ls[1]!, counted: 50 }));
      return admin.rpc('apply_moves', { moves });
    });
    // The undos hit the opening 100s while the transfers and counts are changing the same
    // warehouse rows.
    const undos = (first.data as number[]).map((id) => admin.rpc('undo_move', { p_id: id }));
    const answers = await Promise.all([...calls, ...undos]);
    expect(answers.filter((a) => a.error).map((a) => [a.status, a.error?.code, a.error?.message])).toEqual([]);
    for (const p of products) {
      for (const place of places) {
        // counts set the level, so compare against the movements' own effect (a count's qty is its change)
        expect(await qtyAt(w.db, place, p)).toBe(await fromMovements(place, p));
      }
    }
  });
});

describe('the bounds of one call', () => {
  // The rows hold functions because the table is built before beforeAll has filled w. The second
  // case sends 600 serials in each of two entries, so the bound has to be on the 1,200 of the
  // whole call.
  it.each<[string, (product: string, van: string) => Entry[], string]>([
    [
      'more than 1,000 entries',
      (p, van) => Array.from({ length: 1001 }, () => entry({ type: 'in', product_id: p, to: van, qty: 1 })),
      'One call can record at most 1,000 entries. Send them in smaller batches.',
    ],
    [
      'more than 1,000 serial numbers',
      (p, van) =>
        Array.from({ length: 2 }, (_, k) =>
          entry({
            type: 'out',
            product_id: p,
            from: van,
            qty: 600,
            serials: Array.from({ length: 600 }, (_, i) => `SN-${k}-${String(i).padStart(5, '0')}`),
          }),
        ),
      'One call can carry at most 1,000 serial numbers. Send them in smaller batches.',
    ],
  ])('refuses %s and records nothing', async (_what, make, message) => {
    const product = await addProduct(w.db, 'acme', `Bounded ${message.length}`);
    const admin = await w.as(w.a.people.admin);
    const { error, status } = await admin.rpc('apply_moves', { moves: make(product, w.a.vans[0].id) });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message });
    expect(await count(w.db, 'select 1 from public.movements where product_id = $1', [product])).toBe(0);
    // Null, not 0: the refused call has not even left an empty stock row behind.
    expect(await qtyAt(w.db, w.a.vans[0].id, product)).toBeNull();
  });

  it('takes 1,000 entries in one call', async () => {
    const product = await addProduct(w.db, 'acme', 'A thousand');
    const admin = await w.as(w.a.people.admin);
    // Exactly at the bound. entry gives each one its own client_id, so they count as 1,000
    // separate entries and not as repeats of one.
    const moves = Array.from({ length: 1000 }, () =>
      entry({ type: 'in', product_id: product, to: w.a.vans[1].id, qty: 1 }),
    );
    const { error, data } = await admin.rpc('apply_moves', { moves });
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
    expect(await qtyAt(w.db, w.a.vans[1].id, product)).toBe(1000);
  });

  it('a resent entry whose stock row was removed since does not bring the row back', async () => {
    const product = await addProduct(w.db, 'acme', 'Removed since');
    const admin = await w.as(w.a.people.admin);
    // Made once and sent twice, so both calls carry the same client_id. Calling entry again would
    // make a new entry, which would rightly bring the row back with 2.
    const e = entry({ type: 'in', product_id: product, to: w.a.vans[1].id, qty: 2 });
    expect((await admin.rpc('apply_moves', { moves: [e] })).error).toBeNull();
    const removed = await admin.rpc('remove_from_location', { p_location: w.a.vans[1].id, p_product: product });
    expect(removed.error).toBeNull();
    expect((await admin.rpc('apply_moves', { moves: [e] })).error).toBeNull();
    expect(await qtyAt(w.db, w.a.vans[1].id, product)).toBeNull();
  });
});
