// "Own van or everything", asked of the database through supabase-js and of the page's own rules
// for the same person: booking, undo, minimums, transfers and stock reads at their own van, another
// van and the warehouse, for every tier with its default rights and with rights changed.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUndo } from '../web/app/booking/rules.ts';
import { can, takePermissions, tierDefault, usableVan } from '../web/app/frame/perms.ts';
import { mayBookAt, maySee, maySetPar, mayTransfer } from '../web/app/frame/scope.ts';
import { S, type Location } from '../web/app/frame/state.ts';
import { entry } from './stock/helpers.ts';
import { dataWorld, PASSWORD, setPermissions, type DataWorld, type Person, type Tier } from './test/world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

type Place = 'own' | 'other' | 'wh';
type Action = 'book' | 'undo' | 'set_par' | 'transfer' | 'read';
const PLACES: Place[] = ['own', 'other', 'wh'];
const ACTIONS: Action[] = ['book', 'undo', 'set_par', 'transfer', 'read'];

/** Y or N per place (own van, other van, warehouse), per action. */
type Table = Record<Action, string>;
const ALL: Table = { book: 'YYY', undo: 'YYY', set_par: 'YYY', transfer: 'YYY', read: 'YYY' };
/** Kept to the own van: book and undo there, minimums and reads also in the warehouse. */
const OWN_VAN: Table = { book: 'YNN', undo: 'YNN', set_par: 'YNY', transfer: 'YNN', read: 'YNY' };

const WIDE = { book_stock: true, move_stock: true, set_minimums: true };

const CASES: [string, Exclude<Tier, 'pending'>, Record<string, boolean>, Table][] = [
  ['a Super Admin', 'superadmin', {}, ALL],
  ['an Admin', 'admin', {}, ALL],
  ['an Admin without view_all', 'admin', { view_all: false }, OWN_VAN],
  ['a User', 'user', {}, { book: 'NNN', undo: 'NNN', set_par: 'NNN', transfer: 'NNN', read: 'YYY' }],
  ['a User given booking, moving and minimums', 'user', WIDE, ALL],
  ['a User given those but not view_all', 'user', { ...WIDE, view_all: false }, OWN_VAN],
  ['an Engineer', 'engineer', {}, { ...OWN_VAN, set_par: 'NNN', transfer: 'NNN' }],
  ['an Engineer given moving and minimums', 'engineer', WIDE, OWN_VAN],
  ['an Engineer given view_all', 'engineer', { ...WIDE, view_all: true }, ALL],
];

let made = 0;
/** A person of the tier in acme whose own van is van 1, signed in. */
async function newPerson(tier: Tier): Promise<{ person: Person; client: SupabaseClient }> {
  made++;
  const username = `rule.p${made}`;
  const email = `${username}@${w.a.domain}`;
  const r = await w.db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, PASSWORD]);
  const id = r.rows[0]!.id;
  await w.db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email) values ($1, 'acme', $2, $3, 'Rule Person', $4)`,
    [id, tier, w.a.vans[0].id, email],
  );
  const person: Person = { id, email, username, tier, companyId: 'acme', vanId: w.a.vans[0].id };
  return { person, client: await w.as(person) };
}

const placeId = (p: Place) => (p === 'own' ? w.a.vans[0].id : p === 'other' ? w.a.vans[1].id : w.a.warehouse.id);
/** A transfer into the place: from the warehouse into a van, from the other van into the warehouse. */
const transferFrom = (p: Place) => (p === 'wh' ? w.a.vans[1].id : w.a.warehouse.id);

/** What the database answers: done (true), refused with 42501 (false); anything else fails the test. */
function allowed(error: { code?: string; message?: string } | null): boolean {
  if (!error) return true;
  if (error.code === '42501') return false;
  throw new Error(`Unexpected answer: ${error.code} ${error.message}`);
}

/** The person's own movement of today at the place, recorded directly. */
async function ownMovement(person: Person, place: Place): Promise<Record<string, unknown>> {
  const r = await w.db.query<Record<string, unknown>>(
    `insert into public.movements (company_id, type, product_id, to_location, qty, user_id, client_id)
     values ('acme', 'in', $1, $2, 1, $3, $4) returning *`,
    [w.a.products[2].id, placeId(place), person.id, crypto.randomUUID()],
  );
  return { ...r.rows[0]!, id: Number(r.rows[0]!.id) };
}

async function databaseSays(client: SupabaseClient, person: Person, action: Action, place: Place): Promise<boolean> {
  const loc = placeId(place);
  const product = w.a.products[2].id;
  switch (action) {
    case 'book': {
      const e = entry({ type: 'in', product_id: product, to: loc, qty: 1 });
      return allowed((await client.rpc('apply_moves', { moves: [e] })).error);
    }
    case 'undo': {
      const m = await ownMovement(person, place);
      return allowed((await client.rpc('undo_move', { p_id: m.id })).error);
    }
    case 'set_par':
      return allowed((await client.rpc('set_par', { p_location: loc, p_product: product, p_par: 1 })).error);
    case 'transfer': {
      const e = entry({ type: 'transfer', product_id: product, from: transferFrom(place), to: loc, qty: 1 });
      return allowed((await client.rpc('apply_moves', { moves: [e] })).error);
    }
    case 'read': {
      const r = await client.from('stock').select('product_id').eq('location_id', loc);
      if (r.error) throw new Error(r.error.message);
      return r.data.length > 0;
    }
  }
}

function pageSays(person: Person, action: Action, place: Place, movement: Record<string, unknown>): boolean {
  const loc = placeId(place);
  switch (action) {
    case 'book':
      return mayBookAt(loc);
    case 'undo':
      return canUndo(movement, {
        userId: person.id,
        ...(S.myVan ? { myVan: S.myVan } : {}),
        can,
        now: Date.now(),
      });
    case 'set_par':
      return maySetPar(loc);
    case 'transfer':
      return mayTransfer(transferFrom(place), loc);
    case 'read':
      return maySee(loc);
  }
}

/** The page's working state for the person, from the database's own answers. */
async function pageOf(client: SupabaseClient, person: Person): Promise<void> {
  const perms = await client.rpc('my_permissions');
  expect(perms.error).toBeNull();
  takePermissions(perms.data, person.tier);
  S.myVan = usableVan(person.vanId);
  const locs = await client.from('locations').select('*');
  expect(locs.error).toBeNull();
  S.locs = new Map((locs.data as Location[]).map((l) => [l.id, l]));
}

const show = (t: Record<Action, boolean[]>): Table =>
  Object.fromEntries(ACTIONS.map((a) => [a, t[a].map((b) => (b ? 'Y' : 'N')).join('')])) as Table;

describe('own van or everything: the database and the page agree', () => {
  beforeAll(async () => {
    // Stock at all three places, so that a read shows whether the place is seen.
    for (const p of PLACES) {
      await w.db.query(
        `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, 50)
         on conflict (company_id, location_id, product_id) do update set qty = 50`,
        [placeId(p), w.a.products[2].id],
      );
    }
  });

  it.each(CASES)('%s', async (_name, tier, rights, expected) => {
    await setPermissions(w.db, 'acme', { [tier]: rights });
    const { person, client } = await newPerson(tier);
    await pageOf(client, person);
    const db: Record<Action, boolean[]> = { book: [], undo: [], set_par: [], transfer: [], read: [] };
    const page: Record<Action, boolean[]> = { book: [], undo: [], set_par: [], transfer: [], read: [] };
    for (const action of ACTIONS) {
      for (const place of PLACES) {
        const movement = action === 'undo' ? await ownMovement(person, place) : {};
        page[action].push(pageSays(person, action, place, movement));
        db[action].push(await databaseSays(client, person, action, place));
      }
    }
    expect(show(db)).toEqual(expected);
    expect(show(page)).toEqual(expected);
    // The other company is out of reach whatever the rights.
    const theirs = await client.rpc('set_par', {
      p_location: w.b.warehouse.id,
      p_product: w.b.products[0].id,
      p_par: 1,
    });
    expect(theirs.error?.code).toBe('42501');
    await setPermissions(w.db, 'acme', {});
  });
});

describe('the facts the page gates on come from the database', () => {
  it('an engineer whose van is archived has no usable van, and the page holds the "not linked" gate', async () => {
    const { person, client } = await newPerson('engineer');
    const van = await w.db.query<{ id: string }>(
      `insert into public.locations (id, company_id, name, type) values ($1, 'acme', 'Old van', 'van') returning id`,
      [`acme-old-${made}`],
    );
    await w.db.query('update public.profiles set van_id = $2 where id = $1', [person.id, van.rows[0]!.id]);
    const before = await client.rpc('my_permissions');
    expect(before.data).toMatchObject({ role: 'engineer', van_id: van.rows[0]!.id, perms: { book_stock: true } });

    await w.db.query('update public.locations set archived = true where id = $1', [van.rows[0]!.id]);
    const after = await client.rpc('my_permissions');
    expect(after.data).toMatchObject({ role: 'engineer', van_id: null, perms: { book_stock: false } });
    takePermissions(after.data, 'engineer');
    // The profile still names the van; the gate goes by the database's answer.
    expect(usableVan(van.rows[0]!.id)).toBeUndefined();
    // Without the answer (an older database) the profile's van is taken.
    takePermissions({ role: 'engineer', perms: {}, modules: ['stock'] }, 'engineer');
    expect(usableVan(van.rows[0]!.id)).toBe(van.rows[0]!.id);
  });

  it("the tiers' defaults the page shows are the database's", async () => {
    const { client } = await newPerson('superadmin');
    const answer = await client.rpc('my_permissions');
    expect(answer.error).toBeNull();
    takePermissions(answer.data, 'superadmin');
    const keys = await w.db.query<{ key: string; admin: boolean; user: boolean; engineer: boolean }>(
      'select key, admin, "user", engineer from app.permission_keys order by position',
    );
    expect(keys.rows).toHaveLength(19);
    for (const k of keys.rows) {
      expect([tierDefault('admin', k.key), tierDefault('user', k.key), tierDefault('engineer', k.key)]).toEqual([
        k.admin,
        k.user,
        k.engineer,
      ]);
    }
    // A company's saved choice changes its rights, never the defaults shown beside them.
    await setPermissions(w.db, 'acme', { user: { see_costs: true } });
    takePermissions((await client.rpc('my_permissions')).data, 'superadmin');
    expect(tierDefault('user', 'see_costs')).toBe(false);
    await setPermissions(w.db, 'acme', {});
  });
});
