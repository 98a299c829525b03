// Stocktakes through the real client: blind counting, one open count per location, finishing once,
// and bookings made during the count; the other company always in the room.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { entry, qtyAt } from '../stock/helpers.ts';

/**
 * The tests share this world and run in order, and stock changed by one stays changed for the
 * next. A location can have only one open stocktake, so tests that leave one open on a location
 * used again cancel it at the end.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/**
 * A null means different things by field: in counted it is an item not yet counted, while in
 * expected and diff it can also be a figure withheld from the reader. diff is counted minus
 * expected, so 1 counted against 2 expected gives -1.
 */
interface Line {
  product_id: string;
  on_list: boolean;
  counted: number | null;
  expected: number | null;
  diff: number | null;
  unit_cost: number | null;
}

/**
 * Fails here if an earlier test left a stocktake open at the location, before the caller goes on
 * with an id that is not real.
 */
async function start(c: SupabaseClient, location: string): Promise<string> {
  const { data, error } = await c.rpc('stocktake_start', { p_location: location });
  expect(error).toBeNull();
  return String(data);
}

/**
 * Turns the quantities into numbers, as they may arrive as text. Nulls are kept apart because
 * Number(null) is 0, which would make a hidden expected figure look like a real zero.
 */
async function lines(c: SupabaseClient, id: string): Promise<Line[]> {
  const { data, error } = await c.rpc('stocktake_lines', { p_id: id });
  expect(error).toBeNull();
  return (data as Line[]).map((l) => ({
    ...l,
    counted: l.counted === null ? null : Number(l.counted),
    expected: l.expected === null ? null : Number(l.expected),
    diff: l.diff === null ? null : Number(l.diff),
  }));
}

/**
 * A time the given number of milliseconds ago, in the form the database functions take; without an
 * argument it is now. Tests use it to set the order of counts and bookings.
 */
const at = (msAgo = 0) => new Date(Date.now() - msAgo).toISOString();

/**
 * Clears up directly in the table, so it works whoever started the count. Only open stocktakes are
 * touched; finished ones keep their status.
 */
async function cancelOpen(location: string): Promise<void> {
  await w.db.query(`update public.stocktakes set status = 'cancelled' where location_id = $1 and status = 'open'`, [
    location,
  ]);
}

describe('counting is blind', () => {
  it('the engineer counting their van never sees what the records expect; the office does', async () => {
    const eng = await w.as(w.a.people.engineer);
    const id = await start(eng, w.a.vans[0].id);
    const p1 = w.a.products[0].id;
    expect(
      (await eng.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p1, counted: 1, at: at() }] })).error,
    ).toBeNull();

    const mine = await lines(eng, id);
    // The engineer gets back their own count of 1, but both figures that would give away the
    // record are null. Sending diff alone would be enough to work it out: 1 counted and a diff of
    // -1 means 2 expected.
    expect(mine.find((l) => l.product_id === p1)).toMatchObject({
      on_list: true,
      counted: 1,
      expected: null,
      diff: null,
    });
    // nor through a plain read of the tables
    const raw = await eng.from('stocktake_lines').select('expected').eq('stocktake_id', id);
    expect(raw.error).toBeNull();
    // The read has to succeed and show null in each row it returns. No rows at all would pass too,
    // as nothing is given away then.
    expect(raw.data?.every((r) => r.expected === null)).toBe(true);

    const admin = await w.as(w.a.people.admin);
    const office = await lines(admin, id);
    // The van's record holds 2 and 1 was counted, so the office sees a difference of -1.
    expect(office.find((l) => l.product_id === p1)).toMatchObject({ counted: 1, expected: 2, diff: -1 });
    // the whole list in one answer says the same, blind or not
    for (const [c, want] of [
      [eng, mine],
      [admin, office],
    ] as const) {
      const all = await c.rpc('stocktake_lines_all', { p_id: id });
      expect(all.error).toBeNull();
      // Compared as pairs of product and expected figure, which checks the order of the rows as
      // well as the hiding. want was already turned into numbers by lines(), so the raw answer is
      // converted in the same way.
      expect((all.data as Line[]).map((l) => [l.product_id, l.expected === null ? null : Number(l.expected)])).toEqual(
        want.map((l) => [l.product_id, l.expected]),
      );
      // every key and value of every row, in the same order, as the paged function answers them
      expect(all.data).toEqual((await c.rpc('stocktake_lines', { p_id: id })).data);
    }

    // the other company sees nothing of it and cannot count on it
    const other = await w.as(w.b.people.admin);
    // The functions refuse with an error, whereas the plain table read further down succeeds and
    // simply finds no row.
    expect((await other.rpc('stocktake_lines', { p_id: id })).error?.code).toBe('42501');
    expect((await other.rpc('stocktake_lines_all', { p_id: id })).error?.code).toBe('42501');
    expect((await other.rpc('stocktake_save', { p_id: id, p_counts: [] })).error?.code).toBe('42501');
    expect((await other.from('stocktakes').select('id').eq('id', id)).data).toEqual([]);
    const list = await other.rpc('stocktake_list', { p_limit: 200 });
    expect((list.data as { id: string }[]).map((r) => r.id)).not.toContain(id);
    await cancelOpen(w.a.vans[0].id);
  });

  it.each([
    ['another engineer', 'engineer2', '42501'],
    ['a login of the other company', 'bolt-engineer', '42501'],
  ])('%s cannot start or count on the van', async (_n, who, code) => {
    const owner = await w.as(w.a.people.engineer);
    // The owner's stocktake is already open when the other person tries to start one. The expected
    // 42501 shows that they are turned away for who they are, not because the van is being
    // counted.
    const id = await start(owner, w.a.vans[0].id);
    const p = who === 'bolt-engineer' ? w.b.people.engineer : w.a.people.engineer2;
    const c = await w.as(p);
    expect((await c.rpc('stocktake_start', { p_location: w.a.vans[0].id })).error?.code).toBe(code);
    const save = await c.rpc('stocktake_save', {
      p_id: id,
      p_counts: [{ product_id: w.a.products[0].id, counted: 9, at: at() }],
    });
    expect(save.error?.code).toBe(code);
    // Read as the admin, who may see the line. It must exist and be uncounted: a missing line
    // would give undefined, which toBeNull does not accept.
    expect(
      (await lines(await w.as(w.a.people.admin), id)).find((l) => l.product_id === w.a.products[0].id)?.counted,
    ).toBeNull();
    await cancelOpen(w.a.vans[0].id);
  });
});

describe('one open stocktake per location', () => {
  it('a second start of the same location is refused, another location may start', async () => {
    const admin = await w.as(w.a.people.admin);
    const first = await start(admin, w.a.warehouse.id);
    const again = await admin.rpc('stocktake_start', { p_location: w.a.warehouse.id });
    // The message uses the location's name. The other company has a warehouse of the same name,
    // which is why its start is tried next.
    expect(again.error?.message).toBe('Main store is already being counted.');
    // the other company's warehouse of the same name is not held up
    const bolt = await w.as(w.b.people.admin);
    await start(bolt, w.b.warehouse.id);
    const open = await w.db.query(`select id from public.stocktakes where location_id = $1 and status = 'open'`, [
      w.a.warehouse.id,
    ]);
    // Exactly one open stocktake remains, the first, so the refused start left no row behind.
    expect(open.rows.map((r) => r.id)).toEqual([first]);
    // after throwing it away, a new one may start
    expect((await admin.rpc('stocktake_cancel', { p_id: first })).error).toBeNull();
    // Cancelling applies nothing, so the level is still the 10 it had before.
    expect(await qtyAt(w.db, w.a.warehouse.id, w.a.products[0].id)).toBe(10);
    const second = await start(admin, w.a.warehouse.id);
    expect(second).not.toBe(first);
    await cancelOpen(w.a.warehouse.id);
    await cancelOpen(w.b.warehouse.id);
  });
});

describe('finishing', () => {
  it('applies the counts once; a second call changes nothing; later counts are refused as closed', async () => {
    const admin = await w.as(w.a.people.admin);
    // map returns an array of unknown length; the cast tells the compiler that three ids are
    // there.
    const [p1, p2, p3] = w.a.products.map((p) => p.id) as [string, string, string];
    const id = await start(admin, w.a.warehouse.id);
    // p1 appears twice in one save. The count taken a second ago comes first and the one from a
    // minute ago last, so 7 survives only if the time of counting decides, not the order of
    // arrival.
    const save = await admin.rpc('stocktake_save', {
      p_id: id,
      p_counts: [
        { product_id: p1, counted: 7, at: at(1000) },
        { product_id: p2, counted: 10, at: at(1000) },
        // an older count arriving late is ignored
        { product_id: p1, counted: 99, at: at(60_000) },
      ],
    });
    expect(save.error).toBeNull();
    expect((await admin.rpc('stocktake_finish', { p_id: id })).error).toBeNull();
    // The repeated call must succeed quietly, so that a client which missed the first answer can
    // ask again without getting an error.
    expect((await admin.rpc('stocktake_finish', { p_id: id })).error).toBeNull();

    expect(await qtyAt(w.db, w.a.warehouse.id, p1)).toBe(7);
    expect(await qtyAt(w.db, w.a.warehouse.id, p2)).toBe(10);
    expect(await qtyAt(w.db, w.a.warehouse.id, p3)).toBe(10); // not counted: left as it was
    const moves = await w.db.query(
      `select product_id, qty, counted, job from public.movements where to_location = $1 and job = 'Stocktake'`,
      [w.a.warehouse.id],
    );
    // Only p1 leaves a movement: 7 counted against 10 gives -3. p2 was counted at the 10 on
    // record, so there is nothing to correct, and p3 was not counted. A single row also shows that
    // the second finish added none.
    expect(moves.rows.map((m) => [m.product_id, Number(m.qty), Number(m.counted)])).toEqual([[p1, -3, 7]]);

    const list = await admin.rpc('stocktake_list', { p_limit: 200 });
    const row = (list.data as Record<string, unknown>[]).find((r) => r.id === id)!;
    // Two products were counted, p1 and p2, and only p1 differed. The late count of 99 neither
    // adds a line nor alters the shortage.
    expect(row).toMatchObject({ status: 'finished', lines_counted: 2, lines_diff: 1 });
    expect(Number(row.qty_short)).toBe(3);
    // The 3 missing items at 12.50 each come to 37.50.
    expect(Number(row.value_short)).toBe(37.5);

    const late = await admin.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p3, counted: 1, at: at() }] });
    // The hint lets a client tell a closed stocktake from a count that is merely wrong; the
    // refusals under "bad counts" below carry none.
    expect(late.error?.hint).toBe('stocktake_closed');
    // a User sees the list without costs
    const user = await w.as(w.a.people.user);
    const ulist = await user.rpc('stocktake_list', { p_limit: 200 });
    expect((ulist.data as Record<string, unknown>[]).find((r) => r.id === id)?.value_short).toBeNull();
  });

  it('two finishes at once apply the counts once', async () => {
    const admin = await w.as(w.a.people.admin);
    const sam = await w.as(w.a.people.superadmin);
    const p2 = w.a.products[1].id;
    // Read now and not written as a fixed number, since the tests before this one have already
    // changed warehouse stock.
    const before = (await qtyAt(w.db, w.a.warehouse.id, p2))!;
    const id = await start(admin, w.a.warehouse.id);
    // Four more than the record. Applied twice as a difference, the level would end at 8 more, not
    // 4.
    await admin.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p2, counted: before + 4, at: at() }] });
    // Two people finish in parallel over separate clients. Neither may see an error, whichever of
    // them gets there first.
    const [x, y] = await Promise.all([
      admin.rpc('stocktake_finish', { p_id: id }),
      sam.rpc('stocktake_finish', { p_id: id }),
    ]);
    expect([x.error, y.error]).toEqual([null, null]);
    expect(await qtyAt(w.db, w.a.warehouse.id, p2)).toBe(before + 4);
  });

  it.each([
    ['the engineer who counted (the office reviews)', 'engineer'],
    ['a login of the other company', 'boltAdmin'],
  ])('%s cannot finish', async (_n, who) => {
    const eng = await w.as(w.a.people.engineer);
    const id = await start(eng, w.a.vans[0].id);
    await eng.rpc('stocktake_save', {
      p_id: id,
      p_counts: [{ product_id: w.a.products[0].id, counted: 50, at: at() }],
    });
    // The engineer case uses the same client that saved the count, so having counted gives no
    // right to finish.
    const c = who === 'engineer' ? eng : await w.as(w.b.people.admin);
    expect((await c.rpc('stocktake_finish', { p_id: id })).error?.code).toBe('42501');
    // The count of 50 was saved but not applied, so the van still shows 2.
    expect(await qtyAt(w.db, w.a.vans[0].id, w.a.products[0].id)).toBe(2);
    await cancelOpen(w.a.vans[0].id);
  });

  it('a booking made after an item was counted is kept; one made before it is taken to be in the count', async () => {
    const eng = await w.as(w.a.people.engineer);
    const van = w.a.vans[0].id;
    const [p1, p2] = [w.a.products[0].id, w.a.products[1].id];
    // Sets the level to 6 whether or not the van already has a row for p2. Both levels are set
    // explicitly so that the sums below do not depend on what earlier tests left behind.
    await w.db.query(
      `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, 6)
       on conflict (company_id, location_id, product_id) do update set qty = 6`,
      [van, p2],
    );
    await w.db.query(`update public.stock set qty = 2 where location_id = $1 and product_id = $2`, [van, p1]);
    const id = await start(eng, van);
    // p1: counted 2 ten minutes ago, then one was used on a job five minutes ago
    await eng.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p1, counted: 2, at: at(600_000) }] });
    // This use is dated five minutes ago, after the count of p1 ten minutes ago. The record goes
    // from 2 to 1, but the 2 counted was right at the time.
    const used = await eng.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: p1, from: van, qty: 1, at: at(300_000) })],
    });
    expect(used.error).toBeNull();
    // p2: used on a job offline twenty minutes ago, the entry arriving only now; counted 4 since
    await eng.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p2, counted: 4, at: at(120_000) }] });
    // The entry arrives after the count was saved but is dated twenty minutes ago, well before the
    // count two minutes ago. The item was already gone when p2 was counted: 6 less 2 is the 4
    // found.
    await eng.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: p2, from: van, qty: 2, at: at(1_200_000) })],
    });

    const office = await w.as(w.a.people.admin);
    const review = await lines(office, id);
    // expected is the level at the time of the count, not the present one: p1 stands at 1 now but
    // held 2 when it was counted, so there is no difference.
    expect(review.find((l) => l.product_id === p1)).toMatchObject({ counted: 2, expected: 2, diff: 0 });
    // For p2 the late entry is included by its own date and not by its arrival, which brings the
    // expected 6 down to 4.
    expect(review.find((l) => l.product_id === p2)).toMatchObject({ counted: 4, expected: 4, diff: 0 });
    expect((await office.rpc('stocktake_finish', { p_id: id })).error).toBeNull();
    // Finishing must not write the counted 2 over the level, or the item used afterwards would be
    // back in stock.
    expect(await qtyAt(w.db, van, p1)).toBe(1);
    expect(await qtyAt(w.db, van, p2)).toBe(4);
    const counts = await w.db.query(`select 1 from public.movements where to_location = $1 and job = 'Stocktake'`, [
      van,
    ]);
    // Neither item differed, so no correction is recorded. This also relies on no earlier test
    // having finished a count of this van with a difference.
    expect(counts.rows).toHaveLength(0);
  });
});

describe('bad counts', () => {
  // Each case holds only the fields that are wrong; they are laid over a valid count inside the
  // test.
  it.each([
    ['a negative count', { counted: -1 }, 'The counted quantity must be a number of 0 or more.'],
    ['a count that is text', { counted: 'ten' }, 'The counted quantity must be a number of 0 or more.'],
    [
      'a time in the future',
      { counted: 1, at: new Date(Date.now() + 86_400_000).toISOString() },
      "The entry's time is in the future. Check the date and time on this device.",
    ],
  ])('%s is refused and keeps the counts already saved', async (_n, bad, message) => {
    const admin = await w.as(w.a.people.admin);
    const id = await start(admin, w.a.warehouse.id);
    const p1 = w.a.products[0].id;
    // A good count of another product is saved first, so there is something that the refused call
    // could have damaged.
    await admin.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p1, counted: 3, at: at() }] });
    // bad is spread last, so its fields win: in the future case its time replaces the present one,
    // while the other cases keep a valid time.
    const r = await admin.rpc('stocktake_save', {
      p_id: id,
      p_counts: [{ product_id: w.a.products[1].id, at: at(), ...bad }],
    });
    expect(r.error?.code).toBe('P0001');
    expect(r.error?.message).toBe(message);
    // Accepts a hint that is null or absent. A bad count can be corrected and sent again, so it
    // must not carry the mark of a closed stocktake.
    expect(r.error?.hint ?? null).toBeNull();
    expect((await lines(admin, id)).find((l) => l.product_id === p1)?.counted).toBe(3);
    await cancelOpen(w.a.warehouse.id);
  });

  it('a product of the other company cannot be counted', async () => {
    const admin = await w.as(w.a.people.admin);
    const id = await start(admin, w.a.warehouse.id);
    const r = await admin.rpc('stocktake_save', {
      p_id: id,
      p_counts: [{ product_id: w.b.products[0].id, counted: 1, at: at() }],
    });
    // A foreign product is refused as a matter of rights, with 42501, unlike the P0001 of a bad
    // number or time.
    expect(r.error?.code).toBe('42501');
    await cancelOpen(w.a.warehouse.id);
  });

  it('an item found that was not on the list is added, and a cleared count makes it uncounted again', async () => {
    const eng = await w.as(w.a.people.engineer);
    const id = await start(eng, w.a.vans[0].id);
    const p3 = w.a.products[2].id;
    await eng.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p3, counted: 2, at: at(2000) }] });
    // p3 was not among the van's items when the count began. It is accepted and marked on_list
    // false, so it can be told apart from the items that were expected there.
    expect((await lines(eng, id)).find((l) => l.product_id === p3)).toMatchObject({ on_list: false, counted: 2 });
    // A null count clears the earlier one. Its time has to be later than the first, here now
    // against two seconds ago, or it would be ignored as an older count.
    await eng.rpc('stocktake_save', { p_id: id, p_counts: [{ product_id: p3, counted: null, at: at() }] });
    // The line itself stays, with its count empty; had it been removed, the result would be
    // undefined and the check would fail.
    expect((await lines(eng, id)).find((l) => l.product_id === p3)?.counted).toBeNull();
    void crypto;
    await cancelOpen(w.a.vans[0].id);
  });
});
