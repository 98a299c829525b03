/*
 * Sends stock entries to the database function apply_moves as signed-in people of different roles,
 * then reads the tables directly to see what was recorded. A test adds a product of its own, so
 * its levels and movements start from nothing although the database is shared. Refusals come in
 * two kinds: P0001 for an entry that makes no sense or a serial already used, 42501 for a person
 * without the right. Tests that change a company's permissions or modules put them back in a
 * finally block, because later tests rely on the usual settings.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setModules, setPermissions, type DataWorld } from '../test/world.ts';
import { addProduct, count, entry, movementsOf, qtyAt, type Entry } from './helpers.ts';

/**
 * Filled by beforeAll. Tables of cases are built before that, so they name places and people by
 * words and look up the ids inside the test.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

/**
 * Writes the level straight into the table without a movement. Any movement a test finds
 * afterwards therefore came from apply_moves.
 */
async function stockAt(company: string, location: string, product: string, qty: number): Promise<void> {
  await w.db.query('insert into public.stock (company_id, location_id, product_id, qty) values ($1, $2, $3, $4)', [
    company,
    location,
    product,
    qty,
  ]);
}

describe('apply_moves effects', () => {
  type Place = 'wh' | 'van';
  // Turns the short names of the table below into ids at the time of the call, when the world
  // exists.
  const place = (p: Place) => (p === 'wh' ? w.a.warehouse.id : w.a.vans[0].id);

  // The columns are the levels before, the entry, the levels after and the quantity on the
  // movement. null means no level is recorded at that place, which differs from 0. A count records
  // the difference, not the number counted: 7 where 10 were recorded gives -3, and 3 where -2 was
  // recorded gives 5.
  it.each<[string, Partial<Record<Place, number>>, Omit<Entry, 'product_id'>, Record<Place, number | null>, number]>([
    ['booking in 5 onto an empty van', {}, { type: 'in', to: 'van', qty: 5 }, { van: 5, wh: null }, 5],
    [
      'using 3 with 1 on the van goes negative',
      { van: 1 },
      { type: 'out', from: 'van', qty: 3 },
      { van: -2, wh: null },
      3,
    ],
    [
      'a count of 7 where 10 were recorded',
      { van: 10 },
      { type: 'count', to: 'van', counted: 7 },
      { van: 7, wh: null },
      -3,
    ],
    [
      'a count of 0 where 4 were recorded',
      { van: 4 },
      { type: 'count', to: 'van', counted: 0 },
      { van: 0, wh: null },
      -4,
    ],
    ['a count where nothing was recorded', {}, { type: 'count', to: 'van', counted: 6 }, { van: 6, wh: null }, 6],
    ['a count above a negative level', { van: -2 }, { type: 'count', to: 'van', counted: 3 }, { van: 3, wh: null }, 5],
    [
      'moving 5 out of a warehouse holding 2',
      { wh: 2 },
      { type: 'transfer', from: 'wh', to: 'van', qty: 5 },
      { wh: -3, van: 5 },
      5,
    ],
    ['quantities are kept to two decimals', {}, { type: 'in', to: 'van', qty: 2.555 }, { van: 2.56, wh: null }, 2.56],
  ])('%s', async (_name, before, e, after, movedQty) => {
    const product = await addProduct(w.db, 'acme', `Case ${crypto.randomUUID()}`);
    for (const [p, q] of Object.entries(before)) await stockAt('acme', place(p as Place), product, q);
    // Swaps place names for ids, and only for the ends the entry has. An 'in' entry thus goes out
    // without a from key instead of with an undefined one.
    const sent = entry({
      ...e,
      product_id: product,
      ...(e.from ? { from: place(e.from as Place) } : {}),
      ...(e.to ? { to: place(e.to as Place) } : {}),
    });
    const admin = await w.as(w.a.people.admin);
    const { data, error } = await admin.rpc('apply_moves', { moves: [sent] });
    expect(error).toBeNull();
    const moves = await movementsOf(w.db, product);
    expect(moves).toHaveLength(1);
    // The function answers with the ids of the movements it made, which is how later tests find
    // the movement to undo or the one holding the serials.
    expect(data).toEqual([moves[0]!.id]);
    expect(moves[0]).toMatchObject({ type: e.type, qty: movedQty, user_id: w.a.people.admin.id });
    // On a count the movement also keeps the number counted, beside the difference in qty.
    if (e.type === 'count') expect(moves[0]!.counted).toBe(e.counted);
    expect(await qtyAt(w.db, place('van'), product)).toBe(after.van);
    expect(await qtyAt(w.db, place('wh'), product)).toBe(after.wh);
  });

  it("records the entry's own time, also when it is sent hours later", async () => {
    const product = await addProduct(w.db, 'acme', 'Late entry');
    // 3 × 3,600,000 milliseconds, so three hours ago. The text has milliseconds, and the stored
    // time must match it to the last digit.
    const at = new Date(Date.now() - 3 * 3600_000).toISOString();
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('apply_moves', {
      moves: [entry({ type: 'in', product_id: product, to: w.a.vans[0].id, qty: 1, at })],
    });
    expect(error).toBeNull();
    // The driver may give a Date or a text. Passing either through new Date() brings both to the
    // form that was sent.
    const r = await w.db.query<{ ts: Date | string }>('select ts from public.movements where product_id = $1', [
      product,
    ]);
    expect(new Date(r.rows[0]!.ts).toISOString()).toBe(at);
  });

  it.each<[string, (van: string, wh: string, product: string) => Entry]>([
    ['in', (van, _wh, product) => ({ type: 'in', product_id: product, to: van, qty: 4 })],
    ['out', (van, _wh, product) => ({ type: 'out', product_id: product, from: van, qty: 4, serials: ['RESEND-0001'] })],
    ['count', (van, _wh, product) => ({ type: 'count', product_id: product, to: van, counted: 4 })],
    ['transfer', (van, wh, product) => ({ type: 'transfer', product_id: product, from: wh, to: van, qty: 4 })],
  ])('a resent %s entry is a success recorded once', async (_type, make) => {
    const product = await addProduct(w.db, 'acme', `Resend ${crypto.randomUUID()}`);
    // Starting at 10 makes a double booking show: an 'in' of 4 sent twice would end at 18 instead
    // of 14.
    await stockAt('acme', w.a.vans[0].id, product, 10);
    // Built once and sent twice, so both calls carry exactly the same entry. Building it again
    // would make it a second booking.
    const e = entry(make(w.a.vans[0].id, w.a.warehouse.id, product));
    const admin = await w.as(w.a.people.admin);
    const first = await admin.rpc('apply_moves', { moves: [e] });
    const again = await admin.rpc('apply_moves', { moves: [e] });
    expect(first.error).toBeNull();
    expect(again.error).toBeNull();
    // The repeat gets the same movement ids as the first call, so a device that missed the first
    // answer loses nothing by asking again.
    expect(again.data).toEqual(first.data);
    expect(await movementsOf(w.db, product)).toHaveLength(1);
    // From 10: 4 in gives 14, 4 out gives 6, a transfer of 4 onto the van gives 14, and a count
    // sets 4. A count applied twice would also end at 4, so for that case the number of movements
    // is the real check.
    const expected = { in: 14, out: 6, count: 4, transfer: 14 }[e.type];
    expect(await qtyAt(w.db, w.a.vans[0].id, product)).toBe(expected);
  });

  it('the same entry sent twice at once is recorded once, serial numbers and all', async () => {
    const product = await addProduct(w.db, 'acme', 'Racing resend');
    const e = entry({ type: 'out', product_id: product, from: w.a.vans[0].id, qty: 1, serials: ['RACE-0001'] });
    // Two clients for one engineer, so the two calls can overlap in the database instead of
    // queuing in one client.
    const [one, two] = await Promise.all([w.as(w.a.people.engineer), w.as(w.a.people.engineer)]);
    const answers = await Promise.all([one.rpc('apply_moves', { moves: [e] }), two.rpc('apply_moves', { moves: [e] })]);
    // Neither call may fail. The slower one must be taken for a resend, not for a second use of
    // serial RACE-0001.
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    expect(answers[0].data).toEqual(answers[1].data);
    expect(await movementsOf(w.db, product)).toHaveLength(1);
    // The van started with nothing, so one item used leaves -1; recording it twice would leave -2.
    expect(await qtyAt(w.db, w.a.vans[0].id, product)).toBe(-1);
  });

  it('a batch with one bad entry changes nothing', async () => {
    const product = await addProduct(w.db, 'acme', 'Batch');
    const admin = await w.as(w.a.people.admin);
    // Counts the movements of the whole table, so a stray one under any product would show. It
    // relies on nothing else writing between the two counts.
    const before = await count(w.db, 'select 1 from public.movements');
    const { error } = await admin.rpc('apply_moves', {
      moves: [
        entry({ type: 'in', product_id: product, to: w.a.vans[0].id, qty: 5 }),
        entry({ type: 'count', product_id: product, to: w.a.warehouse.id, counted: 3 }),
        entry({ type: 'out', product_id: product, from: w.a.vans[0].id, qty: 0 }),
      ],
    });
    // The message counts entries from 1 and gives the size of the batch. The first two entries are
    // fine by themselves, yet both are undone with the third.
    expect(error).toMatchObject({ code: 'P0001', message: 'Entry 3 of 3: The quantity must be a number above 0.' });
    expect(await qtyAt(w.db, w.a.vans[0].id, product)).toBeNull();
    expect(await qtyAt(w.db, w.a.warehouse.id, product)).toBeNull();
    expect(await count(w.db, 'select 1 from public.movements')).toBe(before);
  });

  it('applies a batch of 100 counts in order, in one call', async () => {
    const product = await addProduct(w.db, 'acme', 'Hundred counts');
    // Counts of 1, 2, 3 and so on up to 100, all for one product at one place, so each result
    // depends on the entry before it.
    const moves = Array.from({ length: 100 }, (_, i) =>
      entry({ type: 'count', product_id: product, to: w.a.warehouse.id, counted: i + 1 }),
    );
    const admin = await w.as(w.a.people.admin);
    const { data, error } = await admin.rpc('apply_moves', { moves });
    expect(error).toBeNull();
    expect(data).toHaveLength(100);
    expect(await qtyAt(w.db, w.a.warehouse.id, product)).toBe(100);
    const recorded = await movementsOf(w.db, product);
    // Proves the order: each count is 1 above the last, so each difference is 1. Taking 3 before 2
    // would give differences of 2 and -1, even if the final level still came out at 100.
    expect(recorded.every((m) => m.qty === 1)).toBe(true);
  });

  // The fields are laid over a plain booking in, so a case lists only what it changes. 'VAN' marks
  // where the test must put the van's id. The time an hour ahead is worked out when the file loads
  // and is still well in the future when its test runs.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown type', { type: 'lend', qty: 1 }, 'The entry type must be in, out, count or transfer.'],
    ['a quantity of 0', { type: 'in', qty: 0 }, 'The quantity must be a number above 0.'],
    ['a quantity given as text', { type: 'in', qty: '5' }, 'The quantity must be a number above 0.'],
    ['a negative count', { type: 'count', counted: -1 }, 'The counted quantity must be a number of 0 or more.'],
    ['a huge quantity', { type: 'in', qty: 1e12 }, 'The quantity can be at most 1,000,000.'],
    [
      'a time an hour ahead',
      { type: 'in', qty: 1, at: new Date(Date.now() + 3600_000).toISOString() },
      "The entry's time is in the future. Check the date and time on this device.",
    ],
    [
      'a time far in the future',
      { type: 'in', qty: 1, at: '2999-01-01T00:00:00.000Z' },
      "The entry's time is in the future. Check the date and time on this device.",
    ],
    [
      'a time that is not one',
      { type: 'in', qty: 1, at: 'tomorrow' },
      "The entry's time is not a date and time the system understands.",
    ],
    ['a transfer to the same place', { type: 'transfer', qty: 1, from: 'VAN' }, 'Pick two different locations.'],
    [
      'serials on a booking in',
      { type: 'in', qty: 1, serials: ['ABCD-1234'] },
      'Only an entry of stock used on a job can carry a customer, a job sheet or serial numbers.',
    ],
    [
      'more serials than items',
      { type: 'out', qty: 1, from: 'VAN', serials: ['SER-00001', 'SER-00002'] },
      'There are 2 serial numbers for 1 item. Raise the quantity or remove some.',
    ],
    [
      'a serial that is too short',
      { type: 'out', qty: 1, from: 'VAN', serials: ['ab-1'] },
      'Serial number ab-1 is too short: it needs at least 4 letters or digits.',
    ],
    [
      'one serial twice',
      { type: 'out', qty: 2, from: 'VAN', serials: ['TWICE-01', 'twice01'] },
      'Serial number twice01 appears twice in this entry.',
    ],
  ])('refuses %s with a plain message and changes nothing', async (_name, fields, message) => {
    const product = await addProduct(w.db, 'acme', `Refused ${crypto.randomUUID()}`);
    const van = w.a.vans[0].id;
    // Typed as a loose record because some cases break the types on purpose, such as a quantity of
    // '5'.
    const e = { ...entry({ type: 'in', product_id: product, to: van }), ...fields } as Record<string, unknown>;
    // For the transfer case the base entry already goes to this van, so from and to become the
    // same place, which is what that case needs.
    if (e.from === 'VAN') e.from = van;
    // The base entry has a to, which an 'out' entry does not use. Taking it away leaves only the
    // fault the case is about.
    if (e.type === 'out') delete e.to;
    const admin = await w.as(w.a.people.admin);
    const { error } = await admin.rpc('apply_moves', { moves: [e] });
    // A single entry gets the bare message, without the 'Entry 3 of 3:' that a batch puts in
    // front.
    expect(error).toMatchObject({ code: 'P0001', message });
    expect(await movementsOf(w.db, product)).toHaveLength(0);
    expect(await qtyAt(w.db, van, product)).toBeNull();
  });
});

describe('serial numbers', () => {
  it('refuses a serial already used until that movement is undone', async () => {
    const product = await addProduct(w.db, 'acme', 'Camera');
    const van = w.a.vans[0].id;
    const eng = await w.as(w.a.people.engineer);
    // Builds a new entry on each call, so a second use of a serial is a new use and not a resend
    // of the first.
    const use = (serial: string) =>
      eng.rpc('apply_moves', {
        moves: [entry({ type: 'out', product_id: product, from: van, qty: 1, serials: [serial] })],
      });

    const first = await use('CAM-0001-XY');
    expect(first.error).toBeNull();
    // The same serial in small letters with spaces for hyphens. It still counts as used, so
    // serials are compared without case or separators, while the message repeats what was typed.
    const again = await use('cam 0001 xy');
    expect(again.error).toMatchObject({ code: 'P0001' });
    expect(again.error?.message).toBe(
      'Serial number cam 0001 xy has already been used. Undo that entry first if it was a mistake.',
    );

    // Undoing the movement frees its serial, so the third use succeeds.
    const undone = await eng.rpc('undo_move', { p_id: (first.data as number[])[0] });
    expect(undone.error).toBeNull();
    const afterUndo = await use('CAM-0001-XY');
    expect(afterUndo.error).toBeNull();
    // Looks under the new movement's id and expects the serial as typed, with its capitals and
    // hyphens, not a simplified form.
    const r = await w.db.query('select serial from public.item_serials where movement_id = $1', [
      (afterUndo.data as number[])[0],
    ]);
    expect(r.rows).toEqual([{ serial: 'CAM-0001-XY' }]);
  });

  it('keeps the serials of one entry in the order given', async () => {
    const product = await addProduct(w.db, 'acme', 'Keypad');
    const eng = await w.as(w.a.people.engineer);
    // Neither rising nor falling, so neither sort direction would give this order by chance.
    const serials = ['KP-3003', 'KP-1001', 'KP-2002'];
    const { data, error } = await eng.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: product, from: w.a.vans[0].id, qty: 3, serials })],
    });
    expect(error).toBeNull();
    // Sorted by id, the order in which the rows were numbered, so it shows whether the serials
    // were stored as given.
    const r = await w.db.query<{ serial: string }>(
      'select serial from public.item_serials where movement_id = $1 order by id',
      [(data as number[])[0]],
    );
    expect(r.rows.map((x) => x.serial)).toEqual(serials);
  });

  it('never puts words the client reads as a lost connection into a refusal', async () => {
    const product = await addProduct(w.db, 'acme', 'Router');
    const eng = await w.as(w.a.people.engineer);
    // The serial itself contains NETWORK and FETCH. A refusal quoting it could be mistaken for a
    // connection fault, so the second use must be answered with wording that leaves the serial
    // out.
    const use = () =>
      eng.rpc('apply_moves', {
        moves: [
          entry({ type: 'out', product_id: product, from: w.a.vans[0].id, qty: 1, serials: ['NETWORK-FETCH-01'] }),
        ],
      });
    expect((await use()).error).toBeNull();
    const { error } = await use();
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe(
      'One of the serial numbers has already been used. Undo that entry first if it was a mistake.',
    );
  });

  it('serial numbers of the other company do not count as used', async () => {
    const pa = await addProduct(w.db, 'acme', 'Panel');
    const pb = await addProduct(w.db, 'bolt', 'Panel');
    const ea = await w.as(w.a.people.engineer);
    const eb = await w.as(w.b.people.engineer);
    // The same serial text is used by both companies, each with its own product, van and engineer.
    // Both calls must pass, so a serial has to be unique within a company only.
    const one = (c: typeof ea, p: string, van: string) =>
      c.rpc('apply_moves', {
        moves: [entry({ type: 'out', product_id: p, from: van, qty: 1, serials: ['PANEL-777'] })],
      });
    expect((await one(ea, pa, w.a.vans[0].id)).error).toBeNull();
    expect((await one(eb, pb, w.b.vans[0].id)).error).toBeNull();
  });
});

describe('customers added on the spot', () => {
  it('creates the customer under the id sent, and a second entry under another id finds it by name', async () => {
    const product = await addProduct(w.db, 'acme', 'Siren');
    const van = w.a.vans[0].id;
    const eng = await w.as(w.a.people.engineer);
    // The id is chosen by the sender, and the customer must be stored under it. The second entry
    // brings another id, to show that the name then decides.
    const id1 = crypto.randomUUID();
    const first = await eng.rpc('apply_moves', {
      moves: [
        entry({
          type: 'out',
          product_id: product,
          from: van,
          qty: 1,
          customer: 'Network Solutions',
          customer_id: id1,
          new_customer: { name: 'Network Solutions', phone: ' 0161 496 0000 ', address: '1 Mill Lane' },
        }),
      ],
    });
    expect(first.error).toBeNull();
    const c = await w.db.query('select company_id, name, phone, address from public.customers where id = $1', [id1]);
    // The phone number was sent with spaces around it and is stored without them.
    expect(c.rows).toEqual([
      { company_id: 'acme', name: 'Network Solutions', phone: '0161 496 0000', address: '1 Mill Lane' },
    ]);

    const second = await eng.rpc('apply_moves', {
      moves: [
        entry({
          type: 'out',
          product_id: product,
          from: van,
          qty: 1,
          customer_id: crypto.randomUUID(),
          new_customer: { name: '  network solutions ' },
        }),
      ],
    });
    expect(second.error).toBeNull();
    const moves = await movementsOf(w.db, product);
    // The second entry's own customer id is dropped in favour of the existing one. '  network
    // solutions ' matches once outer spaces and capitals are ignored.
    expect(moves.map((m) => m.customer_id)).toEqual([id1, id1]);
    // The second entry sent no customer text, so the movement takes the name as it is stored, not
    // as it was typed.
    expect(moves[1]!.customer).toBe('Network Solutions');
    expect(await count(w.db, "select 1 from public.customers where lower(name) = 'network solutions'")).toBe(1);
  });

  it('needs the right to add customers only when one is really added', async () => {
    // Takes the right away from engineers for the whole of acme, hence the finally block below.
    await setPermissions(w.db, 'acme', { engineer: { add_customers: false } });
    try {
      const product = await addProduct(w.db, 'acme', 'Bell box');
      const van = w.a.vans[0].id;
      const eng = await w.as(w.a.people.engineer);
      const fresh = await eng.rpc('apply_moves', {
        moves: [
          entry({
            type: 'out',
            product_id: product,
            from: van,
            qty: 1,
            customer_id: crypto.randomUUID(),
            new_customer: { name: 'Brand New Ltd' },
          }),
        ],
      });
      expect(fresh.error).toMatchObject({ code: '42501', message: 'You do not have permission to add customers.' });
      // The same kind of entry, but with a name that is already on file. Nothing has to be added,
      // so the missing right does not matter.
      const known = await eng.rpc('apply_moves', {
        moves: [
          entry({
            type: 'out',
            product_id: product,
            from: van,
            qty: 1,
            customer_id: crypto.randomUUID(),
            new_customer: { name: w.a.customer.name },
          }),
        ],
      });
      expect(known.error).toBeNull();
      // One movement in the list, not two: the refused entry left none behind, and the accepted
      // one points to the existing customer.
      expect((await movementsOf(w.db, product)).map((m) => m.customer_id)).toEqual([w.a.customer.id]);
    } finally {
      // Runs even when an expectation above has failed. Otherwise one failure would pass the
      // changed rights on to the tests that follow.
      await setPermissions(w.db, 'acme', {});
    }
  });
});

describe('apply_moves rights', () => {
  type Who = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending' | 'noVan';
  type Where = 'van1' | 'van2' | 'wh';
  // van1 is the engineer's own van and van2 somebody else's; the engineer cases below turn on that
  // difference.
  const loc = (x: Where) => (x === 'wh' ? w.a.warehouse.id : x === 'van1' ? w.a.vans[0].id : w.a.vans[1].id);

  // The columns are who, the type, the place, the destination of a transfer, and the refusal,
  // where null means the entry goes through. The engineer may book in on van1, but is refused on
  // van2 and at the warehouse with the same message.
  it.each<[Who, Entry['type'], Where, Where | null, string | null]>([
    ['superadmin', 'in', 'van2', null, null],
    ['admin', 'out', 'wh', null, null],
    ['admin', 'transfer', 'wh', 'van2', null],
    ['user', 'in', 'wh', null, 'You do not have permission to book stock.'],
    ['user', 'transfer', 'wh', 'van1', 'You do not have permission to move stock between locations.'],
    ['engineer', 'in', 'van1', null, null],
    ['engineer', 'count', 'van1', null, null],
    ['engineer', 'out', 'van2', null, 'You can only book stock on your own van.'],
    ['engineer', 'in', 'wh', null, 'You can only book stock on your own van.'],
    ['engineer', 'transfer', 'wh', 'van1', 'You do not have permission to move stock between locations.'],
    ['pending', 'in', 'van1', null, "You do not have access to this company's stock."],
    ['noVan', 'in', 'van1', null, "You do not have access to this company's stock."],
  ])('%s: %s at %s (to %s)', async (who, type, at, to, refusal) => {
    const product = await addProduct(w.db, 'acme', `Rights ${crypto.randomUUID()}`);
    // The one place in the table means different ends: it is from for 'out' and 'transfer', and to
    // for 'in' and 'count'. The second place is read for transfers only, which is why to! is sound
    // there.
    const e: Entry =
      type === 'transfer'
        ? { type, product_id: product, from: loc(at), to: loc(to!), qty: 1 }
        : type === 'out'
          ? { type, product_id: product, from: loc(at), qty: 1 }
          : type === 'count'
            ? { type, product_id: product, to: loc(at), counted: 1 }
            : { type, product_id: product, to: loc(at), qty: 1 };
    const client = await w.as(w.a.people[who]);
    const { error } = await client.rpc('apply_moves', { moves: [entry(e)] });
    if (refusal === null) {
      expect(error).toBeNull();
      expect(await movementsOf(w.db, product)).toHaveLength(1);
    } else {
      // A missing right has code 42501, unlike the P0001 of an entry that is wrong in itself, so a
      // client can tell the two apart.
      expect(error).toMatchObject({ code: '42501', message: refusal });
      expect(await movementsOf(w.db, product)).toHaveLength(0);
    }
  });

  it('an engineer given move_stock moves between their van and a warehouse, never from another van', async () => {
    // Engineers are refused transfers by default, as the table above shows. With the right added,
    // what is left to test is the limit to their own van.
    await setPermissions(w.db, 'acme', { engineer: { move_stock: true } });
    try {
      const product = await addProduct(w.db, 'acme', 'Load');
      const eng = await w.as(w.a.people.engineer);
      const ok = await eng.rpc('apply_moves', {
        moves: [entry({ type: 'transfer', product_id: product, from: w.a.warehouse.id, to: w.a.vans[0].id, qty: 2 })],
      });
      expect(ok.error).toBeNull();
      const no = await eng.rpc('apply_moves', {
        moves: [entry({ type: 'transfer', product_id: product, from: w.a.vans[1].id, to: w.a.vans[0].id, qty: 2 })],
      });
      expect(no.error).toMatchObject({
        code: '42501',
        message: 'You can only move stock between your own van and a warehouse.',
      });
      // null rather than -2: the refused transfer did not even start a level on the other van.
      expect(await qtyAt(w.db, w.a.vans[1].id, product)).toBeNull();
    } finally {
      await setPermissions(w.db, 'acme', {});
    }
  });

  it('nothing moves while the stock module is off, even for a Super Admin', async () => {
    // Leaves stock out of acme's modules. The role stays the same, so a refusal can only come from
    // the module being off.
    await setModules(w.db, 'acme', ['customers', 'jobs']);
    try {
      const product = await addProduct(w.db, 'acme', 'Module off');
      const sa = await w.as(w.a.people.superadmin);
      const { error } = await sa.rpc('apply_moves', {
        moves: [entry({ type: 'in', product_id: product, to: w.a.warehouse.id, qty: 1 })],
      });
      // The refusal is worded as a missing right to book stock, the same text a plain user gets,
      // with no mention of the module.
      expect(error).toMatchObject({ code: '42501', message: 'You do not have permission to book stock.' });
    } finally {
      // Puts back the full list, stock included. Without it, later stock entries in acme would be
      // refused.
      await setModules(w.db, 'acme', ['stock', 'customers', 'jobs']);
    }
  });
});
