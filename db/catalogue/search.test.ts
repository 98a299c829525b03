/*
 * Fills the price-list table for two companies and checks what supplier_search answers to people
 * of different companies and rights. Rows go in over the direct database connection, while
 * searches go through a signed-in client, so the access rules apply to the reading side only. The
 * checks cover ranking, literal treatment of wildcard characters, the limit and the separation of
 * companies. The tests share one database and must run in order, because the count of nine rows
 * holds only until the limit tests add 120 more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';

let w: DataWorld;

interface Item {
  supplier?: string;
  supplier_code: string;
  name: string;
  part?: string;
  price?: number | null;
  unit?: string;
  grp?: string;
  brand?: string;
  barcode?: string;
}

/**
 * Inserts row by row with defaults for what a case does not mention: an empty text for most
 * fields, EA for the unit and null for an unknown price.
 */
async function load(company: string, items: Item[]): Promise<void> {
  for (const it of items) {
    await w.db.query(
      `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name, part, price, unit, grp, brand, barcode)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        company,
        it.supplier ?? 'ADI Logistics',
        it.supplier_code,
        it.name,
        it.part ?? '',
        it.price ?? null,
        it.unit ?? 'EA',
        it.grp ?? '',
        it.brand ?? '',
        it.barcode ?? '',
      ],
    );
  }
}

/** supplier_search as this person, through the client library and the gateway. */
async function search(p: Person, q: unknown, limit?: unknown): Promise<Record<string, unknown>[]> {
  // Leaving p_limit out and sending it as null are different calls. Only an undefined limit drops
  // the key, and the limit tests send null on purpose. An error or a reply that is not a list
  // fails here, so callers can rely on an array.
  const c = await w.as(p);
  const { data, error } = await c.rpc('supplier_search', limit === undefined ? { p_q: q } : { p_q: q, p_limit: limit });
  expect(error).toBeNull();
  expect(Array.isArray(data)).toBe(true);
  return data as Record<string, unknown>[];
}

const codes = (items: Record<string, unknown>[]): unknown[] => items.map((i) => i.supplier_code);

beforeAll(async () => {
  w = await dataWorld();
  // Eight acme rows whose codes, parts and names overlap on purpose. KX10DP is the part of one row
  // and the start of another's code, and three rows hold a percent sign, an underscore or a
  // backslash. Bolt gets one row with a code that acme has too.
  await load('acme', [
    { supplier_code: 'PYR-KX10DP', name: 'Pyronix KX10DP PIR detector', part: 'KX10DP', price: 14.2, grp: 'Intruder' },
    { supplier_code: 'KX10DP-2', name: 'Bracket for KX10DP wall' },
    {
      supplier_code: 'TEX-123',
      name: 'Texecom Premier Elite 24 panel',
      part: 'GBD-0001',
      barcode: '5012345678900',
      brand: 'Texecom',
    },
    { supplier_code: '100%-CLIP', name: 'Cable clip 100% nylon', unit: 'PK' },
    { supplier_code: 'A_B-1', name: 'Junction box A_B series' },
    { supplier_code: 'PATH-1', name: 'Label C:\\cables\\ box' },
    { supplier: 'Mayflex', supplier_code: 'CAT6-305', name: 'Cat6 cable 305m reel grey', part: 'C6-305', unit: 'RL' },
    { supplier_code: 'PIR-X', name: 'PIR mounting kit' },
  ]);
  await load('bolt', [{ supplier_code: 'PYR-KX10DP', name: 'Bolt own PIR listing', price: 99 }]);
});
afterAll(async () => {
  await w?.close();
});

describe('supplier_search ranking', () => {
  // The expected lists are in order, so they test rank as well as matching. For 'pir', PIR-X comes
  // first because its code starts with the word, and PYR-KX10DP follows because only its name
  // holds it. Blank or null text answers an empty list, not the whole table.
  it.each([
    ['an exact part number comes before a code that starts with it', 'KX10DP', ['PYR-KX10DP', 'KX10DP-2']],
    ['a supplier code in any case', 'pyr-kx10dp', ['PYR-KX10DP']],
    ['a barcode', '5012345678900', ['TEX-123']],
    ['a code prefix, then a name with the word', 'pir', ['PIR-X', 'PYR-KX10DP']],
    ['a name starting with the word, then names holding it, by name', 'cable', ['100%-CLIP', 'CAT6-305', 'PATH-1']],
    ['every word must occur', 'cable reel', ['CAT6-305']],
    ['words in any order and case', 'GREY  Cat6', ['CAT6-305']],
    ['nothing matching', 'smoke alarm', []],
    ['blank text', '   ', []],
    ['no text', null, []],
  ])('%s: %j', async (_name, q, expected) => {
    expect(codes(await search(w.a.people.user, q))).toEqual(expected);
  });

  it('answers items in the form the pickers read: price a number or left out, brand and barcode when known', async () => {
    const [withPrice] = await search(w.a.people.user, 'PYR-KX10DP');
    // The comparison is exact, so an empty brand or barcode in the answer would fail it: unknown
    // ones must be left out, as the missing price is in the next check.
    expect(withPrice).toEqual({
      supplier: 'ADI Logistics',
      supplier_code: 'PYR-KX10DP',
      name: 'Pyronix KX10DP PIR detector',
      part: 'KX10DP',
      price: 14.2,
      unit: 'EA',
      grp: 'Intruder',
    });
    const [texecom] = await search(w.a.people.user, 'TEX-123');
    expect(texecom).toMatchObject({ brand: 'Texecom', barcode: '5012345678900' });
    expect(texecom).not.toHaveProperty('price');
  });
});

describe('supplier_search treats its text as text', () => {
  // Taken as LIKE wildcards, '%' and '_' would match all eight acme rows instead of the single one
  // that contains the character.
  it.each([
    ['a percent sign', '%', ['100%-CLIP']],
    ['an underscore', '_', ['A_B-1']],
    ['a backslash', '\\', ['PATH-1']],
    ['an underscore inside a word', 'a_b', ['A_B-1']],
    ['a percent inside a word', '100%', ['100%-CLIP']],
    ['quotes and statement ends', "'; delete from public.supplier_catalogue; --", []],
  ])('%s', async (_name, q, expected) => {
    expect(codes(await search(w.a.people.user, q))).toEqual(expected);
    const left = await w.db.query('select count(*)::int as n from public.supplier_catalogue');
    // Eight acme rows and one of bolt, so nothing was deleted by the searched text.
    expect(left.rows[0]).toEqual({ n: 9 });
  });
});

describe('supplier_search limit', () => {
  it.each([
    ['as asked', 3, 3],
    ['at least one', 0, 1],
    ['negative counts as one', -5, 1],
    ['12 when absent', null, 12],
    ['at most 100', 100000, 100],
  ])('%s', async (_name, limit, n) => {
    // The 120 widgets are more than the cap of 100, so the cap shows. The not-exists condition
    // adds them in the first case only, which keeps the later cases at the same number.
    await w.db.query(
      `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name)
       select 'bolt', 'ADI Logistics', 'W-' || i, 'Widget number ' || i from generate_series(1, 120) i
       where not exists (select 1 from public.supplier_catalogue where company_id = 'bolt' and supplier_code = 'W-1')`,
    );
    expect(await search(w.b.people.user, 'widget', limit)).toHaveLength(n);
  });
});

describe('supplier_search tenancy', () => {
  // The person is fetched by a function because w is still unset when this table is built. Both
  // companies have the searched code, so only the name reveals whose row came back.
  it.each([
    ['acme', () => w.a.people.engineer, 'Pyronix KX10DP PIR detector'],
    ['bolt', () => w.b.people.admin, 'Bolt own PIR listing'],
  ])('a member of %s sees only their own price list', async (_c, who, name) => {
    expect((await search(who(), 'PYR-KX10DP')).map((i) => i.name)).toEqual([name]);
  });

  it.each([
    ['a login still pending', () => w.a.people.pending],
    ['an engineer without a van', () => w.a.people.noVan],
    ['a platform administrator outside support', () => w.platform],
  ])('%s finds nothing', async (_name, who) => {
    // These logins get an empty list and no error, which search() itself checks.
    expect(await search(who(), 'PYR-KX10DP')).toEqual([]);
  });

  it('reading the table directly shows only the own company', async () => {
    const c = await w.as(w.a.people.admin);
    const { data, error } = await c.from('supplier_catalogue').select('company_id');
    expect(error).toBeNull();
    expect(new Set((data ?? []).map((r) => r.company_id))).toEqual(new Set(['acme']));
  });

  // Code 42501 is PostgreSQL's insufficient_privilege. The count over the direct connection then
  // confirms that no row slipped in.
  it('request roles cannot write the price list', async () => {
    const c = await w.as(w.a.people.superadmin);
    const { error } = await c.from('supplier_catalogue').insert({ supplier: 'X', supplier_code: 'Y', name: 'Z' });
    expect(error?.code).toBe('42501');
    const left = await w.db.query("select count(*)::int as n from public.supplier_catalogue where supplier = 'X'");
    expect(left.rows[0]).toEqual({ n: 0 });
  });
});
