// Loading a supplier price list through catalogue_begin, catalogue_add and catalogue_finish, the
// lookup's status line, and the database's refusal of a second active product with a supplier's code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';
import { lookupRow, priceOf } from '../../web/app/catalogue/logic.ts';

/**
 * One world and two signed-in admins serve the whole file, one of company acme and one of bolt.
 * Rows stay in the database from test to test, and later tests count on them: the refusal tests
 * expect the 2,500 lines that the first load leaves behind, so the order of the tests matters.
 */
let w: DataWorld;
let admin: SupabaseClient;
let boltAdmin: SupabaseClient;

beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  boltAdmin = await w.as(w.b.people.admin);
});
afterAll(async () => {
  // If dataWorld() fails, w is still undefined. The optional call then skips the closing, so the
  // first error is the one reported.
  await w?.close();
});

interface Wire {
  sku: string;
  name: string;
  part?: string;
  price?: string;
  unit?: string;
  grp?: string;
}

function items(n: number, prefix: string, from = 1): Wire[] {
  return Array.from({ length: n }, (_, i) => ({
    sku: `${prefix}-${from + i}`,
    name: `${prefix} item ${from + i}`,
    part: `P${from + i}`,
    price: (from + i) % 7 === 0 ? '' : `${((from + i) % 500) + 0.5}`,
    unit: 'EA',
    grp: 'Detectors',
  }));
}

/**
 * Answers both values that catalogue_finish asks for, the load's id and its start time. An error
 * fails the test here, so tests that expect a refusal call the rpc directly instead.
 */
async function begin(c: SupabaseClient, supplier: string): Promise<{ id: number; started: string }> {
  const { data, error } = await c.rpc('catalogue_begin', { p_supplier: supplier });
  expect(error).toBeNull();
  return data as { id: number; started: string };
}

/**
 * Answers the running total of the load, not the size of the block just sent. Without `from` the
 * p_from key is left out of the call altogether, so the database function's own default applies.
 */
async function add(c: SupabaseClient, id: number, list: Wire[], from?: number): Promise<number> {
  const { data, error } = await c.rpc(
    'catalogue_add',
    from === undefined ? { p_id: id, p_items: list } : { p_id: id, p_items: list, p_from: from },
  );
  expect(error).toBeNull();
  return data as number;
}

/** Loads a whole list in blocks of 1000, as the page does, and answers the total. */
async function loadList(c: SupabaseClient, supplier: string, list: Wire[]): Promise<number> {
  const load = await begin(c, supplier);
  // Blocks go one after another, and i + 1 turns the zero-based index into the line number of the
  // block's first item: 1, 1001, 2001. An empty list sends no block, so the finish below would
  // meet a load without items, which is refused.
  for (let i = 0; i < list.length; i += 1000) await add(c, load.id, list.slice(i, i + 1000), i + 1);
  const { data, error } = await c.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
  expect(error).toBeNull();
  return data as number;
}

/**
 * Counts through the direct database connection, so the rows of either company can be checked
 * whoever is signed in. Without a supplier the second parameter is null and the whole company is
 * counted. The cast to int matters because count(*) is a bigint, which a driver may hand over as a
 * string.
 */
async function lookupCount(company: string, supplier?: string): Promise<number> {
  const r = await w.db.query<{ n: number }>(
    `select count(*)::int as n from public.supplier_catalogue where company_id = $1 and ($2::text is null or supplier = $2)`,
    [company, supplier ?? null],
  );
  return r.rows[0]!.n;
}

/** Drops the company's open loads, as the owner, so a test starts below the cap on open loads. */
async function clearOpen(): Promise<void> {
  // There is no company filter here, so the open loads of both companies go, while finished loads
  // stay.
  await w.db.query(`delete from app.catalogue_loads where finished_at is null`);
}

/** Drops one company's open loads, as the owner. */
async function clearOpenOf(company: string): Promise<void> {
  await w.db.query(`delete from app.catalogue_loads where finished_at is null and company_id = $1`, [company]);
}

/**
 * Counts staged lines over all loads and companies. It is 0 only when no load, open or finished,
 * has lines left in staging.
 */
async function staged(): Promise<number> {
  const r = await w.db.query<{ n: number }>('select count(*)::int as n from app.catalogue_staging');
  return r.rows[0]!.n;
}

describe('a price list load', () => {
  it('is invisible to searches until it finishes, then replaces only that supplier’s list', async () => {
    // Three rows with three fates: the first belongs to the supplier and company being loaded and
    // must be replaced, the second has another supplier and the third another company, and both of
    // those must survive.
    await w.db.query(
      `insert into public.supplier_catalogue (company_id, supplier, supplier_code, name) values
         ('acme', 'ADI Logistics', 'OLD-1', 'Old ADI line'), ('acme', 'Mayflex', 'MF-1', 'Mayflex cable'),
         ('bolt', 'ADI Logistics', 'BOLT-1', 'Bolt own line')`,
    );
    const load = await begin(admin, 'ADI Logistics');
    const list = items(2500, 'NEW');
    expect(await add(admin, load.id, list.slice(0, 1000), 1)).toBe(1000);
    expect(await add(admin, load.id, list.slice(1000, 2000), 1001)).toBe(2000);
    expect(await add(admin, load.id, list.slice(2000), 2001)).toBe(2500);

    // NEW-1 is already staged at this point, so an empty answer shows that the search does not
    // read staged lines. The old line must still be there as well, which the count of 1 checks.
    const mid = await admin.rpc('supplier_search', { p_q: 'NEW-1', p_limit: 5 });
    expect(mid.data).toEqual([]);
    expect(await lookupCount('acme', 'ADI Logistics')).toBe(1);

    // The finish swaps the lists: acme's count for this supplier goes from 1 to 2500 rather than
    // 2501, the two bystander rows stay, and the staging table is left empty.
    const done = await admin.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
    expect(done).toMatchObject({ error: null, data: 2500 });
    expect(await lookupCount('acme', 'ADI Logistics')).toBe(2500);
    expect(await lookupCount('acme', 'Mayflex')).toBe(1);
    expect(await lookupCount('bolt')).toBe(1);
    expect(await staged()).toBe(0);

    // The last item of the third, shorter block shows that the tail of the list arrived too. Its
    // price is 2500 % 500 + 0.5, which is 0.5.
    const found = await admin.rpc('supplier_search', { p_q: 'NEW-2500', p_limit: 5 });
    expect((found.data as { supplier_code: string; price?: number }[])[0]).toMatchObject({
      supplier_code: 'NEW-2500',
      price: 0.5,
    });
    // Item 7 was sent with an empty price. The answer must leave the key out rather than carry a
    // null or a 0. With a limit of 1, the exact code also has to rank ahead of NEW-70 and NEW-700.
    const noPrice = await admin.rpc('supplier_search', { p_q: 'NEW-7', p_limit: 1 });
    expect((noPrice.data as object[])[0]).not.toHaveProperty('price');

    const status = await admin.rpc('catalogue_status');
    expect(status.error).toBeNull();
    // The comparison includes the order, so the suppliers must come back by name. Number() accepts
    // the count whether it arrives as a number or as a string.
    expect((status.data as { supplier: string; items: number }[]).map((r) => [r.supplier, Number(r.items)])).toEqual([
      ['ADI Logistics', 2500],
      ['Mayflex', 1],
    ]);
    // Bolt has a list from the same supplier name, and its status must show its own single line
    // and not the 2,500 of acme.
    const boltStatus = await boltAdmin.rpc('catalogue_status');
    expect(
      (boltStatus.data as { supplier: string; items: number }[]).map((r) => [r.supplier, Number(r.items)]),
    ).toEqual([['ADI Logistics', 1]]);
  });

  it('stores a block sent again after a lost reply once, and a finish sent again answers the same total', async () => {
    const load = await begin(admin, 'Other');
    const list = items(1500, 'RETRY');
    await add(admin, load.id, list.slice(0, 1000), 1);
    // The same lines with the same starting number leave the total at 1000. A load that simply
    // appended would answer 2000 here, and the next block would then give 2500 instead of 1500.
    expect(await add(admin, load.id, list.slice(0, 1000), 1)).toBe(1000);
    expect(await add(admin, load.id, list.slice(1000), 1001)).toBe(1500);
    const progress = await admin.rpc('catalogue_progress', { p_id: load.id });
    expect(progress.data).toMatchObject({ items: 1500, finished: false, supplier: 'Other' });
    const first = await admin.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
    // The first finish has already moved the lines out. The repeat, with the same id and start
    // time, must answer 1500 again rather than be refused as an empty load.
    const again = await admin.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
    expect([first.data, again.data]).toEqual([1500, 1500]);
    expect(await lookupCount('acme', 'Other')).toBe(1500);
  });

  // Each cell goes through priceOf and then through the database, and the last column is the text
  // stored. Rounding comes before the limit: 9,999,999.99 stays below ten million and is kept, but
  // 9,999,999.999 rounds up to 10,000,000.00 and is stored without a price. Likewise 0.0000005
  // rounds to nothing and becomes null, not 0.
  it.each([
    ['a price of many decimals', '12.3456789', '12.35'],
    ['a price of under half a penny', '0.0000005', null],
    ['a price just under ten million', '9,999,999.99', '9999999.99'],
    ['a price that rounds to ten million', '9,999,999.999', null],
    ['a price with a currency word', '1,234.5 GBP', '1234.50'],
  ])('takes %s as the reader gives it', async (_what, cell, stored) => {
    // A fresh code for each case means that the query below can match only the row this case
    // loaded.
    const sku = `PR-${Math.random().toString(36).slice(2, 8)}`;
    expect(await loadList(admin, 'Prices Ltd', [{ sku, name: 'Priced', price: priceOf(cell) }])).toBe(1);
    // Reading the price as text compares the exact decimals: '1234.50' keeps a trailing zero that
    // a JavaScript number would lose. A null price stays null through the cast.
    const r = await w.db.query<{ price: string | null }>(
      `select price::text as price from public.supplier_catalogue where company_id = 'acme' and supplier_code = $1`,
      [sku],
    );
    expect(r.rows).toEqual([{ price: stored }]);
  });

  it('of one supplier finishing at the same time as another load of it leaves one list whole, never a mix', async () => {
    // Both loads are open for the same supplier before either sends a line, so neither can rely on
    // being alone.
    const [x, y] = await Promise.all([begin(admin, 'Both at once'), begin(admin, 'Both at once')]);
    const xs = items(1500, 'XS');
    const ys = items(1200, 'YS');
    // The four blocks are sent without waiting for one another, so a second block may arrive
    // before the first of its load. Its starting number, 1001, still places it. The totals
    // answered depend on the order of arrival and are not checked here.
    await Promise.all([
      add(admin, x.id, xs.slice(0, 1000), 1),
      add(admin, y.id, ys.slice(0, 1000), 1),
      add(admin, x.id, xs.slice(1000), 1001),
      add(admin, y.id, ys.slice(1000), 1001),
    ]);
    // Both finishes succeed and each answers the size of its own list, although only one of the
    // two lists can remain afterwards.
    const done = await Promise.all([
      admin.rpc('catalogue_finish', { p_id: x.id, p_started: x.started }),
      admin.rpc('catalogue_finish', { p_id: y.id, p_started: y.started }),
    ]);
    expect(done.map((r) => [r.error, r.data])).toEqual([
      [null, 1500],
      [null, 1200],
    ]);
    // Grouping by load_id gives one row for each load that still has lines, and the first two
    // letters of the code, XS or YS, tell whose lines they are. One row with one prefix means that
    // the lists were not mixed. The id is read as text so that it can be compared with
    // String(x.id).
    const held = await w.db.query<{ load_id: string; n: number; codes: number }>(
      `select load_id::text, count(*)::int as n, count(distinct left(supplier_code, 2))::int as codes
         from public.supplier_catalogue where company_id = 'acme' and supplier = 'Both at once' group by load_id`,
    );
    expect(held.rows).toHaveLength(1);
    const kept = held.rows[0]!;
    expect(kept.codes).toBe(1);
    // Either load may be the one that stays, so the expected size follows the winner: 1500 for x
    // and 1200 for y.
    expect(kept.n).toBe(kept.load_id === String(x.id) ? 1500 : 1200);
    expect(await staged()).toBe(0);
  });

  it('keeps the first line of a code listed twice', async () => {
    // TWICE and twice count as one code, so three lines sent give a total of 2, and the name kept
    // is that of the earlier line.
    const list: Wire[] = [
      { sku: 'TWICE', name: 'First line' },
      { sku: 'once', name: 'Only line' },
      { sku: 'twice', name: 'Second line' },
    ];
    expect(await loadList(admin, 'Twice Ltd', list)).toBe(2);
    const r = await w.db.query(`select name from public.supplier_catalogue where supplier = 'Twice Ltd' order by name`);
    expect(r.rows).toEqual([{ name: 'First line' }, { name: 'Only line' }]);
  });
});

describe('a load refuses', () => {
  // The refused loads below stay open, and the nine cases of the first table alone would exceed
  // the limit of eight open loads for a company. Without this clearing, a later begin would fail
  // for that reason instead of the one under test.
  beforeEach(clearOpen);
  it.each([
    ['more than 1000 items in one call', items(1001, 'BIG'), 1, 'at most 1,000'],
    [
      'an item without a code, naming its line',
      [...items(3, 'A'), { sku: ' ', name: 'No code' }],
      11,
      'Item 14 was not loaded: it has no supplier code.',
    ],
    ['an item without a description', [{ sku: 'X1', name: '' }], 1, 'Item 1 was not loaded: it has no description.'],
    ['a code longer than 80 characters', [{ sku: 'C'.repeat(81), name: 'Long' }], 1, 'supplier code is longer than 80'],
    ['a price that is not a number', [{ sku: 'X2', name: 'N', price: '12,50' }], 1, 'price is not a number'],
    ['a price of 0', [{ sku: 'X3', name: 'N', price: '0' }], 1, 'price is not a number'],
    ['a price of ten million', [{ sku: 'X4', name: 'N', price: '10000000' }], 1, 'price is not a number'],
    ['a list that is not a list', { sku: 'X5' } as unknown as Wire[], 1, 'must be a list'],
    ['line 0', [{ sku: 'X6', name: 'N' }], 0, 'numbered from 1'],
  ])('%s, storing nothing of the block', async (_what, list, from, message) => {
    const load = await begin(admin, 'Refusals');
    // The rpc is called directly because add() insists on success. Afterwards the load must still
    // hold 0 items, so the three good lines ahead of item 14 are dropped together with the bad
    // one.
    const { error } = await admin.rpc('catalogue_add', { p_id: load.id, p_items: list, p_from: from });
    expect(error?.message).toContain(message);
    const progress = await admin.rpc('catalogue_progress', { p_id: load.id });
    expect(progress.data).toMatchObject({ items: 0 });
  });

  // The 2,500 lines expected here come from the first test of the file. They must survive both
  // refusals.
  it('to finish with no items (the old list stays) or with another start time', async () => {
    const load = await begin(admin, 'ADI Logistics');
    const empty = await admin.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
    expect(empty.error?.message).toContain('the old one is kept');
    expect(await lookupCount('acme', 'ADI Logistics')).toBe(2500);
    // The refused finish left the load open, so it can still take lines. With two items in it, the
    // wrong start time is the only reason left for refusing the next finish.
    await add(admin, load.id, items(2, 'WRONG'));
    const wrong = await admin.rpc('catalogue_finish', { p_id: load.id, p_started: '2020-01-01T00:00:00Z' });
    expect(wrong.error?.message).toContain('not the price list load that was started');
    expect(await lookupCount('acme', 'ADI Logistics')).toBe(2500);
  });

  it('another company’s load at every step, changing nothing', async () => {
    const load = await begin(admin, 'Mayflex');
    await add(admin, load.id, items(5, 'MINE'));
    const steps = [
      boltAdmin.rpc('catalogue_add', { p_id: load.id, p_items: items(1, 'THEIRS'), p_from: 6 }),
      boltAdmin.rpc('catalogue_progress', { p_id: load.id }),
      boltAdmin.rpc('catalogue_finish', { p_id: load.id, p_started: load.started }),
    ];
    // The message is the same one that a cleared load gives, so it does not tell the caller that
    // the load exists in another company.
    for (const r of await Promise.all(steps)) expect(r.error?.message).toContain('no longer open');
    const progress = await admin.rpc('catalogue_progress', { p_id: load.id });
    expect(progress.data).toMatchObject({ items: 5, finished: false });
    expect(await lookupCount('acme', 'Mayflex')).toBe(1);
  });

  // The people are picked by functions because this table is built while the tests are being
  // collected, before beforeAll has filled w.
  const noRight: [string, (w: DataWorld) => Person][] = [
    ['a user (view only)', (x) => x.a.people.user],
    ['an engineer', (x) => x.a.people.engineer],
    ['a pending login', (x) => x.a.people.pending],
  ];
  it.each(noRight)('%s every call, and the status', async (_who, who) => {
    const c = await w.as(who(w));
    // The admin opens a real load, so add and finish are refused for the missing right and not for
    // an unknown id. Code 42501 is PostgreSQL's insufficient_privilege.
    const load = await begin(admin, 'Rights test');
    const calls = await Promise.all([
      c.rpc('catalogue_begin', { p_supplier: 'ADI Logistics' }),
      c.rpc('catalogue_add', { p_id: load.id, p_items: items(1, 'NO') }),
      c.rpc('catalogue_finish', { p_id: load.id, p_started: load.started }),
      c.rpc('catalogue_status'),
    ]);
    for (const r of calls) expect(r.error?.code).toBe('42501');
    expect((await admin.rpc('catalogue_progress', { p_id: load.id })).data).toMatchObject({ items: 0 });
  });
});

describe('loads left unfinished', () => {
  it('are cleared a day after their last block, and a company keeps at most eight open', async () => {
    // The count to eight below has to start from zero, and earlier tests leave loads open.
    await clearOpen();
    const stale = await begin(admin, 'Left behind');
    await add(admin, stale.id, items(3, 'LEFT'));
    // Moving last_at back 25 hours puts the load past the one-day limit without waiting.
    await w.db.query(
      `update app.catalogue_loads set last_at = now() - interval '25 hours' where company_id = 'acme' and finished_at is null`,
    );

    const opened = [];
    // Eight begins succeed only if the stale load has been cleared by then: were it still counted,
    // seven new loads and the old one would make eight, and the last begin of this loop would be
    // refused.
    for (let i = 0; i < 8; i++) opened.push(await begin(admin, `Open ${i}`));
    const gone = await admin.rpc('catalogue_progress', { p_id: stale.id });
    expect(gone.error?.message).toContain('no longer open');
    const ninth = await admin.rpc('catalogue_begin', { p_supplier: 'One too many' });
    expect(ninth.error?.message).toContain('Eight price lists are loading at once');
    // The limit is counted for each company separately, so bolt can begin while acme is full.
    const boltMay = await boltAdmin.rpc('catalogue_begin', { p_supplier: 'Bolt list' });
    expect(boltMay.error).toBeNull();

    // A load without items cannot be finished, so one line goes in first. Finishing it takes it
    // out of the open ones, and the next begin has room.
    await add(admin, opened[0]!.id, items(1, 'DONE'));
    await admin.rpc('catalogue_finish', { p_id: opened[0]!.id, p_started: opened[0]!.started });
    expect((await admin.rpc('catalogue_begin', { p_supplier: 'Now there is room' })).error).toBeNull();
    const left = await w.db.query<{ n: number }>(
      'select count(*)::int as n from app.catalogue_staging s join app.catalogue_loads l on l.id = s.load_id where l.id = $1',
      [stale.id],
    );
    expect(left.rows[0]!.n).toBe(0);
  });
});

describe('loads another company left unfinished', () => {
  it('are cleared a day after their last block by any company’s load, and a recent one stays', async () => {
    const stale = await begin(boltAdmin, 'Bolt left behind');
    await add(boltAdmin, stale.id, items(4, 'BOLTLEFT'));
    const recent = await begin(boltAdmin, 'Bolt still going');
    await add(boltAdmin, recent.id, items(2, 'BOLTNOW'));
    // One load is put just past a day and the other well inside it, so the clearing has to tell
    // them apart by last_at.
    await w.db.query(`update app.catalogue_loads set last_at = now() - interval '25 hours' where id = $1`, [stale.id]);
    await w.db.query(`update app.catalogue_loads set last_at = now() - interval '1 hour' where id = $1`, [recent.id]);
    // The test before this one leaves acme with eight open loads, and the begin below would be
    // refused at the limit. Only acme's are dropped, because bolt's two loads are what is being
    // watched.
    await clearOpenOf('acme');

    await begin(admin, 'Acme loads today');
    // The left join keeps a load in the result even when it has no staged lines, and count(s.line)
    // would then give 0. So the single row with 2 shows both that the stale load is gone and that
    // the recent one kept its lines.
    const left = await w.db.query<{ id: string; n: number }>(
      `select l.id::text, count(s.line)::int as n from app.catalogue_loads l
         left join app.catalogue_staging s on s.load_id = l.id
        where l.id = any($1::bigint[]) group by l.id`,
      [[stale.id, recent.id]],
    );
    expect(left.rows).toEqual([{ id: String(recent.id), n: 2 }]);
    expect((await boltAdmin.rpc('catalogue_progress', { p_id: recent.id })).data).toMatchObject({ items: 2 });
  });
});

describe('one active product per supplier code of a supplier', () => {
  // Answers the raw reply, error included, because several callers expect a refusal. The select
  // asks for the inserted rows back, which the tests of ids and order read.
  async function insert(c: SupabaseClient, rows: Record<string, unknown>[]) {
    return c.from('products').insert(rows).select('id, supplier_code');
  }

  it.each([
    ['the same supplier and code', { supplier: 'ADI Logistics', supplier_code: 'DUP-1' }, true],
    ['the code in another case and with blanks', { supplier: 'adi logistics ', supplier_code: ' dup-1' }, true],
    ['the code from another supplier', { supplier: 'Mayflex', supplier_code: 'DUP-1' }, false],
  ])('a second product with %s: refused %s', async (_what, second, refused) => {
    // DUP-1 in the table is a placeholder that is swapped for a random code, so the cases do not
    // collide with one another's products. The swap keeps the variation: ' dup-1' becomes a blank
    // followed by the code in lower case.
    const code = `G-${Math.random().toString(36).slice(2, 8)}`;
    const first = await insert(admin, [{ name: 'First', supplier: 'ADI Logistics', supplier_code: code }]);
    expect(first.error).toBeNull();
    const again = await insert(admin, [
      {
        name: 'Second',
        ...second,
        supplier_code: String(second.supplier_code).replace('DUP-1', code).replace('dup-1', code.toLowerCase()),
      },
    ]);
    if (refused) {
      // 23505 is PostgreSQL's unique_violation. The message must also name the product that holds
      // the code, here the one called First.
      expect(again.error?.code).toBe('23505');
      expect(again.error?.message).toContain('First already has');
    } else expect(again.error).toBeNull();
  });

  // SAME-1 and same-1 clash within one statement, so the two good rows must go as well. The count
  // is compared with the one taken before because earlier tests have left products of their own.
  it('refuses a duplicate inside one insert and adds none of its rows', async () => {
    const before = await w.db.query<{ n: number }>(
      `select count(*)::int as n from public.products where company_id = 'acme'`,
    );
    const r = await insert(admin, [
      { name: 'One', supplier: 'ADI Logistics', supplier_code: 'SAME-1' },
      { name: 'Two', supplier: 'ADI Logistics', supplier_code: 'SAME-2' },
      { name: 'Again', supplier: 'ADI Logistics', supplier_code: 'same-1' },
    ]);
    expect(r.error?.code).toBe('23505');
    const after = await w.db.query<{ n: number }>(
      `select count(*)::int as n from public.products where company_id = 'acme'`,
    );
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });

  it('lets removed products and empty codes be, refuses putting one back over an active one, and ignores the other company', async () => {
    const a = await insert(admin, [{ name: 'Old one', supplier: 'ADI Logistics', supplier_code: 'BACK-1' }]);
    const oldId = (a.data as { id: string }[])[0]!.id;
    // Archiving releases the code, which the insert that follows takes over. From then on the old
    // product cannot return: setting archived back to false makes two active products with one
    // code and is refused like an insert.
    expect((await admin.from('products').update({ archived: true }).eq('id', oldId)).error).toBeNull();
    expect(
      (await insert(admin, [{ name: 'New one', supplier: 'ADI Logistics', supplier_code: 'BACK-1' }])).error,
    ).toBeNull();
    const back = await admin.from('products').update({ archived: false }).eq('id', oldId);
    expect(back.error?.code).toBe('23505');
    // Two products without any code in one insert do not count as duplicates of each other.
    expect((await insert(admin, [{ name: 'No code A' }, { name: 'No code B' }])).error).toBeNull();
    expect(
      (await insert(boltAdmin, [{ name: 'Bolt copy', supplier: 'ADI Logistics', supplier_code: 'BACK-1' }])).error,
    ).toBeNull();
  });

  // The number is the length expected in the database. The first text has 359 characters and is
  // cut to 200. The battery sign is one character to PostgreSQL but two units in a JavaScript
  // string, so a cut at 200 units would store only 100 of them. The short text just loses its
  // outer blanks, which leaves 12.
  it.each([
    ['a description longer than a product name holds', `Cable ${'very long '.repeat(35)}end`, 200],
    ['a description with characters outside the basic plane', `${'🔋'.repeat(250)}`, 200],
    ['a short description', '  Door contact  ', 12],
  ])('makes a product of a price-list item with %s', async (_what, name, length) => {
    const code = `LONG-${Math.random().toString(36).slice(2, 8)}`;
    const r = await insert(admin, [lookupRow({ supplier: 'ADI Logistics', supplier_code: code, name, unit: 'EA' })]);
    expect(r.error).toBeNull();
    // Besides the length, the stored name has to be an unbroken beginning of the trimmed
    // description, so a cut through the middle of a character would show.
    const got = await w.db.query<{ n: number; start: boolean }>(
      `select length(name)::int as n, starts_with($2, name) as start from public.products where supplier_code = $1`,
      [code, name.trim()],
    );
    expect(got.rows).toEqual([{ n: length, start: true }]);
  });

  it('answers an insert of 200 rows in the order they were sent', async () => {
    // The middle number of the code jumps about (0, 37, 74, 111 and so on), so rows sorted by code
    // would come back in another order than they were sent. A caller can then match answers to
    // rows by position.
    const rows = Array.from({ length: 200 }, (_, i) => ({
      name: `Ordered ${i}`,
      supplier: 'Order test',
      supplier_code: `ORD-${(i * 37) % 200}-${i}`,
    }));
    const r = await insert(admin, rows);
    expect(r.error).toBeNull();
    expect((r.data as { supplier_code: string }[]).map((x) => x.supplier_code)).toEqual(
      rows.map((x) => x.supplier_code),
    );
  });
});

describe('removing ticked products together', () => {
  it('archives only the caller’s own products, and nothing for a login without edit_products', async () => {
    const made = await admin
      .from('products')
      .insert(Array.from({ length: 3 }, (_, i) => ({ name: `Pick ${i}` })))
      .select('id');
    const ids = (made.data as { id: string }[]).map((r) => r.id);
    const boltId = w.b.products[0].id;
    const user = await w.as(w.a.people.user);
    // A login without the right may get an error or an empty list, and `?? []` accepts both. The
    // admin's update below still changes all three products, which it then reports back.
    const none = await user.from('products').update({ archived: true }).in('id', ids).select('id');
    expect(none.data ?? []).toEqual([]);
    // Bolt's product is slipped in among the ids. The update must succeed and pass over it
    // silently, not fail as a whole.
    const done = await admin
      .from('products')
      .update({ archived: true })
      .in('id', [...ids, boltId])
      .select('id');
    expect(done.error).toBeNull();
    expect((done.data as { id: string }[]).map((r) => r.id).sort()).toEqual([...ids].sort());
    // The direct connection sees the products of both companies, so this also proves that bolt's
    // product was left active. Both sides are sorted because the order of the ids carries no
    // meaning.
    const r = await w.db.query<{ id: string; archived: boolean }>(
      'select id, archived from public.products where id = any($1::text[]) order by id',
      [[...ids, boltId]],
    );
    expect(
      r.rows
        .filter((x) => x.archived)
        .map((x) => x.id)
        .sort(),
    ).toEqual([...ids].sort());
  });
});
