// The demo company: believable data, and sign-ins that work through the real gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestWorld } from '../../server/test/harness.ts';
import { ean13CheckDigit } from './catalogue.ts';
import { seedDemo, type DemoSeed } from './demo.ts';

/**
 * One world and one seeding serve all the tests below, so changes made by a test stay for those
 * after it.
 */
let world: TestWorld;
let demo: DemoSeed;
beforeAll(async () => {
  world = await startWorld();
  demo = await seedDemo(world.db);
});
afterAll(async () => {
  // The ?. covers a failed startWorld, when there is no world to close.
  await world?.close();
});

/**
 * Queries the database directly, not through a signed-in client. T is not checked at run time, so
 * it has to match what the driver returns, such as counts as strings.
 */
async function rows<T>(sql: string): Promise<T[]> {
  return (await world.db.query<T>(sql)).rows;
}

describe('the demo company', () => {
  it('has about 300 products over the seven categories, with valid EAN-13 barcodes, part numbers, suppliers and costs', async () => {
    // The left join keeps products without a cost row. Their cost is null, Number(null) is 0, and
    // the last check then fails.
    const products = await rows<{
      category: string;
      barcode: string;
      sku: string;
      supplier: string;
      cost: string | null;
    }>(
      `select p.category, p.barcode, p.sku, p.supplier, c.cost
         from public.products p left join public.product_costs c on c.product_id = p.id where p.company_id = 'demo'`,
    );
    expect(products.length).toBeGreaterThanOrEqual(280);
    expect(new Set(products.map((p) => p.category)).size).toBe(7);
    // Products without a barcode hold '' and are dropped here, or they would fail the digit
    // pattern and count as duplicates.
    const barcodes = products.map((p) => p.barcode).filter(Boolean);
    expect(barcodes.length).toBeGreaterThan(250);
    for (const b of barcodes) {
      expect(b).toMatch(/^\d{13}$/);
      expect(Number(b[12])).toBe(ean13CheckDigit(b.slice(0, 12)));
    }
    expect(new Set(barcodes).size).toBe(barcodes.length);
    expect(products.every((p) => p.sku && p.supplier && Number(p.cost) > 0)).toBe(true);
  });

  it('has one warehouse and four vans, some of them short of their minimums, and weeks of history', async () => {
    const locs = await rows<{ type: string; n: string }>(
      `select type, count(*) as n from public.locations where company_id = 'demo' group by type order by type`,
    );
    expect(locs).toEqual([
      { type: 'van', n: '4' },
      { type: 'warehouse', n: '1' },
    ]);
    // A minimum of 0 means none is set, so par > 0 leaves those rows out.
    const short = await rows<{ location_id: string }>(
      `select distinct s.location_id from public.stock s join public.locations l on l.id = s.location_id
        where s.company_id = 'demo' and l.type = 'van' and s.par > 0 and s.qty < s.par`,
    );
    expect(short.length).toBeGreaterThanOrEqual(2);
    const span = await rows<{ days: string; types: string }>(
      `select extract(day from max(ts) - min(ts)) as days, count(distinct type) as types
         from public.movements where company_id = 'demo'`,
    );
    expect(Number(span[0]!.days)).toBeGreaterThanOrEqual(21);
    // All four kinds of movement must occur: in, out, transfer and count.
    expect(span[0]!.types).toBe('4');
  });

  it('answers each login once, and an engineer signs in, replaces the password and reads their van', async () => {
    expect(demo.logins.map((l) => l.tier).sort()).toEqual(['admin', 'engineer', 'engineer', 'superadmin']);
    const eng = demo.logins.find((l) => l.tier === 'engineer')!;
    const c = world.client();
    const signIn = await c.auth.signInWithPassword({ email: eng.email, password: eng.password });
    expect(signIn.error).toBeNull();
    // Before the starting password is replaced, the engineer sees no stock rows at all.
    expect((await c.from('stock').select('location_id')).data).toEqual([]);
    expect((await c.auth.updateUser({ password: 'ladder comet moss tundra' })).error).toBeNull();
    // This call follows the password change and comes before the next read, which is expected to
    // return rows.
    expect((await c.rpc('password_changed')).error).toBeNull();
    const stock = await c.from('stock').select('location_id, qty, par');
    expect(stock.error).toBeNull();
    // Van ids come from the direct query, so stock the engineer may see at other kinds of location
    // does not count.
    const vans = new Set(
      (await rows<{ id: string }>(`select id from public.locations where type = 'van'`)).map((r) => r.id),
    );
    const seenVans = new Set(stock.data!.map((s) => s.location_id).filter((id) => vans.has(id)));
    // Exactly one: none would mean no access, two would mean another van's stock shows.
    expect(seenVans.size).toBe(1);
  });
});
