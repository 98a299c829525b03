// Who may read and write what, for every tier, with the modules on and off, through supabase-js.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setModules, type DataWorld, type Module, type Person } from './test/world.ts';

// The rights of the office and engineer tiers by default, and the module each belongs to.
const DEFAULTS: Record<string, [module: Module | null, admin: boolean, user: boolean, engineer: boolean]> = {
  view_all: ['stock', true, true, false],
  see_costs: ['stock', true, false, false],
  book_stock: ['stock', true, false, true],
  move_stock: ['stock', true, false, false],
  add_products: ['stock', true, false, true],
  edit_products: ['stock', true, false, false],
  set_minimums: ['stock', true, false, false],
  manage_vans: ['stock', true, false, false],
  manage_people: [null, true, false, false],
  company_settings: [null, true, false, false],
  export: [null, true, true, false],
  manage_bins: ['stock', true, false, false],
  print_labels: ['stock', true, false, false],
  view_customers: ['customers', true, true, false],
  add_customers: ['customers', true, false, true],
  edit_customers: ['customers', true, false, false],
  view_jobs: ['jobs', true, true, false],
  work_jobs: ['jobs', true, false, true],
  edit_jobs: ['jobs', true, false, false],
};

type Tier = 'superadmin' | 'admin' | 'user' | 'engineer';
/**
 * The position in this list feeds the test values for costs and phone numbers below, so a tier
 * must appear once.
 */
const TIERS: Tier[] = ['superadmin', 'admin', 'user', 'engineer'];

/**
 * Works out the expected answer for one right. The module is checked before the tier, so even a
 * Super Admin loses a right whose module is off: view_all is false for everyone with only jobs on.
 * Rights with a null module, such as export, skip that check. Super Admin has no column in
 * DEFAULTS because the answer is then yes.
 */
function can(tier: Tier, key: string, modules: Module[]): boolean {
  const [mod, admin, user, engineer] = DEFAULTS[key]!;
  if (mod && !modules.includes(mod)) return false;
  if (tier === 'superadmin') return true;
  return { admin, user, engineer }[tier];
}

const ALL: Module[] = ['stock', 'customers', 'jobs'];
const JOBS_ONLY: Module[] = ['jobs'];

let w: DataWorld;
const clients = new Map<string, SupabaseClient>();
/**
 * Signs a person in once and hands out the same client afterwards. Two overlapping first calls for
 * one person would both sign in, which does not arise while the tests await their clients in turn.
 */
async function as(p: Person): Promise<SupabaseClient> {
  let c = clients.get(p.id);
  if (!c) clients.set(p.id, (c = await w.as(p)));
  return c;
}

beforeAll(async () => {
  w = await dataWorld();
  // one serial number on the company's movement, so item_serials has a row to see
  await w.db.query(`insert into public.item_serials (company_id, movement_id, serial) values ('acme', $1, 'SN-0001')`, [
    w.a.movementId,
  ]);
});
afterAll(async () => {
  await w?.close();
});

/**
 * Counts rows through the database connection, so a write is judged by what is stored and not by
 * what the tier can see. The first argument is spliced into the query as a table and condition;
 * values belong in params. The count arrives as a string, hence Number.
 */
async function owned(sql: string, params: unknown[]): Promise<number> {
  const r = await w.db.query<{ n: string }>(`select count(*) as n from ${sql}`, params);
  return Number(r.rows[0]!.n);
}

describe.each([
  ['every module on', ALL],
  ['only the jobs module', JOBS_ONLY],
])('reads with %s', (_label, modules) => {
  // The module switch is stored on the shared company and stays until something sets it again, so
  // it has to be set in beforeAll, after the earlier block has finished, and not while the tests
  // are collected.
  beforeAll(async () => {
    await setModules(w.db, 'acme', modules);
  });

  it.each(TIERS)('my_permissions answers the rights of a %s', async (tier) => {
    const { data, error } = await (await as(w.a.people[tier])).rpc('my_permissions');
    expect(error).toBeNull();
    const expected = Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, can(tier, k, modules)]));
    // Turns the table round, from rights with tiers to tiers with rights. Index 0 of an entry is
    // its module, so admin, user and engineer sit at 1, 2 and 3, and the tier list here must keep
    // that order.
    const defaults = Object.fromEntries(
      (['admin', 'user', 'engineer'] as const).map((t, i) => [
        t,
        Object.fromEntries(Object.entries(DEFAULTS).map(([k, d]) => [k, d[i + 1]])),
      ]),
    );
    // The usable van (the engineer's), and every tier's defaults whatever the modules.
    expect(data).toEqual({ role: tier, perms: expected, modules, van_id: w.a.people[tier].vanId, defaults });
  });

  // What each tier sees of the company's tables.
  const seen = (tier: Tier): Record<string, number> => {
    // With only jobs on, view_all is false for all four tiers, so a Super Admin drops from 3
    // locations to 1 and from 4 stock rows to 3. An engineer never has it by default and sees 2
    // and 4 either way, thanks to the own van.
    const viewAll = can(tier, 'view_all', modules);
    const engineer = tier === 'engineer';
    return {
      companies: 1,
      products: 3,
      product_costs: can(tier, 'see_costs', modules) ? 3 : 0,
      // without view_all: the warehouse and the own van
      locations: viewAll ? 3 : engineer ? 2 : 1,
      stock: viewAll ? 4 : engineer ? 4 : 3,
      // the one movement is into the warehouse; without view_all only the own van's count
      movements: viewAll ? 1 : 0,
      item_serials: viewAll ? 1 : 0,
      customers: can(tier, 'view_customers', modules) ? 1 : 0,
      // engineers see themselves and the other engineers, never the office
      profiles: engineer ? 3 : 7,
    };
  };

  it.each(TIERS)('a %s reads what the rights allow', async (tier) => {
    const c = await as(w.a.people[tier]);
    const got: Record<string, number> = {};
    for (const table of Object.keys(seen(tier))) {
      const { data, error } = await c.from(table).select('*');
      // A missing right shows up as fewer rows, never as an error, so each read must succeed. The
      // table name is passed along to label a failure.
      expect(error, table).toBeNull();
      got[table] = data!.length;
    }
    expect(got).toEqual(seen(tier));
  });
});

// These tests leave products, vans and customers behind, so they have to come after the reads
// above, which expect exact row counts.
describe.each([
  ['every module on', ALL],
  ['only the jobs module', JOBS_ONLY],
])('writes with %s', (_label, modules) => {
  beforeAll(async () => {
    await setModules(w.db, 'acme', modules);
  });

  it.each(TIERS)('a %s adds products only with add_products', async (tier) => {
    // The random part keeps the count to this test's own row, as products added for other tiers or
    // by the earlier module run stay in the table.
    const name = `New ${tier} ${crypto.randomUUID()}`;
    const { error } = await (await as(w.a.people[tier])).from('products').insert({ name });
    const allowed = can(tier, 'add_products', modules);
    if (!allowed) expect(error?.code).toBe('42501');
    // The insert names no company, yet the row is looked for under acme, so the database has to
    // fill in the company of the login.
    expect(await owned("public.products where company_id = 'acme' and name = $1", [name])).toBe(allowed ? 1 : 0);
  });

  it.each(TIERS)('a %s edits products only with edit_products', async (tier) => {
    const name = `Edited ${tier} ${crypto.randomUUID()}`;
    await (await as(w.a.people[tier])).from('products').update({ name }).eq('id', w.a.products[2].id);
    expect(await owned('public.products where name = $1', [name])).toBe(can(tier, 'edit_products', modules) ? 1 : 0);
  });

  it.each(TIERS)('a %s saves costs only with see_costs and a product right', async (tier) => {
    // The cost differs per tier and per module set, 100 to 103 with every module and 110 to 113
    // with jobs only. A value saved by an earlier test can therefore not pass for this one.
    const cost = 100 + TIERS.indexOf(tier) + (modules === ALL ? 0 : 10);
    await (
      await as(w.a.people[tier])
    )
      .from('product_costs')
      .upsert({ product_id: w.a.products[1].id, cost }, { onConflict: 'product_id' });
    // Both halves are needed: an engineer has add_products but not see_costs, so the cost must not
    // be saved.
    const allowed =
      can(tier, 'see_costs', modules) && (can(tier, 'edit_products', modules) || can(tier, 'add_products', modules));
    expect(await owned('public.product_costs where product_id = $1 and cost = $2', [w.a.products[1].id, cost])).toBe(
      allowed ? 1 : 0,
    );
  });

  it.each(TIERS)('a %s adds, renames and deletes locations only with manage_vans', async (tier) => {
    const c = await as(w.a.people[tier]);
    const name = `Van ${crypto.randomUUID().slice(0, 8)}`;
    await c.from('locations').insert({ name, type: 'van' });
    const allowed = can(tier, 'manage_vans', modules);
    expect(await owned('public.locations where name = $1', [name])).toBe(allowed ? 1 : 0);
    // The row to rename and delete is made through the database connection, so tiers that could
    // not add a van still have a target to try.
    const mine = await w.db.query<{ id: string }>(
      `insert into public.locations (company_id, name, type) values ('acme', 'Spare', 'van') returning id`,
    );
    const id = mine.rows[0]!.id;
    await c.from('locations').update({ name: 'Renamed' }).eq('id', id);
    expect(await owned("public.locations where id = $1 and name = 'Renamed'", [id])).toBe(allowed ? 1 : 0);
    await c.from('locations').delete().eq('id', id);
    // The expectation turns round here: an allowed delete leaves 0 rows and a refused one leaves
    // 1.
    expect(await owned('public.locations where id = $1', [id])).toBe(allowed ? 0 : 1);
  });

  it.each(TIERS)(
    'a %s adds customers only with add_customers and edits them only with edit_customers',
    async (tier) => {
      const c = await as(w.a.people[tier]);
      // The id is chosen by the test, so the row can be looked up without relying on what the
      // insert returns.
      const id = crypto.randomUUID();
      await c.from('customers').insert({ id, name: `Cust ${id}` });
      expect(await owned('public.customers where id = $1', [id])).toBe(can(tier, 'add_customers', modules) ? 1 : 0);
      // Unique per tier and module set, for example 003 for a Super Admin with all three modules
      // and 031 for an engineer with only jobs, so a number left by another run does not count.
      const phone = `0${TIERS.indexOf(tier)}${modules.length}`;
      await c.from('customers').update({ phone }).eq('id', w.a.customer.id);
      expect(await owned('public.customers where id = $1 and phone = $2', [w.a.customer.id, phone])).toBe(
        can(tier, 'edit_customers', modules) ? 1 : 0,
      );
    },
  );

  it.each(TIERS)('a %s sees who uses two-step sign-in only with manage_people', async (tier) => {
    const { data, error } = await (await as(w.a.people[tier])).rpc('admin_mfa_list');
    if (can(tier, 'manage_people', modules)) {
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } else {
      expect(error?.code).toBe('42501');
      // The refusal has to be worded by the function itself. A missing grant, a bad token or a
      // dropped connection would also give an error, and these patterns rule those out.
      expect(error?.message).not.toMatch(/permission denied for function|jwt|fetch|network|failed to/i);
    }
  });
});

describe('tables only the stock functions write', () => {
  // The rows to insert are functions because w is not set when the table is built; the changes are
  // plain objects, as they use nothing from w.
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    ['stock', () => ({ location_id: w.a.vans[1].id, product_id: w.a.products[1].id, qty: 99 }), { qty: 1 }],
    [
      'movements',
      () => ({ type: 'in', product_id: w.a.products[1].id, to_location: w.a.warehouse.id, qty: 99 }),
      { qty: 1 },
    ],
    ['item_serials', () => ({ movement_id: w.a.movementId, serial: 'FORGED-1' }), { serial: 'FORGED-2' }],
  ])('nobody writes %s directly, not even a Super Admin', async (table, row, change) => {
    const c = await as(w.a.people.superadmin);
    const { error } = await c.from(table).insert(row());
    expect(error?.code).toBe('42501');
    const { error: upd } = await c.from(table).update(change).eq('company_id', 'acme');
    expect(upd?.code).toBe('42501');
    // The counts are those of the starting data: 4 stock rows, one movement and the one serial
    // added in beforeAll.
    expect(await owned(`public.${table} where company_id = 'acme'`, [])).toBe(table === 'stock' ? 4 : 1);
  });

  it('a company’s saved choices override the defaults key by key, and a module switch beats them', async () => {
    await setModules(w.db, 'acme', ALL);
    await w.db.query(
      `update public.companies set permissions = '{"user":{"see_costs":true,"export":false},"engineer":{"view_customers":true}}' where id = 'acme'`,
    );
    const user = await (await as(w.a.people.user)).rpc('my_permissions');
    // see_costs and export follow the saved choices, while view_all and book_stock, which were not
    // mentioned, keep their defaults. Saved choices are merged, not a replacement for the whole
    // set.
    expect(user.data.perms).toMatchObject({ see_costs: true, export: false, view_all: true, book_stock: false });
    const { data: costs } = await (await as(w.a.people.user)).from('product_costs').select('*');
    // The changed right must reach the table reads too, not just the answer of my_permissions.
    expect(costs).toHaveLength(3);
    await setModules(w.db, 'acme', ['stock', 'jobs']);
    const eng = await (await as(w.a.people.engineer)).rpc('my_permissions');
    // The engineer was explicitly given view_customers above, but with the customers module off
    // the right is gone all the same.
    expect(eng.data.perms.view_customers).toBe(false);
    // Puts the company back to no saved choices and all modules on, since the world is shared by
    // the whole file.
    await w.db.query(`update public.companies set permissions = '{}' where id = 'acme'`);
    await setModules(w.db, 'acme', ALL);
  });
});
