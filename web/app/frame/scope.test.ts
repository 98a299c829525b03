// Where the page books, for every kind of login, against what the database lets that login book:
// the location chosen at the top ("Working on") for a login whose rights reach every location, the
// own usable van for everyone else, whatever their tier; the other company's places never.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry } from '../../../db/stock/helpers.ts';
import { dataWorld, PASSWORD, setPermissions, type DataWorld, type Person, type Tier } from '../../../db/test/world.ts';
import { workLoc } from './lookups.ts';
import { takePermissions, usableVan } from './perms.ts';
import { bookingLoc, mayBookAt } from './scope.ts';
import { resetState, S, type Location } from './state.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/** Places by the part they play: the person's own van, another van, the warehouse, the other company's van. */
type Place = 'own' | 'other' | 'wh' | 'theirs';
type VanState = 'van' | 'no van' | 'archived van';

const BOOK = { book_stock: true };

// [case, tier, rights, the person's van, "Working on" as stored on the device, where the page books]
const CASES: [string, Exclude<Tier, 'pending'>, Record<string, boolean>, VanState, Place | '', Place | ''][] = [
  ['a Super Admin working on another van', 'superadmin', {}, 'no van', 'other', 'other'],
  ['an Admin working on the warehouse', 'admin', {}, 'van', 'wh', 'wh'],
  ['an Admin without view_all, working on another van', 'admin', { view_all: false }, 'van', 'other', 'own'],
  ['an Admin without view_all and without a van', 'admin', { view_all: false }, 'no van', 'wh', ''],
  ['a User given booking, working on another van', 'user', BOOK, 'no van', 'other', 'other'],
  [
    'a User given booking but not view_all, working on the warehouse',
    'user',
    { ...BOOK, view_all: false },
    'van',
    'wh',
    'own',
  ],
  [
    'a User given booking but not view_all, whose van is archived',
    'user',
    { ...BOOK, view_all: false },
    'archived van',
    'other',
    '',
  ],
  ['an Engineer with a choice left on the device', 'engineer', {}, 'van', 'other', 'own'],
  ['an Engineer given view_all (no choice in that layout)', 'engineer', { view_all: true }, 'van', 'wh', 'own'],
  ['an Engineer whose van is archived', 'engineer', {}, 'archived van', '', ''],
  ["a Super Admin whose stored choice is the other company's van", 'superadmin', {}, 'no van', 'theirs', ''],
];

const OFFICE: Tier[] = ['superadmin', 'admin', 'user'];

let made = 0;
async function newPerson(tier: Tier, van: VanState): Promise<{ person: Person; client: SupabaseClient }> {
  made++;
  const username = `place.p${made}`;
  const email = `${username}@${w.a.domain}`;
  const r = await w.db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, PASSWORD]);
  const id = r.rows[0]!.id;
  let vanId: string | null = van === 'no van' ? null : w.a.vans[0].id;
  if (van === 'archived van') {
    const old = await w.db.query<{ id: string }>(
      `insert into public.locations (id, company_id, name, type, archived) values ($1, 'acme', 'Old van', 'van', true) returning id`,
      [`acme-place-old-${made}`],
    );
    vanId = old.rows[0]!.id;
  }
  await w.db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email) values ($1, 'acme', $2, $3, 'Place Person', $4)`,
    [id, tier, vanId, email],
  );
  const person: Person = { id, email, username, tier, companyId: 'acme', vanId };
  return { person, client: await w.as(person) };
}

function placeId(p: Place): string {
  if (p === 'own') return w.a.vans[0].id;
  if (p === 'other') return w.a.vans[1].id;
  if (p === 'wh') return w.a.warehouse.id;
  return w.b.vans[0].id;
}

/** The page's working state for the person, from the database's own answers, as sign-in makes it. */
async function pageOf(client: SupabaseClient, person: Person, here: Place | ''): Promise<void> {
  resetState();
  const perms = await client.rpc('my_permissions');
  expect(perms.error).toBeNull();
  takePermissions(perms.data, person.tier);
  S.myVan = usableVan(person.vanId);
  S.isAdmin = OFFICE.includes(person.tier);
  S.here = here ? placeId(here) : '';
  const locs = await client.from('locations').select('*');
  expect(locs.error).toBeNull();
  S.locs = new Map((locs.data as Location[]).map((l) => [l.id, l]));
}

async function books(client: SupabaseClient, location: string): Promise<boolean> {
  const e = entry({ type: 'in', product_id: w.a.products[2].id, to: location, qty: 1 });
  const { error } = await client.rpc('apply_moves', { moves: [e] });
  if (!error) return true;
  expect(error.code).toBe('42501');
  return false;
}

describe('the booking location follows the rights, as the database does', () => {
  it.each(CASES)('%s', async (_name, tier, rights, van, here, want) => {
    await setPermissions(w.db, 'acme', { ...(tier === 'superadmin' ? {} : { [tier]: rights }) });
    const { person, client } = await newPerson(tier, van);
    await pageOf(client, person, here);
    const loc = bookingLoc();
    expect(loc).toBe(want ? placeId(want) : '');
    // every screen that books asks the same question
    expect(workLoc()).toBe(loc);
    if (loc) {
      expect(mayBookAt(loc)).toBe(true);
      expect(await books(client, loc)).toBe(true);
    }
    // A choice at the top that the page passed over is one the database refuses, except for the
    // engineer layout, which has none to offer.
    if (here && here !== want && !(tier === 'engineer' && rights.view_all)) {
      expect(await books(client, placeId(here))).toBe(false);
    }
    // Nowhere to book for want of a usable van: the database agrees everywhere in the company.
    if (!loc && here !== 'theirs') {
      for (const p of ['other', 'wh'] as const) expect(await books(client, placeId(p))).toBe(false);
      if (person.vanId) expect(await books(client, person.vanId)).toBe(false);
    }
    expect(await books(client, placeId('theirs'))).toBe(false);
    await setPermissions(w.db, 'acme', {});
  });
});
