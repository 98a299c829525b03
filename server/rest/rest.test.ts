// /rest/v1 driven by the real supabase-js client against a running gateway: every verb, filters,
// order, paging, counts, single rows, writes, upserts, rollback, database functions, tenancy.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientAs, createLogin, startWorld, type TestWorld } from '../test/harness.ts';

// Extra functions and a table without grants, beside the shared gateway fixture.
const LOCAL_SQL = `
create function public.rest_rename(p_sku text, p_name text) returns void
language sql as $$ update public.fx_items set name = p_name where sku = p_sku $$;
grant execute on function public.rest_rename(text, text) to authenticated;

create function public.rest_skus(p_min numeric default 0) returns setof text
language sql stable as $$ select sku from public.fx_items where qty >= p_min order by sku $$;
grant execute on function public.rest_skus(numeric) to authenticated;

create function public.rest_item(p_sku text) returns public.fx_items
language sql stable as $$ select * from public.fx_items where sku = p_sku $$;
grant execute on function public.rest_item(text) to authenticated;

create function public.rest_tagged(p_tags text[]) returns table (sku text, n int)
language sql stable as $$ select sku, cardinality(tags) from public.fx_items where tags && p_tags order by id $$;
grant execute on function public.rest_tagged(text[]) to authenticated;

create table public.rest_secret (id int primary key);
`;

let world: TestWorld;
/**
 * The token is kept for the one test that sends its request with plain fetch instead of the
 * client.
 */
let a: SupabaseClient & { token: string };
let b: SupabaseClient;
/**
 * C's rows are made once and only read, for the test of the 1000-row cap. The rows of A and B are
 * made again before each test.
 */
let c: SupabaseClient;
let anon: SupabaseClient;

interface Item {
  id: number;
  sku: string;
  name: string | null;
  qty: number;
  price: number | null;
  tags: string[];
  meta: Record<string, unknown> | null;
  active: boolean;
  company_id: string;
}

/**
 * The membership row is written before the client is made, so the caller belongs to its company
 * from its first request.
 */
async function member(email: string, company: string): Promise<SupabaseClient & { token: string }> {
  const id = await createLogin(world.db, email, 'a-long-password-1');
  await world.db.query('insert into public.fx_members (user_id, company_id) values ($1, $2)', [id, company]);
  return clientAs(world, id);
}

/**
 * Reads the table directly and not through the REST route, so a test sees what was stored and not
 * what was answered. Numeric columns arrive here as text with two decimals, such as '10.00',
 * although Item types them as numbers; the expectations below compare strings for that reason.
 */
async function rowsOf(company: string): Promise<Item[]> {
  const r = await world.db.query<Item>('select * from public.fx_items where company_id = $1 order by id', [company]);
  return r.rows;
}

/**
 * Awaiting the builder is what sends the request. The error is checked before the rows are mapped,
 * so a refused query fails with its error and not with a complaint about null data.
 */
async function skus(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<string[]> {
  const { data, error } = await q;
  expect(error).toBeNull();
  return (data as { sku: string }[]).map((r) => r.sku);
}

// The order matters: the fixture brings fx_items, which the functions in LOCAL_SQL refer to, and
// the members need a running world.
beforeAll(async () => {
  world = await startWorld({ fixture: true });
  await world.db.exec(LOCAL_SQL);
  a = await member('a@rest.test', 'A');
  b = await member('b@rest.test', 'B');
  c = await member('c@rest.test', 'C');
  anon = world.client();
  // Padding to four digits makes text order equal number order: 2 becomes C-0002 and sorts before
  // C-0010. The 1005 rows are five more than one answer may hold.
  await world.db.query(
    `insert into public.fx_items (company_id, sku, qty) select 'C', 'C-' || lpad(i::text, 4, '0'), i
     from generate_series(1, 1005) i`,
  );
});
afterAll(async () => world.close());

// Each test starts from the same five rows, so a test may change or delete them freely. They cover
// the awkward cases: A-2 has no price, A-3 has no name and an empty tag list, and the fourth sku
// holds a comma, a space and parentheses, which the list and logic syntax must quote. B-1 shares
// its name with A-1, so a leak between companies would show up in the name filters.
beforeEach(async () => {
  await world.db.exec(`
    delete from public.fx_items where company_id in ('A', 'B');
    insert into public.fx_items (company_id, sku, name, qty, price, tags, meta, active) values
      ('A', 'A-1', 'Bolt', 5, 1.50, '{metal,small}', '{"color":"red","size":2}', true),
      ('A', 'A-2', 'Nut', 10, null, '{metal}', '{"color":"blue"}', false),
      ('A', 'A-3', null, 0, 3, '{}', null, true),
      ('A', 'A,4 (odd)', 'Washer "flat"', 2.5, 0.25, '{plastic}', null, true),
      ('B', 'B-1', 'Bolt', 7, 2, '{metal}', null, true);
  `);
});

describe('reading a table', () => {
  it('answers the chosen columns under their aliases, numbers as numbers, own rows only', async () => {
    // The path meta->>color reads a JSON key as text, and a null meta gives null instead of an
    // error. Quantities must be numbers here, although a direct query returns them as text.
    const { data, error, status } = await a
      .from('fx_items')
      .select('sku, label:name, qty, colour:meta->>color')
      .order('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { sku: 'A-1', label: 'Bolt', qty: 5, colour: 'red' },
      { sku: 'A-2', label: 'Nut', qty: 10, colour: 'blue' },
      { sku: 'A-3', label: null, qty: 0, colour: null },
      { sku: 'A,4 (odd)', label: 'Washer "flat"', qty: 2.5, colour: null },
    ]);
  });

  // A function and not a shared builder, because filter calls add to the builder they are called
  // on and would otherwise carry over into the next case.
  const items = () => a.from('fx_items').select('sku');
  type Q = ReturnType<typeof items>;
  // Each case holds a name, the filter to add and the skus expected in id order. Null never
  // matches a comparison, so A-3, which has no name, is missing from the pattern cases. An empty
  // array is contained in any array, which is why A-3 appears under 'contained by'. In the not.and
  // case the inner group holds for A-3 (0, active) and 'A,4 (odd)' (2.5, active); negated it
  // leaves A-1 and A-2, and the second branch brings A-3 back.
  it.each<[string, (q: Q) => Q, string[]]>([
    ['eq', (q) => q.eq('sku', 'A-1'), ['A-1']],
    ['eq with a space and a quote', (q) => q.eq('name', 'Washer "flat"'), ['A,4 (odd)']],
    ['neq', (q) => q.neq('sku', 'A-1'), ['A-2', 'A-3', 'A,4 (odd)']],
    ['gt', (q) => q.gt('qty', 2.5), ['A-1', 'A-2']],
    ['gte', (q) => q.gte('qty', 5), ['A-1', 'A-2']],
    ['lt', (q) => q.lt('qty', 2.5), ['A-3']],
    ['lte', (q) => q.lte('qty', 2.5), ['A-3', 'A,4 (odd)']],
    ['like', (q) => q.like('name', 'B%'), ['A-1']],
    ['like with *', (q) => q.filter('name', 'like', 'N*'), ['A-2']],
    ['ilike', (q) => q.ilike('name', '%NUT%'), ['A-2']],
    ['like any of', (q) => q.likeAnyOf('sku', ['%-1', '%-3']), ['A-1', 'A-3']],
    ['match', (q) => q.filter('name', 'match', '^[BN]'), ['A-1', 'A-2']],
    ['imatch', (q) => q.filter('name', 'imatch', '^bol'), ['A-1']],
    ['is null', (q) => q.is('name', null), ['A-3']],
    ['is false', (q) => q.is('active', false), ['A-2']],
    ['not is null', (q) => q.not('name', 'is', null), ['A-1', 'A-2', 'A,4 (odd)']],
    ['is distinct from', (q) => q.isDistinct('price', null), ['A-1', 'A-3', 'A,4 (odd)']],
    ['in, with a quoted value', (q) => q.in('sku', ['A-1', 'A,4 (odd)']), ['A-1', 'A,4 (odd)']],
    ['in, with an unquoted double quote', (q) => q.in('name', ['Washer "flat"', 'Nut']), ['A-2', 'A,4 (odd)']],
    ['in, empty', (q) => q.in('sku', []), []],
    ['not in', (q) => q.not('sku', 'in', '(A-1,A-2)'), ['A-3', 'A,4 (odd)']],
    ['contains (array)', (q) => q.contains('tags', ['metal']), ['A-1', 'A-2']],
    ['contained by', (q) => q.containedBy('tags', ['metal', 'small', 'x']), ['A-1', 'A-2', 'A-3']],
    ['overlaps', (q) => q.overlaps('tags', ['small', 'plastic']), ['A-1', 'A,4 (odd)']],
    ['contains (json)', (q) => q.contains('meta', { color: 'red' }), ['A-1']],
    ['json path', (q) => q.eq('meta->>color', 'blue'), ['A-2']],
    ['full text', (q) => q.textSearch('name', 'bolt'), ['A-1']],
    ['full text, english', (q) => q.textSearch('name', 'bolts', { config: 'english' }), ['A-1']],
    [
      'full text, plain',
      (q) => q.textSearch('name', 'flat washer', { type: 'plain', config: 'simple' }),
      ['A,4 (odd)'],
    ],
    ['full text, phrase', (q) => q.textSearch('name', 'washer flat', { type: 'phrase' }), ['A,4 (odd)']],
    ['full text, web search', (q) => q.textSearch('name', 'bolt or nut', { type: 'websearch' }), ['A-1', 'A-2']],
    ['match object', (q) => q.match({ sku: 'A-1', active: true }), ['A-1']],
    ['or', (q) => q.or('qty.gt.6,name.is.null'), ['A-2', 'A-3']],
    ['or with and inside', (q) => q.or('sku.eq.A-1,and(qty.lt.3,active.is.true)'), ['A-1', 'A-3', 'A,4 (odd)']],
    ['or with not.and inside', (q) => q.or('not.and(qty.lt.3,active.is.true),sku.eq.A-3'), ['A-1', 'A-2', 'A-3']],
    [
      'or with a quoted value and an in list',
      (q) => q.or('sku.eq."A,4 (odd)",sku.in.(A-2,A-3)'),
      ['A-2', 'A-3', 'A,4 (odd)'],
    ],
  ])('filters with %s', async (_name, f, expected) => {
    // Rows were inserted in the order A-1, A-2, A-3, 'A,4 (odd)', so sorting by id makes the
    // expected lists exact and not dependent on the query plan.
    expect(await skus(f(items().order('id')))).toEqual(expected);
  });

  it('negates a whole or group', async () => {
    // The key not.or is matched by the logic pattern of the query parser, which takes the prefix
    // as the negation and the rest as the operator. The inner group holds for A-2, whose quantity
    // 10 is above 6, and for A-3, whose name is null, so the negation leaves the other two.
    const r = await fetch(`${world.url}/rest/v1/fx_items?select=sku&order=id&not.or=(qty.gt.6,name.is.null)`, {
      headers: { apikey: world.anonKey, Authorization: `Bearer ${a.token}` },
    });
    expect(r.status).toBe(200);
    expect(((await r.json()) as { sku: string }[]).map((x) => x.sku)).toEqual(['A-1', 'A,4 (odd)']);
  });

  // A-2 is the row without a price, so its place shows where nulls go. In the two-column case
  // false sorts before true, which puts the inactive A-2 first; the active rows then follow by
  // quantity: 5, 2.5, 0.
  it.each<[string, (q: Q) => Q, string[]]>([
    [
      'desc, nulls first',
      (q) => q.order('price', { ascending: false, nullsFirst: true }),
      ['A-2', 'A-3', 'A-1', 'A,4 (odd)'],
    ],
    [
      'asc, nulls last',
      (q) => q.order('price', { ascending: true, nullsFirst: false }),
      ['A,4 (odd)', 'A-1', 'A-3', 'A-2'],
    ],
    ['two columns', (q) => q.order('active').order('qty', { ascending: false }), ['A-2', 'A-1', 'A,4 (odd)', 'A-3']],
  ])('orders %s', async (_name, f, expected) => {
    // No sort by id is added here: it would come first in the order list and, ids being distinct,
    // leave the tested columns nothing to decide.
    expect(await skus(f(items()))).toEqual(expected);
  });

  it('pages with limit and range, and counts every match', async () => {
    expect(await skus(a.from('fx_items').select('sku').order('id').limit(2))).toEqual(['A-1', 'A-2']);
    // range includes both ends, so range(1, 2) skips one row and takes two. The count ignores the
    // page and covers all four matches.
    const page = await a.from('fx_items').select('sku', { count: 'exact' }).order('id').range(1, 2);
    expect(page.error).toBeNull();
    expect(page.data).toEqual([{ sku: 'A-2' }, { sku: 'A-3' }]);
    expect(page.count).toBe(4);
    // A page that holds fewer rows than the count is answered as partial content: 2 of 4 here.
    expect(page.status).toBe(206);
    const past = await a.from('fx_items').select('sku', { count: 'exact' }).range(10, 19);
    expect(past.data).toEqual([]);
    expect(past.count).toBe(4);
    // A HEAD answer has no body, so data is null and the count comes from the headers. Quantities
    // above 1 are 5, 10 and 2.5, hence 3.
    const head = await a.from('fx_items').select('*', { count: 'exact', head: true }).gt('qty', 1);
    expect(head.error).toBeNull();
    expect(head.data).toBeNull();
    expect(head.count).toBe(3);
  });

  it('never answers more than 1000 rows, whatever the limit, while the count says all', async () => {
    // No limit is sent here, so the cap alone cuts the 1005 rows to 1000. The count stays exact,
    // which lets a client notice that rows are left.
    const all = await c.from('fx_items').select('sku', { count: 'exact' }).order('sku');
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(1005);
    const huge = await c.from('fx_items').select('sku').order('sku').limit(1_000_000);
    expect(huge.error).toBeNull();
    expect(huge.data).toHaveLength(1000);
    // The cap bounds the size of an answer and not how far an offset may reach: skipping 1000 rows
    // yields the last five, so a client can page through everything.
    const last = await c.from('fx_items').select('sku').order('sku').range(1000, 1999);
    expect(last.data?.map((r) => r.sku)).toEqual(['C-1001', 'C-1002', 'C-1003', 'C-1004', 'C-1005']);
  });

  it('answers one row for single and maybeSingle, and PGRST116 otherwise', async () => {
    const one = await a.from('fx_items').select('sku, qty').eq('sku', 'A-1').single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ sku: 'A-1', qty: 5 });
    // Four rows match here and none in the next query; both break the demand for exactly one row
    // and get the same code.
    const many = await a.from('fx_items').select('sku').single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    const none = await a.from('fx_items').select('sku').eq('sku', 'nope').single();
    expect(none.error).toMatchObject({ code: 'PGRST116' });
    // maybeSingle differs from single only for zero rows, where it gives null data without an
    // error.
    const maybe = await a.from('fx_items').select('sku').eq('sku', 'nope').maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
    const maybeOne = await a.from('fx_items').select('sku').eq('sku', 'A-2').maybeSingle();
    expect(maybeOne.data).toEqual({ sku: 'A-2' });
  });

  it('lets anonymous callers read what is granted to them, and refuses the rest with 401 or 403', async () => {
    expect((await anon.from('fx_public').select('id, note').order('id')).data).toEqual([
      { id: 1, note: 'hello' },
      { id: 2, note: 'world' },
    ]);
    // The database refuses this and the next read with the same code, 42501. The status tells the
    // callers apart: 401 for one who has not signed in, 403 for one who has but lacks the right.
    const refusedAnon = await anon.from('fx_items').select('sku');
    expect(refusedAnon.status).toBe(401);
    expect(refusedAnon.error).toMatchObject({ code: '42501' });
    // rest_secret was created without any grant, so even a signed-in member is refused.
    const refusedUser = await a.from('rest_secret').select('id');
    expect(refusedUser.status).toBe(403);
    expect(refusedUser.error).toMatchObject({ code: '42501' });
  });
});

describe('writing a table', () => {
  it('inserts one row without answering it, filling the company itself', async () => {
    // Without select() the client does not ask for the row back, so a 201 with null data is the
    // full answer. The stored row has to be read from the database to see the company that was
    // filled in.
    const { data, error, status } = await a.from('fx_items').insert({ sku: 'N-1', qty: 1 });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    expect((await rowsOf('A')).find((r) => r.sku === 'N-1')).toMatchObject({ company_id: 'A', qty: '1.00' });
  });

  it('inserts many rows and answers them in the order sent', async () => {
    // The skus are sent in descending order, so an answer sorted by sku would fail. The client
    // names the union of the keys as the columns, so rows without a name get null for it.
    const { data, error } = await a
      .from('fx_items')
      .insert([{ sku: 'N-3' }, { sku: 'N-2', name: 'two' }, { sku: 'N-1' }])
      .select('sku, name');
    expect(error).toBeNull();
    expect(data).toEqual([
      { sku: 'N-3', name: null },
      { sku: 'N-2', name: 'two' },
      { sku: 'N-1', name: null },
    ]);
  });

  it('uses column defaults for keys a row leaves out when asked, and nulls otherwise', async () => {
    // With defaultToNull off, the quantity missing from D-2 takes the column default, 0.
    const withDefaults = await a
      .from('fx_items')
      .insert([{ sku: 'D-1', qty: 4 }, { sku: 'D-2' }], { defaultToNull: false })
      .select('sku, qty');
    expect(withDefaults.data).toEqual([
      { sku: 'D-1', qty: 4 },
      { sku: 'D-2', qty: 0 },
    ]);
    // Here the missing quantity of D-4 becomes null, which the column forbids (23502). Both rows
    // belong to one insert, so the valid D-3 is not kept either.
    const withNulls = await a.from('fx_items').insert([{ sku: 'D-3', qty: 4 }, { sku: 'D-4' }]);
    expect(withNulls.error).toMatchObject({ code: '23502' });
    expect((await rowsOf('A')).map((r) => r.sku)).not.toContain('D-3');
  });

  it('upserts on a conflict target, merging or ignoring duplicates', async () => {
    // A merge changes only the columns that were sent: the quantity becomes 99 while the name,
    // which was left out, stays 'Bolt'.
    const merged = await a
      .from('fx_items')
      .upsert({ sku: 'A-1', qty: 99 }, { onConflict: 'company_id,sku' })
      .select('sku, qty, name');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ sku: 'A-1', qty: 99, name: 'Bolt' }]);
    // A-2 exists already, so it is skipped, keeps its quantity of 10 and is missing from the
    // answer. Only the new U-1 is returned.
    const ignored = await a
      .from('fx_items')
      .upsert(
        [
          { sku: 'A-2', qty: 1 },
          { sku: 'U-1', qty: 1 },
        ],
        { onConflict: 'company_id,sku', ignoreDuplicates: true },
      )
      .select('sku');
    expect(ignored.data).toEqual([{ sku: 'U-1' }]);
    const rows = await rowsOf('A');
    expect(rows.find((r) => r.sku === 'A-2')?.qty).toBe('10.00');
    // The four starting rows and U-1; the merged and the ignored row added none.
    expect(rows).toHaveLength(5);
    // The same code in another company is another row.
    await a.from('fx_items').upsert({ sku: 'B-1', qty: 3 }, { onConflict: 'company_id,sku' });
    // The conflict target pairs the sku with the company, and the company is filled in as A's, so
    // this upsert finds no conflict with B's row, whose quantity stays 7.
    expect((await rowsOf('B'))[0]).toMatchObject({ sku: 'B-1', qty: '7.00' });
  });

  it('updates the filtered rows, refuses a change with no filter, and a filter can name every row', async () => {
    const one = await a.from('fx_items').update({ name: 'Big bolt' }).eq('sku', 'A-1').select('sku, name');
    expect(one.data).toEqual([{ sku: 'A-1', name: 'Big bolt' }]);
    // Taken after the rename above, so the comparison below isolates the effect of the refused
    // update.
    const before = await rowsOf('A');
    // There is no filter at all, so the request is refused before it can switch off every row the
    // caller may see.
    const bare = await a.from('fx_items').update({ active: false });
    expect(bare.status).toBe(400);
    expect(bare.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    expect(await rowsOf('A')).toEqual(before);
    // To change all rows on purpose a caller names them with a filter that always holds, here a
    // sku that is not null. It reaches the four rows of A and leaves B's alone.
    const all = await a.from('fx_items').update({ active: false }, { count: 'exact' }).not('sku', 'is', null);
    expect(all.error).toBeNull();
    expect(all.status).toBe(204);
    expect(all.count).toBe(4);
    expect((await rowsOf('A')).every((r) => !r.active)).toBe(true);
    expect((await rowsOf('B'))[0]!.active).toBe(true);
  });

  it('deletes the filtered rows and can answer them', async () => {
    const gone = await a.from('fx_items').delete().in('sku', ['A-2', 'A-3']).select('sku');
    expect(gone.data).toEqual([{ sku: 'A-2' }, { sku: 'A-3' }]);
    // Without select() a delete has nothing to return, so success is a 204 with no body.
    const quiet = await a.from('fx_items').delete().eq('sku', 'A-1');
    expect(quiet.status).toBe(204);
    expect((await rowsOf('A')).map((r) => r.sku)).toEqual(['A,4 (odd)']);
  });

  it('answers a change asked to roll back, and keeps nothing of it', async () => {
    // The answer shows the row as the insert made it, although the transaction is then undone.
    // That is why the check below reads the table itself and not another answer.
    const ins = await a.from('fx_items').insert({ sku: 'R-1' }).select('sku').rollback();
    expect(ins.data).toEqual([{ sku: 'R-1' }]);
    const upd = await a.from('fx_items').update({ qty: 0 }).eq('sku', 'A-1').select('qty').rollback();
    expect(upd.data).toEqual([{ qty: 0 }]);
    const rows = await rowsOf('A');
    expect(rows.map((r) => r.sku)).not.toContain('R-1');
    expect(rows.find((r) => r.sku === 'A-1')?.qty).toBe('5.00');
  });

  it('refuses and rolls back a change affecting more rows than allowed', async () => {
    // The cast gives the builder a type that has maxAffected. The filter matches all four rows of
    // A, two more than the limit set below, so the update must be undone as a whole and not
    // stopped after two.
    const capped = a.from('fx_items').update({ qty: 1 }).gt('qty', -1) as unknown as {
      maxAffected(n: number): PromiseLike<{ error: unknown }>;
    };
    const { error } = await capped.maxAffected(2);
    expect(error).toMatchObject({ code: 'PGRST124' });
    expect((await rowsOf('A')).map((r) => r.qty)).toEqual(['5.00', '10.00', '0.00', '2.50']);
  });

  it('rolls back a write whose single answer is not one row', async () => {
    // Three rows have a quantity above 1 (5, 10 and 2.5), so the updated rows cannot be given as a
    // single object. The error has to undo the write too, or the caller would be told of a failure
    // while the rows had changed.
    const { error } = await a.from('fx_items').update({ qty: 1 }).gt('qty', 1).select().single();
    expect(error).toMatchObject({ code: 'PGRST116' });
    expect((await rowsOf('A')).map((r) => r.qty)).toEqual(['5.00', '10.00', '0.00', '2.50']);
  });
});

describe('database functions', () => {
  it('answers a scalar, by POST and by GET', async () => {
    // By POST the arguments travel in the JSON body; by GET they are in the query string and have
    // to be told apart from filters. Both ways must give the same number.
    expect(await a.rpc('fx_add', { a: 2, b: 5 })).toMatchObject({ data: 7, error: null });
    expect(await anon.rpc('fx_add', { a: 2, b: 5 }, { get: true })).toMatchObject({ data: 7, error: null });
  });

  it('answers a set, ordered, filtered and paged, with a count', async () => {
    // Three rows of A exceed 1, with quantities 10, 5 and 2.5. The page takes the first two in
    // descending order and the count still reports all three.
    const page = await a
      .rpc('fx_items_over', { p_qty: 1 }, { count: 'exact' })
      .select('sku, qty')
      .order('qty', { ascending: false })
      .range(0, 1);
    expect(page.error).toBeNull();
    expect(page.data).toEqual([
      { sku: 'A-2', qty: 10 },
      { sku: 'A-1', qty: 5 },
    ]);
    expect(page.count).toBe(3);
    // In this GET, p_qty is an argument while active is a filter on the result, though both are
    // plain query keys. The argument drops A-3 with quantity 0, and the filter drops the inactive
    // A-2.
    const filtered = await a.rpc('fx_items_over', { p_qty: 0 }, { get: true }).select('sku').eq('active', true);
    expect(filtered.data).toEqual([{ sku: 'A-1' }, { sku: 'A,4 (odd)' }]);
  });

  it('answers sets of plain values, tables of out columns, a single row, and nothing for void', async () => {
    // A set of plain values is answered as bare strings, without an object around each one.
    expect((await a.rpc('rest_skus', { p_min: 5 })).data).toEqual(['A-1', 'A-2']);
    // p_min is left out and falls back to its default of 0, so all four rows qualify. The order is
    // the function's own, and the range cuts the first two from it.
    expect((await a.rpc('rest_skus').range(0, 1)).data).toEqual(['A,4 (odd)', 'A-1']);
    // n is the number of tags of the row, not of the matches: A-1 has two tags though only one of
    // them was asked for.
    expect((await a.rpc('rest_tagged', { p_tags: ['metal'] })).data).toEqual([
      { sku: 'A-1', n: 2 },
      { sku: 'A-2', n: 1 },
    ]);
    // For a GET the client writes the array as the literal {plastic}, which must be read as text[]
    // just as the JSON array in a POST is.
    expect((await a.rpc('rest_tagged', { p_tags: ['plastic'] }, { get: true })).data).toEqual([
      { sku: 'A,4 (odd)', n: 1 },
    ]);
    // A function that returns one row, not a set, is answered as an object and not as a list.
    expect((await a.rpc('rest_item', { p_sku: 'A-2' })).data).toMatchObject({ sku: 'A-2', qty: 10, company_id: 'A' });
    // A void function has no value to return, so the change is confirmed by reading the row back.
    const done = await a.rpc('rest_rename', { p_sku: 'A-3', p_name: 'Spacer' });
    expect(done).toMatchObject({ data: null, error: null, status: 204 });
    expect((await rowsOf('A')).find((r) => r.sku === 'A-3')?.name).toBe('Spacer');
  });

  it('runs as the caller and answers a raised error as the database gave it', async () => {
    // The same function reports a different role for each caller, so the call does not run under
    // one fixed role of the gateway.
    expect((await anon.rpc('fx_whoami')).data).toMatchObject({ uid: null, role: 'anon' });
    expect((await a.rpc('fx_whoami')).data).toMatchObject({ role: 'authenticated', aal: 'aal1' });
    // P0001 is the code PostgreSQL gives a raised exception that names none. Its message has to
    // reach the caller word for word, since it may be meant for the user.
    const failed = await a.rpc('fx_fail', { p_msg: 'Not enough stock.' });
    expect(failed.status).toBe(400);
    expect(failed.error).toMatchObject({ code: 'P0001', message: 'Not enough stock.' });
  });

  it('refuses a changing function called by GET, as a read-only request', async () => {
    // rest_rename updates a row, which a read-only transaction refuses with 25006. The name read
    // afterwards is still the null A-3 starts with.
    const { error, status } = await a.rpc('rest_rename', { p_sku: 'A-3', p_name: 'x' }, { get: true });
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: '25006' });
    expect((await rowsOf('A')).find((r) => r.sku === 'A-3')?.name).toBeNull();
  });
});

describe('tenancy', () => {
  it('never shows or changes another company’s rows, whatever the verb', async () => {
    // B's rows as they stand before the attempts; the comparison near the end covers all of them
    // at once.
    const before = await rowsOf('B');
    // Rows of another company are invisible and not forbidden: reading, updating or deleting them
    // matches nothing and gives an empty list without an error.
    expect(await skus(a.from('fx_items').select('sku').eq('sku', 'B-1'))).toEqual([]);
    expect((await a.from('fx_items').update({ qty: 0 }).eq('sku', 'B-1').select()).data).toEqual([]);
    expect((await a.from('fx_items').delete().eq('sku', 'B-1').select()).data).toEqual([]);
    // Naming another company for a new row is an error, unlike the filters above, which simply
    // find nothing.
    const planted = await a.from('fx_items').insert({ sku: 'X-1', company_id: 'B' });
    expect(planted.status).toBe(403);
    expect(planted.error).toMatchObject({ code: '42501' });
    // The filter finds A's own row, so what is refused here is the new value: a row cannot be
    // handed to another company.
    const moved = await a.from('fx_items').update({ company_id: 'B' }).eq('sku', 'A-1');
    expect(moved.error).toMatchObject({ code: '42501' });
    // Every quantity is above -1, so a function that saw all companies would return far more than
    // A's four rows.
    expect((await a.rpc('fx_items_over', { p_qty: -1 })).data).toHaveLength(4);
    expect((await a.rpc('rest_item', { p_sku: 'B-1' })).data).toBeNull();
    expect(await rowsOf('B')).toEqual(before);
    // B still sees its row, so the empty answers above come from the tenant boundary and not from
    // a row that is missing.
    expect(await skus(b.from('fx_items').select('sku'))).toEqual(['B-1']);
  });
});

describe('names', () => {
  it('finds tables and functions made after start: at once after migrations, else on a miss', async () => {
    // A request before the table exists, so the gateway has already looked up names when rest_late
    // is made.
    expect((await a.from('fx_items').select('sku').limit(1)).error).toBeNull();
    await world.db.exec(`
      create table public.rest_late (id int primary key);
      grant select on public.rest_late to authenticated;
      insert into public.rest_late values (1);
    `);
    // The table was made directly in the database, so the listeners are called by hand, as after a
    // migration. The next request must then find the table without any delay.
    for (const changed of world.gateway.gw.onSchemaChange) changed();
    expect((await a.from('rest_late').select('id')).data).toEqual([{ id: 1 }]);

    // No listener is called this time, so the function can be found only by reading the catalog
    // again after the failed lookup.
    await world.db.exec(`
      create function public.rest_later() returns int language sql as $$ select 2 $$;
      grant execute on function public.rest_later() to authenticated;
    `);
    // The catalog is read again on a miss at most once a second: step the clock instead of waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2_000 });
    // Only Date is faked, so the timers and network events that the request itself needs go on as
    // usual.
    try {
      expect(await a.rpc('rest_later')).toMatchObject({ data: 2, error: null });
    } finally {
      // The real clock comes back even when the call fails; otherwise whatever runs next would see
      // a frozen date two seconds ahead.
      vi.useRealTimers();
    }
  });
});
