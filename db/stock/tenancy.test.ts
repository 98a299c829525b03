// The stock functions across the company line: every id of the other company is refused, with
// nothing changed on either side.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { addJob, count, entry, type Entry } from './helpers.ts';

/**
 * Filled in beforeAll, so it is still undefined when vitest collects the tests. That is why the
 * case tables below hold functions that read w when a case runs, not ready-made entries.
 */
let w: DataWorld;
let jobA: string;
let jobB: string;
// The world comes first because addJob writes through its database. Each company gets one open job
// sheet: jobA should be accepted for acme, jobB refused.
beforeAll(async () => {
  w = await dataWorld();
  jobA = await addJob(w.db, 'acme');
  jobB = await addJob(w.db, 'bolt');
});
afterAll(async () => {
  // If dataWorld failed, w was never set; the optional call keeps that first error from being
  // buried under a second one here.
  await w?.close();
});

/** Everything a stock function could change, on both sides of the line. */
async function snapshot(): Promise<string> {
  // Each query has a fixed order, so two snapshots of unchanged data give the same string. Stock
  // is read with all its columns, so a changed setting on a row shows as well as a changed
  // quantity. Movements are read by id and undone_at, which shows both a new entry and an undo.
  const parts = await Promise.all([
    w.db.query('select * from public.stock order by company_id, location_id, product_id'),
    w.db.query('select id, undone_at from public.movements order by id'),
    w.db.query('select id, company_id, name from public.customers order by id'),
    w.db.query('select id from public.item_serials order by id'),
    w.db.query('select id, barcode from public.products order by id'),
  ]);
  return JSON.stringify(parts.map((p) => p.rows));
}

describe('ids of the other company smuggled into apply_moves', () => {
  // Each case gives a name, a function building the entry and the refusal expected. The entry
  // mixes one id of company b with ids of company a, so that foreign id is the one reason to
  // refuse it.
  it.each<[string, () => Entry, string]>([
    [
      'a product',
      () => ({ type: 'in', product_id: w.b.products[0].id, to: w.a.vans[0].id, qty: 1 }),
      "That product is not in your company's catalogue.",
    ],
    [
      'a destination',
      () => ({ type: 'in', product_id: w.a.products[0].id, to: w.b.vans[0].id, qty: 1 }),
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'a counted location',
      () => ({ type: 'count', product_id: w.a.products[0].id, to: w.b.warehouse.id, counted: 0 }),
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'a source',
      () => ({ type: 'out', product_id: w.a.products[0].id, from: w.b.vans[0].id, qty: 1 }),
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'a transfer source',
      () => ({
        type: 'transfer',
        product_id: w.a.products[0].id,
        from: w.b.warehouse.id,
        to: w.a.warehouse.id,
        qty: 1,
      }),
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'a customer',
      () => ({
        type: 'out',
        product_id: w.a.products[0].id,
        from: w.a.vans[0].id,
        qty: 1,
        customer_id: w.b.customer.id,
      }),
      "That customer is not one of your company's customers.",
    ],
    [
      'a new customer under their id',
      () => ({
        type: 'out',
        product_id: w.a.products[0].id,
        from: w.a.vans[0].id,
        qty: 1,
        customer_id: w.b.customer.id,
        new_customer: { name: 'Hijack Ltd' },
      }),
      "That customer is not one of your company's customers.",
    ],
    [
      'a job sheet',
      () => ({ type: 'out', product_id: w.a.products[0].id, from: w.a.vans[0].id, qty: 1, job_id: jobB }),
      "That job sheet is not one of your company's job sheets.",
    ],
  ])('%s is refused and nothing changes', async (_name, make, message) => {
    // Taken before the call and compared afterwards as a whole, so a change to either company's
    // rows would show, not just one to the product named in the entry.
    const before = await snapshot();
    const admin = await w.as(w.a.people.admin);
    // The first entry is valid by itself and the second is the bad one. If the batch were applied
    // entry by entry, the warehouse would keep one more of products[1] and a new movement, and the
    // snapshots would differ. The order also fixes the "Entry 2 of 2" in the message.
    const { error } = await admin.rpc('apply_moves', {
      moves: [entry({ type: 'in', product_id: w.a.products[1].id, to: w.a.warehouse.id, qty: 1 }), entry(make())],
    });
    // 42501 is the Postgres code for insufficient privilege. The message must name the exact id
    // that was refused, so a case cannot pass because some other check stopped the entry.
    expect(error).toMatchObject({ code: '42501', message: `Entry 2 of 2: ${message}` });
    expect(await snapshot()).toBe(before);
  });

  it("the company's own job sheet is accepted, a signed one is not", async () => {
    const admin = await w.as(w.a.people.admin);
    // Both calls send the same entry apart from the job sheet, so a different answer can come only
    // from the sheet.
    const use = (job_id: string) =>
      admin.rpc('apply_moves', {
        moves: [entry({ type: 'out', product_id: w.a.products[2].id, from: w.a.warehouse.id, qty: 1, job_id })],
      });
    expect((await use(jobA)).error).toBeNull();
    const signed = await addJob(w.db, 'acme', { signed: true });
    // P0001 is the code of a plain raised exception. The sheet belongs to the company, so this is
    // a refusal over its state and not the 42501 given for a foreign sheet.
    expect((await use(signed)).error).toMatchObject({
      code: 'P0001',
      message: 'That job sheet is signed or cancelled, so no more stock can be used on it.',
    });
  });

  it("a resent client id of the other company's entry is a new entry, not theirs", async () => {
    // Reads the client id that company b's movement was stored under, so that company a can send
    // exactly the same one.
    const r = await w.db.query<{ client_id: string }>('select client_id from public.movements where id = $1', [
      w.b.movementId,
    ]);
    const admin = await w.as(w.a.people.admin);
    const { data, error } = await admin.rpc('apply_moves', {
      moves: [
        entry({
          type: 'in',
          product_id: w.a.products[1].id,
          to: w.a.warehouse.id,
          qty: 1,
          client_id: r.rows[0]!.client_id,
        }),
      ],
    });
    expect(error).toBeNull();
    // apply_moves answers with a list of movement ids. Had the client id been matched across
    // companies, the call would have been taken for a repeat and answered with b's movement id.
    expect(data).not.toEqual([w.b.movementId]);
  });
});

describe('the other functions across the line', () => {
  // Each case builds a function name and its arguments. Where the function takes both a location
  // and a product, the cases differ in which of the two is foreign, and the message shows which
  // one was caught. With remove_from_location both are foreign and the location is the one
  // reported.
  it.each<[string, () => [string, Record<string, unknown>], string]>([
    [
      'undo_move of their movement',
      () => ['undo_move', { p_id: w.b.movementId }],
      "That movement is not in your company's history.",
    ],
    [
      'set_par at their van',
      () => ['set_par', { p_location: w.b.vans[0].id, p_product: w.a.products[0].id, p_par: 3 }],
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'set_par for their product',
      () => ['set_par', { p_location: w.a.vans[0].id, p_product: w.b.products[0].id, p_par: 3 }],
      "That product is not in your company's catalogue.",
    ],
    [
      'set_bin in their warehouse',
      () => ['set_bin', { p_location: w.b.warehouse.id, p_product: w.a.products[0].id, p_bin: 'A1' }],
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'remove_from_location at their warehouse',
      () => ['remove_from_location', { p_location: w.b.warehouse.id, p_product: w.b.products[0].id }],
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      'link_barcode to their product',
      () => ['link_barcode', { p_product: w.b.products[0].id, p_code: '5012345678900' }],
      "That product is not in your company's catalogue.",
    ],
  ])('%s is refused and nothing changes', async (_name, make, message) => {
    const before = await snapshot();
    const admin = await w.as(w.a.people.admin);
    const [fn, args] = make();
    const { error } = await admin.rpc(fn, args);
    // These functions take one request and not a list, so the message stands alone, without the
    // "Entry 2 of 2" prefix used above.
    expect(error).toMatchObject({ code: '42501', message });
    expect(await snapshot()).toBe(before);
  });

  it('a barcode the other company uses is free here, and their customers are not among the names', async () => {
    const admin = await w.as(w.a.people.admin);
    // The code is already on a product of company b. Success here shows that barcodes need to be
    // unique only within a company.
    const { error } = await admin.rpc('link_barcode', {
      p_product: w.a.products[2].id,
      p_code: w.b.products[0].barcode,
    });
    expect(error).toBeNull();
    const names = await admin.rpc('customer_names');
    expect(names.error).toBeNull();
    const ids = (names.data as { id: string }[]).map((c) => c.id);
    // Finding the company's own customer first proves that the list is filled; an empty answer
    // would otherwise satisfy the next check too.
    expect(ids).toContain(w.a.customer.id);
    expect(ids).not.toContain(w.b.customer.id);
  });

  it('a new customer under a fresh id lands in the caller company only', async () => {
    // A random id matches no customer in either company, unlike the "new customer under their id"
    // case above, so new_customer may create the row.
    const id = crypto.randomUUID();
    const eng = await w.as(w.b.people.engineer);
    const { error } = await eng.rpc('apply_moves', {
      moves: [
        entry({
          type: 'out',
          product_id: w.b.products[0].id,
          from: w.b.vans[0].id,
          qty: 1,
          customer_id: id,
          new_customer: { name: 'Only Bolt Ltd' },
        }),
      ],
    });
    expect(error).toBeNull();
    // The query asks for the id together with company_id 'bolt', so a row stored under another
    // company would count as 0 and fail.
    expect(await count(w.db, "select 1 from public.customers where id = $1 and company_id = 'bolt'", [id])).toBe(1);
  });
});
