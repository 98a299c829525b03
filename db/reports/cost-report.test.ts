// The cost report through the real client: what was used in London days of the period at current
// cost, undone entries left out, negative stock valued as nothing, the period clamped, the lists,
// who may ask and how far they see, and the other company always in the room.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';
import type { CostReport as Report } from '../../web/app/reports/logic.ts';

/**
 * The world and the admin's client serve the whole file, so whatever a test changes outside the
 * tables reset below it must put back itself.
 */
let w: DataWorld;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
});
afterAll(async () => {
  await w?.close();
});

async function report(c: SupabaseClient, days: number | null = 30): Promise<Report> {
  // A null passes through to the database, because a default parameter replaces only undefined.
  // The cast is there just for the types, and it lets the null case below test the database's own
  // default.
  const r = await c.rpc('cost_report', { p_days: days as number });
  expect(r.error).toBeNull();
  return r.data as Report;
}

/** An `out` movement written as the owner, `minutes` after the start of London's day `daysAgo` days ago. */
async function used(opts: {
  company?: string;
  product: string;
  from: string;
  qty: number;
  daysAgo?: number;
  /**
   * Counted from London midnight, so 0 is the first moment of the day.
   */
  minutes?: number;
  job?: string;
  customer?: string;
  user?: string;
  undone?: boolean;
}): Promise<void> {
  // The sum is done on London's calendar and converted back at the end, so a clock change in
  // between does not push an entry into another day. The case without an else gives null, which
  // marks an entry that still stands.
  await w.db.query(
    `insert into public.movements (company_id, type, product_id, from_location, qty, job, customer, user_id, ts, undone_at)
     values ($1, 'out', $2, $3, $4, $5, $6, $7,
             (((now() at time zone 'Europe/London')::date - $8::int)::timestamp + make_interval(mins => $9::int))
               at time zone 'Europe/London',
             case when $10 then now() end)`,
    [
      opts.company ?? 'acme',
      opts.product,
      opts.from,
      opts.qty,
      opts.job ?? '',
      opts.customer ?? '',
      opts.user ?? w.a.people.engineer.id,
      opts.daysAgo ?? 0,
      opts.minutes ?? 1,
      opts.undone ?? false,
    ],
  );
}

const londonDay = (daysAgo: number): string => {
  // The en-CA format gives year-month-day, which Date reads as midnight UTC. Stepping back in UTC
  // then moves by whole calendar days: 6 days before 2 March is 24 February in a year without a
  // leap day.
  const d = new Date(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date()));
  d.setUTCDate(d.getUTCDate() - daysAgo);
  return d.toISOString().slice(0, 10);
};

beforeEach(async () => {
  await w.db.query("delete from public.movements where type = 'out'");
  // One test below grants see_costs, and this takes it away again for every company.
  await w.db.query('update public.companies set permissions = $1', ['{}']);
  await w.db.query("delete from public.stock where company_id = 'acme'");
  // acme holds: warehouse 10 of p1 (12.50) and 10 of p3 (80); van 1 holds 2 of p2 (3.00) and -4 of p1
  await w.db.query(
    `insert into public.stock (company_id, location_id, product_id, qty) values
       ('acme', 'acme-wh', 'acme-p1', 10), ('acme', 'acme-wh', 'acme-p3', 10),
       ('acme', 'acme-van1', 'acme-p2', 2), ('acme', 'acme-van1', 'acme-p1', -4)`,
  );
});

describe('what was used', () => {
  it('counts Use entries of the London days of the period at current cost, leaving out undone ones', async () => {
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 2, daysAgo: 0, job: 'J-1', customer: 'Smith' });
    await used({ product: 'acme-p2', from: 'acme-van1', qty: 3, daysAgo: 6, job: 'J-1', customer: 'Smith' });
    await used({ product: 'acme-p1', from: 'acme-van2', qty: 1, daysAgo: 6, user: w.a.people.engineer2.id });
    // the first minute of the first day is in; the last minute of the day before is not
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 1, daysAgo: 6, minutes: 0 });
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 100, daysAgo: 7, minutes: -1 });
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 50, daysAgo: 1, undone: true });
    // the other company's use is never in acme's report
    await used({ company: 'bolt', product: 'bolt-p1', from: 'bolt-van1', qty: 9, user: w.b.people.engineer.id });

    const r = await report(admin, 7);
    // At 12.50 and 3.00 the four entries cost 2 × 12.50 = 25, 3 × 3 = 9 and twice 12.50, 59 in
    // all, for 2 + 3 + 1 + 1 = 7 pieces. The undone entry alone would have added 625.
    expect(r).toMatchObject({ days: 7, total_cost: 25 + 9 + 12.5 + 12.5, total_qty: 7, entries: 4 });
    // Oldest day first, and days without use have no row. Six days ago comes to 9 + 12.50 + 12.50
    // = 34.
    expect(r.by_day).toEqual([
      { day: londonDay(6), cost: 34 },
      { day: londonDay(0), cost: 25 },
    ]);
    // Van 1 has 25 + 9 + 12.50 = 46.50 for 6 pieces, and the dearest comes first. The split by
    // person is the same, since only the van 2 entry was booked by the second engineer.
    expect(r.by_van).toEqual([
      { name: 'Van 1', qty: 6, cost: 46.5 },
      { name: 'Van 2', qty: 1, cost: 12.5 },
    ]);
    expect(r.by_person).toEqual([
      { user_id: w.a.people.engineer.id, qty: 6, cost: 46.5 },
      { user_id: w.a.people.engineer2.id, qty: 1, cost: 12.5 },
    ]);
    expect(r.by_product.map((p) => [p.name, p.part_no, p.qty, p.cost])).toEqual([
      ['ACME PIR sensor', 'SKU-acme-p1', 4, 50],
      ['ACME Door contact', 'SKU-acme-p2', 3, 9],
    ]);
    // Entries without a job are left out of this list, so it holds J-1 alone: 2 + 3 pieces and 25
    // + 9.
    expect(r.by_job.map((j) => [j.job, j.customer, j.qty, j.cost])).toEqual([['J-1', 'Smith', 5, 34]]);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [1000, 366],
    [null, 30],
    [90, 90],
  ])('a period of %j days is taken as %d', async (asked, days) => {
    // At 200 days back this entry falls only into the period of 1000 days cut to 366. That shows
    // the clamped number really sets the range and is not merely reported.
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 1, daysAgo: 200 });
    const r = await report(admin, asked);
    expect(r.days).toBe(days);
    expect(r.entries).toBe(days > 200 ? 1 : 0);
  });
});

describe('what is held', () => {
  it('values stock at current cost with negative holdings as nothing, and lists what nothing used', async () => {
    // The row is written straight into movements and takes nothing from stock, so van 1 still
    // holds its 2. It only keeps the door contact off the list of unused products.
    await used({ product: 'acme-p2', from: 'acme-van1', qty: 1 });
    const r = await report(admin, 30);
    // 10 × 12.50 + 10 × 80 + 2 × 3; the −4 on van 1 counts as 0
    expect(r.value_now).toBe(931);
    expect(r.value_by_location).toEqual([
      { name: 'Main store', type: 'warehouse', value: 925 },
      { name: 'Van 1', type: 'van', value: 6 },
    ]);
    // The two are the cable and the PIR sensor. The sensor counts with 10 pieces and not 6,
    // because the −4 on van 1 does not reduce what the warehouse holds.
    expect([r.slow_items, r.slow_value]).toEqual([2, 925]);
    expect(r.slow).toEqual([
      { name: 'ACME Cat6 cable', qty: 10, value: 800 },
      { name: 'ACME PIR sensor', qty: 10, value: 125 },
    ]);
  });
  it('leaves out stock at archived locations and of archived products', async () => {
    await w.db.query(
      `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', 'acme-van2', 'acme-p3', 5)`,
    );
    await w.db.query("update public.locations set archived = true where id = 'acme-van2'");
    await w.db.query("update public.products set archived = true where id = 'acme-p2'");
    // The hook before each test does not touch the archived flags, so they have to be put back
    // even when a check fails.
    try {
      // With both still counted the value would be 931 + 5 × 80 = 1331.
      const r = await report(admin, 30);
      // 10 × 12.50 + 10 × 80 at the warehouse; van 2's cable and van 1's door contacts are out
      expect(r.value_now).toBe(925);
      expect(r.value_by_location.map((l) => l.name)).toEqual(['Main store']);
      expect(r.slow.map((x) => [x.name, x.qty])).toEqual([
        ['ACME Cat6 cable', 10],
        ['ACME PIR sensor', 10],
      ]);
    } finally {
      await w.db.query("update public.locations set archived = false where id = 'acme-van2'");
      await w.db.query("update public.products set archived = false where id = 'acme-p2'");
    }
  });
});

describe('who may ask', () => {
  // The people are given as functions because this table is built before beforeAll has set w.
  it.each([
    ['user', () => w.a.people.user],
    ['engineer', () => w.a.people.engineer],
  ])('a %s without see_costs is refused', async (_tier, who) => {
    const r = await (await w.as(who())).rpc('cost_report', { p_days: 30 });
    expect(r.error).toMatchObject({ code: '42501', message: 'You do not have permission to see cost reports.' });
    expect(r.data).toBeNull();
  });

  it('an engineer given see_costs sees their own van only', async () => {
    await setPermissions(w.db, 'acme', { engineer: { see_costs: true } });
    await used({ product: 'acme-p2', from: 'acme-van1', qty: 1 });
    await used({ product: 'acme-p1', from: 'acme-van2', qty: 1, user: w.a.people.engineer2.id });
    const r = await report(await w.as(w.a.people.engineer), 30);
    // Only 1 × 3 was used from their own van. The 12.50 from van 2 and the warehouse's 925 stay
    // out, which leaves 2 × 3 = 6 held.
    expect([r.total_cost, r.entries, r.value_now]).toEqual([3, 1, 6]);
    expect(r.value_by_location.map((l) => l.name)).toEqual(['Van 1']);
  });

  it("the other company's report holds none of acme's figures", async () => {
    await used({ product: 'acme-p1', from: 'acme-van1', qty: 3 });
    const r = await report(await w.as(w.b.people.admin), 30);
    expect([r.total_cost, r.entries]).toEqual([0, 0]);
    // Searching the whole report as text catches a product name of acme's in any of its lists,
    // including ones the checks above do not look at.
    expect(JSON.stringify(r)).not.toContain('ACME');
  });
});
