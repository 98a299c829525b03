/*
 * Calls add_product through signed-in clients and then reads the tables directly, so both the
 * answer and what was really stored are checked. One world is shared and products are not cleared
 * between tests: the last test reuses the barcode saved by the first, which gives its check on two
 * companies its meaning. Tests that change permissions put them back in a finally block, so a
 * failed expectation does not carry over into the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/**
 * Null means that no cost row exists, which is different from a cost of 0. The conversion is there
 * because the cost arrives as text.
 */
async function costOf(id: string): Promise<number | null> {
  const r = await w.db.query<{ cost: string }>('select cost from public.product_costs where product_id = $1', [id]);
  return r.rows[0] ? Number(r.rows[0].cost) : null;
}

/**
 * Counts by exact name across both companies, so a name passed here must be one no other test
 * uses.
 */
async function count(name: string): Promise<number> {
  const r = await w.db.query<{ n: string }>('select count(*) as n from public.products where name = $1', [name]);
  return Number(r.rows[0]!.n);
}

describe('add_product', () => {
  // The blanks around the name must be gone in the answer. The call names no company, yet the row
  // comes back as acme's, the company of the login.
  it('saves the product and its cost together and answers the new row', async () => {
    const c = await w.as(w.a.people.admin);
    const { data, error } = await c.rpc('add_product', {
      p_product: { name: '  Wireless keypad ', barcode: '5012345678900', category: 'Intruder alarm', unit: 'each' },
      p_cost: 24.5,
    });
    expect(error).toBeNull();
    const row = data as { id: string; name: string; company_id: string; barcode: string };
    expect(row).toMatchObject({ name: 'Wireless keypad', company_id: 'acme', barcode: '5012345678900' });
    expect(await costOf(row.id)).toBe(24.5);
  });

  // The cost is stored in a table of its own, apart from the product. This login may not edit
  // products, so the cost has to be saved as part of adding; a separate edit afterwards would be
  // refused and the typed 9.99 lost.
  it('keeps the cost typed by a login that may add products but not edit them', async () => {
    await setPermissions(w.db, 'acme', { user: { edit_products: false, add_products: true } });
    try {
      const c = await w.as(w.a.people.user);
      const { data, error } = await c.rpc('add_product', { p_product: { name: 'Bell box' }, p_cost: 9.99 });
      expect(error).toBeNull();
      expect(await costOf((data as { id: string }).id)).toBe(9.99);
    } finally {
      await setPermissions(w.db, 'acme', {});
    }
  });

  it.each([
    ['an empty barcode', ''],
    ['an all-zero barcode', '000'],
  ])('never compares %s with other products', async (_, code) => {
    const c = await w.as(w.a.people.admin);
    // Two products with the same code are needed: the first has no twin to clash with, and the
    // second would be refused if such codes were compared. Since leading zeros do not count, 000
    // has nothing left to compare.
    for (const name of [`Blank A ${code}`, `Blank B ${code}`]) {
      const { error } = await c.rpc('add_product', { p_product: { name, barcode: code } });
      expect(error).toBeNull();
    }
  });

  // Both spellings must be recognised as the code of a product the world already holds: case and
  // leading zeros are ignored, so a scanner that pads a code cannot create a second product.
  it.each([
    ['the same barcode', 'acme-5000000000001'],
    ['the barcode with leading zeros and another case', '00ACME-5000000000001'],
  ])('refuses %s as another product’s, saving nothing', async (_, code) => {
    const c = await w.as(w.a.people.admin);
    const { error } = await c.rpc('add_product', { p_product: { name: `Dup ${code}`, barcode: code }, p_cost: 5 });
    expect(error?.message).toBe('That barcode already belongs to ACME PIR sensor.');
    // The name is unique to the case, so a count of 0 proves that the refused call left no product
    // behind.
    expect(await count(`Dup ${code}`)).toBe(0);
  });

  // A name of blanks counts as no name. P0001 is the code PostgreSQL gives an error raised by a
  // function's own RAISE, which tells these readable messages apart from failures of the database
  // itself.
  it.each([
    ['no description', { name: '   ' }, 'Give the product a description.'],
    ['an unknown category', { name: 'X', category: 'Toys' }, 'Choose one of the listed categories.'],
    ['an unknown unit', { name: 'X', unit: 'crate' }, 'Choose one of the listed units.'],
  ])('refuses %s with a plain message', async (_, product, message) => {
    const c = await w.as(w.a.people.admin);
    const { error } = await c.rpc('add_product', { p_product: product });
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe(message);
  });

  it('refuses a login without add_products, and another company’s barcode does not count', async () => {
    // The client is made before the permission is taken away, so the refusal has to reach a login
    // that is already signed in. 42501 is PostgreSQL's code for insufficient privilege.
    const eng = await w.as(w.b.people.engineer);
    await setPermissions(w.db, 'bolt', { engineer: { add_products: false } });
    try {
      const { error } = await eng.rpc('add_product', { p_product: { name: 'Nope' } });
      expect(error?.code).toBe('42501');
    } finally {
      await setPermissions(w.db, 'bolt', {});
    }
    // Acme saved this same barcode in the first test. Bolt may use it too, because barcodes are
    // compared within one company, and a refusal would also reveal what another company stocks.
    const admin = await w.as(w.b.people.admin);
    const { data, error } = await admin.rpc('add_product', {
      p_product: { name: 'Bolt keypad', barcode: '5012345678900' },
    });
    expect(error).toBeNull();
    expect((data as { company_id: string }).company_id).toBe('bolt');
  });
});
