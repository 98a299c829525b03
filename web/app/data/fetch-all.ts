// Reading every row of an ordered query in pages of 1000: by key (each page starts after the last row
// of the one before, so the last page costs what the first does), or, where only an offset can be
// given (a function's answer), six pages at a time.

export const PAGE = 1000;
export const WAVE = 6;

export interface PageResult<T> {
  data: T[] | null;
  error: unknown;
}

/** Anything that reads rows from..to (inclusive) of an ordered query. */
export type PageReader<T> = (from: number, to: number) => PromiseLike<PageResult<T>>;

/**
 * Every row, in order. Wave w asks for pages 6w..6w+5 at once; a wave with a page shorter than
 * 1000 rows ends the read. Any page's error fails the whole read.
 */
export async function fetchAll<T>(read: PageReader<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let w = 0; ; w++) {
    const pages = await Promise.all(
      Array.from({ length: WAVE }, (_, i) => {
        const k = w * WAVE + i;
        return read(k * PAGE, k * PAGE + PAGE - 1);
      }),
    );
    let done = false;
    for (const p of pages) {
      if (p.error) throw p.error;
      const data = p.data ?? [];
      rows.push(...data);
      if (data.length < PAGE) done = true;
    }
    if (done) return rows;
  }
}

/** Anything that reads the next page of an ordered query after a row (from the start for null). */
export type KeyReader<T> = (after: T | null) => PromiseLike<PageResult<T>>;

/**
 * Every row, in order, a page at a time: each page is asked for after the last row of the one
 * before, which the reader turns into a condition on a total order (a unique key, or a key with
 * its ties broken by id), so no row is skipped or read twice. A page shorter than 1000 rows ends
 * the read; any page's error fails it. `keyOf` names a row: a page that ends on the row the one
 * before ended on would never finish, and fails instead.
 */
export async function fetchByKey<T>(read: KeyReader<T>, keyOf: (row: T) => string): Promise<T[]> {
  const rows: T[] = [];
  let after: T | null = null;
  for (;;) {
    const p = await read(after);
    if (p.error) throw p.error;
    const data = p.data ?? [];
    for (const r of data) rows.push(r);
    if (data.length < PAGE) return rows;
    const last = data[data.length - 1]!;
    if (after !== null && keyOf(last) === keyOf(after)) {
      throw new Error('A read by key did not move on: its order is not total.');
    }
    after = last;
  }
}

/**
 * Every row, read by key along several stretches at once. `starts` are keys to begin after (each
 * opening a stretch; one from the very start is added). A stretch reads on until it meets the
 * first row another stretch began with, or the end, so the stretches cut the order wherever the
 * database puts the starts, and the one from the very start alone would cover every row. A
 * stretch that overtook another (before that one's first page came) is cut where the other began.
 * `boundary(before, row)` says where a stretch can begin (for stock: a location's first row), so
 * only those rows are named and looked up.
 */
export async function fetchByKeyInStretches<T, K>(
  read: (after: K | null) => PromiseLike<PageResult<T>>,
  keyOf: (row: T) => K,
  name: (key: K) => string,
  starts: readonly K[],
  boundary: (before: T | undefined, row: T) => boolean,
): Promise<T[]> {
  /** The first row of each stretch, by name. */
  const firsts = new Set<string>();
  const stretch = async (start: K | null): Promise<{ rows: T[]; mine: string | null }> => {
    const rows: T[] = [];
    let after = start;
    let mine: string | null = null;
    for (;;) {
      const p = await read(after);
      if (p.error) throw p.error;
      const data = p.data ?? [];
      if (mine === null && data.length) {
        const first = name(keyOf(data[0]!));
        // Another stretch began at this very row (the starts between them have no rows): it reads on.
        if (firsts.has(first)) return { rows: [], mine: null };
        firsts.add((mine = first));
      }
      for (const r of data) {
        if (boundary(rows[rows.length - 1], r)) {
          const n = name(keyOf(r));
          if (n !== mine && firsts.has(n)) return { rows, mine };
        }
        rows.push(r);
      }
      if (data.length < PAGE) return { rows, mine };
      const last = keyOf(data[data.length - 1]!);
      if (after !== null && name(last) === name(after)) {
        throw new Error('A read by key did not move on: its order is not total.');
      }
      after = last;
    }
  };
  const parts = await Promise.all([null, ...starts].map(stretch));
  const out: T[] = [];
  for (const { rows, mine } of parts) {
    let end = rows.length;
    for (let i = 1; i < rows.length; i++) {
      if (!boundary(rows[i - 1], rows[i]!)) continue;
      const n = name(keyOf(rows[i]!));
      if (n !== mine && firsts.has(n)) {
        end = i;
        break;
      }
    }
    for (let i = 0; i < end; i++) out.push(rows[i]!);
  }
  return out;
}
