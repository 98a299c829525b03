/*
 * Follows one made-up state through the life of an offline copy. buildCopy and buildHead reduce
 * the state to what may be kept, readHead decides whether a stored head may open this portal,
 * assemble joins head and slices, and applyCopy writes the result back into a state. The cases
 * guard two things above all: what must stay out of the copy, and that what went in comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCopy,
  assemble,
  buildCopy,
  buildHead,
  readHead,
  snapKey,
  type CopySource,
  type OfflineCopy,
} from './offline-copy.ts';
import type { Row, StockRow } from '../frame/state.ts';

/**
 * The key of a stock row. The source's stock map and applyCopy both use it, so a row can be looked
 * up as van1__p1 before and after the trip.
 */
const key = (l: string, p: string): string => `${l}__${p}`;

/**
 * A state holding, beside ordinary data, things the copy must drop: a waiting movement and its
 * serial number, contact details, a signed job sheet and a finished one. Each call builds new
 * objects, so a test may change its own. The overrides are spread last, so passing undefined
 * removes a field.
 */
function source(over: Partial<CopySource> = {}): CopySource {
  const stock: StockRow[] = [{ location_id: 'van1', product_id: 'p1', qty: 4, par: 2, company_id: 'acme' }];
  return {
    user: { id: 'u1', email: 'kim.parker@acme.test' },
    me: { id: 'u1', role: 'engineer', van_id: 'van1', contact_email: 'kim@home.test' },
    role: 'engineer',
    perms: { book_stock: true },
    mods: ['stock'],
    company: { id: 'acme', name: 'Acme Ltd' },
    products: new Map([['p1', { id: 'p1', name: 'Door contact' }]]),
    costs: new Map([['p1', 3.5]]),
    locs: new Map([['van1', { id: 'van1', name: 'Van 1', type: 'van' }]]),
    stock: new Map(stock.map((s) => [key(s.location_id, s.product_id), s])),
    people: new Map([['u1', { id: 'u1', full_name: 'Kim Parker' }]]),
    kits: new Map([['k1', { id: 'k1', name: 'Alarm kit' }]]),
    moves: [
      { id: 'q-c1', pending: true, type: 'in', product_id: 'p1' },
      { id: 'm2', type: 'out', product_id: 'p1' },
      { id: 'm1', type: 'in', product_id: 'p1' },
    ],
    requests: [{ id: 1, status: 'open' }],
    serialMap: new Map([
      ['q-c1', ['SN-WAIT']],
      ['m2', ['SN0001', 'SN0002']],
    ]),
    serialsOk: true,
    custOk: true,
    jobsOk: true,
    custNames: [{ id: 'c1', name: 'Hill Farm', phone: '07700 900123', address: '1 High St', notes: 'gate code 1234' }],
    jobs: [
      { id: 'j1', number: 7, customer_id: 'c1', customer_name: 'Hill Farm', status: 'open', assigned_to: 'u1', notes: 'x', address: 'y' },
      { id: 'j2', number: 6, customer_id: 'c1', customer_name: 'Hill Farm', status: 'open', signed_at: '2025-01-01T10:00:00Z' },
      { id: 'j3', number: 5, customer_id: 'c1', customer_name: 'Hill Farm', status: 'done' },
    ],
    loadedAt: 1_700_000_000_000,
    ...over,
  };
}

describe('buildCopy', () => {
  // Both lists are sorted because the order of fields does not matter. A new field in the copy
  // fails this test until it is listed here, which makes adding one a deliberate step. Role, perms
  // and mods appear because the source sets them; buildHead leaves them out otherwise.
  it('holds exactly the fields of format 2', () => {
    const c = buildCopy(source(), source().stock.values(), 5)!;
    expect(Object.keys(c).sort()).toEqual(
      [
        'v', 'at', 'user', 'me', 'role', 'perms', 'mods', 'company', 'products', 'costs', 'locs', 'stock', 'people',
        'kits', 'moves', 'requests', 'serialMap', 'serialsOk', 'custOk', 'jobsOk', 'custNames', 'jobs',
      ].sort(),
    );
    expect(c.v).toBe(2);
    expect(c.at).toBe(1_700_000_000_000);
    expect(c.user).toEqual({ id: 'u1', email: 'kim.parker@acme.test' });
  });

  // Each case picks one part of the copy and compares it whole, so an extra field fails as surely
  // as a missing one. Of the three job sheets j2 is signed and j3 is done, so j1 alone is left,
  // without its notes and address.
  it.each<[string, (c: OfflineCopy) => unknown, unknown]>([
    ['pending movements are left out', (c) => c.moves.map((m) => m.id), ['m2', 'm1']],
    ['serial numbers of waiting items are left out', (c) => c.serialMap, [['m2', ['SN0001', 'SN0002']]]],
    ['customers keep their names only', (c) => c.custNames, [{ id: 'c1', name: 'Hill Farm' }]],
    [
      'only open unsigned job sheets, reduced to what picking one needs',
      (c) => c.jobs,
      [{ id: 'j1', number: 7, customer_id: 'c1', customer_name: 'Hill Farm', status: 'open', assigned_to: 'u1' }],
    ],
    ['costs as pairs', (c) => c.costs, [['p1', 3.5]]],
  ])('%s', (_, pick, want) => {
    expect(pick(buildCopy(source(), source().stock.values(), 5)!)).toEqual(want);
  });

  // Either sign is enough to leave a movement out: the pending mark or the id prefix. Here q-c9
  // has just the prefix.
  it('leaves out movements waiting under a "q-" id even when not marked pending', () => {
    const s = source({ moves: [{ id: 'q-c9', type: 'count' }, { id: 'm1', type: 'in' }] });
    expect(buildCopy(s, [], 5)!.moves).toEqual([{ id: 'm1', type: 'in' }]);
  });

  it('copies the stock rows it is given, so later changes on screen do not reach it', () => {
    const s = source();
    const rows = [...s.stock.values()];
    const c = buildCopy(s, rows, 5)!;
    // buildCopy spreads each stock row into a new object, so setting 99 here leaves the copy at 4.
    rows[0]!.qty = 99;
    expect(c.stock[0]!.qty).toBe(4);
  });

  it('uses the time of saving when nothing was loaded, and nothing is made without a person or company', () => {
    // With loadedAt missing, the time passed in as now, 123, becomes the time of the copy.
    expect(buildCopy(source({ loadedAt: undefined }), [], 123)!.at).toBe(123);
    expect(buildCopy(source({ user: undefined }), [], 1)).toBeNull();
    expect(buildCopy(source({ me: undefined }), [], 1)).toBeNull();
    expect(buildCopy(source({ company: undefined }), [], 1)).toBeNull();
  });

  it('never holds a customer phone number, address or note anywhere', () => {
    // Searching the whole copy as text also catches a detail that slipped in under some other
    // field.
    const text = JSON.stringify(buildCopy(source(), source().stock.values(), 5));
    for (const secret of ['07700 900123', '1 High St', 'gate code']) expect(text).not.toContain(secret);
  });
});

describe('readHead', () => {
  // Stands for the slice map stored with a head. readHead asks for a string gen and an object of
  // counts, and does not look at the numbers.
  const slices = { gen: 'g1', counts: { stock: 1, products: 1, costs: 1 } };
  // A new head that passes, for each case to spoil in one place. Cloning it shows that the head
  // survives the structured clone a device store makes.
  const good = (): Record<string, unknown> => structuredClone({ ...buildHead(source(), 5)!, slices }) as never;
  it.each<[string, (c: Record<string, unknown>) => unknown, boolean]>([
    ['a copy of this portal', (c) => c, true],
    ['a copy of format 1, all in one record', (c) => ({ ...c, v: 1 }), false],
    ['a head that names no slices', (c) => ({ ...c, slices: undefined }), false],
    ['another portal', (c) => ({ ...c, company: { id: 'bolt', name: 'Bolt' } }), false],
    ['no person', (c) => ({ ...c, user: undefined }), false],
    ['a profile of someone else', (c) => ({ ...c, me: { id: 'u2' } }), false],
    ['not an object', () => 'snap', false],
    ['nothing stored', () => undefined, false],
  ])('%s: opens %s', (_, make, ok) => {
    expect(readHead(make(good()), 'acme') !== null).toBe(ok);
  });

  it('keeps the large parts out of the head, and puts a copy together from head and slices', () => {
    const head = buildHead(source(), 5)!;
    for (const part of ['stock', 'products', 'costs']) expect(head).not.toHaveProperty(part);
    const stored = readHead(structuredClone({ ...head, slices }), 'acme')!;
    // The copy built in one go is the measure: assemble must drop the slices field and put the
    // three large parts back, or the two would differ.
    const whole = buildCopy(source(), source().stock.values(), 5)!;
    expect(assemble(stored, { stock: whole.stock, products: whole.products, costs: whole.costs })).toEqual(whole);
  });
  it('keys copies by portal and person', () => expect(snapKey('acme', 'u1')).toBe('snap:acme:u1'));
});

describe('applyCopy', () => {
  // A state with its main lists emptied, but with purchase orders and a full customer list filled
  // in. The copy holds neither, so applyCopy has to clear them.
  function target() {
    return { ...source({ products: new Map(), stock: new Map(), moves: [], jobs: [], custNames: [] }), pos: [{ id: 1 } as Row], poOk: true, custNew: new Map(), custFull: [{ id: 'c1' } as Row] };
  }

  it('puts the copy back as it was saved, after a trip through the device store', () => {
    const saved = structuredClone(buildCopy(source(), source().stock.values(), 5)!);
    const t = target();
    applyCopy(t, saved, key);
    // The copy keeps stock as plain rows without keys, so this lookup works because applyCopy
    // rebuilds each key from the row's location and product.
    expect(t.stock.get('van1__p1')?.qty).toBe(4);
    expect(t.products.get('p1')?.name).toBe('Door contact');
    expect(t.serialMap.get('m2')).toEqual(['SN0001', 'SN0002']);
    expect(t.costs.get('p1')).toBe(3.5);
    expect(t.kits.has('k1')).toBe(true);
    expect(t.loadedAt).toBe(1_700_000_000_000);
    expect([t.role, t.perms, t.mods]).toEqual(['engineer', { book_stock: true }, ['stock']]);
  });

  // Missing rights become an empty object, so code reading them finds none granted, while missing
  // mods stay undefined.
  it('marks purchase orders and the full customer list absent, and empty rights when none were saved', () => {
    const c = buildCopy(source({ perms: undefined, mods: undefined }), [], 5)!;
    const t = target();
    applyCopy(t, c, key);
    expect([t.pos, t.poOk, t.custFull]).toEqual([[], false, undefined]);
    expect(t.perms).toEqual({});
    expect(t.mods).toBeUndefined();
  });
});
