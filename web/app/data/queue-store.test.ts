/*
 * Checks how a waiting entry is read back, ordered, kept in the store and guarded by a lock.
 * Stored values go through readItem, which rebuilds the item field by field or answers null. The
 * order is tested on bare records with inOrder and again through the memory store, where recordOf
 * gives each item its place within one add. The lock tests hold a run open with a promise of their
 * own, so they need no timers.
 */
import { describe, expect, it } from 'vitest';
import { inOrder, memoryStores, pageLocks, readItem, recordOf, type EntryRecord } from './queue-store.ts';
import type { QueueItem } from './queue.ts';

/**
 * The extra fields are spread last, so a case can replace a default such as move or before.
 */
const item = (cid: string, at: string, extra: Partial<QueueItem> = {}): QueueItem => ({
  cid,
  at,
  move: { type: 'in', product_id: 'p-1', to: 'van-1', qty: 1 },
  status: 'waiting',
  error: '',
  before: null,
  ...extra,
});

describe('a stored item read back', () => {
  it.each<[string, unknown, QueueItem | null]>([
    [
      'a use with every field',
      {
        cid: 'c1',
        at: 't',
        move: {
          type: 'out',
          product_id: 'p-1',
          from: 'van-1',
          qty: 2,
          job: '4411',
          customer: 'Hill Farm',
          customer_id: 'cu-1',
          new_customer: { name: 'Hill Farm', phone: '01234', address: 7 },
          job_id: 'j-1',
          serials: ['SN1', 3, 'SN2'],
        },
        status: 'waiting',
        error: '',
        before: 4,
      },
      item('c1', 't', {
        move: {
          type: 'out',
          product_id: 'p-1',
          from: 'van-1',
          qty: 2,
          job: '4411',
          customer: 'Hill Farm',
          customer_id: 'cu-1',
          new_customer: { name: 'Hill Farm', phone: '01234' },
          job_id: 'j-1',
          serials: ['SN1', 'SN2'],
        },
        before: 4,
      }),
    ],
    [
      'a quantity kept as text by an earlier version stays a quantity',
      { cid: 'c2', at: 't', move: { type: 'count', product_id: 'p-1', to: 'van-1', counted: '3.5' } },
      item('c2', 't', { move: { type: 'count', product_id: 'p-1', to: 'van-1', counted: 3.5 } }),
    ],
    [
      'fields it does not know are left out',
      { cid: 'c3', at: 't', owner: 'acme:me', n: 2, move: { type: 'in', product_id: 'p-1', to: 'van-1', qty: 1, x: 1 } },
      item('c3', 't'),
    ],
    ['a transfer (never kept)', { cid: 'c4', at: 't', move: { type: 'transfer', product_id: 'p-1' } }, null],
    ['no product', { cid: 'c5', at: 't', move: { type: 'in' } }, null],
    ['an empty id', { cid: '', at: 't', move: { type: 'in', product_id: 'p-1' } }, null],
    ['not an object', 'queue', null],
  ])('%s', (_name, stored, expected) => {
    // The expected items are complete: toEqual fails on a field that readItem let through, such as
    // owner or x, while null stands for a rejected entry.
    expect(readItem(stored)).toEqual(expected);
  });
});

describe('the order of the waiting entries', () => {
  it('is the order they happened in: by time, then by place in their call, then by id', () => {
    const rs: EntryRecord[] = [
      recordOf('o', item('b', '2026-03-01T09:00:01.000Z'), 0),
      recordOf('o', item('z', '2026-03-01T09:00:00.000Z'), 1),
      recordOf('o', item('y', '2026-03-01T09:00:00.000Z'), 0),
      recordOf('o', item('a', '2026-03-01T09:00:01.000Z'), 0),
    ];
    // y and z share the earlier time, so their places 0 and 1 decide; a and b share both time and
    // place, so the id decides.
    expect(inOrder(rs).map((r) => r.cid)).toEqual(['y', 'z', 'a', 'b']);
  });

  it('items added together keep their order on the device', async () => {
    const { queue } = memoryStores();
    // Both have the time t, so the places 0 and 1 given by add are what keeps 2 ahead of 1; by id
    // they would come out reversed.
    await queue.add('o', [item('2', 't'), item('1', 't')]);
    await queue.add('other', [item('3', 't')]);
    expect((await queue.list('o'))!.map((i) => i.cid)).toEqual(['2', '1']);
  });

  it('a change of an item that another page removed meanwhile brings nothing back', async () => {
    const { queue } = memoryStores();
    await queue.add('o', [item('1', 't')]);
    await queue.remove('o', '1');
    // The callback is not run and no record is put, because change looks the record up first.
    expect(await queue.change('o', '1', (it) => ({ ...it, status: 'failed' }))).toBe(false);
    expect(await queue.list('o')).toEqual([]);
  });
});

describe('the lock within a page', () => {
  it('runs under one name one after another, and under another name alongside', async () => {
    const lock = pageLocks();
    const log: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = lock('q', async () => {
      log.push('first in');
      await gate;
      log.push('first out');
    });
    const second = lock('q', async () => void log.push('second'));
    const other = lock('r', async () => void log.push('other'));
    await other;
    // second is queued behind the closed gate, while other has its own name and is done already.
    expect(log).toEqual(['first in', 'other']);
    open();
    await Promise.all([first, second]);
    expect(log).toEqual(['first in', 'other', 'first out', 'second']);
  });

  it('a run that fails does not hold up the next', async () => {
    const lock = pageLocks();
    // The caller still gets the rejection; the lock chains the next run on a tail that swallows
    // it.
    await expect(lock('q', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await lock('q', async () => 'ran')).toBe('ran');
  });
});
