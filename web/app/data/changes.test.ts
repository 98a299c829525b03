/*
 * Checks how tables are brought up to date by change and read whole by key, against in-memory
 * doubles only. The reader tests share one log: the double writes its mark and since calls there
 * and job() adds whole or patch, so an expected list shows both which way a read went and which
 * mark it carried. The stock and movement tests lay small change sets over a few loaded rows. The
 * key tests page through made-up tables of known size, so a row lost or read twice shows.
 */
import { describe, expect, it } from 'vitest';
import { createChangeReader, MARK_MAX_AGE, mergeMoves, patchStock, type ChangeCalls } from './changes.ts';
import { fetchByKey, fetchByKeyInStretches } from './fetch-all.ts';

type Answer = { data: unknown; error: unknown };

/** A database double: marks count up; `since` answers what the test put in `next`. */
function backend() {
  const log: string[] = [];
  // The counter goes up before it is read, so the first mark handed out is 11, and the marks in
  // the expected logs count on from there.
  let mark = 10;
  const state = {
    log,
    next: { rows: [] as unknown[], removed: [] as unknown[], more: false },
    error: null as unknown,
    calls: (): ChangeCalls => ({
      mark: async (): Promise<Answer> => {
        log.push('mark');
        return state.error ? { data: null, error: state.error } : { data: String(++mark), error: null };
      },
      since: async (table, m): Promise<Answer> => {
        log.push(`since ${table} ${m}`);
        // The error is looked at before the counter moves, so a failed call is logged but uses up
        // no mark.
        if (state.error) return { data: null, error: state.error };
        // The answer brings a new mark along with the rows. The fields of next are spread at call
        // time, so a test can change them between two reads.
        return { data: { mark: String(++mark), ...state.next }, error: null };
      },
    }),
  };
  return state;
}

/**
 * A stock read whose outcomes only write to the log. By default it may go by change; void drops
 * the number that push returns.
 */
function job(log: string[], o: { full?: boolean; patchable?: boolean } = {}) {
  return {
    table: 'stock' as const,
    full: o.full ?? false,
    patchable: () => o.patchable ?? true,
    whole: async () => void log.push('whole'),
    patch: (a: { rows: unknown[] }) => void log.push(`patch ${a.rows.length}`),
  };
}

describe('reads by change', () => {
  it('reads whole first, then only what changed since the mark of the read before', async () => {
    const db = backend();
    const r = createChangeReader(db.calls);
    await r.read(job(db.log));
    db.next.rows = [{ a: 1 }];
    await r.read(job(db.log));
    await r.read(job(db.log));
    // The mark is taken before the whole read, so a row written while that read runs still counts
    // as changed since 11. The first patch brings mark 12, which the next read asks from without
    // another mark call.
    expect(db.log).toEqual(['mark', 'whole', 'since stock 11', 'patch 1', 'since stock 12', 'patch 1']);
  });

  it.each([
    ['a full read is asked for', { full: true }, ['mark', 'whole']],
    ['waiting entries are laid over the table', { patchable: false }, ['mark', 'whole']],
  ])('reads whole when %s', async (_, o, tail) => {
    const db = backend();
    const r = createChangeReader(db.calls);
    await r.read(job(db.log));
    // Emptied in place, because the double and the job hold this same array.
    db.log.length = 0;
    await r.read(job(db.log, o));
    expect(db.log).toEqual(tail);
  });

  it('reads whole when too much changed, from the mark of the read that said so', async () => {
    const db = backend();
    const r = createChangeReader(db.calls);
    await r.read(job(db.log));
    db.next.more = true;
    await r.read(job(db.log));
    db.next.more = false;
    await r.read(job(db.log));
    // No second mark call comes before the second whole: the answer that said more already carried
    // mark 12, and the last read asks from there.
    expect(db.log).toEqual(['mark', 'whole', 'since stock 11', 'whole', 'since stock 12', 'patch 0']);
  });

  it('reads whole again when the mark is older than the removal notes are kept', async () => {
    const db = backend();
    let now = 1_000;
    const r = createChangeReader(db.calls, () => now);
    await r.read(job(db.log));
    // An age of exactly MARK_MAX_AGE already counts as too old. The clock is passed in, so the
    // test need not wait.
    now += MARK_MAX_AGE;
    await r.read(job(db.log));
    expect(db.log).toEqual(['mark', 'whole', 'mark', 'whole']);
  });

  it('keeps the old mark when a read fails, and passes the failure on', async () => {
    const db = backend();
    const r = createChangeReader(db.calls);
    await r.read(job(db.log));
    db.error = { message: 'Failed to fetch', status: 0 };
    await expect(r.read(job(db.log))).rejects.toBe(db.error);
    db.error = null;
    await r.read(job(db.log));
    // Mark 11 is asked from twice. Had the failed read moved the mark on, the changes it never
    // delivered would be skipped for good.
    expect(db.log.slice(-3)).toEqual(['since stock 11', 'since stock 11', 'patch 0']);
  });

  it('on a database without reads by change, every read is whole', async () => {
    const db = backend();
    // This error stays set for both reads, yet neither rejects, and mark is logged once: the
    // reader remembers that the function is missing and goes straight to the whole read.
    db.error = { code: 'PGRST202', message: 'Could not find the function public.change_mark' };
    const r = createChangeReader(db.calls);
    await r.read(job(db.log));
    await r.read(job(db.log));
    expect(db.log).toEqual(['mark', 'whole', 'whole']);
  });

  it('runs one read of a table at a time, in the order asked', async () => {
    const db = backend();
    const r = createChangeReader(db.calls);
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((res) => (open = res));
    const first = r.read({
      ...job(db.log),
      whole: async () => {
        order.push('first starts');
        await gate;
        order.push('first ends');
      },
    });
    // Only patch writes to order here, so 'second' also shows that this read waited for the first
    // one's mark; without a mark it would have been read whole.
    const second = r.read({ ...job(db.log), patch: () => void order.push('second') });
    await Promise.resolve();
    open();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });
});

describe('laying changed stock over the loaded stock', () => {
  const key = (l: string, p: string) => `${l}__${p}`;
  const row = (l: string, p: string, qty: number) => ({ location_id: l, product_id: p, qty });
  // A new map for each test, since patchStock edits the one it is given.
  const loaded = () =>
    new Map([
      ['v1__a', row('v1', 'a', 1)],
      ['v1__b', row('v1', 'b', 2)],
      ['v2__a', row('v2', 'a', 3)],
    ]);

  it('replaces changed rows in place when no row comes or goes', () => {
    const stock = loaded();
    // Null means the map was edited in place and there is no new list to keep.
    expect(patchStock(stock, { rows: [row('v1', 'b', 7)], removed: [] }, key)).toBeNull();
    expect(stock.get('v1__b')?.qty).toBe(7);
    expect(stock.size).toBe(3);
  });

  it.each([
    ['a new row', [row('v2', 'b', 5)], [], ['v1__a:1', 'v1__b:2', 'v2__a:3', 'v2__b:5']],
    ['a removed row', [], [{ location_id: 'v1', product_id: 'a' }], ['v1__b:2', 'v2__a:3']],
    [
      'a changed row and a removed one',
      [row('v2', 'a', 9)],
      [{ location_id: 'v1', product_id: 'b' }],
      ['v1__a:1', 'v2__a:9'],
    ],
  ])('answers the whole new list for %s', (_, rows, removed, expected) => {
    // When the set of rows changes, the whole list comes back: rows that stay keep their places
    // and a new one goes last.
    const out = patchStock(loaded(), { rows, removed }, key);
    expect(out?.map((r) => `${key(r.location_id, r.product_id)}:${r.qty}`)).toEqual(expected);
  });

  it('keeps a row that was removed and written again since the mark', () => {
    const stock = loaded();
    // The same key stands in both lists, and the written row wins over its removal. The set of
    // keys is then unchanged, so the answer is null again.
    const out = patchStock(stock, { rows: [row('v1', 'a', 4)], removed: [{ location_id: 'v1', product_id: 'a' }] }, key);
    expect(out).toBeNull();
    expect(stock.get('v1__a')?.qty).toBe(4);
  });

  it('ignores the removal of a row the page never had', () => {
    const stock = loaded();
    expect(patchStock(stock, { rows: [], removed: [{ location_id: 'v9', product_id: 'a' }] }, key)).toBeNull();
    expect(stock.size).toBe(3);
  });
});

describe('laying changed movements over the latest ones', () => {
  const mv = (id: number, ts: string, qty = 1) => ({ id, ts, qty });

  it('keeps the newest first, replaces a changed one and stays within the cap', () => {
    const current = [mv(3, '2026-12-25T10:00:00Z'), mv(2, '2026-12-25T09:00:00Z'), mv(1, '2026-12-25T08:00:00Z')];
    // Order goes by time, not id: movement 4 at 09:30 falls between 3 at 10:00 and 2 at 09:00.
    // That makes four, so with a cap of 3 the oldest, movement 1, drops out.
    const out = mergeMoves(current, [mv(4, '2026-12-25T09:30:00Z'), mv(2, '2026-12-25T09:00:00Z', 0)], 3);
    expect(out.map((m) => [m.id, m.qty])).toEqual([
      [3, 1],
      [4, 1],
      [2, 0],
    ]);
  });
});

describe('reading by key', () => {
  /** A table of `total` ids 0..total-1 read after a row. */
  function table(total: number) {
    const calls: (number | null)[] = [];
    const read = async (after: { id: number } | null) => {
      calls.push(after?.id ?? null);
      const from = after ? after.id + 1 : 0;
      // Never below zero: with 1000 rows, the read after id 999 starts at 1000 and answers an
      // empty page.
      const n = Math.max(0, Math.min(1000, total - from));
      return { data: Array.from({ length: n }, (_, i) => ({ id: from + i })), error: null };
    };
    return { calls, read };
  }

  // A page short of 1000 rows ends the read, so 999 rows take one call. Exactly 1000 take two, as
  // a full page cannot tell that nothing follows.
  it.each([
    [0, [null]],
    [999, [null]],
    [1000, [null, 999]],
    [2500, [null, 999, 1999]],
  ])('%d rows: each page starts after the last row of the one before', async (total, calls) => {
    const t = table(total);
    const out = await fetchByKey(t.read, (r) => String(r.id));
    expect(t.calls).toEqual(calls);
    expect(out.map((r) => r.id)).toEqual(Array.from({ length: total }, (_, i) => i));
  });

  it('fails rather than going round for ever when a page does not move on', async () => {
    // A full page does not end the read, so one that repeats the same key would be asked for again
    // without end.
    const page = Array.from({ length: 1000 }, () => ({ id: 7 }));
    await expect(fetchByKey(async () => ({ data: page, error: null }), (r) => String(r.id))).rejects.toThrow(
      /not total/,
    );
  });

  it("fails with a page's error", async () => {
    const err = { message: 'boom' };
    await expect(fetchByKey(async () => ({ data: null, error: err }), () => '')).rejects.toBe(err);
  });

  it.each([
    ['starts in the order the database keeps', ['c', 'f'], false],
    ['starts in another order than the database keeps', ['f', 'b'], false],
    ['a start with no rows of its own', ['d', 'a'], false],
    ['a stretch overtaken before its first page came', ['a', 'c'], true],
    ['an overtaken stretch that starts with no rows of its own', ['a', 'd'], true],
    ['two starts with no rows of their own, before the same one', ['d', 'e'], false],
  ])('in stretches, with %s, reads every row once', async (_, starts, slow) => {
    // The database's order of locations, which the page need not know: z before a.
    const order = ['z', 'a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Locations d and e have no rows, so a start at either lands on the first row of f. The other
    // six hold 1500 each, more than one page, so a location's rows run across pages.
    const rows = order
      .filter((l) => l !== 'd' && l !== 'e')
      .flatMap((l) => Array.from({ length: 1500 }, (_, i) => ({ loc: l, n: i })));
    // Places are 10,000 apart, well over the 1500 rows of a location. A start with n of -1 falls
    // just before its location's first row: for a, 9999, past z's last at 1499.
    const pos = (k: { loc: string; n: number }) => order.indexOf(k.loc) * 10_000 + k.n;
    // Only the first page of the last start is held back, since later pages carry a real n. With
    // starts a and c, the stretch from a can pass through b and reach c meanwhile.
    const read = async (after: { loc: string; n: number } | null) => {
      // The stretch of the last start is slow to answer: the one before it runs past its place.
      if (slow && after && after.loc === starts[starts.length - 1] && after.n === -1) await new Promise((r) => setTimeout(r, 30));
      const from = after ? rows.findIndex((r) => pos(r) > pos(after)) : 0;
      return { data: from < 0 ? [] : rows.slice(from, from + 1000), error: null };
    };
    // The last argument is true where a row opens a new location, the only kind of place where a
    // stretch begins. The starts may be out of order or share a first row, and still no row may
    // come twice.
    const out = await fetchByKeyInStretches(
      read,
      (r) => r,
      (k) => `${k.loc}${k.n}`,
      starts.map((loc) => ({ loc, n: -1 })),
      (before, r) => before?.loc !== r.loc,
    );
    const seen = out.map((r) => `${r.loc}${r.n}`);
    expect(new Set(seen).size).toBe(seen.length);
    // Both sides are sorted, so this checks that the rows are complete, not the order they come
    // back in.
    expect(seen.sort()).toEqual(rows.map((r) => `${r.loc}${r.n}`).sort());
  });
});
