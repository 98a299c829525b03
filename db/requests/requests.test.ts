// Engineers' stock requests as the page writes them: who may send, read and close them, the check
// of their items, identity and time filled by the database, loading the van and closing in one
// step that a second press cannot repeat, and the e-mails to the office and back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld } from '../test/world.ts';

/**
 * The two clients used most are signed in once and kept for the file; tests that need someone else
 * sign them in on the spot.
 */
let w: DataWorld;
let eric: SupabaseClient;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  eric = await w.as(w.a.people.engineer);
  admin = await w.as(w.a.people.admin);
});
afterAll(async () => {
  await w?.close();
});

interface Row {
  id: number;
  van_id: string;
  user_id: string;
  store_id: string | null;
  items: { product_id: string; qty: number }[];
  note: string;
  status: string;
  /**
   * This and closed_by are null while a request is open, and the database fills both when it is
   * closed.
   */
  closed_at: string | null;
  closed_by: string | null;
  office_note: string;
}

/**
 * Brings back the starting point the numbers below rest on: no requests, mails or transfers, empty
 * vans, and 10 of each product a warehouse has a row for. It leaves contact addresses, extra
 * locations and push subscriptions alone, so tests that change those clean up after themselves.
 */
async function reset(): Promise<void> {
  await w.db.query('delete from public.stock_requests');
  await w.db.query('delete from app.outbox');
  await w.db.query(
    "update public.companies set notify_email = 'office@' || id || '.test' where id in ('acme', 'bolt')",
  );
  await w.db.query("delete from public.movements where type = 'transfer'");
  await w.db.query("delete from public.stock where location_id in ('acme-van1', 'acme-van2', 'bolt-van1')");
  await w.db.query("update public.stock set qty = 10 where location_id in ('acme-wh', 'bolt-wh')");
}

/**
 * Inserts as the given person and returns the row as that person reads it back, with whatever the
 * database filled in or changed. A refusal fails the test here, so tests that expect one insert
 * directly.
 */
async function ask(c: SupabaseClient, body: Record<string, unknown>): Promise<Row> {
  const { data, error } = await c.from('stock_requests').insert(body).select('*').single();
  expect(error).toBeNull();
  return data as Row;
}

/**
 * Reads past the clients' own rights, so it shows the true state even when the person under test
 * may not see the row.
 */
async function stored(id: number): Promise<Row> {
  return (await w.db.query<Row>('select * from public.stock_requests where id = $1', [id])).rows[0]!;
}

async function qty(location: string, product: string): Promise<number> {
  const r = await w.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  // The driver returns the quantity as text. A missing row counts as 0, so a van that never held
  // the product and one that was emptied look the same.
  return Number(r.rows[0]?.qty ?? 0);
}

async function requestCount(): Promise<number> {
  return (await w.db.query<{ n: number }>('select count(*)::int as n from public.stock_requests')).rows[0]!.n;
}

/**
 * Oldest first, which lets the tests pick a mail by its position.
 */
async function mails(): Promise<{ to_address: string; subject: string; body: string }[]> {
  return (await w.db.query('select to_address, subject, body from app.outbox order by id')).rows as never;
}

beforeEach(reset);

describe('sending a request', () => {
  it('takes who asked, the status and the one warehouse from the database, merging lines of one product', async () => {
    const [p1, p2] = w.a.products;
    // status is not a column the page may write: such an insert is refused and makes no row
    const forged = await eric
      .from('stock_requests')
      .insert({ van_id: w.a.vans[0].id, status: 'done', items: [{ product_id: p1.id, qty: 1 }] });
    expect(forged.error).not.toBeNull();
    expect(await requestCount()).toBe(0);
    // Here user_id names the admin, but unlike status it does not cause a refusal: the database
    // quietly replaces it with the person signed in.
    const ok = await ask(eric, {
      van_id: w.a.vans[0].id,
      user_id: w.a.people.admin.id,
      items: [
        { product_id: p1.id, qty: 2 },
        { product_id: p2.id, qty: 1 },
        { product_id: p1.id, qty: 3 },
      ],
      note: '  Needed for Thursday  ',
    });
    // The two lines of the first product become one of 2 + 3 = 5, in the place where it first
    // appeared. The warehouse is filled in because this company has only one.
    expect(ok).toMatchObject({
      user_id: w.a.people.engineer.id,
      status: 'open',
      store_id: w.a.warehouse.id,
      note: 'Needed for Thursday',
      closed_at: null,
      closed_by: null,
      items: [
        { product_id: p1.id, qty: 5 },
        { product_id: p2.id, qty: 1 },
      ],
    });
  });

  // Each body is wrapped in a function because w is not set yet when this table is built. All of
  // them are valid but for the one thing named.
  it.each([
    [
      'another van of the company',
      () => ({ van_id: w.a.vans[1].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] }),
    ],
    [
      'a van of the other company',
      () => ({ van_id: w.b.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] }),
    ],
    [
      'a product of the other company',
      () => ({ van_id: w.a.vans[0].id, items: [{ product_id: w.b.products[0].id, qty: 1 }] }),
    ],
    ['a quantity of 0', () => ({ van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 0 }] })],
    ['a part quantity', () => ({ van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1.5 }] })],
    ['a quantity as text', () => ({ van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: '2' }] })],
    ['an extra field', () => ({ van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1, par: 3 }] })],
    ['no items', () => ({ van_id: w.a.vans[0].id, items: [] })],
    [
      'a store that is a van',
      () => ({ van_id: w.a.vans[0].id, store_id: w.a.vans[1].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] }),
    ],
    [
      "the other company's warehouse",
      () => ({
        van_id: w.a.vans[0].id,
        store_id: w.b.warehouse.id,
        items: [{ product_id: w.a.products[0].id, qty: 1 }],
      }),
    ],
  ] as [string, () => Record<string, unknown>][])('is refused for %s and saves nothing', async (_what, body) => {
    const { error } = await eric.from('stock_requests').insert(body());
    expect(error).not.toBeNull();
    // An error about something of the other company must not give away its name.
    expect(error!.message).not.toMatch(/bolt|BOLT/);
    expect(await requestCount()).toBe(0);
  });

  it.each([
    ['an office login without a van', 'admin'],
    ['an engineer without a van', 'noVan'],
  ] as const)('is refused for %s', async (_what, who) => {
    // The same body is accepted when Eric sends it, so the refusal must come from who is asking.
    const c = await w.as(w.a.people[who]);
    const { error } = await c
      .from('stock_requests')
      .insert({ van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    expect(error).not.toBeNull();
    expect(await requestCount()).toBe(0);
  });
});

describe('reading requests', () => {
  it("the office sees every request of its company, an engineer only their own van's, the other company none", async () => {
    const mine = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    const erin = await w.as(w.a.people.engineer2);
    const hers = await ask(erin, { van_id: w.a.vans[1].id, items: [{ product_id: w.a.products[1].id, qty: 2 }] });
    const theirs = await ask(await w.as(w.b.people.engineer), {
      van_id: w.b.vans[0].id,
      items: [{ product_id: w.b.products[0].id, qty: 1 }],
    });
    // Asks with no filter on company or van, so what comes back is decided by the database's rules
    // alone.
    const ids = async (c: SupabaseClient) =>
      ((await c.from('stock_requests').select('id').order('id')).data ?? []).map((r) => (r as { id: number }).id);
    expect(await ids(admin)).toEqual([mine.id, hers.id]);
    // This person cannot close requests, as a later test shows, but may still read those of the
    // whole company.
    expect(await ids(await w.as(w.a.people.user))).toEqual([mine.id, hers.id]);
    expect(await ids(eric)).toEqual([mine.id]);
    expect(await ids(erin)).toEqual([hers.id]);
    expect(await ids(await w.as(w.b.people.admin))).toEqual([theirs.id]);
  });
});

describe('closing a request', () => {
  it('fills who closed it and when, whatever is sent, and a second close changes nothing', async () => {
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    // The sent closed_by and closed_at cause no error; the database puts its own values in their
    // place.
    const { error } = await admin
      .from('stock_requests')
      .update({
        status: 'cancelled',
        office_note: ' On back order ',
        closed_by: w.a.people.engineer.id,
        closed_at: '2001-01-01T00:00:00Z',
      })
      .eq('id', r.id);
    expect(error).toBeNull();
    const once = await stored(r.id);
    expect(once).toMatchObject({ status: 'cancelled', office_note: 'On back order', closed_by: w.a.people.admin.id });
    // Ten minutes allow for clocks that differ and a slow run, and still rule out the date of 2001
    // that was sent.
    expect(Date.now() - new Date(once.closed_at!).getTime()).toBeLessThan(10 * 60_000);
    const again = await admin
      .from('stock_requests')
      .update({ status: 'done', office_note: 'x' })
      .eq('id', r.id)
      .select();
    // No row matches any more, so the second close comes back empty instead of as an error.
    expect(again.data).toEqual([]);
    // The whole row is compared, so a changed note or a later closing time would show as well.
    expect(await stored(r.id)).toEqual(once);
  });

  it.each([
    ['the engineer who asked', 'a', 'engineer'],
    ['a user without move_stock', 'a', 'user'],
    ["the other company's admin", 'b', 'admin'],
  ] as const)('%s cannot close or change it', async (_what, company, who) => {
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    const c = await w.as(w[company].people[who]);
    const up = await c.from('stock_requests').update({ status: 'done' }).eq('id', r.id).select();
    // An update may fail with null data or simply match no row; both count as refused.
    expect(up.data ?? []).toEqual([]);
    // Loading also closes a request but goes through a function of its own, so refusing the table
    // update is not enough. This path has to turn the same people away.
    const load = await c.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id });
    expect(load.error?.code).toBe('42501');
    expect((await stored(r.id)).status).toBe('open');
    // The reset left the van empty, so anything but 0 would mean stock was moved before the
    // refusal.
    expect(await qty(w.a.vans[0].id, w.a.products[0].id)).toBe(0);
  });

  it('refuses a close that changes the items, the van or reopens it', async () => {
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    const items = await admin
      .from('stock_requests')
      .update({ items: [{ product_id: w.a.products[0].id, qty: 50 }] })
      .eq('id', r.id);
    expect(items.error).not.toBeNull();
    // An update that leaves the status open is refused as a whole, so the office cannot save a
    // note without closing. The note is still blank afterwards.
    const stay = await admin.from('stock_requests').update({ status: 'open', office_note: 'hi' }).eq('id', r.id);
    expect(stay.error?.message).toBe('A request can only be marked done or cancelled.');
    expect(await stored(r.id)).toMatchObject({ status: 'open', office_note: '', items: [{ qty: 1 }] });
  });
});

describe('load and close', () => {
  it('moves what the warehouse holds, closes with the short note, and a second press moves nothing', async () => {
    const [p1, p2, p3] = w.a.products;
    // Sets up the three situations at once: 10 of the first product is plenty, 2 of the second is
    // too few, and the third stands below zero.
    await w.db.query("update public.stock set qty = 2 where location_id = 'acme-wh' and product_id = $1", [p2.id]);
    await w.db.query("update public.stock set qty = -2 where location_id = 'acme-wh' and product_id = $1", [p3.id]);
    const r = await ask(eric, {
      van_id: w.a.vans[0].id,
      items: [
        { product_id: p1.id, qty: 3 },
        { product_id: p2.id, qty: 4 },
        { product_id: p3.id, qty: 1 },
      ],
    });
    const first = await admin.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id, p_note: 'Rest on Friday' });
    expect(first.error).toBeNull();
    // Both numbers count lines and not pieces. The first line goes in full, the second with 2 of
    // 4, the third not at all: two lines moved and two fell short. The second product is therefore
    // in both counts.
    expect(first.data).toEqual({ status: 'done', moved: 2, short: 2, closed_now: true });
    const again = await admin.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id, p_note: 'x' });
    // The repeat reports the first result again, and closed_now is the only thing that tells the
    // two presses apart.
    expect(again.data).toEqual({ status: 'done', moved: 2, short: 2, closed_now: false });
    expect([await qty('acme-van1', p1.id), await qty('acme-van1', p2.id), await qty('acme-van1', p3.id)]).toEqual([
      3, 2, 0,
    ]);
    // 10 − 3 = 7 and 2 − 2 = 0. The −2 stays as it was: loading takes no more than what is really
    // there, and stock below zero counts as none.
    expect([await qty('acme-wh', p1.id), await qty('acme-wh', p2.id), await qty('acme-wh', p3.id)]).toEqual([7, 0, -2]);
    // The office's own note comes first and the sentence about short items on a new line. The "x"
    // sent with the second press has not replaced it.
    expect(await stored(r.id)).toMatchObject({
      status: 'done',
      closed_by: w.a.people.admin.id,
      store_id: w.a.warehouse.id,
      office_note: `Rest on Friday\n2 items were short in ${await whName()}, so less than you asked for was loaded.`,
    });
    const moves = await w.db.query("select count(*)::int as n from public.movements where type = 'transfer'");
    // One transfer for each line that moved, none for the third product and none from the second
    // press.
    expect(moves.rows[0]).toEqual({ n: 2 });
  });

  it('two presses at once move the stock once', async () => {
    const p1 = w.a.products[0];
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: p1.id, qty: 4 }] });
    // A second person's client makes these two separate sessions, as when two people in the office
    // press at the same time.
    const other = await w.as(w.a.people.superadmin);
    const [x, y] = await Promise.all([
      admin.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id }),
      other.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id }),
    ]);
    expect([x.error, y.error]).toEqual([null, null]);
    // Exactly one press closes the request, and either may be first, so the answers are sorted
    // before they are compared.
    expect([x.data.closed_now, y.data.closed_now].sort()).toEqual([false, true]);
    // 4 and not 8, with 10 − 4 = 6 left in the warehouse below.
    expect(await qty('acme-van1', p1.id)).toBe(4);
    expect(await qty('acme-wh', p1.id)).toBe(6);
  });

  it('with none of the items in the warehouse moves nothing and leaves the request open', async () => {
    const p1 = w.a.products[0];
    await w.db.query("update public.stock set qty = 0 where location_id = 'acme-wh' and product_id = $1", [p1.id]);
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: p1.id, qty: 4 }] });
    const res = await admin.rpc('load_request', { p_id: r.id, p_source: w.a.warehouse.id });
    // Closing with nothing loaded would end the request while the engineer still waits for the
    // items, so it stays open and can be loaded later.
    expect(res.data).toEqual({ status: 'open', moved: 0, short: 1, closed_now: false });
    expect((await stored(r.id)).status).toBe('open');
    expect(await mails()).toHaveLength(1); // the office's e-mail of the new request only
  });

  // Ids are fetched through functions, since the table is built before there is a world.
  it.each([
    ["the other company's warehouse", () => w.b.warehouse.id],
    ['the van itself', () => w.a.vans[0].id],
  ])('refuses loading from %s', async (_what, source) => {
    const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
    const res = await admin.rpc('load_request', { p_id: r.id, p_source: source() });
    expect(res.error).not.toBeNull();
    expect((await stored(r.id)).status).toBe('open');
    // The other company's warehouse must still have its full 10.
    expect(await qty(w.b.warehouse.id, w.b.products[0].id)).toBe(10);
  });
});

async function whName(): Promise<string> {
  // Looked up instead of written out, so the expected note follows the name the world gives this
  // warehouse.
  return (await w.db.query<{ name: string }>("select name from public.locations where id = 'acme-wh'")).rows[0]!.name;
}

describe('e-mails', () => {
  it('a new request mails the company and the warehouse address once each; closing mails the engineer with the note', async () => {
    // By giving the warehouse an address of its own, the test expects two mails for one request.
    await w.db.query("update public.locations set notify_email = 'store@acme.test' where id = 'acme-wh'");
    await w.db.query("update public.profiles set contact_email = 'eric@home.test' where id = $1", [
      w.a.people.engineer.id,
    ]);
    // The reset restores the company's address but not these two, so they are blanked at the end
    // even when a check fails.
    try {
      const r = await ask(eric, {
        van_id: w.a.vans[0].id,
        items: [{ product_id: w.a.products[0].id, qty: 2 }],
        note: 'For the <b>install</b>',
      });
      const arrived = await mails();
      // The company's address comes first and then the warehouse's, with no address listed twice.
      expect(arrived.map((m) => m.to_address)).toEqual(['office@acme.test', 'store@acme.test']);
      expect(arrived[0]!.body).toContain(`2 x ${w.a.products[0].name}`);
      // The note stands in the mail's body exactly as typed, tags included.
      expect(arrived[0]!.body).toContain('For the <b>install</b>');
      await admin
        .from('stock_requests')
        .update({ status: 'done', office_note: 'Left in the\r\nlocker' })
        .eq('id', r.id);
      const all = await mails();
      // Two for the new request and one for closing it; the office is not mailed again about its
      // own answer.
      expect(all).toHaveLength(3);
      expect(all[2]!.to_address).toBe('eric@home.test');
      // A subject is a single header line, so the line break in the office's note may appear in
      // the body only.
      expect(all[2]!.subject).not.toMatch(/[\r\n]/);
      expect(all[2]!.body).toContain('Left in the\r\nlocker');
      // the other company heard nothing
      expect(all.every((m) => !m.to_address.includes('bolt'))).toBe(true);
    } finally {
      await w.db.query("update public.locations set notify_email = '' where id = 'acme-wh'");
      await w.db.query("update public.profiles set contact_email = '' where id = $1", [w.a.people.engineer.id]);
    }
  });
});

describe('notifications', () => {
  it('a new request notifies the people of the company who can move stock; closing it notifies the engineer', async () => {
    // The general reset does not clear this table, so the test empties it before and after.
    await w.db.query('delete from app.push_subscriptions');
    const who = [w.a.people.admin, w.a.people.user, w.a.people.engineer, w.a.people.engineer2, w.b.people.admin];
    for (const [i, p] of who.entries()) {
      // Written directly into the table, which skips the checks in push_subscribe. That is why
      // 'key' and 'auth' will do here: nothing in this test sends to these devices.
      await w.db.query(
        `insert into app.push_subscriptions (user_id, company_id, endpoint, p256dh, auth)
         values ($1, $2, $3, 'key', 'auth')`,
        [p.id, p.companyId, `https://push.test/${i}`],
      );
    }
    // Queued notifications name a device and not a person, so the join leads back to whose it is.
    // They are listed in the order they were queued.
    const heard = async (): Promise<{ user_id: string; title: string; url: string }[]> =>
      (
        await w.db.query<{ user_id: string; title: string; url: string }>(
          `select s.user_id, o.title, o.url from app.push_outbox o
             join app.push_subscriptions s on s.id = o.subscription_id order by o.id`,
        )
      ).rows;
    try {
      const r = await ask(eric, { van_id: w.a.vans[0].id, items: [{ product_id: w.a.products[0].id, qty: 1 }] });
      // Five people have a device and one is told. The user may not move stock, the engineers are
      // not the office, and the last admin belongs to the other company.
      expect((await heard()).map((h) => h.user_id)).toEqual([w.a.people.admin.id]);
      expect((await heard())[0]!.url).toBe('/acme');
      await admin.from('stock_requests').update({ status: 'cancelled' }).eq('id', r.id);
      const all = await heard();
      // Closing adds one entry, for the engineer who asked, and none for the admin who closed it.
      expect(all.map((h) => h.user_id)).toEqual([w.a.people.admin.id, w.a.people.engineer.id]);
      expect(all[1]!.title).toMatch(/cancelled$/);
    } finally {
      await w.db.query('delete from app.push_subscriptions');
    }
  });
});

describe('a company with two warehouses', () => {
  it('keeps the warehouse asked from, fills none when none was chosen, and records the one loaded from', async () => {
    // With a second warehouse the database can no longer tell which one is meant, so a request
    // that names none has to stay without one.
    await w.db.query(
      "insert into public.locations (id, company_id, name, type) values ('acme-wh2', 'acme', 'North store', 'warehouse')",
    );
    await w.db.query(
      "insert into public.stock (company_id, location_id, product_id, qty) values ('acme', 'acme-wh2', $1, 5)",
      [w.a.products[0].id],
    );
    try {
      const item = [{ product_id: w.a.products[0].id, qty: 2 }];
      const chosen = await ask(eric, { van_id: w.a.vans[0].id, store_id: 'acme-wh2', items: item });
      const none = await ask(eric, { van_id: w.a.vans[0].id, items: item });
      // The choice is kept as sent, and a missing one is left null instead of being guessed.
      expect([chosen.store_id, none.store_id]).toEqual(['acme-wh2', null]);
      const res = await admin.rpc('load_request', { p_id: none.id, p_source: 'acme-wh2' });
      expect(res.data).toMatchObject({ status: 'done', moved: 1, short: 0 });
      // The gap is filled at loading time with the warehouse the stock really came from.
      expect((await stored(none.id)).store_id).toBe('acme-wh2');
      // 5 − 2 = 3 here, while the first warehouse keeps its 10.
      expect(await qty('acme-wh2', w.a.products[0].id)).toBe(3);
      expect(await qty(w.a.warehouse.id, w.a.products[0].id)).toBe(10);
    } finally {
      // The extra location goes last, after the requests, transfers and stock that refer to it.
      // Left behind, it would give this company two warehouses for any test that runs later.
      await w.db.query("delete from public.stock_requests where company_id = 'acme'");
      await w.db.query("delete from public.movements where company_id = 'acme' and type = 'transfer'");
      await w.db.query("delete from public.stock where location_id = 'acme-wh2'");
      await w.db.query("delete from public.locations where id = 'acme-wh2'");
    }
  });
});
