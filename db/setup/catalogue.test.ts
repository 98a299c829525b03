// Products and locations as Setup writes them: rights, code clashes, item codes made by the
// database, and locations that point only at their own company's locations of the right kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';

/**
 * One world serves the whole file and is not reset between tests. Products, codes and deletions
 * left by one test are seen by those after it, so names and codes must not collide and the order
 * matters.
 */
let w: DataWorld;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
});
afterAll(async () => {
  // The question mark covers a failed beforeAll, when w was never set; without it the clean-up
  // would add an error of its own.
  await w?.close();
});

/**
 * Reads through the world's database handle instead of a person's client, so the tests compare
 * what is stored with what the client was told. Answers the first row, or undefined when there is
 * none, which is how the tests show that nothing was saved.
 */
async function row<T>(sql: string, args: unknown[] = []): Promise<T | undefined> {
  return (await w.db.query<T & Record<string, unknown>>(sql, args)).rows[0];
}

/**
 * Adds a product as the given person and answers the id of the new row. The expectation inside
 * makes a refused insert fail at the set-up step, not later as a puzzling missing id.
 */
async function addProduct(c: SupabaseClient, fields: Record<string, string>): Promise<string> {
  const { data, error } = await c.from('products').insert(fields).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

describe('who may add and change products', () => {
  it('adding needs add_products on every path; changing needs edit_products', async () => {
    await setPermissions(w.db, 'acme', { user: { edit_products: true, add_products: false } });
    try {
      const user = await w.as(w.a.people.user);
      // The same product is tried by a plain insert and through add_product, because a right
      // enforced on one path alone would leave the other open. 42501 is the Postgres code for
      // insufficient privilege.
      const ins = await user.from('products').insert({ name: 'Sneaky keypad' });
      expect(ins.error?.message).toMatch(/row-level security/);
      const rpc = await user.rpc('add_product', { p_product: { name: 'Sneaky keypad' } });
      expect(rpc.error?.code).toBe('42501');
      expect(await row('select 1 from public.products where name = $1', ['Sneaky keypad'])).toBeUndefined();
      // may still edit
      const upd = await user.from('products').update({ brand: 'Edited' }).eq('id', w.a.products[1].id).select('id');
      // Asking for the id back matters: an update that row-level security filters out reports no
      // error, just no rows, so one returned row proves the change took place.
      expect(upd.data).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the changed rights do not leak into later tests of
      // the same company.
      await setPermissions(w.db, 'acme', {});
    }
  });

  it('an engineer may add but not edit or remove; the other company cannot touch either', async () => {
    const eng = await w.as(w.a.people.engineer);
    expect((await eng.from('products').insert({ name: 'Van-added cable' })).error).toBeNull();
    const target = w.a.products[0].id;
    // Both a colleague without the right and another company's admin are tried on one product.
    // Either an empty list or no data with an error counts as refused, and the stored row is then
    // read to make sure.
    for (const c of [eng, await w.as(w.b.people.admin)]) {
      const upd = await c.from('products').update({ archived: true, name: 'Hijacked' }).eq('id', target).select('id');
      expect(upd.data ?? []).toHaveLength(0);
    }
    expect(await row('select name, archived from public.products where id = $1', [target])).toEqual({
      name: w.a.products[0].name,
      archived: false,
    });
  });

  it('a cost is written only with see_costs, and never onto another company’s product', async () => {
    const bolt = await w.as(w.b.people.admin);
    // An upsert could insert a cost or overwrite the existing one, so both ways in are tried at
    // once. The final read expects the cost of 3 to have survived both attempts.
    const cross = await bolt.from('product_costs').upsert({ product_id: w.a.products[1].id, cost: 1 });
    expect(cross.error?.code).toBe('42501');
    const eng = await w.as(w.a.people.engineer); // may add products, may not see costs
    const own = await eng.from('product_costs').upsert({ product_id: w.a.products[1].id, cost: 1 });
    expect(own.error).not.toBeNull();
    expect(
      await row('select cost::float8 as cost from public.product_costs where product_id = $1', [w.a.products[1].id]),
    ).toEqual({ cost: 3 });
  });
});

describe('item codes typed on a product', () => {
  // These products own the codes that the tests below collide with: an item code, a removed
  // product's item code and a part number. The keyfob is archived directly in the database, after
  // it was added with its code.
  let archivedId: string;
  beforeAll(async () => {
    await addProduct(admin, { name: 'Coded siren', item_code: 'SIR-0042' });
    archivedId = await addProduct(admin, { name: 'Old keyfob', item_code: 'FOB-7' });
    await w.db.query('update public.products set archived = true where id = $1', [archivedId]);
    await addProduct(admin, { name: 'Part-numbered box', sku: 'PN-555' });
  });

  it('is saved without the blanks inside it', async () => {
    // Blanks at the ends, between the characters and the tab all go, not just the outer ones.
    const id = await addProduct(admin, { name: 'Spaced', item_code: ' AB 12\t34 ' });
    expect(await row('select item_code from public.products where id = $1', [id])).toEqual({ item_code: 'AB1234' });
  });

  // The cases differ from the stored codes in letter case or leading zeros, so a plain equality
  // check would miss them. The message repeats the code as it was typed, and a removed product is
  // named as such because it will not show up among the live ones.
  it.each([
    [
      'another product’s item code in other letters',
      'sir-0042',
      'Coded siren already uses sir-0042. Choose a different item code.',
    ],
    [
      'another product’s barcode with leading zeros',
      '00ACME-5000000000002',
      `${'ACME Door contact'} already uses 00ACME-5000000000002. Choose a different item code.`,
    ],
    ['another product’s part number', 'pn-555', 'Part-numbered box already uses pn-555. Choose a different item code.'],
    [
      'a removed product’s item code',
      'fob-7',
      'A removed product, Old keyfob, already uses fob-7. Choose a different item code.',
    ],
  ])('is refused when it is %s, on insert and on update', async (_what, code, message) => {
    // P0001 is the code Postgres gives to an exception raised by a function without a code of its
    // own. The update is aimed at a product with no item code, and the last read proves the
    // refused code did not stick.
    const ins = await admin.from('products').insert({ name: 'Clashing', item_code: code });
    expect(ins.error).toMatchObject({ code: 'P0001', message });
    const upd = await admin.from('products').update({ item_code: code }).eq('id', w.a.products[2].id);
    expect(upd.error).toMatchObject({ code: 'P0001', message });
    expect(await row('select item_code from public.products where id = $1', [w.a.products[2].id])).toEqual({
      item_code: '',
    });
  });

  it('the other company may use the same code', async () => {
    const bolt = await w.as(w.b.people.admin);
    // SIR-0042 belongs to a siren in the first company, so this insert succeeds only if codes are
    // compared within one company.
    expect((await bolt.from('products').insert({ name: 'Bolt siren', item_code: 'SIR-0042' })).error).toBeNull();
  });

  // The arguments are wrapped in functions because the table is read while the tests are being
  // collected, before beforeAll has set w. Reading w.a there directly would throw.
  it.each([
    ['add_product', () => ({ fn: 'add_product', args: { p_product: { name: 'Via add', barcode: 'sir-0042' } } })],
    ['link_barcode', () => ({ fn: 'link_barcode', args: { p_product: w.a.products[2].id, p_code: '00SIR-0042' } })],
  ])('%s cannot give a product another product’s item code as its barcode', async (_name, call) => {
    const { fn, args } = call();
    const { error } = await admin.rpc(fn as 'add_product', args as never);
    expect(error).toMatchObject({ code: 'P0001', message: 'That barcode already belongs to Coded siren.' });
    // The first read matters to add_product, which must leave no half-made product, and the second
    // to link_barcode, whose target must keep its empty barcode. Both run for each case.
    expect(await row("select 1 from public.products where name = 'Via add'")).toBeUndefined();
    expect(await row('select barcode from public.products where id = $1', [w.a.products[2].id])).toEqual({
      barcode: '',
    });
  });

  it('a barcode that is another live product’s item code is refused too', async () => {
    // The code differs from SIR-0042 by a leading zero and by letter case, and still counts as the
    // same.
    const { error } = await admin.from('products').insert({ name: 'Scanned twin', barcode: '0sir-0042' });
    expect(error).toMatchObject({ code: 'P0001', message: 'That barcode already belongs to Coded siren.' });
  });

  // Codes are freed for barcodes and part numbers while their product is away, so the clash has to
  // be caught on the way back. The barcode case also adds a leading zero: 0rs-9 against RS-9.
  it.each([
    ['barcode', 'RS-9', '0rs-9'],
    ['sku', 'RS-10', 'rs-10'],
  ])('a removed product is not put back while a live product has its item code as %s', async (column, code, taken) => {
    const away = await addProduct(admin, { name: `Retired ${code}`, item_code: code });
    expect((await admin.from('products').update({ archived: true }).eq('id', away)).error).toBeNull();
    // while it is away its code may be taken by a live product's barcode or part number
    await addProduct(admin, { name: `Taker ${code}`, [column]: taken });
    // Only the archived flag is sent, yet the item code must be checked again, because the taker
    // was added after this product left.
    const back = await admin.from('products').update({ archived: false }).eq('id', away);
    expect(back.error).toMatchObject({
      code: 'P0001',
      message: `Taker ${code} already uses ${code}. Choose a different item code.`,
    });
    expect(await row('select archived from public.products where id = $1', [away])).toEqual({ archived: true });
    // the other company's same codes are no obstacle to its own products coming back
    const bolt = await w.as(w.b.people.admin);
    // This product has the very code that is blocked in the first company, so its return shows
    // that the check looks no further than its own company.
    const theirs = await addProduct(bolt, { name: `Bolt retired ${code}`, item_code: code });
    expect((await bolt.from('products').update({ archived: true }).eq('id', theirs)).error).toBeNull();
    expect((await bolt.from('products').update({ archived: false }).eq('id', theirs)).error).toBeNull();
  });

  it('a removed product whose code is still free is put back', async () => {
    const away = await addProduct(admin, { name: 'Returning relay', item_code: 'RR-1' });
    // Archived through the database handle, but put back through the admin's client, since the
    // return is the step under test.
    await w.db.query('update public.products set archived = true where id = $1', [away]);
    expect((await admin.from('products').update({ archived: false }).eq('id', away)).error).toBeNull();
    expect(await row('select archived from public.products where id = $1', [away])).toEqual({ archived: false });
  });
});

describe('assign_item_codes', () => {
  it('needs print_labels: an engineer, a User and the other company are refused and nothing is saved', async () => {
    const target = w.a.products[2].id;
    for (const p of [w.a.people.engineer, w.a.people.user]) {
      const c = await w.as(p);
      const { error } = await c.rpc('assign_item_codes', { p_products: [target] });
      expect(error).toMatchObject({ code: '42501', message: 'You do not have permission to create item codes.' });
    }
    const bolt = await w.as(w.b.people.admin);
    // The list mixes one of the caller's own products with a foreign one. The whole call must
    // fail, so the caller's own product is read afterwards to show it received no code either.
    const cross = await bolt.rpc('assign_item_codes', { p_products: [w.b.products[2].id, target] });
    // The expected text is written with a curly apostrophe and replace turns it into the straight
    // one that the message contains.
    expect(cross.error).toMatchObject({
      code: '42501',
      message: 'That product is not in your company’s catalogue.'.replace('’', "'"),
    });
    expect(await row('select item_code from public.products where id = $1', [w.b.products[2].id])).toEqual({
      item_code: '',
    });
    expect(await row('select item_code from public.products where id = $1', [target])).toEqual({ item_code: '' });
  });

  it('keeps a code a product already has, and refuses a removed product', async () => {
    const id = await addProduct(admin, { name: 'Has code', item_code: 'KEEP-1' });
    const { data } = await admin.rpc('assign_item_codes', { p_products: [id] });
    // The answer is an object from product id to item code, and a product that already has a code
    // is answered with that code unchanged.
    expect(data).toEqual({ [id]: 'KEEP-1' });
    const gone = await addProduct(admin, { name: 'Gone soon' });
    await w.db.query('update public.products set archived = true where id = $1', [gone]);
    const refused = await admin.rpc('assign_item_codes', { p_products: [gone] });
    expect(refused.error?.code).toBe('P0001');
    expect(await row('select item_code from public.products where id = $1', [gone])).toEqual({ item_code: '' });
  });

  it('after TRV99999 the call is refused and nothing is saved', async () => {
    const bolt = await w.as(w.b.people.admin);
    // Moves the numbering to its end without making 99,999 products. The upsert works whether or
    // not the company already has a counter row.
    await w.db.query(
      `insert into app.item_code_counters (company_id, next_no) values ('bolt', 99999)
       on conflict (company_id) do update set next_no = 99999`,
    );
    // Puts the last code in use as another product's part number, so no number is left to give
    // out. The counter stays at the end afterwards, so a later test that needs new codes for this
    // company would have to set it back.
    await w.db.query(`update public.products set sku = 'TRV99999' where id = $1`, [w.b.products[0].id]);
    const { error } = await bolt.rpc('assign_item_codes', { p_products: [w.b.products[2].id] });
    expect(error).toMatchObject({ code: 'P0001', message: 'Every item code from TRV00001 to TRV99999 is in use.' });
    expect(await row('select item_code from public.products where id = $1', [w.b.products[2].id])).toEqual({
      item_code: '',
    });
  });

  it('two sessions at once for 200 products give 200 distinct codes, none a code already in use', async () => {
    // codes people typed or scanned that the numbering must step over
    await addProduct(admin, { name: 'Typed TRV', item_code: 'trv00002' });
    await addProduct(admin, { name: 'Scanned TRV', barcode: 'TRV00003' });
    await addProduct(admin, { name: 'Part TRV', sku: 'TRV00005' });
    const taken = ['trv00002', 'trv00003', 'trv00005'];
    const ids: string[] = [];
    const rows = Array.from({ length: 200 }, (_, i) => ({ name: `Label me ${i}` }));
    const made = await admin.from('products').insert(rows).select('id');
    for (const r of made.data as { id: string }[]) ids.push(r.id);
    const other = await w.as(w.a.people.superadmin);
    // Cuts 200 ids into 20 lists of 10. It is fixed to that size, so a longer list would lose its
    // tail.
    const chunks = (list: string[]) => Array.from({ length: 20 }, (_, i) => list.slice(i * 10, i * 10 + 10));
    // Both sessions ask for the same 200 products, the second in reverse, so the same rows are
    // requested in opposite orders by overlapping calls. That is where a deadlock or a second code
    // for one product would show.
    const calls = [
      ...chunks(ids).map((c) => admin.rpc('assign_item_codes', { p_products: c })),
      ...chunks([...ids].reverse()).map((c) => other.rpc('assign_item_codes', { p_products: c })),
    ];
    // A supabase-js request is sent when it is awaited, so Promise.all sets the forty calls going
    // together instead of one after another.
    const answers = await Promise.all(calls);
    for (const a of answers) expect(a.error).toBeNull();
    const seen = new Map<string, string>();
    for (const a of answers) {
      for (const [id, code] of Object.entries(a.data as Record<string, string>)) {
        expect(code).toMatch(/^TRV\d{5}$/);
        if (seen.has(id)) expect(seen.get(id)).toBe(code); // both sessions see the one code saved
        seen.set(id, code);
      }
    }
    // The answers hold each id twice, once per session, and the map folds them to one entry each.
    // 200 entries and 200 distinct codes together mean one code per product and no code shared.
    expect(seen.size).toBe(200);
    const codes = [...seen.values()];
    expect(new Set(codes).size).toBe(200);
    for (const t of taken) expect(codes.map((c) => c.toLowerCase())).not.toContain(t);
    const saved = await w.db.query<{ id: string; item_code: string }>(
      'select id, item_code from public.products where id = any($1)',
      [ids],
    );
    // The codes answered to the callers must also be the ones stored, not numbers handed out and
    // then overwritten.
    for (const r of saved.rows) expect(r.item_code).toBe(seen.get(r.id));
  });
});

describe('vans and warehouses', () => {
  // The targets are functions because w is not yet set when this table is read. A van of the same
  // company is the wrong kind of place and gives P0001, while a foreign warehouse and an unknown
  // id share 42501, so the code does not tell whether the place exists.
  it.each([
    ['a van', () => w.a.vans[1].id, 'P0001'],
    ['another company’s warehouse', () => w.b.warehouse.id, '42501'],
    ['a location that does not exist', () => 'no-such-place', '42501'],
  ])('a van cannot load from %s, on insert or update', async (_what, target, code) => {
    const ins = await admin.from('locations').insert({ name: 'Van X', type: 'van', home_store_id: target() });
    expect(ins.error?.code).toBe(code);
    // The insert and the update go through separately, and the reads below check both: no Van X
    // was made, and the existing van still has an empty home_store_id, which stands for none.
    const upd = await admin.from('locations').update({ home_store_id: target() }).eq('id', w.a.vans[0].id);
    expect(upd.error?.code).toBe(code);
    expect(await row("select 1 from public.locations where name = 'Van X'")).toBeUndefined();
    expect(await row('select home_store_id from public.locations where id = $1', [w.a.vans[0].id])).toEqual({
      home_store_id: '',
    });
  });

  it('a van loads from a warehouse of its company; a warehouse loads from nothing; empty means none', async () => {
    const ok = await admin.from('locations').insert({ name: 'Van 9', type: 'van', home_store_id: w.a.warehouse.id });
    expect(ok.error).toBeNull();
    // The warehouse named here is a valid one for a van, so the refusal comes from the type of the
    // new row and not from its target.
    const wh = await admin
      .from('locations')
      .insert({ name: 'Store 2', type: 'warehouse', home_store_id: w.a.warehouse.id });
    expect(wh.error).toMatchObject({ code: 'P0001', message: 'Only a van loads from a warehouse.' });
    const none = await admin.from('locations').insert({ name: 'Van 10', type: 'van', home_store_id: '' });
    expect(none.error).toBeNull();
  });

  it('an engineer, a User and the other company cannot add, change or delete locations', async () => {
    for (const p of [w.a.people.engineer, w.a.people.user, w.b.people.admin]) {
      const c = await w.as(p);
      // The other company's admin skips the insert: it names no company, so it would be no attempt
      // on this company's locations.
      if (p.companyId === 'acme') {
        expect((await c.from('locations').insert({ name: 'Rogue van', type: 'van' })).error).not.toBeNull();
      }
      // The results are not looked at, because an update or delete that matches no permitted row
      // can end without an error. The reads after the loop decide: the van is still there under
      // its old name.
      await c.from('locations').update({ name: 'Renamed' }).eq('id', w.a.vans[1].id);
      await c.from('locations').delete().eq('id', w.a.vans[1].id);
    }
    expect(await row('select name from public.locations where id = $1', [w.a.vans[1].id])).toEqual({ name: 'Van 2' });
    expect(await row("select 1 from public.locations where name in ('Rogue van', 'Renamed')")).toBeUndefined();
  });

  // This removes the first van of the shared world for good, so a test that needs that van has to
  // come before this one. Later tests use the second.
  it('deleting a van with stock removes its stock rows, leaves its engineer without a van and keeps history', async () => {
    const van = w.a.vans[0].id; // holds 2 of products[0]; eric.engineer's van
    // The movement gives the van some history to keep. It is written straight to the database, and
    // its row count is checked so that the later count of 1 means something.
    const m = await w.db.query(
      `insert into public.movements (company_id, type, product_id, from_location, qty) values ('acme', 'out', $1, $2, 1)`,
      [w.a.products[0].id, van],
    );
    expect(m.rowCount).toBe(1);
    const { error } = await admin.from('locations').delete().eq('id', van);
    expect(error).toBeNull();
    expect(await row('select count(*)::int as n from public.stock where location_id = $1', [van])).toEqual({ n: 0 });
    expect(await row('select van_id from public.profiles where id = $1', [w.a.people.engineer.id])).toEqual({
      van_id: null,
    });
    // The movement still carries the id of the deleted van, so from_location may point at a place
    // that no longer exists, and readers of the history must cope with that.
    expect(await row('select count(*)::int as n from public.movements where from_location = $1', [van])).toEqual({
      n: 1,
    });
    // the other company's vans and people are untouched
    expect(await row('select van_id from public.profiles where id = $1', [w.b.people.engineer.id])).toEqual({
      van_id: w.b.vans[0].id,
    });
  });

  it('deleting a warehouse a van loads from makes the van load from the first warehouse again', async () => {
    const store = await admin.from('locations').insert({ name: 'Depot B', type: 'warehouse' }).select('id').single();
    const depot = (store.data as { id: string }).id;
    // The van must really load from the depot before the delete, or the empty value read at the
    // end would prove nothing.
    expect((await admin.from('locations').update({ home_store_id: depot }).eq('id', w.a.vans[1].id)).error).toBeNull();
    expect((await admin.from('locations').delete().eq('id', depot)).error).toBeNull();
    // The delete succeeds instead of being blocked by the van, and the van's home_store_id goes
    // back to the empty string rather than keeping a dead id.
    expect(await row('select home_store_id from public.locations where id = $1', [w.a.vans[1].id])).toEqual({
      home_store_id: '',
    });
  });
});
