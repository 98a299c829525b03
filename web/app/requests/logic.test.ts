/*
 * Checks the request rules as plain functions, with rows built in memory and no page or backend.
 * The first group covers the lines an engineer builds up before sending. The second covers the
 * office side: the pill, the joined note, the toast, the location a request loads from, and the
 * lists built on that choice. The source and list cases share one set of two warehouses, so a
 * change to it shifts the expected ids in both.
 */
import { describe, expect, it } from 'vitest';
import {
  addNeeds,
  addOne,
  loadedToast,
  officeLists,
  officeNote,
  pill,
  readRequest,
  reqSource,
  sendLabel,
  typedQty,
  type Req,
  type SourceFacts,
} from './logic.ts';

/**
 * Goes through readRequest so that fields left out become '' as they would for a real row;
 * whatever is in `over` then wins.
 */
const req = (over: Partial<Req>): Req => ({
  ...readRequest({ id: 1, van_id: 'v1', status: 'open', created_at: '2026-12-01T10:00:00Z', items: [] }),
  ...over,
});

describe("the engineer's lines", () => {
  it('picking adds a line of 1, then one more on it', () => {
    expect(addOne(addOne(addOne([], 'a'), 'b'), 'a')).toEqual([
      { pid: 'a', qty: 2 },
      { pid: 'b', qty: 1 },
    ]);
  });

  it.each([
    [5, 3, 5],
    [1, 3, 3],
  ])('"Add everything below quantity" on a line asking %d of an item needing %d leaves %d', (had, need, left) => {
    // The larger figure stays: asking 5 against a need of 3 keeps 5, while asking 1 is raised to
    // 3. The need is never added on top.
    expect(addNeeds([{ pid: 'a', qty: had }], [{ pid: 'a', qty: need }])).toEqual([{ pid: 'a', qty: left }]);
  });

  it('adds a line for a shortfall not yet listed, its need rounded up to a whole number', () => {
    expect(addNeeds([], [{ pid: 'a', qty: 2.5 }])).toEqual([{ pid: 'a', qty: 3 }]);
  });

  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['-4', 1],
    ['7', 7],
    ['2.6', 2],
  ])('typing "%s" counts as %d', (typed, qty) => expect(typedQty(typed)).toBe(qty));

  it.each([
    [0, 'Send request'],
    [1, 'Send request (1 item)'],
    [3, 'Send request (3 items)'],
  ])('%d lines read "%s"', (n, label) => expect(sendLabel(n)).toBe(label));
});

describe('the office', () => {
  it.each([
    ['open', 'low', 'Waiting'],
    ['done', 'ok', 'Done'],
    ['cancelled', 'neutral', 'Cancelled'],
    ['odd', 'neutral', 'odd'],
  ])('status %s shows the %s pill "%s"', (s, cls, label) => expect(pill(s)).toEqual([cls, label]));

  it('joins the note parts that are not empty by a line break', () => {
    expect(officeNote('  On order ', '', '1 item was short')).toBe('On order\n1 item was short');
    expect(officeNote('', '  ')).toBe('');
  });

  it.each([
    [2, 0, 'Loaded 2 lines onto Van 1 and closed the request.'],
    [1, 1, 'Loaded 1 line onto Van 1 and closed the request. 1 short in Main.'],
  ])('%d moved, %d short: "%s"', (moved, short, words) =>
    expect(loadedToast(moved, short, 'Van 1', 'Main')).toBe(words),
  );

  // Only request 2 has a pick, and the van's own warehouse is w1 for whichever van is asked about.
  const two: SourceFacts = { stores: ['w1', 'w2'], loadFrom: 'w1', picked: new Map([[2, 'w2']]), home: () => 'w1' };

  it("with two warehouses, the card's choice, else the warehouse asked from, else the van's own", () => {
    expect(reqSource(req({ id: 2 }), two)).toBe('w2');
    expect(reqSource(req({ id: 3, store_id: 'w2' }), two)).toBe('w2');
    // 'gone' is not among the live warehouses, so it is passed over and the van's own w1 answers.
    expect(reqSource(req({ id: 4, store_id: 'gone' }), two)).toBe('w1');
    // one card's choice leaves the others alone
    expect(reqSource(req({ id: 5 }), two)).toBe('w1');
  });

  it('with one warehouse every request loads from the "Load from" choice', () => {
    // v9 is not in `stores` and request 1 has a pick, yet v9 is expected: with fewer than two
    // warehouses neither is looked at.
    const one: SourceFacts = { stores: ['w1'], loadFrom: 'v9', picked: new Map([[1, 'w1']]), home: () => 'w1' };
    expect(reqSource(req({ id: 1, store_id: 'w1' }), one)).toBe('v9');
  });

  it('lists the open requests that belong newest first, and only the ten latest closed', () => {
    // Ids 100 to 111 are dated 10 to 21 November, so 111 is the newest and the cut at ten drops
    // 101 and 100.
    const closed = Array.from({ length: 12 }, (_, i) =>
      req({ id: 100 + i, status: 'done', created_at: `2026-11-${String(10 + i).padStart(2, '0')}T00:00:00Z` }),
    );
    const old = req({ id: 7, created_at: '2020-01-01T00:00:00Z' });
    const fresh = req({ id: 8, created_at: '2026-12-02T00:00:00Z' });
    const elsewhere = req({ id: 9, store_id: 'w2', created_at: '2026-12-03T00:00:00Z' });
    const out = officeLists([old, ...closed, fresh, elsewhere], 'w1', two);
    expect(out.open.map((r) => r.id)).toEqual([8, 7]);
    expect(out.closed.map((r) => r.id)).toEqual([111, 110, 109, 108, 107, 106, 105, 104, 103, 102]);
    expect(officeLists([old, fresh, elsewhere], '', two).open.map((r) => r.id)).toEqual([9, 8, 7]);
  });
});
