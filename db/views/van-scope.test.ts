// How far the stock views reach, by tier and rights: find_serial, job_report and usage_figures
// answer the uses at the places the caller's van scope covers (every location with view_all, else
// their own usable van, else none), and exactly the uses the movements' row policy lets the same
// person read, through supabase-js, with the other company's look-alike uses never among them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry } from '../stock/helpers.ts';
import { dataWorld, PASSWORD, setPermissions, type DataWorld, type Person, type Tier } from '../test/world.ts';

let w: DataWorld;

type Place = 'van1' | 'van2' | 'wh' | 'parked';
const JOB = 'SCOPE-7';
/** One use per place, each with its own quantity (so a total names the places in it) and serial. */
const USES: Record<Place, { qty: number; serial: string }> = {
  van1: { qty: 1, serial: 'SCOPE-V1-0001' },
  van2: { qty: 2, serial: 'SCOPE-V2-0001' },
  wh: { qty: 4, serial: 'SCOPE-WH-0001' },
  parked: { qty: 8, serial: 'SCOPE-PK-0001' },
};
const PLACES = Object.keys(USES) as Place[];
const PARKED_VAN = 'acme-parked';

function placeId(p: Place): string {
  return p === 'van1' ? w.a.vans[0].id : p === 'van2' ? w.a.vans[1].id : p === 'wh' ? w.a.warehouse.id : PARKED_VAN;
}

async function use(who: Person, company: 'a' | 'b', from: string, qty: number, serial: string): Promise<void> {
  const c = await w.as(who);
  const product = w[company].products[1].id;
  const r = await c.rpc('apply_moves', {
    moves: [entry({ type: 'out', product_id: product, from, qty, job: JOB, customer: 'Scope Ltd', serials: [serial] })],
  });
  if (r.error) throw new Error(r.error.message);
}

beforeAll(async () => {
  w = await dataWorld();
  await w.db.query(`insert into public.locations (id, company_id, name, type) values ($1, 'acme', 'Van 9', 'van')`, [
    PARKED_VAN,
  ]);
  for (const p of PLACES) await use(w.a.people.admin, 'a', placeId(p), USES[p].qty, USES[p].serial);
  // the parked van is archived after its use was booked
  await w.db.query('update public.locations set archived = true where id = $1', [PARKED_VAN]);
  // the other company: the same job and a look-alike serial, at its warehouse and its first van
  await use(w.b.people.admin, 'b', w.b.warehouse.id, 16, 'SCOPE-WH-0002');
  await use(w.b.people.admin, 'b', w.b.vans[0].id, 32, 'SCOPE-V1-0002');
});
afterAll(async () => {
  await w?.close();
});

let made = 0;
/** A person of the tier in acme, with the van given, signed in. */
async function newPerson(tier: Tier, van: string | null): Promise<{ person: Person; client: SupabaseClient }> {
  made++;
  const username = `scope.p${made}`;
  const email = `${username}@${w.a.domain}`;
  const r = await w.db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, PASSWORD]);
  const id = r.rows[0]!.id;
  await w.db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email) values ($1, 'acme', $2, $3, 'Scope Person', $4)`,
    [id, tier, van, email],
  );
  const person: Person = { id, email, username, tier, companyId: 'acme', vanId: van };
  return { person, client: await w.as(person) };
}

const EVERY: Place[] = ['van1', 'van2', 'wh', 'parked'];
const OWN: Place[] = ['van1'];

/**
 * Which views answer: every one; the usage figures only (no right to the stock history); none (no
 * access to the company's stock at all, as for an engineer without a usable van).
 */
type Open = 'all' | 'figures' | 'none';

/** [case, tier, rights, own van, places reached, views that answer]. */
const CASES: [string, Exclude<Tier, 'pending'>, Record<string, boolean>, Place | null, Place[], Open][] = [
  ['a Super Admin', 'superadmin', {}, 'van1', EVERY, 'all'],
  ['an Admin', 'admin', {}, null, EVERY, 'all'],
  ['an Admin without view_all, on van 1', 'admin', { view_all: false }, 'van1', OWN, 'all'],
  ['an Admin without view_all or a van', 'admin', { view_all: false }, null, [], 'all'],
  ['a User', 'user', {}, null, EVERY, 'all'],
  ['a User without view_all, booking on van 1', 'user', { view_all: false, book_stock: true }, 'van1', OWN, 'all'],
  [
    'a User without view_all or booking, on van 1',
    'user',
    { view_all: false, book_stock: false },
    'van1',
    OWN,
    'figures',
  ],
  ['an Engineer on van 1', 'engineer', {}, 'van1', OWN, 'all'],
  ['an Engineer on van 2', 'engineer', {}, 'van2', ['van2'], 'all'],
  ['an Engineer given view_all', 'engineer', { view_all: true }, 'van1', EVERY, 'all'],
  ['an Engineer whose van is archived', 'engineer', { view_all: true }, 'parked', [], 'none'],
  ['an Engineer without a van', 'engineer', {}, null, [], 'none'],
];

const NO_HISTORY = { code: '42501', message: 'You do not have access to the stock history.' };
const NO_STOCK = { code: '42501', message: "You do not have access to this company's stock." };

const sorted = (xs: string[]) => [...xs].sort();

describe('the stock views follow the van scope', () => {
  it.each(CASES)('%s', async (_name, tier, rights, van, reached, open) => {
    await setPermissions(w.db, 'acme', { [tier]: rights });
    const { client } = await newPerson(tier, van === null ? null : placeId(van));
    const serials = sorted(reached.map((p) => USES[p].serial));
    const total = reached.reduce((n, p) => n + USES[p].qty, 0);

    // what the movements' row policy lets this person read
    const readable = await client.from('movements').select('from_location, qty').eq('job', JOB).eq('type', 'out');
    expect(readable.error).toBeNull();
    const policy = readable.data as { from_location: string; qty: string }[];
    expect(sorted(policy.map((m) => m.from_location))).toEqual(sorted(reached.map(placeId)));

    const found = await client.rpc('find_serial', { p_q: 'SCOPE' });
    const report = await client.rpc('job_report', { p_q: JOB });
    if (open === 'all') {
      expect(found.error).toBeNull();
      expect(sorted((found.data as { serial: string }[]).map((r) => r.serial))).toEqual(serials);
      expect(report.error).toBeNull();
      const rows = report.data as { serials: string[]; qty: string }[];
      expect(sorted(rows.flatMap((r) => r.serials))).toEqual(serials);
      expect(rows.reduce((n, r) => n + Number(r.qty), 0)).toBe(total);
    } else {
      const refusal = open === 'figures' ? NO_HISTORY : NO_STOCK;
      expect(found.error).toMatchObject(refusal);
      expect(report.error).toMatchObject(refusal);
    }

    const figures = await client.rpc('usage_figures', { p_days: 7, p_tz: 'UTC' });
    if (open === 'none') {
      expect(figures.error).toMatchObject(NO_STOCK);
      return;
    }
    expect(figures.error).toBeNull();
    const f = figures.data as { week: number; days: { qty: number }[] };
    expect(f.week).toBe(total);
    expect(f.days.reduce((n, d) => n + Number(d.qty), 0)).toBe(total);
    expect(policy.reduce((n, m) => n + Number(m.qty), 0)).toBe(total);
  });

  it("the other company's uses stay its own, whoever asks", async () => {
    await setPermissions(w.db, 'bolt', {});
    const bolt = await w.as(w.b.people.engineer);
    const found = await bolt.rpc('find_serial', { p_q: 'SCOPE' });
    expect(found.error).toBeNull();
    expect((found.data as { serial: string }[]).map((r) => r.serial)).toEqual(['SCOPE-V1-0002']);
    const admin = await w.as(w.b.people.admin);
    const figures = await admin.rpc('usage_figures', { p_days: 7, p_tz: 'UTC' });
    expect((figures.data as { week: number }).week).toBe(48);
  });
});
