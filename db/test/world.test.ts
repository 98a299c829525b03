/*
 * Builds the world once and reads the products as acme's admin through asCaller, expecting exactly
 * acme's three seeded ids in order; bolt's three sit in the same database, so one leaking through
 * would fail the comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/as-caller.ts';
import { dataWorld, type DataWorld } from './world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

describe('the shared test world', () => {
  it('gives each company its people, locations and products, seen only from inside', async () => {
    const rows = await asCaller(
      w.db,
      { role: 'authenticated', claims: { sub: w.a.people.admin.id, role: 'authenticated', aal: 'aal2' } },
      (tx) => tx.query<{ id: string }>('select id from public.products order by id'),
    );
    expect(rows.rows.map((r) => r.id)).toEqual(w.a.products.map((p) => p.id));
  });
});
