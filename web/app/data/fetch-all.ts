// Reading every row of an ordered query, in pages of 1000 fetched six at a time.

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
