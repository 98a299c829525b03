/*
 * Records stock movements through apply_moves, reverses them with undo_move, and checks the stock
 * levels, the undone mark and the reason given for a refusal. The tests share one world, but those
 * that record a movement do so on a product of their own, so their levels do not mix. The order
 * within a test matters: the movement is recorded first, its row or the person's van is then
 * altered directly in the database where the case needs it, and undo_move is called last. Tests
 * that change a van or a permission put it back in a finally block, because later tests rely on
 * the usual setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setPermissions, type DataWorld, type Person } from '../test/world.ts';
import { addProduct, entry, movementsOf, qtyAt, type Entry } from './helpers.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/** Records one entry as a person and answers the movement's id. */
async function record(who: Person, e: Entry): Promise<number> {
  // A refused recording is thrown at once, so a broken setup is not mistaken for the refusal a
  // test is looking for. One entry goes in, so the first id of the answer is the movement's.
  const c = await w.as(who);
  const { data, error } = await c.rpc('apply_moves', { moves: [entry(e)] });
  if (error) throw new Error(error.message);
  return (data as number[])[0]!;
}

async function age(id: number, hours: number): Promise<void> {
  // Moves the movement's time back directly in the table, so a test need not wait or send an old
  // time through apply_moves. With hours = 25 the entry is just past the one-day limit.
  await w.db.query(`update public.movements set ts = now() - make_interval(hours => $2) where id = $1`, [id, hours]);
}

describe('undo_move puts the stock back', () => {
  // The expected levels are the starting ones, 3 on the van and 10 in the warehouse. The count
  // sets 9 and must come back to 3; the transfer moves 6 and must restore both ends; the use takes
  // 5 from a van holding only 3 and must still end at 3.
  it.each<[string, (van: string, wh: string, p: string) => Entry, Record<'van' | 'wh', number>]>([
    ['a booking in', (van, _wh, p) => ({ type: 'in', product_id: p, to: van, qty: 4 }), { van: 3, wh: 10 }],
    ['a use', (van, _wh, p) => ({ type: 'out', product_id: p, from: van, qty: 5 }), { van: 3, wh: 10 }],
    ['a count', (van, _wh, p) => ({ type: 'count', product_id: p, to: van, counted: 9 }), { van: 3, wh: 10 }],
    [
      'a transfer',
      (van, wh, p) => ({ type: 'transfer', product_id: p, from: wh, to: van, qty: 6 }),
      { van: 3, wh: 10 },
    ],
  ])('undoing %s restores both levels and marks it undone', async (_name, make, after) => {
    const p = await addProduct(w.db, 'acme', `Undo ${_name}`);
    const van = w.a.vans[0].id;
    const wh = w.a.warehouse.id;
    // Written straight to the table so that no movement is created for it. The recorded entry
    // stays the product's only one, which lets the test take the first row of movementsOf further
    // down.
    await w.db.query(
      `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $3, 3), ('acme', $2, $3, 10)`,
      [van, wh, p],
    );
    const id = await record(w.a.people.admin, make(van, wh, p));
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('undo_move', { p_id: id });
    expect(error).toBeNull();
    expect(await qtyAt(w.db, van, p)).toBe(after.van);
    expect(await qtyAt(w.db, wh, p)).toBe(after.wh);
    const [m] = await movementsOf(w.db, p);
    expect(m!.undone_at).not.toBeNull();
    // The undo must also name the person who did it, not just the time.
    const r = await w.db.query('select undone_by from public.movements where id = $1', [id]);
    expect(r.rows[0]).toEqual({ undone_by: w.a.people.admin.id });
  });
});

describe('who may undo what', () => {
  type Who = 'admin' | 'superadmin' | 'user' | 'engineer' | 'engineer2';

  // Maker and undoer are separate columns, so ownership and role can be varied apart. A refusal of
  // null means that the undo is allowed. The hours lie on either side of the one-day limit: 3
  // passes and 25 fails for an engineer, while 200 still passes for an admin.
  it.each<[string, Who, Who, 'in' | 'transfer', number, string | null]>([
    ["an engineer's own use from this morning on their van", 'engineer', 'engineer', 'in', 3, null],
    [
      "an engineer's own entry 25 hours old",
      'engineer',
      'engineer',
      'in',
      25,
      'You can undo an entry only within a day of making it.',
    ],
    [
      "another person's entry on the engineer's van",
      'admin',
      'engineer',
      'in',
      1,
      'You can undo only your own entries.',
    ],
    [
      'a transfer without move_stock',
      'admin',
      'engineer',
      'transfer',
      1,
      'You do not have permission to undo a transfer.',
    ],
    ['an entry of a view-only user', 'admin', 'user', 'in', 1, 'You do not have permission to undo stock entries.'],
    ["an office admin undoing an engineer's old entry", 'engineer', 'admin', 'in', 200, null],
    ['a Super Admin undoing a transfer', 'admin', 'superadmin', 'transfer', 1, null],
  ])('%s', async (_name, maker, undoer, type, hours, refusal) => {
    const p = await addProduct(w.db, 'acme', `Who ${_name}`);
    const van = w.a.vans[0].id;
    const e: Entry =
      type === 'in'
        ? { type, product_id: p, to: van, qty: 2 }
        : { type, product_id: p, from: w.a.warehouse.id, to: van, qty: 2 };
    const id = await record(w.a.people[maker], e);
    // Must follow the recording, as there is no row to age before it.
    await age(id, hours);
    const c = await w.as(w.a.people[undoer]);
    const { error } = await c.rpc('undo_move', { p_id: id });
    if (refusal === null) {
      expect(error).toBeNull();
      // The product is new and the entry put 2 on the van, so a successful undo leaves 0 and a
      // refused one leaves 2.
      expect(await qtyAt(w.db, van, p)).toBe(0);
    } else {
      expect(error).toMatchObject({ code: '42501', message: refusal });
      expect(await qtyAt(w.db, van, p)).toBe(2);
      // A refusal must leave the movement unmarked as well; marked but not reversed, it could not
      // be undone later.
      expect((await movementsOf(w.db, p))[0]!.undone_at).toBeNull();
    }
  });

  it('an engineer cannot undo their own entry once it is no longer on their van', async () => {
    const p = await addProduct(w.db, 'acme', 'Moved van');
    const id = await record(w.a.people.engineer, { type: 'in', product_id: p, to: w.a.vans[0].id, qty: 1 });
    // The entry is fresh and the engineer's own, so once they are moved to the second van, the van
    // rule is the only one left to refuse it.
    await w.db.query('update public.profiles set van_id = $2 where id = $1', [w.a.people.engineer.id, w.a.vans[1].id]);
    try {
      const c = await w.as(w.a.people.engineer);
      const { error } = await c.rpc('undo_move', { p_id: id });
      expect(error).toMatchObject({ code: '42501', message: 'You can undo only entries on your own van.' });
    } finally {
      // Runs even when the expectation fails. The next test needs the engineer back on the first
      // van.
      await w.db.query('update public.profiles set van_id = $2 where id = $1', [
        w.a.people.engineer.id,
        w.a.vans[0].id,
      ]);
    }
  });

  it('with move_stock granted, an engineer undoes their own transfer onto their van', async () => {
    // Granted before the recording, because here the engineer both makes the transfer and undoes
    // it.
    await setPermissions(w.db, 'acme', { engineer: { move_stock: true } });
    try {
      const p = await addProduct(w.db, 'acme', 'Own transfer');
      const id = await record(w.a.people.engineer, {
        type: 'transfer',
        product_id: p,
        from: w.a.warehouse.id,
        to: w.a.vans[0].id,
        qty: 2,
      });
      const c = await w.as(w.a.people.engineer);
      expect((await c.rpc('undo_move', { p_id: id })).error).toBeNull();
      // The new product had no stock in the warehouse, so taking out 2 and putting them back must
      // end at exactly 0.
      expect(await qtyAt(w.db, w.a.warehouse.id, p)).toBe(0);
    } finally {
      await setPermissions(w.db, 'acme', {});
    }
  });

  it.each<[string, (id: number) => Promise<void>, string]>([
    [
      'an entry already undone',
      async (id) => {
        // Marks the row by hand and leaves the stock alone, so the level stays at 2. A second
        // reversal would show as 0.
        await w.db.query('update public.movements set undone_at = now() where id = $1', [id]);
      },
      'That movement has already been undone.',
    ],
    [
      'a faulty-item report',
      async (id) => {
        // Turns the plain booking into a row that looks like a faulty-item report: a count of 0
        // whose job text starts with "Faulty".
        await w.db.query(
          "update public.movements set type = 'count', counted = 0, job = 'Faulty RET-12' where id = $1",
          [id],
        );
      },
      'A faulty-item report is undone by removing it on the Returns tab.',
    ],
  ])('never %s', async (_name, prepare, message) => {
    const p = await addProduct(w.db, 'acme', `Never ${_name}`);
    const id = await record(w.a.people.admin, { type: 'in', product_id: p, to: w.a.warehouse.id, qty: 2 });
    await prepare(id);
    // A Super Admin asks, so the refusal cannot be one of missing rights. The code is accordingly
    // P0001 and not 42501.
    const c = await w.as(w.a.people.superadmin);
    const { error } = await c.rpc('undo_move', { p_id: id });
    expect(error).toMatchObject({ code: 'P0001', message });
    expect(await qtyAt(w.db, w.a.warehouse.id, p)).toBe(2);
  });

  it('an id that is no movement at all is refused like one of another company', async () => {
    const c = await w.as(w.a.people.admin);
    // The answer is word for word the one given for a movement of another company, so a caller
    // cannot learn from it whether an id exists elsewhere.
    const { error } = await c.rpc('undo_move', { p_id: 987654321 });
    expect(error).toMatchObject({ code: '42501', message: "That movement is not in your company's history." });
  });
});
