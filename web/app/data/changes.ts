// Reads by change: after a first full read, a loader asks only for the rows written since its last
// read (its mark) and patches them into the working state. One read of a table runs at a time, so
// an older answer never lands on a newer one. No page code here: the client and state are handed in.

/** The tables read by change, as the database names them. */
export type ChangeTable = 'stock' | 'products' | 'product_costs' | 'movements' | 'item_serials';

/** A removed stock row, by its key. */
export interface Removed {
  location_id: string;
  product_id: string;
}

/** What the database answers for the rows of a table written at or after a mark. */
export interface ChangeAnswer<T> {
  /** The mark of this read (its snapshot): the next one asks from here. */
  mark: string;
  rows: T[];
  removed: Removed[];
  /** Too many rows changed to send: read the table whole. */
  more: boolean;
}

/** How old a mark may be before the table is read whole again (removal notes are kept a day). */
export const MARK_MAX_AGE = 12 * 60 * 60 * 1000;

interface Answer {
  data: unknown;
  error: unknown;
}

/** The calls reads by change make. */
export interface ChangeCalls {
  mark(): PromiseLike<Answer>;
  since(table: ChangeTable, mark: string): PromiseLike<Answer>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads the database's answer; anything else is an error (never a silent empty change). */
export function readAnswer<T>(v: unknown): ChangeAnswer<T> {
  if (!isObj(v) || typeof v.mark !== 'string' || !Array.isArray(v.rows) || !Array.isArray(v.removed)) {
    throw new Error('The server sent changes in a form this page does not read.');
  }
  return { mark: v.mark, rows: v.rows as T[], removed: v.removed as Removed[], more: v.more === true };
}

interface Mark {
  mark: string;
  /** When the read that took it ran (ms). */
  at: number;
}

/** One read of a table. `whole` and `patch` write the result into the state. */
export interface ChangeJob<T> {
  table: ChangeTable;
  /** Read it whole whatever its mark. */
  full: boolean;
  /** Whether changes can be laid over what is loaded now; a whole read when not. */
  patchable?: () => boolean;
  whole: () => Promise<void>;
  patch: (a: ChangeAnswer<T>) => void;
}

export interface ChangeReader {
  /**
   * Reads a table: whole when asked, when it has never been read, when its mark is too old or when
   * `patchable` says no; else only what changed since its mark. One read of a table at a time.
   */
  read<T>(job: ChangeJob<T>): Promise<void>;
  /** Forgets every mark: the next reads are whole. */
  forget(): void;
  /** The mark a table would be read from now, if any. */
  markOf(table: ChangeTable): string | null;
}

/** The function is not in this database (an older one): reads stay whole. */
function missing(error: unknown): boolean {
  const code = isObj(error) ? error.code : undefined;
  return code === '42883' || code === 'PGRST202';
}

export function createChangeReader(calls: () => ChangeCalls, now: () => number = Date.now): ChangeReader {
  const marks = new Map<ChangeTable, Mark>();
  const tails = new Map<ChangeTable, Promise<void>>();
  /** The database has no reads by change: every read is whole. */
  let unsupported = false;

  async function markNow(): Promise<string | null> {
    if (unsupported) return null;
    const r = await calls().mark();
    if (r.error) {
      if (!missing(r.error)) throw r.error;
      unsupported = true;
      return null;
    }
    return typeof r.data === 'string' && r.data ? r.data : null;
  }

  /** A whole read, with the mark taken before it starts (or the one given, taken earlier). */
  async function readWhole(table: ChangeTable, whole: () => Promise<void>, given?: string): Promise<void> {
    const at = now();
    const m = given ?? (await markNow());
    await whole();
    if (m === null) marks.delete(table);
    else marks.set(table, { mark: m, at });
  }

  function usable(table: ChangeTable): Mark | null {
    const m = marks.get(table);
    return m && now() - m.at < MARK_MAX_AGE ? m : null;
  }

  async function once<T>(job: ChangeJob<T>): Promise<void> {
    const m = job.full || unsupported || (job.patchable && !job.patchable()) ? null : usable(job.table);
    if (!m) return readWhole(job.table, job.whole);
    const at = now();
    const r = await calls().since(job.table, m.mark);
    if (r.error) {
      if (!missing(r.error)) throw r.error;
      unsupported = true;
      return readWhole(job.table, job.whole);
    }
    const a = readAnswer<T>(r.data);
    // Its mark was taken before the whole read starts, so it is a sound mark for that read too.
    if (a.more) return readWhole(job.table, job.whole, a.mark);
    job.patch(a);
    marks.set(job.table, { mark: a.mark, at });
  }

  return {
    read(job) {
      const before = tails.get(job.table) ?? Promise.resolve();
      const mine = before.then(() => once(job));
      const tail = mine.catch(() => undefined);
      tails.set(job.table, tail);
      void tail.then(() => {
        if (tails.get(job.table) === tail) tails.delete(job.table);
      });
      return mine;
    },
    forget() {
      marks.clear();
    },
    markOf(table) {
      return usable(table)?.mark ?? null;
    },
  };
}

// ----- patching the working state -------------------------------------------------------------------

interface StockLike {
  location_id: string;
  product_id: string;
}

/**
 * Lays changed stock rows and removals over the loaded stock. Rows that only changed are replaced in
 * place and null is answered; when a row was added or removed the full new list is answered (in the
 * loaded order, new rows last) for the caller to make the working stock from.
 */
export function patchStock<R extends StockLike>(
  stock: Map<string, R>,
  a: Pick<ChangeAnswer<R>, 'rows' | 'removed'>,
  key: (location: string, product: string) => string,
): R[] | null {
  const gone = new Set<string>();
  for (const r of a.removed) gone.add(key(r.location_id, r.product_id));
  const fresh = new Map<string, R>();
  for (const r of a.rows) {
    const k = key(r.location_id, r.product_id);
    fresh.set(k, r);
    // A row removed and written again since the mark is there now: it stays.
    gone.delete(k);
  }
  let reshaped = false;
  for (const k of gone) if (stock.has(k)) reshaped = true;
  for (const k of fresh.keys()) if (!stock.has(k)) reshaped = true;
  if (!reshaped) {
    for (const [k, r] of fresh) stock.set(k, r);
    return null;
  }
  const out: R[] = [];
  for (const [k, r] of stock) {
    if (gone.has(k)) continue;
    const f = fresh.get(k);
    out.push(f ?? r);
    if (f) fresh.delete(k);
  }
  out.push(...fresh.values());
  return out;
}

interface MoveLike {
  id?: unknown;
  ts?: unknown;
}

const time = (m: MoveLike): number => {
  const t = Date.parse(String(m.ts ?? ''));
  return Number.isNaN(t) ? 0 : t;
};

/** The latest movements with the changed ones laid over them: newest first, at most `cap`. */
export function mergeMoves<M extends MoveLike>(current: readonly M[], changed: readonly M[], cap: number): M[] {
  const byId = new Map<string, M>();
  for (const m of current) byId.set(String(m.id), m);
  for (const m of changed) byId.set(String(m.id), m);
  const list = [...byId.values()];
  list.sort((x, y) => time(y) - time(x) || Number(y.id) - Number(x.id));
  return list.length > cap ? list.slice(0, cap) : list;
}

/** Products with the changed ones laid over them in place; archived ones leave. */
export function patchProducts<P extends { id: string; archived?: boolean | null }>(
  products: Map<string, P>,
  rows: readonly P[],
): void {
  for (const p of rows) {
    if (p.archived) products.delete(p.id);
    else products.set(p.id, p);
  }
}
