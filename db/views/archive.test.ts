// Removing a product everywhere from the Stock tab: the row is archived through the table, as the
// caller, and its history stays.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

it.each<['admin' | 'user', boolean]>([
  ['admin', true],
  ['user', false],
])('%s archiving a product with a barcode: %s', async (who, allowed) => {
  const p = who === 'admin' ? w.a.products[0] : w.a.products[1];
  const c = await w.as(w.a.people[who]);
  const { error } = await c.from('products').update({ archived: true }).eq('id', p.id).select('id');
  expect(error).toBeNull();
  const r = await w.db.query<{ archived: boolean }>('select archived from public.products where id = $1', [p.id]);
  expect(r.rows[0]!.archived).toBe(allowed);
  const m = await w.db.query('select 1 from public.movements where product_id = $1', [w.a.products[0].id]);
  expect(m.rows.length).toBe(1);
});
