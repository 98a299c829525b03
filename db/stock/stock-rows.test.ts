// Minimums, shelves, removing a product from a location, linking barcodes and customer names.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setModules, setPermissions, type DataWorld } from '../test/world.ts';
import { addProduct, count, movementsOf, qtyAt } from './helpers.ts';

/**
 * Shared by all tests here, including the ready-made products and vans in w.a. Tests that change
 * stock mostly add a product of their own; one that writes to a shared row must not upset what
 * another expects, such as the minimum of 5 checked below.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/**
 * Null means there is no row, which the tests keep apart from a row at 0. The numbers are
 * converted because they are typed as text in the query result.
 */
async function row(location: string, product: string) {
  const r = await w.db.query<{ qty: string; par: string; bin: string }>(
    'select qty, par, bin from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  const x = r.rows[0];
  return x ? { qty: Number(x.qty), par: Number(x.par), bin: x.bin } : null;
}

type Who = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending';

describe('set_par', () => {
  it('sets a minimum, making the row when it is missing, and 0 clears it', async () => {
    const p = await addProduct(w.db, 'acme', 'Par');
    const admin = await w.as(w.a.people.admin);
    expect((await admin.rpc('set_par', { p_location: w.a.vans[1].id, p_product: p, p_par: 4 })).error).toBeNull();
    expect(await row(w.a.vans[1].id, p)).toEqual({ qty: 0, par: 4, bin: '' });
    // Clearing a minimum keeps the row: it stays with par 0 and is not deleted.
    expect((await admin.rpc('set_par', { p_location: w.a.vans[1].id, p_product: p, p_par: 0 })).error).toBeNull();
    expect(await row(w.a.vans[1].id, p)).toEqual({ qty: 0, par: 0, bin: '' });
  });

  it.each<[string, unknown, string]>([
    ['negative', -1, 'A minimum quantity must be 0 or more.'],
    ['too large', 5e6, 'A minimum quantity can be at most 1,000,000.'],
  ])('refuses a minimum that is %s', async (_name, par, message) => {
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('set_par', {
      p_location: w.a.vans[0].id,
      p_product: w.a.products[0].id,
      p_par: par,
    });
    // P0001 is what Postgres gives for a plain raised exception, used here for a broken rule.
    // 42501 is its insufficient privilege code, which the permission tests expect.
    expect(error).toMatchObject({ code: 'P0001', message });
    // The minimum that was there before is still in place, so the refused value was not stored,
    // not even cut down to the limit.
    expect((await row(w.a.vans[0].id, w.a.products[0].id))?.par).toBe(5);
  });

  it.each<[Who, boolean]>([
    ['superadmin', true],
    ['admin', true],
    ['user', false],
    ['engineer', false],
    ['pending', false],
  ])('%s may set minimums: %s', async (who, allowed) => {
    // A product for each role, so a row made by an allowed role cannot be taken for one made by a
    // refused role.
    const p = await addProduct(w.db, 'acme', `Par ${who}`);
    const c = await w.as(w.a.people[who]);
    const { error } = await c.rpc('set_par', { p_location: w.a.warehouse.id, p_product: p, p_par: 2 });
    if (allowed) expect(error).toBeNull();
    else
      expect(error).toMatchObject({ code: '42501', message: 'You do not have permission to set minimum quantities.' });
    // A refused call must leave no row at all, though an allowed one makes the missing row.
    expect(await row(w.a.warehouse.id, p)).toEqual(allowed ? { qty: 0, par: 2, bin: '' } : null);
  });
});

describe('set_bin', () => {
  it('sets and clears a shelf in a warehouse, trimmed', async () => {
    const p = await addProduct(w.db, 'acme', 'Bin');
    const admin = await w.as(w.a.people.admin);
    expect(
      (await admin.rpc('set_bin', { p_location: w.a.warehouse.id, p_product: p, p_bin: '  A3-2 ' })).error,
    ).toBeNull();
    expect((await row(w.a.warehouse.id, p))?.bin).toBe('A3-2');
    expect((await admin.rpc('set_bin', { p_location: w.a.warehouse.id, p_product: p, p_bin: '' })).error).toBeNull();
    expect((await row(w.a.warehouse.id, p))?.bin).toBe('');
  });

  // The location is a function because w is still undefined when the table is built; it is called
  // inside the test. 41 characters is one past the limit.
  it.each<[string, () => string, string, string, string]>([
    ['a van', () => w.a.vans[0].id, 'A1', 'P0001', 'Shelves and bins are kept for warehouses only.'],
    ['41 characters', () => w.a.warehouse.id, 'x'.repeat(41), 'P0001', 'A shelf or bin can be at most 40 characters.'],
  ])('refuses %s', async (_name, loc, bin, code, message) => {
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('set_bin', { p_location: loc(), p_product: w.a.products[1].id, p_bin: bin });
    expect(error).toMatchObject({ code, message });
  });

  it('needs manage_bins', async () => {
    const eng = await w.as(w.a.people.engineer);
    const { error } = await eng.rpc('set_bin', {
      p_location: w.a.warehouse.id,
      p_product: w.a.products[1].id,
      p_bin: 'B2',
    });
    expect(error).toMatchObject({
      code: '42501',
      message: 'You do not have permission to set shelf and bin locations.',
    });
  });
});

describe('remove_from_location', () => {
  it('deletes the row, recording a count to 0 when it still held stock', async () => {
    const p = await addProduct(w.db, 'acme', 'Remove');
    // Inserted directly, so the 3 in stock have no movement behind them and the removal's count is
    // the only one movementsOf can find.
    await w.db.query(
      "insert into public.stock (company_id, location_id, product_id, qty, par) values ('acme', $1, $2, 3, 2)",
      [w.a.vans[1].id, p],
    );
    const admin = await w.as(w.a.people.admin);
    expect((await admin.rpc('remove_from_location', { p_location: w.a.vans[1].id, p_product: p })).error).toBeNull();
    expect(await row(w.a.vans[1].id, p)).toBeNull();
    // The change is 0 - 3 = -3, recorded under the person who removed the row. Matching against a
    // one-item array also fails if there are more movements.
    expect(await movementsOf(w.db, p)).toMatchObject([
      { type: 'count', qty: -3, counted: 0, user_id: w.a.people.admin.id },
    ]);
    // removing again is no error and records nothing more
    expect((await admin.rpc('remove_from_location', { p_location: w.a.vans[1].id, p_product: p })).error).toBeNull();
    expect(await movementsOf(w.db, p)).toHaveLength(1);
  });

  it('records nothing for a row at 0, and needs edit_products', async () => {
    const p = await addProduct(w.db, 'acme', 'Remove empty');
    // The qty is left out and the test relies on it starting at 0. A minimum alone does not make
    // the removal record a movement, as there is no stock to count down.
    await w.db.query("insert into public.stock (company_id, location_id, product_id, par) values ('acme', $1, $2, 2)", [
      w.a.warehouse.id,
      p,
    ]);
    // The engineer tries first, while the row still exists, so the refusal is about a row that
    // could really be removed.
    const eng = await w.as(w.a.people.engineer);
    const refused = await eng.rpc('remove_from_location', { p_location: w.a.warehouse.id, p_product: p });
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'You do not have permission to remove products from a location.',
    });
    const admin = await w.as(w.a.people.admin);
    expect((await admin.rpc('remove_from_location', { p_location: w.a.warehouse.id, p_product: p })).error).toBeNull();
    expect(await row(w.a.warehouse.id, p)).toBeNull();
    expect(await movementsOf(w.db, p)).toHaveLength(0);
  });
});

describe('link_barcode', () => {
  it('replaces the barcode of the product, for an engineer too', async () => {
    // Starting with a barcode shows that linking replaces the old one. The code is sent with
    // spaces around it and must be stored without them.
    const p = await addProduct(w.db, 'acme', 'Link me', '1111');
    const eng = await w.as(w.a.people.engineer);
    expect((await eng.rpc('link_barcode', { p_product: p, p_code: ' 5055123400017 ' })).error).toBeNull();
    const r = await w.db.query('select barcode from public.products where id = $1', [p]);
    expect(r.rows).toEqual([{ barcode: '5055123400017' }]);
  });

  it.each<[string, string, string]>([
    ['an empty code', '   ', 'Scan or type the barcode first.'],
    ["another product's barcode with leading zeros", '0012345', 'That barcode already belongs to Taken sensor.'],
    ["another product's barcode in other case", 'NET-abc', 'That barcode already belongs to another product.'],
  ])('refuses %s', async (_name, code, message) => {
    // This runs once for each case in the same world, so the two products that hold barcodes are
    // added only the first time. Adding them again would leave several products with the same
    // code.
    if (!(await count(w.db, "select 1 from public.products where name = 'Taken sensor'"))) {
      await addProduct(w.db, 'acme', 'Taken sensor', '12345');
      await addProduct(w.db, 'acme', 'Network switch', 'net-ABC');
    }
    // The random part keeps the names of the three cases apart.
    const p = await addProduct(w.db, 'acme', `Refused link ${crypto.randomUUID()}`);
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('link_barcode', { p_product: p, p_code: code });
    expect(error).toMatchObject({ code: 'P0001', message });
    const r = await w.db.query('select barcode from public.products where id = $1', [p]);
    // The refused product still has the barcode it was added with.
    expect(r.rows).toEqual([{ barcode: '' }]);
  });

  it('an archived product does not hold on to its barcode', async () => {
    const old = await addProduct(w.db, 'acme', 'Old stock', '7770001');
    // Archived by a direct update, after which the same code can go to a live product. Among live
    // products it would be refused, as in the cases above.
    await w.db.query('update public.products set archived = true where id = $1', [old]);
    const p = await addProduct(w.db, 'acme', 'New stock');
    const admin = await w.as(w.a.people.admin);
    expect((await admin.rpc('link_barcode', { p_product: p, p_code: '7770001' })).error).toBeNull();
  });

  it('needs a right to add or edit products', async () => {
    const user = await w.as(w.a.people.user);
    const { error } = await user.rpc('link_barcode', { p_product: w.a.products[2].id, p_code: '42424242' });
    expect(error).toMatchObject({ code: '42501', message: 'You do not have permission to change barcodes.' });
  });
});

describe('customer_names', () => {
  it('pages through live customers in a stable order, names only', async () => {
    // The mixed case is deliberate input for the sort: 'alpha security' must come between 'ACME
    // Customer Ltd', which the world already holds, and 'Beta Builders'. Plain byte order would
    // put it after 'Zeta Alarms'.
    for (const name of ['Zeta Alarms', 'alpha security', 'Beta Builders', 'Archived Ltd']) {
      await w.db.query('insert into public.customers (company_id, name, archived) values ($1, $2, $3)', [
        'acme',
        name,
        name.startsWith('Archived'),
      ]);
    }
    const eng = await w.as(w.a.people.engineer);
    const all = await eng.rpc('customer_names');
    expect(all.error).toBeNull();
    const names = (all.data as { id: string; name: string }[]).map((c) => c.name);
    expect(names).toEqual(['ACME Customer Ltd', 'alpha security', 'Beta Builders', 'Zeta Alarms']);
    // Checks the exact keys, so adding a column such as a phone number to the result would fail
    // here.
    expect(Object.keys((all.data as object[])[0]!).sort()).toEqual(['id', 'name']);
    // Both ends of range are included, so these are rows 0 and 1, then 2 and 3. They are separate
    // requests: without a fixed order a name could show up on both pages or on neither.
    const pages = [await eng.rpc('customer_names').range(0, 1), await eng.rpc('customer_names').range(2, 3)];
    expect(pages.flatMap((p) => (p.data as { name: string }[]).map((c) => c.name))).toEqual(names);
  });

  it.each<[Who, boolean]>([
    ['engineer', true],
    ['user', true],
    ['admin', true],
    ['pending', false],
  ])('%s may read the names: %s', async (who, allowed) => {
    const c = await w.as(w.a.people[who]);
    const { error } = await c.rpc('customer_names');
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '42501', message: 'You do not have access to customer names.' });
  });

  it('is refused while the customers module is off', async () => {
    // Even a superadmin is refused, so the module switch counts before the role. The finally puts
    // the module back even when the check fails, because later tests use the same company.
    await setModules(w.db, 'acme', ['stock', 'jobs']);
    try {
      const c = await w.as(w.a.people.superadmin);
      expect((await c.rpc('customer_names')).error).toMatchObject({ code: '42501' });
    } finally {
      await setModules(w.db, 'acme', ['stock', 'customers', 'jobs']);
    }
  });
});

it('engineers set nothing outside their own van and the warehouses', async () => {
  // Engineers cannot set minimums by default, as the set_par table shows. Without this grant both
  // calls would fail on the permission and the rule about locations would never be reached.
  await setPermissions(w.db, 'acme', { engineer: { set_minimums: true } });
  try {
    const eng = await w.as(w.a.people.engineer);
    // The first van is this engineer's own and the second is not. Product and minimum are the same
    // in both calls, so only the location can explain the different answers.
    const own = await eng.rpc('set_par', { p_location: w.a.vans[0].id, p_product: w.a.products[2].id, p_par: 1 });
    expect(own.error).toBeNull();
    const other = await eng.rpc('set_par', { p_location: w.a.vans[1].id, p_product: w.a.products[2].id, p_par: 1 });
    expect(other.error).toMatchObject({
      code: '42501',
      message: 'You can only change your own van and the warehouses.',
    });
    // The refused call made no stock row on the other van.
    expect(await qtyAt(w.db, w.a.vans[1].id, w.a.products[2].id)).toBeNull();
  } finally {
    // Drops the extra right again, so it does not leak into anything else run against this world.
    await setPermissions(w.db, 'acme', {});
  }
});
