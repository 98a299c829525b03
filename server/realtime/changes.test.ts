// Reads by change through supabase-js: what changed since a mark, as each person may read it, the
// stock read by key, and the feed that tells a page to ask. The other company is always in the room.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../../db/test/world.ts';
import { ENGINE } from '../test/harness.ts';
import { listen, roundTrip } from './listener.test-support.ts';

type Row = Record<string, unknown>;

/**
 * An unchecked cast of the answer of `changes_since`. `mark` is what the next read passes as its
 * start. When `more` is true the rows and removals may be empty although things changed, so the
 * page has to read everything again.
 */
interface Changes {
  mark: string;
  rows: Row[];
  removed: { location_id: string; product_id: string }[];
  more: boolean;
}

/**
 * One world serves every test here, so stock booked by one test is still there for the next. Each
 * test on changes therefore takes its own mark first and compares only what came after it.
 */
let dw: DataWorld;
const clients = new Map<string, SupabaseClient>();

/**
 * Keeps one client per person id, so a person's later calls reuse the same login and `afterAll`
 * can find every client. The entry is set only after the login resolves, so first calls for one
 * person must follow one another.
 */
async function as(p: Person): Promise<SupabaseClient> {
  let c = clients.get(p.id);
  if (!c) clients.set(p.id, (c = await dw.as(p)));
  return c;
}

/**
 * Must be taken before the change a test wants to see. The value is kept as text and handed back
 * untouched as `p_since`.
 */
async function mark(p: Person): Promise<string> {
  const r = await (await as(p)).rpc('change_mark');
  expect(r.error).toBeNull();
  return String(r.data);
}

/**
 * Runs under the person's own login, so the same `since` can give two people different answers. It
 * expects success, so a test of a refusal has to call the function directly.
 */
async function changes(p: Person, table: string, since: string): Promise<Changes> {
  const r = await (await as(p)).rpc('changes_since', { p_table: table, p_since: since });
  expect(r.error).toBeNull();
  return r.data as Changes;
}

/**
 * Books one movement that has a destination and no source. Each call gets a fresh `client_id`, so
 * two bookings never share one. Checking the error here makes a refused booking fail at once, not
 * later as a missing row.
 */
async function bookIn(p: Person, product: string, to: string, qty: number): Promise<void> {
  const moves = [
    { type: 'in', product_id: product, to, qty, client_id: crypto.randomUUID(), at: new Date().toISOString() },
  ];
  const r = await (await as(p)).rpc('apply_moves', { moves });
  expect(r.error).toBeNull();
}

/**
 * Joins each row's two key columns into one string, such as `van__product`, and sorts the result,
 * so a comparison does not depend on the order in which rows come back.
 */
const keys = (rows: Row[]) => rows.map((r) => `${String(r.location_id)}__${String(r.product_id)}`).sort();

beforeAll(async () => {
  dw = await dataWorld();
});

// Channels are removed while the world still runs, and only then is it closed. The `?.` covers a
// `beforeAll` that failed before `dw` was set.
afterAll(async () => {
  await Promise.all([...clients.values()].map((c) => c.removeAllChannels()));
  await dw?.close();
});

describe('rows changed since a mark', () => {
  it('are the changed stock rows only, for the company that changed them', async () => {
    const { a, b } = dw;
    // Both marks are taken before the booking. Without the second one, the empty answers for the
    // other company would prove nothing about this change.
    const [aSince, bSince] = [await mark(a.people.admin), await mark(b.people.admin)];
    await bookIn(a.people.engineer, a.products[1].id, a.vans[0].id, 3);

    const mine = await changes(a.people.admin, 'stock', aSince);
    expect(mine.more).toBe(false);
    expect(keys(mine.rows)).toEqual([`${a.vans[0].id}__${a.products[1].id}`]);
    // The row carries the whole quantity held, so 3 holds only while the van had none of this
    // product. A later test books 1 more of it into the same van, which is why this one relies on
    // running first.
    expect(Number(mine.rows[0]!.qty)).toBe(3);
    expect(mine.mark).not.toBe(aSince);
    // The movement it made is the one changed movement.
    const moves = await changes(a.people.admin, 'movements', aSince);
    expect(moves.rows.map((m) => [m.product_id, m.to_location])).toEqual([[a.products[1].id, a.vans[0].id]]);

    // The other company reads every table a booking might touch. Passing the table name to
    // `expect` shows which of the five failed.
    for (const table of ['stock', 'movements', 'products', 'product_costs', 'item_serials']) {
      const theirs = await changes(b.people.admin, table, bSince);
      expect(theirs.rows, table).toEqual([]);
      expect(theirs.removed, table).toEqual([]);
    }
    // Read from the new mark, nothing is left to read.
    expect((await changes(a.people.admin, 'stock', mine.mark)).rows).toEqual([]);
  });

  it('withhold another van from an engineer, rows and removals alike', async () => {
    const { a } = dw;
    const [eng, eng2, office] = [a.people.engineer, a.people.engineer2, a.people.user];
    // A single mark, taken by the office user, serves all the readers below, even the one in the
    // other company. What differs between their answers comes from who asks, not from where they
    // start.
    const since = await mark(office);
    await bookIn(eng, a.products[2].id, a.vans[0].id, 1);
    // The removed product is a different one from the product just booked, so the engineer's
    // answer must hold one key in `rows` and another in `removed`.
    const removal = await (
      await as(a.people.admin)
    ).rpc('remove_from_location', {
      p_location: a.vans[0].id,
      p_product: a.products[0].id,
    });
    expect(removal.error).toBeNull();

    const gone = [{ location_id: a.vans[0].id, product_id: a.products[0].id }];
    const seen = await changes(eng, 'stock', since);
    expect(keys(seen.rows)).toEqual([`${a.vans[0].id}__${a.products[2].id}`]);
    expect(seen.removed).toEqual(gone);
    expect((await changes(office, 'stock', since)).removed).toEqual(gone);

    // The second engineer gets an ordinary empty answer: `changes` has already checked that there
    // was no error.
    const other = await changes(eng2, 'stock', since);
    expect(other.rows).toEqual([]);
    expect(other.removed).toEqual([]);
    expect((await changes(eng2, 'movements', since)).rows).toEqual([]);
    expect((await changes(dw.b.people.admin, 'stock', since)).removed).toEqual([]);
  });

  it('never hand costs to a login that may not see them', async () => {
    const { a } = dw;
    const since = await mark(a.people.admin);
    const r = await (
      await as(a.people.admin)
    )
      .from('product_costs')
      .update({ cost: 99 })
      .eq('product_id', a.products[0].id);
    // An update that row security filters down to no rows also reports no error. The 99 read back
    // on the next line is what proves that the cost changed.
    expect(r.error).toBeNull();
    expect((await changes(a.people.admin, 'product_costs', since)).rows.map((c) => Number(c.cost))).toEqual([99]);
    expect((await changes(a.people.engineer, 'product_costs', since)).rows).toEqual([]);
  });

  // The first case has a plain mark, so the table is what gets refused. The second adds text to
  // that same mark. In the third, `9:3:`, the first number is above the second, so the range it
  // describes is impossible.
  it.each([
    ['a table that is not read by change', 'profiles', '1:1:'],
    ['a mark this server never gave', 'stock', "1:1:' or true"],
    ['a mark whose oldest transaction comes after its end', 'stock', '9:3:'],
  ])('refuse %s', async (_, table, since) => {
    const r = await (await as(dw.a.people.admin)).rpc('changes_since', { p_table: table, p_since: since });
    // `P0001` is the code of an exception raised on purpose in PL/pgSQL. A failed cast or a syntax
    // error would carry another code, so this also shows that the input was checked and not merely
    // choked on.
    expect(r.error?.code).toBe('P0001');
    expect(r.data).toBeNull();
  });

  it.runIf(ENGINE === 'postgres')(
    'find a change whose transaction began before the mark and ended after the read',
    async () => {
      const { a } = dw;
      // A promise runs its executor at once, so `release` is set before anyone can call it; the
      // `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let wrote!: () => void;
      const written = new Promise<void>((r) => (wrote = r));
      // The database's owner changes a minimum and holds the transaction open.
      const slow = dw.db.transaction(async (tx) => {
        await tx.query(
          'update public.stock set par = par + 1 where company_id = $1 and location_id = $2 and product_id = $3',
          [a.id, a.warehouse.id, a.products[1].id],
        );
        wrote();
        await held;
      });
      // Waits until the update has run inside the open transaction. Otherwise the mark could be
      // taken before that transaction had begun, and the case under test would not arise.
      await written;
      const since = await mark(a.people.admin);
      const early = await changes(a.people.admin, 'stock', since);
      expect(keys(early.rows)).toEqual([]);
      // Lets the transaction commit, and the next line waits for that commit, so the second read
      // cannot come too early.
      release();
      await slow;
      // A later transaction commits first and is read: the earlier one is still found after it.
      const late = await changes(a.people.admin, 'stock', early.mark);
      expect(keys(late.rows)).toEqual([`${a.warehouse.id}__${a.products[1].id}`]);
    },
  );
});

describe('a transaction held open elsewhere', () => {
  it.runIf(ENGINE === 'postgres')('widens nothing that comes back: only the changed rows', async () => {
    const { a, b } = dw;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    // The other company's long transaction keeps the oldest running transaction back.
    const long = dw.db.transaction(async (tx) => {
      // Setting `par` to itself changes no value but still writes, which gives the transaction an
      // id. It locks only the other company's rows, so the bookings below do not wait for it.
      await tx.query('update public.stock set par = par where company_id = $1', [b.id]);
      wrote();
      await held;
    });
    await written;
    try {
      const since = await mark(a.people.admin);
      await bookIn(a.people.engineer, a.products[1].id, a.vans[0].id, 1);
      const first = await changes(a.people.admin, 'stock', since);
      expect(keys(first.rows)).toEqual([`${a.vans[0].id}__${a.products[1].id}`]);
      await bookIn(a.people.engineer, a.products[2].id, a.vans[0].id, 1);
      // The first booking is also newer than the transaction still open. It must not come back
      // here, so the answer holds the second product alone.
      const second = await changes(a.people.admin, 'stock', first.mark);
      expect(keys(second.rows)).toEqual([`${a.vans[0].id}__${a.products[2].id}`]);
    } finally {
      // In `finally`, so that a failed expectation cannot leave the transaction open and its locks
      // held.
      release();
      await long;
    }
  });
});

describe('removal notes cleared after a day', () => {
  it('send a page whose mark is older than a cleared note to a whole read, in its own company only', async () => {
    const { a, b, db } = dw;
    // Makes sure the row exists before the marks are taken, so that deleting it later is a real
    // removal. A row already there keeps its quantity.
    const place = async (co: string, loc: string, prod: string) => {
      await db.query(
        `insert into public.stock (company_id, location_id, product_id, qty) values ($1, $2, $3, 0)
         on conflict do nothing`,
        [co, loc, prod],
      );
    };
    const remove = (co: string, loc: string, prod: string) =>
      db.query('delete from public.stock where company_id = $1 and location_id = $2 and product_id = $3', [
        co,
        loc,
        prod,
      ]);
    // Moves a company's notes two days back, past the one day they are kept, without waiting.
    const age = (co: string) =>
      db.query("update public.stock_removed set at = now() - interval '2 days' where company_id = $1", [co]);
    const notes = async (co: string) =>
      (await db.query<{ n: number }>('select count(*)::int as n from public.stock_removed where company_id = $1', [co]))
        .rows[0]!.n;

    for (const [co, loc, prod] of [
      [a.id, a.warehouse.id, a.products[2].id],
      [a.id, a.vans[1].id, a.products[2].id],
      [b.id, b.warehouse.id, b.products[0].id],
    ] as const)
      await place(co, loc, prod);
    const [aSince, bSince] = [await mark(a.people.admin), await mark(b.people.admin)];
    await remove(a.id, a.warehouse.id, a.products[2].id);
    await remove(b.id, b.warehouse.id, b.products[0].id);
    await age(a.id);
    await age(b.id);
    // Counted after bolt's own removal and ageing, so a lower count later could only come from
    // acme's removal.
    const bNotes = await notes(b.id);
    // acme's next removal clears acme's old note: a removal since aSince may be lost with it
    await remove(a.id, a.vans[1].id, a.products[2].id);

    expect(await changes(a.people.admin, 'stock', aSince)).toMatchObject({ more: true, rows: [], removed: [] });
    // bolt removed nothing since: its notes stay and its page is patched as before
    expect(await notes(b.id)).toBe(bNotes);
    expect(await changes(b.people.admin, 'stock', bSince)).toMatchObject({
      more: false,
      removed: [{ location_id: b.warehouse.id, product_id: b.products[0].id }],
    });
  });
});

describe('the stock read by key', () => {
  // Pages by key: each call passes the last row's location and product, and a page under 1000 rows
  // ends the loop. With 1200 rows that is 1000, then 200; with exactly 2000, a third, empty page
  // ends it. The 1000 must match the server's page size, or a smaller full page would be taken for
  // the last.
  async function readAll(p: Person): Promise<Row[]> {
    const c = await as(p);
    const out: Row[] = [];
    let after: Row | undefined;
    for (;;) {
      const r = after
        ? await c.rpc('read_stock', { p_after_location: after.location_id, p_after_product: after.product_id })
        : await c.rpc('read_stock');
      expect(r.error).toBeNull();
      const page = r.data as Row[];
      out.push(...page);
      if (page.length < 1000) return out;
      after = page[page.length - 1];
    }
  }

  it('pages through more than a thousand rows with none skipped or doubled, in key order', async () => {
    const { a, db } = dw;
    // 1200 more rows for acme's warehouse and a few for bolt, as the owner.
    await db.query(
      `insert into public.products (id, company_id, name, category)
       select 'acme-k' || lpad(i::text, 4, '0'), 'acme', 'Keyset item ' || i, 'Other' from generate_series(1, 1200) i`,
    );
    await db.query(
      `insert into public.stock (company_id, location_id, product_id, qty)
       select 'acme', $1, 'acme-k' || lpad(i::text, 4, '0'), i from generate_series(1, 1200) i`,
      [a.warehouse.id],
    );
    // The database sorts the expected keys itself, since sorting in JavaScript could order text
    // differently from its collation.
    const expected = await db.query<{ k: string }>(
      `select location_id || '__' || product_id as k from public.stock where company_id = 'acme'
        order by location_id, product_id`,
    );
    const got = await readAll(a.people.admin);
    // Shows that one page was not enough, so the step from page to page was really tested.
    expect(got.length).toBeGreaterThan(1000);
    expect(got.map((r) => `${String(r.location_id)}__${String(r.product_id)}`)).toEqual(expected.rows.map((r) => r.k));
    expect(got.every((r) => r.company_id === 'acme')).toBe(true);

    // An engineer reads their own van and the warehouses, never the other van.
    const van = await readAll(a.people.engineer);
    expect(new Set(van.map((r) => r.location_id))).toEqual(new Set([a.vans[0].id, a.warehouse.id]));
    // The set above would still match if some rows were missing; this count would not. The `__` in
    // the prefix keeps an id that merely starts with the same letters from being filtered out too.
    expect(van.length).toBe(expected.rows.filter((r) => !r.k.startsWith(`${a.vans[1].id}__`)).length);
  });
});

describe('the feed that tells a page to ask', () => {
  it('tells the company that changed and nobody else', async () => {
    const { a, b } = dw;
    const mine = await listen(await as(a.people.admin), 'a-stock', 'stock');
    const theirs = await listen(await as(b.people.admin), 'b-stock', 'stock');
    await bookIn(a.people.engineer, a.products[0].id, a.vans[0].id, 1);
    await mine.received(1);
    // Silence can be checked only after a wait. Once the first company has its event, a round trip
    // on the other connection gives a stray one time to show up.
    await roundTrip(await as(b.people.admin));
    expect(theirs.events).toEqual([]);
    // The event names the table only: the rows are fetched by change, under row security.
    expect(mine.events[0]).toMatchObject({ table: 'stock', new: {}, old: {} });
  });
});
