// Inputs an attacker (or a slip) sends through the real client, each refused with a 4xx in the
// PostgREST form, changing nothing and telling nothing about the other company.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../server/test/raw-request.ts';
import { dataWorld, type DataWorld } from './test/world.ts';

/**
 * One world serves the whole file, so rows that a test adds stay for the tests after it. That is
 * why the barcode tests use codes of their own, such as TWIN-1, RACE-7 and PANEL-9.
 */
let w: DataWorld;
let admin: SupabaseClient; // acme's admin
let adminToken: string;

beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  // The cast reaches a token property that the SupabaseClient type does not declare; the hand-sent
  // requests need it for their bearer header.
  adminToken = (admin as unknown as { token: string }).token;
});
afterAll(async () => {
  // The optional call matters when dataWorld() itself failed: w is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await w?.close();
});

/**
 * Gives the first row, or undefined when there is none. It queries the database directly, not
 * through a client, so the checks do not depend on the API whose answers are being tested.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await w.db.query<T>(sql, params)).rows[0];
}

/**
 * Hashes all rows as text, sorted by that same text, so equal contents give equal hashes whatever
 * order the rows are read in. An empty table makes string_agg null, which coalesce turns into ''.
 * The table name goes into the SQL unescaped, so pass only fixed names.
 */
async function fingerprint(table: string): Promise<string> {
  const r = await one<{ h: string }>(`select md5(coalesce(string_agg(t::text, ',' order by t::text), '')) as h
                                        from public.${table} t`);
  // An aggregate without group by returns exactly one row, even for an empty table, so r is never
  // undefined here.
  return r!.h;
}

/**
 * Valid JSON of the given depth: nested(3) is "[[[]]]".
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('bodies nested too deep', () => {
  it('through the client: a list 500 deep is refused with 400 and nothing recorded', async () => {
    // The client takes a value and serialises it itself, so the text is parsed first.
    const deep: unknown = JSON.parse(nested(500));
    const before = await fingerprint('movements');
    const { error, status } = await admin.rpc('apply_moves', { moves: deep });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    expect(await fingerprint('movements')).toBe(before);
  });

  // These bodies are ready-made strings, so no JSON library on the sending side has to walk
  // 100,000 levels. The sign-in path reports its own code, bad_json, where the data paths report
  // PGRST102.
  it.each([
    ['a function call', '/rest/v1/rpc/apply_moves', `{"moves": ${nested(100_000)}}`, 'PGRST102'],
    ['an insert', '/rest/v1/products', nested(100_000), 'PGRST102'],
    ['a sign-in', '/auth/v1/token?grant_type=password', `{"email": ${nested(100_000)}}`, 'bad_json'],
  ])('as sent by hand: 100,000 nested lists in %s answer 400', async (_what, path, body, code) => {
    const r = await rawRequest(w.world.url, path, {
      method: 'POST',
      headers: {
        apikey: w.world.anonKey,
        authorization: `Bearer ${path.startsWith('/auth') ? w.world.anonKey : adminToken}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body.toString())).toMatchObject({ code });
  });
});

describe('filters on true-or-false columns', () => {
  // Postgres reads a boolean from any unambiguous start of its words in either case, so "tru"
  // passes, as do "0" and "off". The empty string and "yes please" are no such word and give
  // 22P02.
  it.each([
    ['maybe', 400],
    ['yes please', 400],
    ['', 400],
    ['true', 200],
    ['FALSE', 200],
    ['tru', 200],
    ['0', 200],
    ['off', 200],
  ])('archived=eq.%j answers %d on either engine', async (value, status) => {
    const r = await admin.from('products').select('id').eq('archived', value);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.error).toMatchObject({ code: '22P02' });
    else expect(r.error).toBeNull();
  });

  // Expects no archived product to exist yet: live and all must then be equally long, and the true
  // filter empty. A later test archives "Old panel", so this one has to run before it.
  it('reads false as false', async () => {
    const live = await admin.from('products').select('id').eq('archived', 'false');
    const all = await admin.from('products').select('id');
    expect(live.data?.length).toBe(all.data?.length);
    expect((await admin.from('products').select('id').eq('archived', 'true')).data).toEqual([]);
  });
});

describe('barcodes unique among a company’s live products, whatever the path', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set w.
  const taken = () => w.a.products[0]; // acme's PIR sensor, barcode "acme-5000000000001"

  it.each([
    ['the same code', 'acme-5000000000001'],
    ['in other letters, with blanks around it', ' ACME-5000000000001 '],
  ])('an insert with %s is refused with the product it belongs to', async (_what, barcode) => {
    const before = await fingerprint('products');
    const { error, status } = await admin.from('products').insert({ name: 'Copy sensor', barcode });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: `That barcode already belongs to ${taken().name}.` });
    expect(await fingerprint('products')).toBe(before);
  });

  it('a code with leading zeros dropped is the same code', async () => {
    const first = await admin.from('products').insert({ name: 'Zeros', barcode: '00042' }).select('id').single();
    expect(first.error).toBeNull();
    const again = await admin.from('products').insert({ name: 'No zeros', barcode: '42' });
    expect(again.error).toMatchObject({ code: 'P0001', message: 'That barcode already belongs to Zeros.' });
  });

  it('two rows of one insert with one code are refused together', async () => {
    // Neither code is stored beforehand, so the clash is between two rows of one statement. The
    // message names Twin A, the earlier row, yet that row must not remain either.
    const { error } = await admin.from('products').insert([
      { name: 'Twin A', barcode: 'TWIN-1' },
      { name: 'Twin B', barcode: 'twin-1' },
    ]);
    expect(error).toMatchObject({ code: 'P0001', message: 'That barcode already belongs to Twin A.' });
    expect(await one("select 1 from public.products where name like 'Twin %'")).toBeUndefined();
  });

  it('a change to a code already taken is refused; the other company may hold the same code', async () => {
    const mine = w.a.products[2].id; // no barcode
    const change = await admin.from('products').update({ barcode: taken().barcode }).eq('id', mine);
    expect(change.error).toMatchObject({ code: 'P0001' });
    // A product without a barcode holds '' and not null, and the refused update must leave it so.
    expect(await one('select barcode from public.products where id = $1', [mine])).toEqual({ barcode: '' });
    const bolt = await w.as(w.b.people.admin);
    const theirs = await bolt.from('products').insert({ name: 'Bolt copy', barcode: taken().barcode });
    expect(theirs.error).toBeNull();
  });

  it('inserts of one code sent at the same moment: exactly one is stored', async () => {
    // Two users of the same company alternate, so the requests do not all come from one sign-in.
    const clients = await Promise.all([w.as(w.a.people.admin), w.as(w.a.people.superadmin)]);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        clients[i % 2]!.from('products').insert({ name: `Racer ${i}`, barcode: i % 3 ? 'RACE-7' : '0race-7' }),
      ),
    );
    // Which request wins is left open; only the number of winners is fixed.
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    for (const a of answers.filter((x) => x.error !== null)) expect(a.error).toMatchObject({ code: 'P0001' });
    expect(await one("select count(*)::int as n from public.products where name like 'Racer %'")).toEqual({ n: 1 });
  });

  it('an archived product’s code may be reused, and then the archived one cannot come back with it', async () => {
    // The order is the point: archiving frees the code, New panel takes it, and only then does
    // un-archiving clash.
    const old = await admin.from('products').insert({ name: 'Old panel', barcode: 'PANEL-9' }).select('id').single();
    expect((await admin.from('products').update({ archived: true }).eq('id', old.data!.id)).error).toBeNull();
    expect((await admin.from('products').insert({ name: 'New panel', barcode: 'PANEL-9' })).error).toBeNull();
    const back = await admin.from('products').update({ archived: false }).eq('id', old.data!.id);
    expect(back.error).toMatchObject({ code: 'P0001', message: 'That barcode already belongs to New panel.' });
  });
});

describe('changes that name no rows', () => {
  // Each case is a function of the client, since admin is not yet set when this table is built.
  it.each([
    ['DELETE', 'locations', (c: SupabaseClient) => c.from('locations').delete()],
    ['UPDATE', 'products', (c: SupabaseClient) => c.from('products').update({ brand: 'Everything' })],
    ['UPDATE', 'customers', (c: SupabaseClient) => c.from('customers').update({ notes: 'all' })],
  ])('an unfiltered %s of %s is refused and nothing changes', async (verb, table, send) => {
    const before = await fingerprint(table);
    // Stock is compared as well, so a change spreading there from the named table would show.
    const stock = await fingerprint('stock');
    const { error, status } = await send(admin);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
    expect(await fingerprint(table)).toBe(before);
    expect(await fingerprint('stock')).toBe(stock);
  });
});

describe('keys another company holds', () => {
  // Tested against the whole error as JSON, so details and hint count as well as the message.
  // "bolt" is the other company's id.
  const leaks = /pkey|already exists|Key \(|duplicate|bolt/i;

  it('a cost for the other company’s product answers as for a product that does not exist', async () => {
    const theirs = await admin.from('product_costs').insert({ product_id: w.b.products[0].id, cost: 1 });
    const none = await admin.from('product_costs').insert({ product_id: crypto.randomUUID(), cost: 1 });
    // An upsert takes the conflict path instead of a plain insert, so it could otherwise overwrite
    // the existing cost; it must get the same answer as the other two.
    const upsert = await admin.from('product_costs').upsert({ product_id: w.b.products[0].id, cost: 1 });
    for (const r of [theirs, none, upsert]) {
      expect(r.status).toBe(403);
      expect(r.error).toMatchObject({ code: '42501', message: "That product is not in your company's catalogue." });
      expect(JSON.stringify(r.error)).not.toMatch(leaks);
    }
    // Still the 12.50 it had before, not the 1 that was sent.
    expect(await one('select cost from public.product_costs where product_id = $1', [w.b.products[0].id])).toEqual({
      cost: '12.50',
    });
  });

  it('a customer under the other company’s customer id is refused without naming the key', async () => {
    const r = await admin.from('customers').insert({ id: w.b.customer.id, name: 'Hijack Ltd' });
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({ code: '42501', message: "That customer is not one of your company's customers." });
    expect(JSON.stringify(r.error)).not.toMatch(leaks);
    expect(await one('select company_id, name from public.customers where id = $1', [w.b.customer.id])).toEqual({
      company_id: 'bolt',
      name: w.b.customer.name,
    });
    // The counterpart: choosing an id oneself is allowed, so the refusal above comes from that id
    // being taken.
    const fresh = await admin.from('customers').insert({ id: crypto.randomUUID(), name: 'Fresh Ltd' });
    expect(fresh.error).toBeNull();
  });
});
