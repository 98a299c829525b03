// A bulk insert answers its rows in the order they were sent, each with its own id: the spreadsheet imports give the
// returned ids to their rows by position, so this is part of the gateway's contract, on the real products table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld } from '../../db/test/world.ts';

let w: DataWorld;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
});
afterAll(async () => {
  await w?.close();
});

/** 200 names in an order no index or sort would give back: a fixed shuffle. */
function shuffledNames(tag: string): string[] {
  const names = Array.from({ length: 200 }, (_, i) => `${tag} ${String(i).padStart(3, '0')}`);
  let seed = 7;
  for (let i = names.length - 1; i > 0; i--) {
    seed = (seed * 48271) % 2147483647;
    const j = seed % (i + 1);
    [names[i], names[j]] = [names[j] as string, names[i] as string];
  }
  return names;
}

describe('bulk inserts answer in the order sent', () => {
  it.each([
    ['id only', 'id'],
    ['several columns', 'id, name, sku'],
  ])('200 products, answered %s, come back in the order sent, each id naming its own row', async (_n, columns) => {
    const tag = `Order ${columns.length}`;
    const names = shuffledNames(tag);
    const { data, error } = await admin
      .from('products')
      .insert(names.map((name, i) => ({ name, sku: `SKU-${i}` })))
      .select(columns);
    expect(error).toBeNull();
    const rows = data as unknown as { id: string }[];
    expect(rows).toHaveLength(200);
    const saved = await w.db.query<{ id: string; name: string; sku: string }>(
      'select id, name, sku from public.products where company_id = $1 and name like $2',
      ['acme', `${tag} %`],
    );
    const byId = new Map(saved.rows.map((r) => [r.id, r]));
    expect(rows.map((r) => byId.get(r.id)?.name)).toEqual(names);
    expect(rows.map((r) => byId.get(r.id)?.sku)).toEqual(names.map((_, i) => `SKU-${i}`));
  });

  it('a batch with one refused row saves none of it, and the other company never sees the rows', async () => {
    const { error } = await admin
      .from('products')
      .insert([{ name: 'Batch ok 1' }, { name: 'Batch bad', item_code: 'X'.repeat(500) }, { name: 'Batch ok 2' }])
      .select('id');
    expect(error).not.toBeNull();
    const n = await w.db.query<{ n: string }>(
      "select count(*)::text as n from public.products where name like 'Batch %'",
    );
    expect(n.rows[0]?.n).toBe('0');
    const ok = await admin
      .from('products')
      .insert([{ name: 'Only acme' }])
      .select('id');
    expect(ok.error).toBeNull();
    const bolt = await w.as(w.b.people.admin);
    const seen = await bolt.from('products').select('id').eq('name', 'Only acme');
    expect(seen.data).toEqual([]);
  });
});
