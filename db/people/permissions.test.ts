// A company's rights per tier: only a Super Admin saves them, only known tiers, keys and true or
// false are accepted, saved choices are merged key by key, and the server applies them at once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, setModules, type DataWorld } from '../test/world.ts';
import { expectRefused, openSupport } from './helpers.ts';

/**
 * One world is built for the whole run and shared by the tests, which sign people in with w.as,
 * save rights through the set_permissions call and read the stored column back through w.db.
 * Between tests just the permissions column is emptied. A support session, a booked stock entry or
 * an added person stays, so a test that changes something else later ones rely on has to put it
 * back itself.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
// If dataWorld fails, w is still undefined here, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  // There is no where clause on purpose: the tests compare both acme and bolt with an empty
  // object, so both must start from one.
  await w.db.query(`update public.companies set permissions = '{}'`);
});

/**
 * Reads as the database owner, so the comparison sees the stored value and not what a signed-in
 * person is shown. An unknown company gives no row and makes this throw.
 */
async function saved(company: string): Promise<unknown> {
  const r = await w.db.query<{ permissions: unknown }>('select permissions from public.companies where id = $1', [
    company,
  ]);
  return r.rows[0]!.permissions;
}

describe('who may save rights', () => {
  it.each<['superadmin' | 'admin' | 'user' | 'engineer' | 'pending', boolean]>([
    ['superadmin', true],
    ['admin', false],
    ['user', false],
    ['engineer', false],
    ['pending', false],
  ])('a %s: %s', async (who, allowed) => {
    const c = await w.as(w.a.people[who]);
    const { error } = await c.rpc('set_permissions', { p: { user: { see_costs: true } } });
    // Both outcomes look at the stored value too, since an error alone would not show that nothing
    // was written.
    if (allowed) {
      expect(error).toBeNull();
      expect(await saved('acme')).toEqual({ user: { see_costs: true } });
    } else {
      expectRefused(error, '42501', 'Only a Super Admin can change access rights.');
      expect(await saved('acme')).toEqual({});
    }
    expect(await saved('bolt')).toEqual({});
  });

  it('a platform administrator in support, as the Super Admin of that company only', async () => {
    await openSupport(w.db, w.platform.id, 'bolt');
    const c = await w.as(w.platform);
    // The call names no company. The open support session decides it, which is why bolt changes
    // and acme stays empty.
    expect((await c.rpc('set_permissions', { p: { admin: { export: false } } })).error).toBeNull();
    expect(await saved('bolt')).toEqual({ admin: { export: false } });
    expect(await saved('acme')).toEqual({});
  });
});

describe('what is accepted', () => {
  it.each<[string, unknown]>([
    ['the tier superadmin', { superadmin: { see_costs: false } }],
    ['the tier pending', { pending: { view_all: true } }],
    ['an unknown tier', { owner: {} }],
    ['an unknown key', { user: { delete_everything: true } }],
    ['a key in the wrong case', { user: { See_Costs: true } }],
    ['text instead of true', { user: { see_costs: 'true' } }],
    ['a number instead of false', { user: { see_costs: 0 } }],
    ['null for a key', { user: { see_costs: null } }],
    ['a list for a tier', { user: ['see_costs'] }],
    ['a list of tiers', [{ user: { see_costs: true } }]],
    ['nothing', null],
  ])('refuses %s and saves nothing', async (_case, p) => {
    // Starts from a choice that is not empty, so a refused call that wiped or replaced the rights
    // would show up. With the default empty object a wipe would go unnoticed.
    await w.db.query(`update public.companies set permissions = '{"admin":{"export":false}}' where id = 'acme'`);
    const c = await w.as(w.a.people.superadmin);
    const { error } = await c.rpc('set_permissions', { p });
    expectRefused(error, 'P0001');
    expect(await saved('acme')).toEqual({ admin: { export: false } });
  });

  it('merges key by key, so choices for a switched-off module survive', async () => {
    const c = await w.as(w.a.people.superadmin);
    // The first save fills engineer and user. The second sends book_stock for engineer and an
    // empty admin, so engineer ends with both keys, user keeps export although it was not sent,
    // and admin is stored as an empty object.
    expect(
      (await c.rpc('set_permissions', { p: { engineer: { view_customers: true }, user: { export: false } } })).error,
    ).toBeNull();
    await setModules(w.db, 'acme', ['stock', 'jobs']);
    try {
      // the grid leaves out the keys of the customers module now
      expect((await c.rpc('set_permissions', { p: { engineer: { book_stock: false }, admin: {} } })).error).toBeNull();
      expect(await saved('acme')).toEqual({
        engineer: { view_customers: true, book_stock: false },
        user: { export: false },
        admin: {},
      });
    } finally {
      // The reset before each test does not cover modules, so they are restored here even when an
      // expectation above fails.
      await setModules(w.db, 'acme', ['stock', 'customers', 'jobs']);
    }
  });
});

describe('rights apply at once', () => {
  it('an engineer whose book_stock is taken away is refused at the next entry, and has it again once given back', async () => {
    const engineer = await w.as(w.a.people.engineer);
    const boss = await w.as(w.a.people.superadmin);
    // A function rather than one prepared request, so that each booking carries its own client_id
    // and time and counts as a new entry, not a repeat of the one before.
    const book = () =>
      engineer.rpc('apply_moves', {
        moves: [
          {
            type: 'in',
            product_id: w.a.products[1].id,
            to: w.a.vans[0].id,
            qty: 1,
            client_id: crypto.randomUUID(),
            at: new Date().toISOString(),
          },
        ],
      });
    expect((await book()).error).toBeNull();

    expect((await boss.rpc('set_permissions', { p: { engineer: { book_stock: false } } })).error).toBeNull();
    // The engineer's client is the one signed in before the change, so the refusal shows that no
    // new sign-in is needed for it to take effect.
    expectRefused((await book()).error, '42501');
    const perms = (await engineer.rpc('my_permissions')).data as { perms: Record<string, boolean> };
    expect(perms.perms.book_stock).toBe(false);
    // the other company's engineers keep their default
    const other = await w.as(w.b.people.engineer);
    expect(((await other.rpc('my_permissions')).data as { perms: Record<string, boolean> }).perms.book_stock).toBe(
      true,
    );

    expect((await boss.rpc('set_permissions', { p: { engineer: { book_stock: true } } })).error).toBeNull();
    expect((await book()).error).toBeNull();
  });

  it('a user given manage_people may add people at once', async () => {
    const user = await w.as(w.a.people.user);
    // The random suffix keeps the username from clashing with one added earlier. Calling add again
    // draws a new one.
    const add = () =>
      user.rpc('admin_create_user', {
        p_username: `uma.added${crypto.randomInt(1e6)}`,
        p_full_name: 'Uma Added',
        p_role: 'user',
        p_van: '',
        p_password: 'Starting-Password-1',
      });
    expectRefused((await add()).error, '42501');
    const boss = await w.as(w.a.people.superadmin);
    expect((await boss.rpc('set_permissions', { p: { user: { manage_people: true } } })).error).toBeNull();
    expect((await add()).error).toBeNull();
  });
});
