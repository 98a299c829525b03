// Van kits as the page writes them, and apply_kit setting vans' minimums from one: rights, the
// check of a kit's items, replace and add, and refusals that change nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';

/**
 * One database world is built for the whole file and shared by its tests, so whatever a test
 * changes must be put back, by resetVans or by the test itself.
 */
let w: DataWorld;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
});
// The optional call matters when dataWorld fails: w is then still unset, and the first error stays
// the one reported.
afterAll(async () => {
  await w?.close();
});

type Item = { product_id: string; par: number };

/**
 * Inserts through the given client, so the kit passes the same rights and item checks as one saved
 * from the page. A refusal fails the test here; tests that expect one call insert themselves.
 */
async function makeKit(c: SupabaseClient, name: string, items: Item[]): Promise<string> {
  const { data, error } = await c.from('kits').insert({ name, items }).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/** The van's minimums by product, as the owner reads them (rows with par 0 included). */
async function pars(location: string): Promise<Record<string, number>> {
  // Read over the direct connection, not a signed-in client, so the result doesn't depend on what
  // the tested login may see. par arrives as text, hence Number. A van without stock rows gives
  // {}.
  const r = await w.db.query<{ product_id: string; par: string }>(
    'select product_id, par from public.stock where location_id = $1 order by product_id',
    [location],
  );
  return Object.fromEntries(r.rows.map((x) => [x.product_id, Number(x.par)]));
}

async function qtys(location: string): Promise<Record<string, number>> {
  const r = await w.db.query<{ product_id: string; qty: string }>(
    'select product_id, qty from public.stock where location_id = $1',
    [location],
  );
  return Object.fromEntries(r.rows.map((x) => [x.product_id, Number(x.qty)]));
}

/**
 * Null stands both for a van without a kit and for an id that matches no location.
 */
async function kitOf(location: string): Promise<string | null> {
  const r = await w.db.query<{ kit_id: string | null }>('select kit_id from public.locations where id = $1', [
    location,
  ]);
  return r.rows[0]?.kit_id ?? null;
}

/**
 * Counts the movements of both companies, so a test compares the number before and after instead
 * of expecting a fixed one.
 */
async function movementCount(): Promise<number> {
  return Number((await w.db.query<{ n: string }>('select count(*) as n from public.movements')).rows[0]!.n);
}

/** Van 1 of acme as seeded: 2 of product 1 with minimum 5, nothing else; van 2 empty; no kits. */
async function resetVans(): Promise<void> {
  // Vans are unarchived here because one refusal case archives van 1, and kit_id is emptied so
  // that no van still points at a kit when the kits are deleted.
  await w.db.query("update public.locations set kit_id = null, archived = false where company_id in ('acme', 'bolt')");
  await w.db.query('delete from public.kits');
  await w.db.query("delete from public.stock where location_id in ('acme-van1', 'acme-van2', 'bolt-van1')");
  // This single row is why an untouched van 1 reads as { 'acme-p1': 5 } in the tests below.
  await w.db.query(
    "insert into public.stock (company_id, location_id, product_id, qty, par) values ('acme', 'acme-van1', 'acme-p1', 2, 5)",
  );
  // Two tests archive product 3, and apply_kit passes over archived products, so a leftover flag
  // would change the minimums later tests expect.
  await w.db.query("update public.products set archived = false where company_id = 'acme'");
}

// Being at the top level, this runs before the extra setup inside the apply_kit group, which
// builds on the rows it leaves.
beforeEach(async () => {
  await resetVans();
});

describe('who may read and write kits', () => {
  it('a login with set_minimums keeps its own company kits; the other company sees and changes none', async () => {
    const id = await makeKit(admin, 'Service van', [{ product_id: w.a.products[0].id, par: 2 }]);
    const upd = await admin.from('kits').update({ name: 'Service van 2' }).eq('id', id).select('name');
    expect(upd.data).toEqual([{ name: 'Service van 2' }]);
    const bolt = await w.as(w.b.people.admin);
    expect((await bolt.from('kits').select('*')).data).toEqual([]);
    // Row-level security hides the row from an update instead of raising an error, so the sign of
    // refusal is an empty list of changed rows. The delete below is judged the same way.
    const boltUpd = await bolt.from('kits').update({ name: 'Hijacked' }).eq('id', id).select('id');
    expect(boltUpd.data ?? []).toEqual([]);
    const boltDel = await bolt.from('kits').delete().eq('id', id).select('id');
    expect(boltDel.data ?? []).toEqual([]);
    // The van is bolt's own, so the refusal can only be about the kit. 42501 is PostgreSQL's code
    // for insufficient privilege.
    const boltApply = await bolt.rpc('apply_kit', { p_kit: id, p_locations: [w.b.vans[0].id], p_replace: true });
    expect(boltApply.error?.code).toBe('42501');
    const stored = await w.db.query<{ name: string }>('select name from public.kits where id = $1', [id]);
    expect(stored.rows).toEqual([{ name: 'Service van 2' }]);
  });

  it.each(['user', 'engineer'] as const)(
    'a %s (no set_minimums by default) is refused every kit call',
    async (tier) => {
      const id = await makeKit(admin, 'Install van', [{ product_id: w.a.products[1].id, par: 4 }]);
      const c = await w.as(w.a.people[tier]);
      // The refusals take different shapes: a read, update or delete finds no rows, an insert
      // fails with the policy's message, and apply_kit answers 42501.
      expect((await c.from('kits').select('*')).data).toEqual([]);
      const ins = await c.from('kits').insert({ name: 'Mine', items: [] });
      expect(ins.error?.message).toMatch(/row-level security/);
      expect((await c.from('kits').update({ name: 'Renamed' }).eq('id', id).select('id')).data ?? []).toEqual([]);
      expect((await c.from('kits').delete().eq('id', id).select('id')).data ?? []).toEqual([]);
      const r = await c.rpc('apply_kit', { p_kit: id, p_locations: [w.a.vans[0].id], p_replace: true });
      expect(r.error?.code).toBe('42501');
      // The kit holds product 2 and the call asked for replace, so had it gone through, product 1
      // would read 0 and product 2 would read 4.
      expect(await pars(w.a.vans[0].id)).toEqual({ 'acme-p1': 5 });
      expect((await w.db.query('select name from public.kits')).rows).toEqual([{ name: 'Install van' }]);
    },
  );

  it('an engineer given set_minimums (without view_all) applies kits to their own van only', async () => {
    // The rights are stored for the whole company, so the finally block puts the defaults back
    // even when an expectation fails; otherwise later engineer tests would run with set_minimums.
    await setPermissions(w.db, 'acme', { engineer: { set_minimums: true } });
    try {
      const eng = await w.as(w.a.people.engineer);
      const id = await makeKit(eng, 'My kit', [{ product_id: w.a.products[2].id, par: 3 }]);
      expect(
        (await eng.rpc('apply_kit', { p_kit: id, p_locations: [w.a.vans[0].id], p_replace: false })).error,
      ).toBeNull();
      // Same kit and same login, with van 2 in place of the engineer's own van 1, so the place
      // alone decides the refusal.
      const other = await eng.rpc('apply_kit', { p_kit: id, p_locations: [w.a.vans[1].id], p_replace: false });
      expect(other.error?.code).toBe('42501');
      // Without replace, product 1 keeps its 5 and the kit adds product 3 at 3.
      expect(await pars(w.a.vans[0].id)).toEqual({ 'acme-p1': 5, 'acme-p3': 3 });
      expect(await pars(w.a.vans[1].id)).toEqual({});
    } finally {
      await setPermissions(w.db, 'acme', {});
    }
  });
});

describe('the check of a kit as it is written', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set w. The items are wrapped in functions for the same reason.
  const p1 = () => w.a.products[0].id;
  it.each<[string, () => unknown, RegExp]>([
    ['items that are not a list', () => ({ product_id: p1(), par: 1 }), /must be a list/],
    ['a product of the other company', () => [{ product_id: w.b.products[0].id, par: 1 }], /not in your company/],
    ['a product that does not exist', () => [{ product_id: 'nope', par: 1 }], /not in your company/],
    ['a negative minimum', () => [{ product_id: p1(), par: -1 }], /from 0 to 1,000,000/],
    ['a minimum beyond a million', () => [{ product_id: p1(), par: 1000001 }], /from 0 to 1,000,000/],
    ['a minimum given as text', () => [{ product_id: p1(), par: '3' }], /a product and a minimum/],
    ['an entry with another field', () => [{ product_id: p1(), par: 1, company_id: 'bolt' }], /and nothing else/],
    ['an entry that is not an object', () => [p1()], /a product and a minimum/],
    [
      'the same product twice',
      () => [
        { product_id: p1(), par: 1 },
        { product_id: p1(), par: 2 },
      ],
      /each product once/,
    ],
  ])('%s is refused on insert and on update, and nothing is stored', async (_name, items, message) => {
    // The bad items are tried both ways: as a new kit, then as a change to a good one. The single
    // stored row at the end shows that the insert left nothing behind and the update did not alter
    // the good kit.
    const ins = await admin.from('kits').insert({ name: 'Bad kit', items: items() });
    expect(ins.error?.message).toMatch(message);
    const id = await makeKit(admin, 'Good kit', [{ product_id: p1(), par: 1 }]);
    const upd = await admin.from('kits').update({ items: items() }).eq('id', id);
    expect(upd.error?.message).toMatch(message);
    const stored = await w.db.query<{ name: string; items: unknown }>('select name, items from public.kits');
    expect(stored.rows).toEqual([{ name: 'Good kit', items: [{ product_id: p1(), par: 1 }] }]);
  });

  // %j prints the name in quotes, so the empty and the blank name can be told apart in the test
  // titles.
  it.each(['', '   '])('a kit named %j is refused with the naming text', async (name) => {
    const ins = await admin.from('kits').insert({ name, items: [] });
    expect(ins.error?.message).toBe('Give the kit a name, such as Service van.');
  });

  it('keeps the name trimmed and minimums to two decimals; an archived product may stay in a kit', async () => {
    // Archived before the kit is written, so the item check itself has to accept an archived
    // product.
    await w.db.query('update public.products set archived = true where id = $1', [w.a.products[2].id]);
    // Both values change on the way in: the outer spaces go, and 2.555 is stored as 2.56.
    const id = await makeKit(admin, '  Service van  ', [
      { product_id: w.a.products[0].id, par: 2.555 },
      { product_id: w.a.products[2].id, par: 1 },
    ]);
    const r = await admin.from('kits').select('name, items').eq('id', id).single();
    expect(r.data).toEqual({
      name: 'Service van',
      items: [
        { product_id: w.a.products[0].id, par: 2.56 },
        { product_id: w.a.products[2].id, par: 1 },
      ],
    });
  });
});

describe('apply_kit', () => {
  const van1 = () => w.a.vans[0].id;
  const van2 = () => w.a.vans[1].id;
  // Product 2 is in both the kit and van 1, product 3 only in the kit, and product 1 only on the
  // van, so each way an item can be treated shows in one result.
  const kitItems = (): Item[] => [
    { product_id: w.a.products[1].id, par: 3 },
    { product_id: w.a.products[2].id, par: 4 },
  ];

  beforeEach(async () => {
    // van 1 already has minimums for products 1 and 2
    await w.db.query("update public.stock set par = 5 where location_id = 'acme-van1' and product_id = 'acme-p1'");
    // The minimum of 9 differs from the kit's 3, so an overwritten value can be told from a kept
    // one.
    await w.db.query(
      "insert into public.stock (company_id, location_id, product_id, qty, par) values ('acme', 'acme-van1', 'acme-p2', 1, 9)",
    );
  });

  // Van 1 starts at 5 for product 1 and 9 for product 2. Both modes turn the 9 into 3 and add
  // product 3 at 4; they differ only in product 1, which drops to 0 with replace and stays 5 with
  // add.
  it.each<[string, boolean, Record<string, number>]>([
    [
      'replace: the van minimums become exactly the kit, other rows kept at 0',
      true,
      { 'acme-p1': 0, 'acme-p2': 3, 'acme-p3': 4 },
    ],
    [
      'add: the kit items take the kit value, the van other items keep theirs',
      false,
      { 'acme-p1': 5, 'acme-p2': 3, 'acme-p3': 4 },
    ],
  ])('%s', async (_name, replace, expected) => {
    const id = await makeKit(admin, 'Service van', kitItems());
    const before = await movementCount();
    const r = await admin.rpc('apply_kit', { p_kit: id, p_locations: [van1(), van2()], p_replace: replace });
    expect(r.error).toBeNull();
    expect(await pars(van1())).toEqual(expected);
    // Van 2 starts empty, so there is nothing to zero or keep and both modes give the same
    // minimums.
    expect(await pars(van2())).toEqual({ 'acme-p2': 3, 'acme-p3': 4 });
    // nothing is booked: quantities and history stay
    expect(await qtys(van1())).toMatchObject({ 'acme-p1': 2, 'acme-p2': 1 });
    expect(await movementCount()).toBe(before);
    // The kit is recorded on the van in add mode too, not just when it replaces the minimums.
    expect([await kitOf(van1()), await kitOf(van2())]).toEqual([id, id]);
    // applying again changes nothing
    expect((await admin.rpc('apply_kit', { p_kit: id, p_locations: [van1()], p_replace: replace })).error).toBeNull();
    expect(await pars(van1())).toEqual(expected);
  });

  it('skips archived products of the kit', async () => {
    // The kit is saved while product 3 is still active and the product is archived afterwards, so
    // the skipping happens when the kit is applied.
    const id = await makeKit(admin, 'Service van', kitItems());
    await w.db.query('update public.products set archived = true where id = $1', [w.a.products[2].id]);
    expect((await admin.rpc('apply_kit', { p_kit: id, p_locations: [van2()], p_replace: true })).error).toBeNull();
    expect(await pars(van2())).toEqual({ 'acme-p2': 3 });
  });

  // Each case prepares its data in a function run inside the test, after the resets. Where a bad
  // location is listed, the good van 2 comes first, so a kit applied van by van without undoing
  // would leave minimums there.
  it.each<[string, () => Promise<{ kit: string; locations: unknown }>, string]>([
    [
      'a warehouse among the vans',
      async () => ({ kit: await makeKit(admin, 'K', kitItems()), locations: [van2(), w.a.warehouse.id] }),
      '42501',
    ],
    [
      'a van of the other company',
      async () => ({ kit: await makeKit(admin, 'K', kitItems()), locations: [van2(), w.b.vans[0].id] }),
      '42501',
    ],
    [
      'a van that does not exist',
      async () => ({ kit: await makeKit(admin, 'K', kitItems()), locations: [van2(), 'no-such-van'] }),
      '42501',
    ],
    [
      'an archived van',
      async () => {
        await w.db.query('update public.locations set archived = true where id = $1', [van1()]);
        return { kit: await makeKit(admin, 'K', kitItems()), locations: [van2(), van1()] };
      },
      '42501',
    ],
    [
      'a kit of the other company',
      async () => ({
        kit: await makeKit(await w.as(w.b.people.admin), 'Theirs', [{ product_id: w.b.products[0].id, par: 1 }]),
        locations: [van2()],
      }),
      '42501',
    ],
    ['no vans', async () => ({ kit: await makeKit(admin, 'K', kitItems()), locations: [] }), 'P0001'],
    [
      'a kit holding another company product (written around the check)',
      async () => {
        const kit = await makeKit(admin, 'K', kitItems());
        // With the trigger on, this update would be refused. Switching it off lets a foreign
        // product into the kit, so that apply_kit has to catch it by itself.
        await w.db.query('alter table public.kits disable trigger kits_items_check');
        try {
          await w.db.query('update public.kits set items = $2 where id = $1', [
            kit,
            JSON.stringify([{ product_id: w.b.products[0].id, par: 7 }]),
          ]);
        } finally {
          // The switch applies to the table, not to this test, so it must be turned back on even
          // if the update fails; the item checks of other tests depend on it.
          await w.db.query('alter table public.kits enable trigger kits_items_check');
        }
        return { kit, locations: [van2()] };
      },
      'P0001',
    ],
  ])('refuses %s and changes no van', async (_name, setup, code) => {
    const { kit, locations } = await setup();
    // Replace is the mode that would show most: a call that went through on van 1 would turn its 5
    // and 9 into 0 and 3.
    const r = await admin.rpc('apply_kit', { p_kit: kit, p_locations: locations, p_replace: true });
    expect(r.error?.code).toBe(code);
    expect(await pars(van1())).toEqual({ 'acme-p1': 5, 'acme-p2': 9 });
    expect(await pars(van2())).toEqual({});
    expect(await pars(w.b.vans[0].id)).toEqual({});
    expect([await kitOf(van1()), await kitOf(van2()), await kitOf(w.b.vans[0].id)]).toEqual([null, null, null]);
  });

  it('deleting a kit clears the vans kit and keeps their minimums', async () => {
    const id = await makeKit(admin, 'Service van', kitItems());
    expect((await admin.rpc('apply_kit', { p_kit: id, p_locations: [van2()], p_replace: true })).error).toBeNull();
    const del = await admin.from('kits').delete().eq('id', id).select('id');
    expect(del.data).toEqual([{ id }]);
    expect(await kitOf(van2())).toBeNull();
    // The minimums outlive the kit because apply_kit wrote them to the van's own stock rows.
    expect(await pars(van2())).toEqual({ 'acme-p2': 3, 'acme-p3': 4 });
  });

  it('a van row read through the client names its kit, and kit_id cannot be written by the page', async () => {
    const id = await makeKit(admin, 'Service van', kitItems());
    expect((await admin.rpc('apply_kit', { p_kit: id, p_locations: [van2()], p_replace: false })).error).toBeNull();
    const r = await admin.from('locations').select('kit_id').eq('id', van2()).single();
    expect(r.data).toEqual({ kit_id: id });
    // Unlike the updates hidden by row-level security above, this one must come back as an error.
    // The direct read after it confirms that the van still has its kit.
    const write = await admin.from('locations').update({ kit_id: null }).eq('id', van2());
    expect(write.error).not.toBeNull();
    expect(await kitOf(van2())).toBe(id);
  });
});
