/*
 * Checks the offline stock queue at two levels. The first suites call the plain functions on a
 * hand-built view or list and compare the result. The later ones run createQueue inside `world`, a
 * fake page whose backend, clock, ids and signal are scripted and whose side effects land in an
 * ordered `log`. A move travels from moveStock either straight to `send`, or into `state.queue`,
 * the store and the view, from where sendQueue later takes it. Pages are made to share a queue by
 * giving several worlds the same store, and for live pages the same locks and announcements too.
 */
import { describe, expect, it } from 'vitest';
import {
  NEEDS_SIGNAL,
  applyLocal,
  createQueue,
  indexedKv,
  indexedQueue,
  memoryStores,
  moveLabel,
  readItems,
  reapplyQueue,
  revertLocal,
  sendSummary,
  settle,
  type LayContext,
  type LocalView,
  type Move,
  type MoveEntry,
  type QueueDeps,
  type QueueItem,
  type QueueStore,
  type SendAnswer,
  type TabLink,
} from './queue.ts';
import { pageLocks } from './queue-store.ts';

/**
 * The owner key the stores file a queue under. The backslash-free form `company:person` matches
 * the company and userId in `ctx`.
 */
const ME = 'acme:me';

const VAN = 'van-1';
const P = 'prod-1';
/**
 * `key` has to build the same `location__product` string that `view` and `qtyOf` use; with another
 * separator the rows laid by applyLocal would not be found by the assertions.
 */
const ctx: LayContext = { key: (l, p) => `${l}__${p}`, userId: 'me', company: 'acme' };

/**
 * Builds a fresh view from keys such as `van-1__prod-1`, split on the double underscore, so test
 * ids must not contain one. Rows made here have `par` 2, which tells them from rows applyLocal
 * makes itself, and movement 41 stands for a line that was there before and has to survive each
 * laying and taking off.
 */
function view(stock: Record<string, number> = {}): LocalView {
  const m = new Map(
    Object.entries(stock).map(([k, qty]) => {
      const [l, p] = k.split('__') as [string, string];
      return [k, { location_id: l, product_id: p, qty, par: 2 }] as const;
    }),
  );
  return { stock: m, moves: [{ id: 41, type: 'in' }], serialMap: new Map(), custNew: new Map() };
}

/**
 * Gives undefined when there is no row, so a missing row and a row holding 0 stay distinguishable.
 */
const qtyOf = (v: LocalView, l = VAN, p = P): number | string | undefined => v.stock.get(`${l}__${p}`)?.qty;

/**
 * `before` is null until the entry has been laid over a view, because the quantity it replaced is
 * not known earlier. `extra` is spread last so that a test can override any of the defaults.
 */
const item = (cid: string, move: Move, extra: Partial<QueueItem> = {}): QueueItem => ({
  cid,
  at: '2026-03-01T09:00:00.000Z',
  move,
  status: 'waiting',
  error: '',
  before: null,
  ...extra,
});

const bookIn = (qty: number, product = P): Move => ({ type: 'in', product_id: product, to: VAN, qty });
const use = (qty: number, extra: Partial<Move> = {}): Move => ({ type: 'out', product_id: P, from: VAN, qty, job: '', ...extra });
/**
 * A count carries `counted`, the absolute figure, and no `qty`; the change it makes depends on
 * what the screen showed when it was laid.
 */
const count = (counted: number): Move => ({ type: 'count', product_id: P, to: VAN, counted });
/**
 * The one kind of move in these tests that cannot wait in the queue, used wherever the need for a
 * signal is checked.
 */
const transfer: Move = { type: 'transfer', product_id: P, from: 'store-1', to: VAN, qty: 3 };

describe('laying an entry over the screen and taking it off', () => {
  // The columns are stock, move, quantity before, quantity after and the quantity on the pending
  // line. For a count that last figure is the difference, so 3 counted on 10 gives -7, while a use
  // keeps its positive amount. In the fractions row plain addition of 0.1 and 0.2 gives
  // 0.30000000000000004, so the exact match with 0.3 holds only if the sum is rounded.
  it.each([
    ['booking in 5 on 10', { [`${VAN}__${P}`]: 10 }, bookIn(5), 10, 15, 5],
    ['using 2 of 3', { [`${VAN}__${P}`]: 3 }, use(2), 3, 1, 2],
    ['using 5 of 2 goes below zero', { [`${VAN}__${P}`]: 2 }, use(5), 2, -3, 5],
    ['counting 3 where 10 were shown', { [`${VAN}__${P}`]: 10 }, count(3), 10, 3, -7],
    ['counting 0', { [`${VAN}__${P}`]: 4 }, count(0), 4, 0, -4],
    ['booking in where no row exists yet', {}, bookIn(4), 0, 4, 4],
    ['booking in fractions', { [`${VAN}__${P}`]: 0.1 }, bookIn(0.2), 0.1, 0.3, 0.2],
  ])('%s', (_name, stock, move, before, after, pendingQty) => {
    const v = view(stock);
    // Inside this callback `it` is the queue item and hides the test function of the same name.
    const it = item('c1', move);
    expect(applyLocal(v, it, ctx)).toBe(before);
    expect(qtyOf(v)).toBe(after);
    expect(v.moves[0]).toMatchObject({
      id: 'q-c1',
      pending: true,
      type: move.type,
      qty: pendingQty,
      ts: it.at,
      user_id: 'me',
      cid: 'c1',
    });
    // applyLocal hands back the earlier quantity, and the caller has to put it on the item before
    // reverting. Where no row existed, `before` is 0 and the row stays with quantity 0 instead of
    // disappearing.
    revertLocal(v, { ...it, before }, ctx);
    expect(qtyOf(v)).toBe(before);
    expect(v.moves.map((m) => m.id)).toEqual([41]);
  });

  it('a new row is made for the location, product and company with minimum 0', () => {
    const v = view();
    applyLocal(v, item('c1', use(1)), ctx);
    // A use of 1 on a missing row starts from 0 and ends at -1; `par` 0 and the company id show
    // that the row was made by applyLocal and not by `view`.
    expect(v.stock.get(`${VAN}__${P}`)).toEqual({ location_id: VAN, product_id: P, qty: -1, par: 0, company_id: 'acme' });
  });

  it('serial numbers and a customer added on the spot travel with the pending entry', () => {
    const v = view();
    const it = item(
      'c2',
      use(2, { serials: ['SN0001', 'SN0002'], customer: 'Hill Farm', customer_id: 'cu-9', new_customer: { name: 'Hill Farm' } }),
    );
    applyLocal(v, it, ctx);
    expect(v.serialMap.get('q-c2')).toEqual(['SN0001', 'SN0002']);
    expect(v.custNew?.get('cu-9')).toEqual({ id: 'cu-9', name: 'Hill Farm' });
    expect(v.moves[0]).toMatchObject({ customer: 'Hill Farm', customer_id: 'cu-9', from_location: VAN, to_location: null });
    // `before` is 0 because this view started without a row. The serial numbers are keyed by the
    // pending line's id, `q-` plus the client id, so they have to go together with that line.
    revertLocal(v, { ...it, before: 0 }, ctx);
    expect(v.serialMap.has('q-c2')).toBe(false);
  });

  it('an entry whose quantity before is unknown only loses its line when taken off', () => {
    const v = view({ [`${VAN}__${P}`]: 7 });
    applyLocal(v, item('c1', bookIn(1)), ctx);
    // With `before` null there is nothing to go back to, so the quantity stays at 7 + 1 = 8 and
    // just the pending line goes.
    revertLocal(v, item('c1', bookIn(1)), ctx);
    expect(qtyOf(v)).toBe(8);
    expect(v.moves).toHaveLength(1);
  });

  it('reapplying lays only waiting items, in order, over fresh data and records their new before', () => {
    const v = view({ [`${VAN}__${P}`]: 10 });
    // Traced from 10: `a` sees 10 and makes it 15, the failed `b` is passed over and keeps its
    // null, and `c` sees 15 and sets 4, a change of -11. Had `b` been laid as well, `c` would have
    // seen 13.
    const q = [item('a', bookIn(5)), item('b', use(2), { status: 'failed', error: 'No.' }), item('c', count(4))];
    const out = reapplyQueue(v, q, ctx);
    expect(out.map((i) => [i.cid, i.before])).toEqual([
      ['a', 10],
      ['b', null],
      ['c', 15],
    ]);
    expect(qtyOf(v)).toBe(4);
    expect(v.moves.map((m) => m.id)).toEqual(['q-c', 'q-a', 41]);
    expect(v.moves[0]).toMatchObject({ qty: -11 });
  });
});

describe('moveLabel', () => {
  // Falls back to a fixed wording for an unknown id, as for a product that has been deleted while
  // an entry still refers to it.
  const names = (id: string): string => ({ [P]: 'Door contact' })[id] ?? 'Removed item';
  // The job, the customer and the number of serials are added in that order, and an empty or
  // absent one leaves no stray separator. A count is shown rounded to two decimals, 2.456 as 2.46,
  // and a type without wording of its own appears under its raw name.
  it.each([
    [bookIn(5), 'Booked in 5 × Door contact'],
    [use(2, { job: '4411' }), 'Used 2 × Door contact · Job 4411'],
    [use(1, { customer: 'Hill Farm' }), 'Used 1 × Door contact · Hill Farm'],
    [use(1, { job: 'J1', customer: 'Hill Farm', serials: ['SN0001'] }), 'Used 1 × Door contact · Job J1 · Hill Farm · 1 serial number'],
    [use(3, { serials: ['A1B2', 'C3D4', 'E5F6'] }), 'Used 3 × Door contact · 3 serial numbers'],
    [count(0), 'Counted 0 × Door contact'],
    [{ ...count(2.456) }, 'Counted 2.46 × Door contact'],
    [transfer, 'transfer 3 × Door contact'],
    [{ type: 'in', product_id: 'gone', to: VAN, qty: 1 } as Move, 'Booked in 1 × Removed item'],
  ])('%j', (entry, label) => {
    expect(moveLabel(entry, names)).toBe(label);
  });
});

describe('settle', () => {
  // One list serves all the cases, so settle has to return a new list: if it removed `b` in place,
  // the refusal case that follows would no longer find it.
  const q = [item('a', bookIn(1)), item('b', bookIn(2)), item('c', bookIn(3))];
  it.each<[string, SendAnswer, [string, string, string][]]>([
    ['sent leaves the queue', { kind: 'sent' }, [
      ['a', 'waiting', ''],
      ['c', 'waiting', ''],
    ]],
    ['refused becomes failed with its reason', { kind: 'refused', reason: 'Serial SN1 is already used.' }, [
      ['a', 'waiting', ''],
      ['b', 'failed', 'Serial SN1 is already used.'],
      ['c', 'waiting', ''],
    ]],
    ['a lost reply stays waiting', { kind: 'lost' }, [
      ['a', 'waiting', ''],
      ['b', 'waiting', ''],
      ['c', 'waiting', ''],
    ]],
  ])('%s', (_name, answer, expected) => {
    expect(settle(q, 'b', answer).map((i) => [i.cid, i.status, i.error])).toEqual(expected);
  });

  it('an item discarded meanwhile changes nothing', () => {
    // An entry can be discarded while its answer is still on the way. A late refusal must then
    // neither bring it back nor mark a neighbour as failed.
    expect(settle(q, 'zz', { kind: 'refused', reason: 'x' })).toEqual(q);
  });
});

describe('sendSummary', () => {
  // A refusal takes over the whole message: with 2 sent and 1 refused the text speaks of the
  // refused one alone and is marked bad.
  it.each([
    [1, 0, '1 saved entry sent', false],
    [3, 0, '3 saved entries sent', false],
    [2, 1, '1 saved entry was refused. See Scan for why.', true],
    [0, 2, '2 saved entries were refused. See Scan for why.', true],
  ])('%d sent, %d refused: "%s"', (sent, refused, text, bad) => {
    expect(sendSummary(sent, refused)).toEqual({ text, bad });
  });
  it('nothing sent or refused says nothing', () => {
    // Null, not an empty text, tells the caller that there is no message to show.
    expect(sendSummary(0, 0)).toBeNull();
  });
});

// ----- the queue at work, against a scripted backend ---------------------------------------

interface Failure {
  message: string;
  /**
   * Status 0 stands for no reply at all; `isNetErr` below tests for exactly that, so any other
   * status counts as an answer from the server.
   */
  status: number;
}
/**
 * Kept as one shared object because the transfer test checks by identity that this very error is
 * passed on.
 */
const LOST: Failure = { message: 'TypeError: Failed to fetch', status: 0 };
const refusal = (message: string): Failure => ({ message, status: 400 });

/** A backend that records what it was sent and answers from a script (null: recorded). */
function world(
  opts: {
    online?: boolean;
    /**
     * One answer is used up per call to `send`. Once the script runs out, each further call counts
     * as recorded.
     */
    answers?: (Failure | null)[];
    stock?: Record<string, number>;
    /**
     * Passing the store of an earlier world plays a page that was reloaded on the same device.
     */
    store?: QueueStore;
    tabs?: TabLink;
    /** The database's record of client ids, shared by the pages of one browser. */
    recorded?: Map<string, MoveEntry>;
    /** Ids made by this page start with this. */
    prefix?: string;
  } = {},
) {
  // Copied because `send` shifts answers off the list, which would otherwise empty the caller's
  // array.
  const answers = [...(opts.answers ?? [])];
  const calls: MoveEntry[][] = [];
  const recorded = opts.recorded ?? new Map<string, MoveEntry>();
  const log: string[] = [];
  let online = opts.online ?? true;
  let n = 0;
  const v = view(opts.stock ?? { [`${VAN}__${P}`]: 10 });
  // The queue and the tests hold this same object and read `queue` through it, so replacing the
  // array is seen on both sides. A reference to the array itself would go stale.
  const state = { queue: [] as QueueItem[] };
  const store = opts.store ?? memoryStores().queue;
  // Returned to the tests, some of which swap `send` or `owner` after createQueue has run. That
  // works because the queue looks these up on the object at the time of use and keeps no copies
  // from the start.
  const deps: QueueDeps = {
    state,
    store,
    ...(opts.tabs ? { tabs: opts.tabs } : {}),
    owner: () => ME,
    view: () => v,
    ctx: () => ctx,
    async send(entries) {
      // A deep copy keeps the call as it was at that moment, whatever happens to the entries
      // afterwards.
      calls.push(structuredClone(entries));
      const a = answers.length ? answers.shift()! : null;
      // A lost reply may come after the database recorded the entries.
      if (a === null || (a.status === 0 && a.message.includes('after'))) {
        // Keyed by client id, so sending the same entry twice leaves one record. Entries without
        // an id, such as transfers, are not recorded here.
        for (const e of entries) if (e.client_id) recorded.set(e.client_id, e);
      }
      // The word `after` in a scripted message is a mark for this function alone. It is replaced
      // by the usual network text, so the queue cannot tell a reply lost after recording from one
      // lost before it.
      return a && a.status === 0 && a.message.includes('after') ? { ...a, message: 'TypeError: Failed to fetch' } : a;
    },
    online: () => online,
    isNetErr: (e) => (e as Failure).status === 0,
    errText: (e) => (e as Failure).message,
    // Also drops the signal, so that later checks of `online()` during the same run see the
    // connection as gone.
    goOffline: () => {
      online = false;
      log.push('offline');
    },
    // Logs and starts no timer, so a test that wants another attempt has to call sendQueue itself.
    scheduleRetry: () => void log.push('retry'),
    // Only notes the request. The view is not replaced, which is why lines of sent entries can
    // still be on screen when a test looks at it afterwards.
    reload: async (loaders) => void log.push(`reload ${loaders.join(',')}`),
    toast: (text, bad) => void log.push(`${bad ? 'bad' : 'ok'}: ${text}`),
    changed: () => void log.push('changed'),
    // The clock stands still, so entries made one after another share the same time and their
    // order cannot be told from it.
    now: () => new Date('2026-03-01T09:30:00.000Z'),
    // The counter belongs to one world. Pages that share a store therefore need different
    // prefixes, or both would make `id-1`.
    uuid: () => `${opts.prefix ?? 'id'}-${++n}`,
    sessionGone: (e) => /invalid jwt/i.test((e as Failure).message),
    signOut: async () => void log.push('signed out'),
  };
  return {
    q: createQueue(deps),
    deps,
    state,
    store,
    calls,
    recorded,
    log,
    v,
    setOnline: (on: boolean) => (online = on),
    qty: () => qtyOf(v),
  };
}

const statuses = (w: ReturnType<typeof world>): [string, string, string][] =>
  w.state.queue.map((i) => [i.cid, i.status, i.error]);

describe('moveStock', () => {
  it('with no signal, a booking in is queued, shown at once and saved on the device', async () => {
    const w = world({ online: false });
    expect(await w.q.moveStock([bookIn(5)])).toBe('queued');
    expect(w.calls).toEqual([]);
    expect(w.qty()).toBe(15);
    expect(w.v.moves[0]).toMatchObject({ id: 'q-id-1', pending: true, ts: '2026-03-01T09:30:00.000Z' });
    // `before` is 10, the quantity on screen before the 5 was added, and the same item must be on
    // the device, so that a reload loses nothing.
    expect(w.state.queue).toEqual([
      { cid: 'id-1', at: '2026-03-01T09:30:00.000Z', move: bookIn(5), status: 'waiting', error: '', before: 10 },
    ]);
    expect(await w.store.list(ME)).toEqual(w.state.queue);
  });

  // The second case shows that a batch is refused as a whole: the count could have waited by
  // itself, but keeping it while turning the transfer away would leave half of the action done.
  it.each([
    ['a transfer', [transfer]],
    ['a count with a transfer', [count(3), transfer]],
  ])('with no signal, %s is refused at once and nothing is queued', async (_name, moves) => {
    const w = world({ online: false });
    await expect(w.q.moveStock(moves)).rejects.toThrow(NEEDS_SIGNAL);
    expect(w.state.queue).toEqual([]);
    expect(w.qty()).toBe(10);
  });

  it('with a signal, entries go in one call sharing one time, and the data reloads', async () => {
    const w = world();
    const moves = [use(1, { customer_id: 'cu-1', new_customer: { name: 'Hill Farm' } }), count(2)];
    expect(await w.q.moveStock(moves)).toBe('sent');
    expect(w.calls).toHaveLength(1);
    // Each entry gets its own id, but the batch shares one time because it was a single action.
    expect(w.calls[0]!.map((e) => [e.type, e.client_id, e.at])).toEqual([
      ['out', 'id-1', '2026-03-01T09:30:00.000Z'],
      ['count', 'id-2', '2026-03-01T09:30:00.000Z'],
    ]);
    expect(w.log).toEqual(['reload stock,movements,serials,customers']);
    expect(w.state.queue).toEqual([]);
  });

  it('a transfer with a signal carries no id or time', async () => {
    const w = world();
    await w.q.moveStock([transfer]);
    // Without a client id the backend could not recognise a repeat, which is why a transfer is not
    // kept for a second attempt.
    expect(w.calls[0]).toEqual([transfer]);
  });

  it('a refusal is passed on and changes nothing on screen', async () => {
    const w = world({ answers: [refusal('That serial number is already used.')] });
    await expect(w.q.moveStock([use(1, { serials: ['SN0001'] })])).rejects.toMatchObject({
      message: 'That serial number is already used.',
    });
    expect(w.state.queue).toEqual([]);
    expect(w.qty()).toBe(10);
    // An empty log means that a refusal causes neither a reload nor a message from the queue; the
    // caller gets the error and decides what to show.
    expect(w.log).toEqual([]);
  });

  it('a reply lost after the database recorded the entry queues it with the same id; sending later records it once', async () => {
    // The scripted message contains `after`, so the backend records `id-1` and then loses the
    // reply. The page has to assume that nothing arrived and queue the entry under the id already
    // sent; a fresh id would book the 5 in twice.
    const w = world({ answers: [{ message: 'lost after recording', status: 0 }] });
    expect(await w.q.moveStock([bookIn(5)])).toBe('queued');
    expect(w.log).toContain('offline');
    expect(w.state.queue.map((i) => i.cid)).toEqual(['id-1']);
    expect(w.qty()).toBe(15);
    w.setOnline(true);
    await w.q.sendQueue();
    expect(w.calls.map((c) => c[0]!.client_id)).toEqual(['id-1', 'id-1']);
    expect([...w.recorded.keys()]).toEqual(['id-1']);
    expect(w.state.queue).toEqual([]);
  });

  it('a lost reply on a transfer is passed on, not queued', async () => {
    const w = world({ answers: [LOST] });
    await expect(w.q.moveStock([transfer])).rejects.toBe(LOST);
    expect(w.state.queue).toEqual([]);
  });

  it('a thrown network failure counts as a lost connection', async () => {
    const w = world();
    w.deps.send = async () => {
      // Here `send` throws instead of returning the failure. The status is attached because
      // `isNetErr` looks at that and not at the error's class.
      throw Object.assign(new TypeError('Failed to fetch'), { status: 0 });
    };
    expect(await w.q.moveStock([count(4)])).toBe('queued');
    expect(w.qty()).toBe(4);
  });
});

describe('sendQueue', () => {
  // Goes offline so that each move is queued on its own, then restores the signal. The log is
  // emptied in place, since the deps write to that same array, and so the assertions see just what
  // the run does.
  async function queued(w: ReturnType<typeof world>, moves: Move[]): Promise<void> {
    w.setOnline(false);
    for (const m of moves) await w.q.moveStock([m]);
    w.setOnline(true);
    w.log.length = 0;
  }

  it('sends waiting items one at a time in the order they happened', async () => {
    const w = world();
    await queued(w, [bookIn(1), use(2), count(7)]);
    await w.q.sendQueue();
    expect(w.calls.map((c) => [c.length, c[0]!.client_id, c[0]!.type])).toEqual([
      [1, 'id-1', 'in'],
      [1, 'id-2', 'out'],
      [1, 'id-3', 'count'],
    ]);
    expect(w.state.queue).toEqual([]);
    // The screen update, the reload and the message come once for the whole run, not once per
    // entry.
    expect(w.log).toEqual(['changed', 'reload stock,movements,serials,customers', 'ok: 3 saved entries sent']);
  });

  it('a refusal in the middle: the others still go, the refused one shows why and leaves the screen', async () => {
    const w = world({ answers: [null, refusal('Serial SN0001 was already used.'), null] });
    await queued(w, [bookIn(1), use(2), bookIn(3)]);
    // 10 + 1 - 2 + 3 = 12. Taking off the refused use must give 14 and not 11, the quantity it had
    // found, because the later booking of 3 still counts.
    expect(w.qty()).toBe(12);
    await w.q.sendQueue();
    expect(statuses(w)).toEqual([['id-2', 'failed', 'Serial SN0001 was already used.']]);
    expect(w.qty()).toBe(14); // the refused use of 2 is taken off; the others stay until the reload
    expect(w.v.moves.map((m) => m.id)).toEqual(['q-id-3', 'q-id-1', 41]);
    expect(w.log.at(-1)).toBe('bad: 1 saved entry was refused. See Scan for why.');
    // A refused item is never sent again.
    await w.q.sendQueue();
    // Still three calls, all from the first run.
    expect(w.calls).toHaveLength(3);
  });

  it('a lost connection stops the run; that item and the rest stay waiting', async () => {
    const w = world({ answers: [null, LOST] });
    await queued(w, [bookIn(1), bookIn(2), bookIn(3)]);
    await w.q.sendQueue();
    // Two calls for three entries: after the lost reply `id-3` is not tried, which also keeps the
    // entries in order.
    expect(w.calls).toHaveLength(2);
    expect(statuses(w)).toEqual([
      ['id-2', 'waiting', ''],
      ['id-3', 'waiting', ''],
    ]);
    // One entry did get through before the connection went, so the reload and the message still
    // follow for that one.
    expect(w.log).toEqual(['offline', 'changed', 'reload stock,movements,serials,customers', 'ok: 1 saved entry sent']);
    expect(await w.store.list(ME)).toEqual(w.state.queue);
  });

  it('a server fault (5xx) is not a refusal: the item stays waiting and is tried again later', async () => {
    const w = world({ answers: [{ message: 'Bad gateway', status: 502 }] });
    await queued(w, [bookIn(1), bookIn(2)]);
    await w.q.sendQueue();
    // The script holds a single answer, so a second call would have been recorded and `id-2` would
    // be gone. That both still wait shows the run stopped at the first failure.
    expect(statuses(w)).toEqual([
      ['id-1', 'waiting', ''],
      ['id-2', 'waiting', ''],
    ]);
    expect(w.log).toEqual(['retry', 'changed']);
  });

  it('a sign-in ended elsewhere is not a refusal: the items stay waiting for the next sign-in', async () => {
    const w = world({ answers: [null, { message: 'Invalid JWT: session not found', status: 401 }] });
    await queued(w, [bookIn(1), bookIn(2), bookIn(3)]);
    await w.q.sendQueue();
    expect(w.calls).toHaveLength(2);
    expect(statuses(w)).toEqual([
      ['id-2', 'waiting', ''],
      ['id-3', 'waiting', ''],
    ]);
    // Signing out takes the place of the reload and the message, even though one entry was sent;
    // the two left over stay on the device under their owner.
    expect(w.log).toEqual(['changed', 'signed out']);
    expect(await w.store.list(ME)).toEqual(w.state.queue);
  });

  it('never runs twice at once', async () => {
    const w = world();
    await queued(w, [bookIn(1), bookIn(2)]);
    // The two calls overlap. If each worked through the list by itself, the backend would be
    // called four times.
    await Promise.all([w.q.sendQueue(), w.q.sendQueue()]);
    expect(w.calls).toHaveLength(2);
  });

  it.each([
    ['without a signal', false],
    ['with nothing waiting', true],
  ])('does nothing %s', async (_name, online) => {
    const w = world();
    if (!online) await queued(w, [bookIn(1)]);
    w.setOnline(online);
    await w.q.sendQueue();
    expect(w.calls).toEqual([]);
    expect(w.log).toEqual([]);
  });

  it('an item discarded while the run is going on is not sent', async () => {
    const w = world();
    await queued(w, [bookIn(1), bookIn(2)]);
    // The original is taken first so that the replacement can call it without calling itself.
    const send = w.deps.send;
    w.deps.send = async (entries) => {
      // The discard happens while `id-1` is under way, so the run has to check what is still
      // waiting before each entry; a list copied at the start would send `id-2` as well.
      if (entries[0]!.client_id === 'id-1') await w.q.dropQueued('id-2');
      return send(entries);
    };
    await w.q.sendQueue();
    expect(w.calls.map((c) => c[0]!.client_id)).toEqual(['id-1']);
    expect(await w.store.list(ME)).toEqual([]);
  });
});

describe('dropQueued', () => {
  it('discarding a waiting use of 2 puts the 2 back on screen', async () => {
    const w = world({ online: false });
    await w.q.moveStock([use(2)]);
    expect(w.qty()).toBe(8);
    await w.q.dropQueued('id-1');
    expect(w.qty()).toBe(10);
    expect(w.state.queue).toEqual([]);
    expect(w.v.moves.map((m) => m.id)).toEqual([41]);
    expect(await w.store.list(ME)).toEqual([]);
  });

  it('discarding a refused entry removes only its line; its quantity was already taken off', async () => {
    const w = world();
    // Set up as a refusal leaves things: the quantity is back at 10 and the item is marked failed.
    // Adding the 2 back a second time would show 12.
    w.state.queue = [item('r1', use(2), { status: 'failed', error: 'No.', before: 10 })];
    w.v.moves.unshift({ id: 'q-r1' });
    await w.q.dropQueued('r1');
    expect(w.qty()).toBe(10);
    expect(w.v.moves.map((m) => m.id)).toEqual([41]);
  });

  it('an unknown id changes nothing', async () => {
    const w = world();
    await w.q.dropQueued('nope');
    // The empty log shows that not even a screen update is asked for.
    expect(w.log).toEqual([]);
  });
});

describe('restoreQueue', () => {
  it('after a reload the queue comes back from the device and is laid over the fresh data', async () => {
    const store = memoryStores().queue;
    const first = world({ online: false, store });
    await first.q.moveStock([bookIn(5)]);
    await first.q.moveStock([count(3)]);
    const again = world({ online: false, store, stock: { [`${VAN}__${P}`]: 10 } });
    // Fills `state.queue` from the device. It has to come before reapplyQueue, which can lay only
    // what is already in that list.
    await again.q.restoreQueue();
    expect(again.state.queue.map((i) => [i.cid, i.move.type])).toEqual([
      ['id-1', 'in'],
      ['id-2', 'count'],
    ]);
    again.q.reapplyQueue();
    // 10 + 5 = 15, then the count sets 3, so its pending line reads 3 - 15 = -12. The quantities
    // are worked out again on the fresh stock, in the stored order.
    expect(again.qty()).toBe(3);
    expect(again.v.moves[0]).toMatchObject({ id: 'q-id-2', qty: -12 });
    // Sending it later goes with the original ids and times.
    again.setOnline(true);
    await again.q.sendQueue();
    expect(again.calls.map((c) => [c[0]!.client_id, c[0]!.at])).toEqual([
      ['id-1', '2026-03-01T09:30:00.000Z'],
      ['id-2', '2026-03-01T09:30:00.000Z'],
    ]);
  });

  it('each portal and person has a queue of their own', async () => {
    const stores = memoryStores();
    const store = stores.queue;
    const mine = world({ online: false, store });
    await mine.q.moveStock([bookIn(1)]);
    const other = world({ store });
    // Has to be swapped before restoreQueue, which uses the owner to pick the list it reads.
    other.deps.owner = () => 'acme:someone-else';
    await other.q.restoreQueue();
    expect(other.state.queue).toEqual([]);
    expect((await store.list(ME))!.map((i) => i.cid)).toEqual(['id-1']);
  });

  // Stored data is checked piece by piece when read back. A record without an id is dropped, as it
  // could not be matched when sent again, and so is a transfer. Missing `error` and `before` get
  // their defaults, and an unknown status becomes waiting, so the entry is kept and not lost.
  it.each([
    ['not a list', { cid: 'a' }, []],
    ['a transfer (never queued)', [{ cid: 'a', at: 't', move: transfer, status: 'waiting' }], []],
    ['no id', [{ at: 't', move: bookIn(1) }], []],
    [
      'a refused item with its reason',
      [{ cid: 'a', at: 't', move: bookIn(1), status: 'failed', error: 'No.', before: 3 }],
      [{ cid: 'a', at: 't', move: bookIn(1), status: 'failed', error: 'No.', before: 3 }],
    ],
    [
      'an odd status reads as waiting',
      [{ cid: 'a', at: 't', move: bookIn(1), status: 'sent' }],
      [{ cid: 'a', at: 't', move: bookIn(1), status: 'waiting', error: '', before: null }],
    ],
  ])('reading back %s', (_name, stored, expected) => {
    expect(readItems(stored)).toEqual(expected);
  });

  it('a device without an indexed store reads nothing and saves nothing, quietly', async () => {
    const kv = indexedKv();
    expect(await kv.get('snap:acme:me')).toBeUndefined();
    expect(await kv.set('snap:acme:me', {})).toBe(false);
    const store = indexedQueue();
    // Null means the device could not be read, which differs from an empty list. Taking it for
    // empty would let the refresh below wipe the entry that exists in this page alone.
    expect(await store.list(ME)).toBeNull();
    const w = world({ online: false, store });
    expect(await w.q.moveStock([bookIn(2)])).toBe('queued');
    expect(w.qty()).toBe(12);
    // What the device would not keep stays in this page for the visit, even through a re-read.
    await w.q.refresh();
    expect(w.state.queue.map((i) => i.cid)).toEqual(['id-1']);
    expect(w.qty()).toBe(12);
  });
});

/** The pages of one browser: one lock for all of them and a word to the others when one changes the queue. */
function browser() {
  // One lock object for all pages of this browser; with one lock each, two pages could send the
  // same entry at the same time.
  const exclusive = pageLocks();
  const pages: { hear: (owner: string) => void }[] = [];
  const stores = memoryStores();
  const recorded = new Map<string, MoveEntry>();
  return {
    stores,
    recorded,
    page(prefix: string, opts: Parameters<typeof world>[0] = {}) {
      // Serves as the page's identity when announcing, and hears nothing until `listen` puts a
      // handler in.
      const me = { hear: (_owner: string) => undefined as void };
      const tabs: TabLink = {
        exclusive,
        // Leaves out the page that speaks, since that one already knows of its own change.
        announce: (owner) => pages.filter((p) => p !== me).forEach((p) => p.hear(owner)),
        listen: (f) => void (me.hear = f),
      };
      pages.push(me);
      const w = world({ ...opts, store: stores.queue, tabs, recorded, prefix });
      // The refresh is started but not awaited, so a test has to wait for `settled` before it
      // looks at the other page.
      tabs.listen(() => void w.q.refresh());
      return w;
    },
  };
}

/** Lets every promise that is ready run (the word between pages is heard at once in these tests). */
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('several pages of one browser', () => {
  it('entries kept by two pages are both on the device, and each page shows both, laid over its own stock', async () => {
    const b = browser();
    const one = b.page('a', { online: false });
    const two = b.page('b', { online: false });
    one.q.reapplyQueue();
    two.q.reapplyQueue();
    await one.q.moveStock([bookIn(5)]);
    await two.q.moveStock([use(2)]);
    await settled();
    // Both entries carry the same fixed time, so the ids are sorted and no order between the pages
    // is claimed.
    expect((await b.stores.queue.list(ME))!.map((i) => i.cid).sort()).toEqual(['a-1', 'b-1']);
    for (const w of [one, two]) {
      expect(w.state.queue.map((i) => i.cid).sort()).toEqual(['a-1', 'b-1']);
      // 10 + 5 - 2 = 13 on either page, whichever entry is laid first.
      expect(w.qty()).toBe(13);
      expect(w.v.moves.filter((m) => String(m.id).startsWith('q-'))).toHaveLength(2);
    }
    // A third page opened now restores both.
    const three = b.page('c', { online: false });
    await three.q.restoreQueue();
    three.q.reapplyQueue();
    expect(three.state.queue.map((i) => i.status)).toEqual(['waiting', 'waiting']);
    expect(three.qty()).toBe(13);
  });

  it('two pages sending together send each entry once; the other page then shows none waiting and reloads', async () => {
    const b = browser();
    const one = b.page('a', { online: false });
    const two = b.page('b', { online: false });
    one.q.reapplyQueue();
    two.q.reapplyQueue();
    await one.q.moveStock([bookIn(1)]);
    await two.q.moveStock([bookIn(2)]);
    await settled();
    one.setOnline(true);
    two.setOnline(true);
    // Both pages start at once, and which of them gets the lock first is left open. The assertions
    // therefore join the calls of both, and the idle page is picked out afterwards.
    await Promise.all([one.q.sendQueue(), two.q.sendQueue()]);
    await settled();
    const sent = [...one.calls, ...two.calls].map((c) => c[0]!.client_id);
    expect(sent.sort()).toEqual(['a-1', 'b-1']);
    expect([...b.recorded.keys()].sort()).toEqual(['a-1', 'b-1']);
    expect(await b.stores.queue.list(ME)).toEqual([]);
    for (const w of [one, two]) {
      expect(w.state.queue).toEqual([]);
      expect(w.log).toContain('reload stock,movements,serials,customers');
    }
    // The page that sent nothing took the entries off its screen (the sender's reload replaces its lists).
    const idle = one.calls.length ? two : one;
    expect(idle.v.moves.filter((m) => String(m.id).startsWith('q-'))).toEqual([]);
    expect(idle.qty()).toBe(10);
    // The page that sent them says so; the other one has nothing to say.
    expect([one, two].flatMap((w) => w.log.filter((l) => l.startsWith('ok:')))).toEqual(['ok: 2 saved entries sent']);
  });

  it('an entry discarded in one page while another sends is not sent', async () => {
    const b = browser();
    const one = b.page('a', { online: false });
    const two = b.page('b', { online: false });
    await one.q.moveStock([bookIn(1)]);
    await one.q.moveStock([bookIn(2)]);
    await settled();
    one.setOnline(true);
    const send = one.deps.send;
    one.deps.send = async (entries) => {
      // The discard is awaited inside `send`, so it must be able to finish while the other page's
      // run is still going; if it waited for that run to end, neither would get further. The
      // sending page must then notice the change before it takes `a-2`.
      if (entries[0]!.client_id === 'a-1') await two.q.dropQueued('a-2');
      return send(entries);
    };
    await one.q.sendQueue();
    await settled();
    expect(one.calls.map((c) => c[0]!.client_id)).toEqual(['a-1']);
    expect(one.state.queue).toEqual([]);
    expect(two.state.queue).toEqual([]);
  });

  it('a refusal found by one page shows in the other with its reason, and its effect leaves both screens', async () => {
    const b = browser();
    const one = b.page('a', { online: false, answers: [refusal('Serial SN1 was already used.')] });
    const two = b.page('b', { online: false });
    one.q.reapplyQueue();
    two.q.reapplyQueue();
    await one.q.moveStock([use(2, { serials: ['SN1'] })]);
    await settled();
    // 10 - 2 = 8 on the page that merely heard of the entry, so the 10 checked further down shows
    // that the refusal undid it there too.
    expect(two.qty()).toBe(8);
    one.setOnline(true);
    await one.q.sendQueue();
    await settled();
    for (const w of [one, two]) {
      expect(statuses(w)).toEqual([['a-1', 'failed', 'Serial SN1 was already used.']]);
      expect(w.qty()).toBe(10);
    }
  });

  it('a page that re-reads the device after a load lays every entry once', async () => {
    const b = browser();
    const one = b.page('a', { online: false });
    const two = b.page('b', { online: false });
    two.q.reapplyQueue();
    await one.q.moveStock([bookIn(3)]);
    await settled();
    // A load replaces the stock and the movements; the page lays the queue over them again.
    two.v.stock = new Map([[`${VAN}__${P}`, { location_id: VAN, product_id: P, qty: 10, par: 2 }]]);
    two.v.moves = [{ id: 41, type: 'in' }];
    two.q.reapplyQueue();
    // The entry is already laid when the device is read again. Laying it a second time would give
    // 16 and two `q-a-1` lines instead of 13 and one.
    await two.q.refresh();
    expect(two.qty()).toBe(13);
    expect(two.v.moves.map((m) => m.id)).toEqual(['q-a-1', 41]);
  });
});

describe('a device held up by an older page', () => {
  /** The memory store, held up until `free` is called: reads and writes wait, as an indexed store's open does. */
  function heldStore(): { store: QueueStore; free: () => void; base: QueueStore } {
    // Returned as well, so that a test can put entries in or look at them without waiting for the
    // gate.
    const base = memoryStores().queue;
    // The executor of a Promise runs at once, so `free` is set before anyone can call it; the `!`
    // tells the compiler so.
    let free!: () => void;
    const gate = new Promise<void>((r) => (free = r));
    // Holds a promise while the store is blocked and becomes null on release. It is cleared before
    // that promise resolves, so whoever waited on it finds the store free.
    let held: Promise<void> | null = gate.then(() => void (held = null));
    const later =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> =>
        gate.then(() => f(...a));
    return {
      base,
      free,
      store: {
        list: later(base.list),
        get: later(base.get),
        add: later(base.add),
        change: later(base.change),
        remove: later(base.remove),
        clear: later(base.clear),
        // Resolves at once while the store is held and otherwise stays pending for good, so a
        // caller can race it against a read without it winning over a working store.
        whenHeld: () => (held ? Promise.resolve() : new Promise<void>(() => undefined)),
        heldUp: () => held,
      },
    };
  }

  it('opens without the saved entries, keeps new ones in the page, and once free sends the older first', async () => {
    const { store, free, base } = heldStore();
    // Put in past the gate, with a time earlier than the 09:30 the page's clock gives, so that the
    // order of sending can be checked later.
    await base.add(ME, [item('old-1', bookIn(1), { at: '2026-03-01T08:00:00.000Z' })]);
    const w = world({ online: false, store });
    await w.q.restoreQueue();
    // restoreQueue has to return although the read is still blocked; if it waited, the page would
    // not open until the older one let go.
    expect(w.state.queue).toEqual([]);
    w.q.reapplyQueue();
    expect(await w.q.moveStock([bookIn(5)])).toBe('queued');
    expect(w.qty()).toBe(15);
    w.setOnline(true);
    await w.q.sendQueue();
    // With a signal but a blocked store nothing goes out, since sending `id-1` now would put it
    // ahead of the older entry.
    expect(w.calls).toEqual([]);
    // No further call to sendQueue follows, so the release itself has to bring in the stored
    // entries, join them with the one kept in the page and start the sending.
    free();
    await settled();
    await settled();
    expect(w.calls.map((c) => c[0]!.client_id)).toEqual(['old-1', 'id-1']);
    expect(w.state.queue).toEqual([]);
    // Read through `base` to show that the device was emptied too, including the entry that had
    // been kept in the page while the store was blocked.
    expect(await base.list(ME)).toEqual([]);
  });
});
