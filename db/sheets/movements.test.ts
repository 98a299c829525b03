// The movement history export reads every movement once, newest first, although thousands share one time: it pages
// by time and then id, each page after the last row of the one before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { readEveryMovement } from '../../web/app/sheets/movement-read.ts';
import type { BackendClient } from '../../web/app/data/backend.ts';

let w: DataWorld;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  // 2,600 movements in acme over three times, so every page edge falls inside a run of ties; bolt has its own
  const p = w.a.products[0].id;
  await w.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, ts)
     select 'acme', 'in', $1, $2, 1,
            case when i % 3 = 0 then timestamptz '2026-12-01 09:00:00+00'
                 when i % 3 = 1 then timestamptz '2026-12-02 09:00:00.123456+00'
                 else timestamptz '2026-11-30 23:59:59+00' end
     from generate_series(1, 2600) as i`,
    [p, w.a.warehouse.id],
  );
  await w.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, ts)
     select 'bolt', 'in', $1, $2, 1, timestamptz '2026-12-01 09:00:00+00' from generate_series(1, 50)`,
    [w.b.products[0].id, w.b.warehouse.id],
  );
});
afterAll(async () => {
  await w?.close();
});

describe('reading every movement for the export', () => {
  it('gives each of the company’s movements exactly once, by time and then id, newest first', async () => {
    const got = await readEveryMovement(admin as unknown as BackendClient);
    const want = await w.db.query<{ mid: string }>(
      "select id::text as mid from public.movements where company_id = 'acme' order by ts desc, id desc",
    );
    const ids = got.map((m) => String(m.id));
    expect(ids).toEqual(want.rows.map((r) => r.mid));
    expect(new Set(got.map((m) => m.id)).size).toBe(got.length);
    expect(got.every((m) => m.company_id === 'acme')).toBe(true);
  });
});
