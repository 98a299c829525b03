// A small shared world for database tests: two companies with every tier, a warehouse, two vans,
// a few products with costs and stock, a customer and a platform administrator, seeded directly
// as the database owner on a real gateway. Tests then act as a person through supabase-js.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../server/db/types.ts';
import { clientAs, startWorld, type TestWorld, type WorldOptions } from '../../server/test/harness.ts';

export type Tier = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending';
export type Module = 'stock' | 'customers' | 'jobs';

export interface Person {
  id: string;
  email: string;
  username: string;
  tier: Tier;
  companyId: string | null;
  vanId: string | null;
}

export interface Product {
  id: string;
  name: string;
  barcode: string;
  cost: number;
}

export interface CompanyFx {
  id: string;
  name: string;
  domain: string;
  /** superadmin, admin, user, engineer (van 1), engineer2 (van 2), pending, noVan (an engineer without a van). */
  people: Record<'superadmin' | 'admin' | 'user' | 'engineer' | 'engineer2' | 'pending' | 'noVan', Person>;
  warehouse: { id: string };
  /** vans[0] belongs to people.engineer, vans[1] to people.engineer2. */
  vans: [{ id: string }, { id: string }];
  /** Three products; the warehouse holds 10 of each, van 1 holds 2 of the first (minimum 5). */
  products: [Product, Product, Product];
  customer: { id: string; name: string };
  /** One movement: 10 of products[0] booked into the warehouse by the admin. */
  movementId: number;
}

export interface DataWorld {
  world: TestWorld;
  db: Db;
  a: CompanyFx;
  b: CompanyFx;
  /** A platform administrator (no company). */
  platform: Person;
  /** A supabase-js client acting as the person; aal2 unless asked otherwise. */
  as(person: Person, opts?: { aal?: 'aal1' | 'aal2' }): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct-horse-battery-staple';

// bcrypt is slow on purpose: hash the shared password once per database.
const hashes = new WeakMap<Db, Promise<string>>();
function passwordHash(db: Db): Promise<string> {
  let h = hashes.get(db);
  if (!h) {
    h = db.query<{ h: string }>('select auth.hash_password($1) as h', [PASSWORD]).then((r) => r.rows[0]!.h);
    hashes.set(db, h);
  }
  return h;
}

async function createFastLogin(db: Db, email: string): Promise<string> {
  const r = await db.query<{ id: string }>(
    'insert into auth.users (email, encrypted_password) values ($1, $2) returning id',
    [email, await passwordHash(db)],
  );
  return r.rows[0]!.id;
}

async function person(
  db: Db,
  companyId: string | null,
  domain: string,
  username: string,
  tier: Tier,
  vanId: string | null = null,
  isSuper = false,
): Promise<Person> {
  const email = `${username}@${domain}`;
  const id = await createFastLogin(db, email);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email, is_super)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [id, companyId, tier, vanId, username.replace('.', ' '), email, isSuper],
  );
  return { id, email, username, tier, companyId, vanId };
}

/** Seeds one company as the database owner (no policies involved). */
export async function seedCompany(db: Db, slug: string, name = slug.toUpperCase()): Promise<CompanyFx> {
  const domain = `${slug}.test`;
  await db.query('insert into public.companies (id, name, email_domain) values ($1, $2, $3)', [slug, name, domain]);
  const warehouse = { id: `${slug}-wh` };
  const vans: CompanyFx['vans'] = [{ id: `${slug}-van1` }, { id: `${slug}-van2` }];
  await db.query(
    `insert into public.locations (id, company_id, name, type) values
       ($1, $4, 'Main store', 'warehouse'), ($2, $4, 'Van 1', 'van'), ($3, $4, 'Van 2', 'van')`,
    [warehouse.id, vans[0].id, vans[1].id, slug],
  );
  const products: CompanyFx['products'] = [
    { id: `${slug}-p1`, name: `${name} PIR sensor`, barcode: `${slug}-5000000000001`, cost: 12.5 },
    { id: `${slug}-p2`, name: `${name} Door contact`, barcode: `${slug}-5000000000002`, cost: 3 },
    { id: `${slug}-p3`, name: `${name} Cat6 cable`, barcode: '', cost: 80 },
  ];
  for (const p of products) {
    await db.query(
      `insert into public.products (id, company_id, name, category, sku, barcode) values ($1, $2, $3, 'Intruder alarm', $4, $5)`,
      [p.id, slug, p.name, `SKU-${p.id}`, p.barcode],
    );
    await db.query('insert into public.product_costs (product_id, company_id, cost) values ($1, $2, $3)', [
      p.id,
      slug,
      p.cost,
    ]);
    await db.query('insert into public.stock (company_id, location_id, product_id, qty) values ($1, $2, $3, 10)', [
      slug,
      warehouse.id,
      p.id,
    ]);
  }
  await db.query('insert into public.stock (company_id, location_id, product_id, qty, par) values ($1, $2, $3, 2, 5)', [
    slug,
    vans[0].id,
    products[0].id,
  ]);
  const people: CompanyFx['people'] = {
    superadmin: await person(db, slug, domain, 'sam.super', 'superadmin'),
    admin: await person(db, slug, domain, 'ada.admin', 'admin'),
    user: await person(db, slug, domain, 'uma.user', 'user'),
    engineer: await person(db, slug, domain, 'eric.engineer', 'engineer', vans[0].id),
    engineer2: await person(db, slug, domain, 'erin.engineer', 'engineer', vans[1].id),
    pending: await person(db, slug, domain, 'pat.pending', 'pending'),
    noVan: await person(db, slug, domain, 'nia.novan', 'engineer'),
  };
  const customer = { id: crypto.randomUUID(), name: `${name} Customer Ltd` };
  await db.query('insert into public.customers (id, company_id, name, phone) values ($1, $2, $3, $4)', [
    customer.id,
    slug,
    customer.name,
    '01234 567890',
  ]);
  const m = await db.query<{ id: string }>(
    `insert into public.movements (company_id, type, product_id, to_location, qty, user_id, client_id)
     values ($1, 'in', $2, $3, 10, $4, $5) returning id`,
    [slug, products[0].id, warehouse.id, people.admin.id, crypto.randomUUID()],
  );
  return {
    id: slug,
    name,
    domain,
    people,
    warehouse,
    vans,
    products,
    customer,
    movementId: Number(m.rows[0]!.id),
  };
}

/** Two companies, "acme" and "bolt", and a platform administrator, on a fresh database and gateway. */
export async function dataWorld(opts: WorldOptions = {}): Promise<DataWorld> {
  const world = await startWorld(opts);
  const db = world.db;
  const a = await seedCompany(db, 'acme');
  const b = await seedCompany(db, 'bolt');
  const platform = await person(db, null, 'trovary.test', 'plat.admin', 'pending', null, true);
  return {
    world,
    db,
    a,
    b,
    platform,
    as: (p, o = {}) => clientAs(world, p.id, { aal: o.aal ?? 'aal2' }),
    close: () => world.close(),
  };
}

/** Switches a company's modules. */
export async function setModules(db: Db, companyId: string, modules: Module[]): Promise<void> {
  await db.query('update public.companies set modules = $2 where id = $1', [companyId, modules]);
}

/** Saves a company's rights per tier, e.g. { engineer: { view_all: true } }. */
export async function setPermissions(
  db: Db,
  companyId: string,
  permissions: Partial<Record<'admin' | 'user' | 'engineer', Record<string, boolean>>>,
): Promise<void> {
  await db.query('update public.companies set permissions = $2 where id = $1', [
    companyId,
    JSON.stringify(permissions),
  ]);
}
