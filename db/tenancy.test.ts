// Every table across the company line: one company's Super Admin never reads or changes the
// other's rows, and a company sent by the client is never the one a row lands in.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from './test/world.ts';

/**
 * The world is built once and shared by all tests here, so rows written by one test are still
 * there for the next.
 */
let w: DataWorld;
let boss: SupabaseClient; // acme's Super Admin

beforeAll(async () => {
  w = await dataWorld();
  boss = await w.as(w.a.people.superadmin);
  // seedCompany inserts no serials, so the item_serials read below needs this row to find
  // anything. Both companies get the same serial, SN-1, each tied to its own movement.
  for (const c of [w.a, w.b]) {
    await w.db.query(`insert into public.item_serials (company_id, movement_id, serial) values ($1, $2, 'SN-1')`, [
      c.id,
      c.movementId,
    ]);
  }
});
afterAll(async () => {
  // If dataWorld fails, w is still undefined. The optional call then keeps the first error from
  // being followed by a second one.
  await w?.close();
});

/**
 * Queries through the owner's connection rather than a person's client, so it finds a row
 * whichever company it landed in. No match gives undefined.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await w.db.query<T>(sql, params)).rows[0];
}

describe('reads stay inside the company', () => {
  it.each([
    ['companies', 'id'],
    ['profiles', 'company_id'],
    ['products', 'company_id'],
    ['product_costs', 'company_id'],
    ['locations', 'company_id'],
    ['stock', 'company_id'],
    ['movements', 'company_id'],
    ['item_serials', 'company_id'],
    ['customers', 'company_id'],
  ])('%s', async (table, column) => {
    // No company filter is sent, so any narrowing has to come from the database.
    const all = await boss.from(table).select(column);
    expect(all.error).toBeNull();
    expect(all.data!.length).toBeGreaterThan(0);
    // The set folds repeated companies together: acme's three seeded products give one entry,
    // while a single bolt row would add a second.
    expect(new Set(all.data!.map((r) => (r as unknown as Record<string, unknown>)[column]))).toEqual(new Set(['acme']));
    // Asking for the other company by name gives an empty list.
    const asked = await boss.from(table).select(column).eq(column, 'bolt');
    expect(asked.data).toEqual([]);
  });
});

describe('writes stay inside the company', () => {
  it('a product sent with the other company lands in the own company', async () => {
    const name = `Smuggled ${crypto.randomUUID()}`;
    const { data, error } = await boss.from('products').insert({ name, company_id: 'bolt' }).select('company_id');
    expect(error).toBeNull();
    expect(data).toEqual([{ company_id: 'acme' }]);
    expect(await one('select company_id from public.products where name = $1', [name])).toEqual({ company_id: 'acme' });
  });

  it('a location sent with the other company lands in the own company', async () => {
    const name = `Van ${crypto.randomUUID().slice(0, 8)}`;
    // The answer is not checked, but a refused insert would still fail the test: one would return
    // undefined instead of the acme row.
    await boss.from('locations').insert({ name, type: 'van', company_id: 'bolt' });
    expect(await one('select company_id from public.locations where name = $1', [name])).toEqual({
      company_id: 'acme',
    });
  });

  it('a customer sent with the other company lands in the own company; the other’s customer id is refused', async () => {
    const id = crypto.randomUUID();
    await boss.from('customers').insert({ id, name: 'Moved Ltd', company_id: 'bolt' });
    expect(await one('select company_id from public.customers where id = $1', [id])).toEqual({ company_id: 'acme' });
    // This id already belongs to bolt's customer. The insert must fail, and the lookup after it
    // shows that the name was not overwritten either.
    const taken = await boss.from('customers').insert({ id: w.b.customer.id, name: 'Hijack' });
    expect(taken.error).not.toBeNull();
    expect(await one('select company_id, name from public.customers where id = $1', [w.b.customer.id])).toEqual({
      company_id: 'bolt',
      name: w.b.customer.name,
    });
  });

  it('the other company’s product cannot be given a cost', async () => {
    const r = await boss.from('product_costs').upsert({ product_id: w.b.products[0].id, cost: 999 });
    expect(r.error).not.toBeNull();
    // seedCompany stored 12.5 and the query returns it as the string '12.50', so comparing with a
    // number would fail.
    expect(await one('select cost from public.product_costs where product_id = $1', [w.b.products[0].id])).toEqual({
      cost: '12.50',
    });
  });

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has set w.
  it.each([
    ['products', () => w.b.products[0].id, { name: 'Renamed across' }],
    ['locations', () => w.b.vans[0].id, { name: 'Renamed across' }],
    ['customers', () => w.b.customer.id, { name: 'Renamed across' }],
    ['product_costs', () => w.b.products[0].id, { cost: 1 }],
  ])('the other company’s %s cannot be changed or deleted', async (table, id, change) => {
    const key = table === 'product_costs' ? 'product_id' : 'id';
    const before = await one(`select * from public.${table} where ${key} = $1`, [id()]);
    const upd = await boss.from(table).update(change).eq(key, id()).select();
    // Both an empty list and no data at all are accepted here. What decides is the full row
    // comparison at the end, which covers the update and the delete together.
    expect(upd.data ?? []).toEqual([]);
    await boss.from(table).delete().eq(key, id());
    expect(await one(`select * from public.${table} where ${key} = $1`, [id()])).toEqual(before);
  });

  it('a row cannot be moved to the other company', async () => {
    await boss.from('products').update({ company_id: 'bolt' }).eq('id', w.a.products[0].id);
    expect(await one('select company_id from public.products where id = $1', [w.a.products[0].id])).toEqual({
      company_id: 'acme',
    });
  });

  it.each([
    ['companies', () => 'acme', { name: 'Renamed' }],
    ['profiles', () => w.a.people.superadmin.id, { role: 'admin', company_id: 'bolt' }],
  ])('nobody writes %s directly, not even their own row', async (table, id, change) => {
    const upd = await boss.from(table).update(change).eq('id', id());
    // 42501 is PostgreSQL's code for insufficient privilege. The tests above filter rows by
    // company, but here the write is refused even on the caller's own row.
    expect(upd.error?.code).toBe('42501');
    const del = await boss.from(table).delete().eq('id', id());
    expect(del.error?.code).toBe('42501');
    expect(await one(`select count(*)::int as n from public.${table} where id = $1`, [id()])).toEqual({ n: 1 });
  });
});

describe('functions answer for the own company only', () => {
  it('admin_mfa_list names only the own company’s people', async () => {
    // One verified factor goes into each company, so a list that ignored the company would hold
    // two ids instead of one.
    for (const p of [w.a.people.admin, w.b.people.admin]) {
      await w.db.query(`insert into auth.mfa_factors (user_id, status, secret) values ($1, 'verified', 'x')`, [p.id]);
    }
    const { data, error } = await boss.rpc('admin_mfa_list');
    expect(error).toBeNull();
    expect(data).toEqual([w.a.people.admin.id]);
  });

  it('my_permissions answers the own company’s modules', async () => {
    // Only bolt's modules change. An answer taken from bolt's row would be just jobs, not acme's
    // three.
    await w.db.query(`update public.companies set modules = '{jobs}' where id = 'bolt'`);
    const { data } = await boss.rpc('my_permissions');
    expect(data.modules).toEqual(['stock', 'customers', 'jobs']);
  });
});
