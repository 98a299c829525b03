// The instant alert: an e-mail in the outbox when warehouse stock drops below its minimum, once per
// drop, to the company's and the warehouse's alert addresses.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, entry, type Entry } from '../stock/helpers.ts';
import { dataWorld, type DataWorld } from '../test/world.ts';

/**
 * Products and stock stay in this world from test to test, which is why the tests that book stock
 * add a product of their own instead of sharing one.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

interface Mail {
  company_id: string;
  to_address: string;
  subject: string;
  body: string;
}

async function mails(): Promise<Mail[]> {
  const r = await w.db.query<Mail>('select company_id, to_address, subject, body from app.outbox order by id');
  return r.rows;
}

/**
 * Takes the company from the location, so the two cannot disagree; an unknown location id would
 * insert nothing and raise no error. The row is written directly, without a booking, and the tests
 * rely on that writing no mail, even for the case that starts at 7 with a minimum of 8.
 */
async function stockRow(location: string, product: string, qty: number, par: number): Promise<void> {
  await w.db.query(
    `insert into public.stock (company_id, location_id, product_id, qty, par)
     select company_id, $1, $2, $3, $4 from public.locations where id = $1`,
    [location, product, qty, par],
  );
}

/**
 * The first argument is acme's address, not a company id. Instant alerts are switched on in the
 * same update, which undoes the test that turns them off.
 */
async function setAddresses(company: string, warehouse: string): Promise<void> {
  await w.db.query(`update public.companies set notify_email = $2, alert_instant = true where id = $1`, [
    'acme',
    company,
  ]);
  await w.db.query('update public.locations set notify_email = $2 where id = $1', [w.a.warehouse.id, warehouse]);
}

/**
 * Books as a signed-in admin, the way the app would, and sends the moves in one call. That
 * grouping matters, because stock is compared before and after a whole call: two calls can give
 * two mails where one call gives one.
 */
async function book(moves: Entry[]): Promise<void> {
  const admin = await w.as(w.a.people.admin);
  const { error } = await admin.rpc('apply_moves', { moves });
  expect(error).toBeNull();
}

// Starts every test with one receiver, the company, so a single drop is expected to give exactly
// one mail.
beforeEach(async () => {
  await w.db.query('delete from app.outbox');
  await setAddresses('office@acme.test', '');
});

describe('a drop below the minimum', () => {
  // A step leaves out the product and the locations, because the product does not exist until the
  // test runs; both are filled in there. The extra field says that a transfer goes to the van.
  type Step = Omit<Entry, 'product_id' | 'from' | 'to'> & { where?: 'van' };
  // The columns are the name, the starting quantity, the minimum, the moves and the quantity the
  // mail must show, or null for no mail. An alert needs stock that was at or above the minimum and
  // ends below it: 10 - 3 = 7 is below 8, 10 - 2 = 8 is not, and a start of 7 was below already.
  // Moves in one call count by their result, so 10 - 5 + 5 = 10 sends nothing.
  it.each<[string, number, number, Step[], number | null]>([
    ['taking 3 of 10 with a minimum of 8', 10, 8, [{ type: 'out', qty: 3 }], 7],
    ['taking 2 of 10 leaves it at its minimum of 8', 10, 8, [{ type: 'out', qty: 2 }], null],
    ['taking 1 of 7, already below its minimum of 8', 7, 8, [{ type: 'out', qty: 1 }], null],
    ['a count of 3 where 10 were, minimum 5', 10, 5, [{ type: 'count', counted: 3 }], 3],
    ['moving 4 of 10 onto a van, minimum 8', 10, 8, [{ type: 'transfer', qty: 4, where: 'van' }], 6],
    ['taking 12 of 10 with no minimum', 10, 0, [{ type: 'out', qty: 12 }], null],
    [
      'taking 1 and then 2 of 10 in one call, minimum 8',
      10,
      8,
      [
        { type: 'out', qty: 1 },
        { type: 'out', qty: 2 },
      ],
      7,
    ],
    [
      'taking 5 and putting 5 back in one call, minimum 8',
      10,
      8,
      [
        { type: 'out', qty: 5 },
        { type: 'in', qty: 5 },
      ],
      null,
    ],
  ])('%s', async (_name, qty, par, steps, shown) => {
    // The random piece keeps the products of the different cases apart in the shared world.
    const product = await addProduct(w.db, 'acme', `Case ${crypto.randomUUID().slice(0, 8)}`);
    await stockRow(w.a.warehouse.id, product, qty, par);
    const wh = w.a.warehouse.id;
    // The helper field is taken out before the entry is built, since it is not part of a move. The
    // type decides which locations are set: out has a source, in and count have a destination, and
    // a transfer has both.
    await book(
      steps.map(({ where, ...s }) =>
        entry({
          ...s,
          product_id: product,
          ...(s.type === 'out' ? { from: wh } : {}),
          ...(s.type === 'in' || s.type === 'count' ? { to: wh } : {}),
          ...(s.type === 'transfer' ? { from: wh, to: where === 'van' ? w.a.vans[0].id : wh } : {}),
        }),
      ),
    );
    const got = await mails();
    if (shown === null) {
      expect(got).toEqual([]);
    } else {
      expect(got).toHaveLength(1);
      // The colon and blank before the number belong to the check: without them, 17 in stock would
      // also match an expected 7.
      expect(got[0]!.body).toContain(`: ${shown} in stock, minimum ${par}`);
    }
  });

  // The figures would raise an alert in a warehouse, 10 - 5 = 5 against a minimum of 8, so the
  // kind of location is what keeps this quiet.
  it('on a van sends nothing: alerts are for warehouses', async () => {
    const product = await addProduct(w.db, 'acme', 'Van only');
    await stockRow(w.a.vans[0].id, product, 10, 8);
    await book([entry({ type: 'out', product_id: product, from: w.a.vans[0].id, qty: 5 })]);
    expect(await mails()).toEqual([]);
  });

  // The stock goes 10, 7, 6, 8, 7.5 against a minimum of 8. The step to 7 sends the first mail and
  // the step to 6 sends none, being below already. Reaching exactly 8 counts as recovered, so 7.5
  // is a new drop and sends the second.
  it('sends again after the stock recovered and dropped once more', async () => {
    const product = await addProduct(w.db, 'acme', 'Recovering');
    const wh = w.a.warehouse.id;
    await stockRow(wh, product, 10, 8);
    await book([entry({ type: 'out', product_id: product, from: wh, qty: 3 })]);
    await book([entry({ type: 'out', product_id: product, from: wh, qty: 1 })]);
    expect(await mails()).toHaveLength(1);
    await book([entry({ type: 'in', product_id: product, to: wh, qty: 2 })]);
    await book([entry({ type: 'out', product_id: product, from: wh, qty: 0.5 })]);
    const got = await mails();
    expect(got).toHaveLength(2);
    expect(got[1]!.body).toContain('Recovering: 7.5 in stock, minimum 8');
  });

  // The stock stays at 10 while the minimum goes from 0 to 20. An alert follows a falling
  // quantity, not a moving minimum, so setting up minimums does not flood the office with mail.
  it('is not sent when a minimum is raised above the stock', async () => {
    const product = await addProduct(w.db, 'acme', 'Raised');
    await stockRow(w.a.warehouse.id, product, 10, 0);
    const admin = await w.as(w.a.people.admin);
    expect(
      (await admin.rpc('set_par', { p_location: w.a.warehouse.id, p_product: product, p_par: 20 })).error,
    ).toBeNull();
    expect(await mails()).toEqual([]);
  });
});

describe('the alert e-mail', () => {
  it('lists every product of one call that dropped, once per warehouse, and nothing of the other company', async () => {
    const wh = w.a.warehouse.id;
    // Chosen so that sorting by plain character codes would fail: a capital Z comes before a small
    // a there, but the mail must list alpha first.
    const names = ['Zeta relay', 'alpha keypad'];
    const ids = [];
    for (const n of names) {
      const id = await addProduct(w.db, 'acme', n);
      await stockRow(wh, id, 10, 8);
      ids.push(id);
    }
    // One product gets a part number and the other a shelf, so the mail shows each optional piece
    // present on one line and absent on the other.
    await w.db.query(`update public.products set sku = 'KP-1' where id = $1`, [ids[1]]);
    await w.db.query(`update public.stock set bin = 'A3' where product_id = $1`, [ids[0]]);
    await book(ids.map((id) => entry({ type: 'out', product_id: id, from: wh, qty: 2.5 })));
    const got = await mails();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      company_id: 'acme',
      to_address: 'office@acme.test',
      subject: 'Stock below minimum at Main store: ACME',
    });
    // A pattern is used because the time of the check is the real clock and differs in every run.
    // It is tied to the start of the body but not to its end, so text after the UK time is not
    // checked.
    expect(got[0]!.body).toMatch(
      /^Stock at Main store has dropped below its minimum quantity:\n\n- alpha keypad \(part KP-1\): 7\.5 in stock, minimum 8\n- Zeta relay, shelf A3: 7\.5 in stock, minimum 8\n\nCompany: ACME\nChecked at \d\d:\d\d on \d\d\/\d\d\/\d{4} \(UK time\)\./,
    );
    expect(got[0]!.body).not.toContain('BOLT');
  });

  // Company and warehouse addresses are both used, the company's mail being written first. The
  // same address in both places gives one mail, not two.
  it.each<[string, string, string, string[]]>([
    ['the company only', 'office@acme.test', '', ['office@acme.test']],
    ['the company and the warehouse', 'office@acme.test', 'stores@acme.test', ['office@acme.test', 'stores@acme.test']],
    ['the warehouse only', '', 'stores@acme.test', ['stores@acme.test']],
    ['one address used twice, once', 'office@acme.test', 'office@acme.test', ['office@acme.test']],
    ['nobody without an address', '', '', []],
  ])('goes to %s', async (_name, company, warehouse, to) => {
    await setAddresses(company, warehouse);
    const product = await addProduct(w.db, 'acme', 'Addressed');
    await stockRow(w.a.warehouse.id, product, 10, 8);
    await book([entry({ type: 'out', product_id: product, from: w.a.warehouse.id, qty: 5 })]);
    expect((await mails()).map((m) => m.to_address)).toEqual(to);
  });

  // The company address from beforeEach is still set and 10 - 5 = 5 is below 8, so the switch
  // alone explains the empty outbox.
  it('is not written when instant alerts are off', async () => {
    await w.db.query(`update public.companies set alert_instant = false where id = 'acme'`);
    const product = await addProduct(w.db, 'acme', 'Quiet');
    await stockRow(w.a.warehouse.id, product, 10, 8);
    await book([entry({ type: 'out', product_id: product, from: w.a.warehouse.id, qty: 5 })]);
    expect(await mails()).toEqual([]);
  });

  // A bad address must cost the alert and nothing else. If the failure reached the booking, the
  // van or counter could not take stock until someone corrected the setting; book itself checks
  // that the call gave no error, and the quantity read back must be 10 - 5 = 5.
  it('skips an unusable company address and still records the booking', async () => {
    await w.db.query(`update public.companies set notify_email = $1 where id = 'acme'`, [
      'office@acme.test\nbcc: x@y.test',
    ]);
    const product = await addProduct(w.db, 'acme', 'Still booked');
    await stockRow(w.a.warehouse.id, product, 10, 8);
    await book([entry({ type: 'out', product_id: product, from: w.a.warehouse.id, qty: 5 })]);
    expect(await mails()).toEqual([]);
    const r = await w.db.query<{ qty: string }>('select qty from public.stock where product_id = $1', [product]);
    expect(Number(r.rows[0]!.qty)).toBe(5);
  });
});

describe('alert addresses', () => {
  it.each([
    ['a line break', 'stores@acme.test\r\nBcc: all@else.test'],
    ['two addresses', 'stores@acme.test,boss@acme.test'],
    ['a name and angle brackets', 'Stores <stores@acme.test>'],
    ['a blank', 'stores @acme.test'],
    ['no domain', 'stores@acme'],
  ])('a warehouse address with %s is refused', async (_name, address) => {
    // The change goes through a signed-in admin's client, so the refusal is tested where a user
    // would meet it, with the plain message they would see.
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.from('locations').update({ notify_email: address }).eq('id', w.a.warehouse.id);
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe("That doesn't look like an email address.");
    // Reads the stored value directly, to show that the refused update left the address as
    // beforeEach set it.
    const r = await w.db.query<{ notify_email: string }>('select notify_email from public.locations where id = $1', [
      w.a.warehouse.id,
    ]);
    expect(r.rows[0]!.notify_email).toBe('');
  });

  // Blanks around the address are cut off as well. One stored form lets equal addresses be
  // recognised however they were typed.
  it('a warehouse address is kept in lower case', async () => {
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin
      .from('locations')
      .update({ notify_email: ' Stores@ACME.test ' })
      .eq('id', w.a.warehouse.id);
    expect(error).toBeNull();
    const r = await w.db.query<{ notify_email: string }>('select notify_email from public.locations where id = $1', [
      w.a.warehouse.id,
    ]);
    expect(r.rows[0]!.notify_email).toBe('stores@acme.test');
  });

  // Inserts straight into the table, so the rule holds for whatever writes a mail, not just for
  // addresses that passed the settings.
  it('the outbox refuses an address with a line break and lower-cases the rest', async () => {
    await expect(
      w.db.query(`insert into app.outbox (to_address, subject, body) values ($1, 'Hello', 'x')`, [
        'office@acme.test\nBcc: all@else.test',
      ]),
    ).rejects.toThrow('That e-mail address cannot receive mail');
    await expect(
      w.db.query(`insert into app.outbox (to_address, subject, body) values ('a@b.test, c@d.test', 'Hello', 'x')`),
    ).rejects.toThrow('That e-mail address cannot receive mail');
    await w.db.query(`insert into app.outbox (to_address, subject, body) values (' Office@ACME.test ', $1, 'x')`, [
      'Two\r\nlines',
    ]);
    // A line break in the subject becomes one blank instead of a refusal. The list holds a single
    // mail, so the two refused inserts left no row behind.
    expect((await mails()).map((m) => [m.to_address, m.subject])).toEqual([['office@acme.test', 'Two lines']]);
  });
});
