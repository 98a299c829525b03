/*
 * Runs fetchAll against a made-up table whose row values equal their offsets, so a lost, repeated
 * or misplaced row shows up as a value that differs from its index.
 */
import { describe, expect, it } from 'vitest';
import { fetchAll } from './fetch-all.ts';

function table(total: number) {
  const calls: [number, number][] = [];
  const read = async (from: number, to: number) => {
    calls.push([from, to]);
    // With 5999 rows, page 5000 to 5999 gives 5998 - 5000 + 1 = 999; a page past the end gives 0.
    const n = Math.max(0, Math.min(to, total - 1) - from + 1);
    return { data: Array.from({ length: n }, (_, i) => from + i), error: null };
  };
  return { calls, read };
}

describe('fetchAll', () => {
  it.each([
    [6000, 12, 6000],
    [5999, 6, 5999],
    [0, 6, 0],
    [1000, 6, 1000],
    [6001, 12, 6001],
  ])('%d rows take %d page requests and come back whole and in order', async (total, pages, rows) => {
    const t = table(total);
    const out = await fetchAll(t.read);
    expect(t.calls.length).toBe(pages);
    expect(out.length).toBe(rows);
    expect(out.every((v, i) => v === i)).toBe(true);
  });

  it('asks for pages of 1000 rows, six at a time', async () => {
    const t = table(6000);
    await fetchAll(t.read);
    expect(t.calls.slice(0, 2)).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
    expect(t.calls[6]).toEqual([6000, 6999]);
  });

  it("fails with a page's error", async () => {
    const err = { message: 'boom' };
    // The one-row pages before offset 2000 already mark the read as done, yet the error wins
    // because the whole wave is checked before returning.
    await expect(
      fetchAll(async (from) => (from === 2000 ? { data: null, error: err } : { data: [1], error: null })),
    ).rejects.toBe(err);
  });
});
