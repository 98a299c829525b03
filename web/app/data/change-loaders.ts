// The loaders of the large tables, read by change: stock, products, costs, movements and serial
// numbers. A first read (and every read asked for as full) takes the table whole, by key; later
// reads fetch only the rows written since and lay them over what is loaded. What the server sent
// of stock, products and costs is told to the offline copy's writer, which keeps it by change.
import { num } from '../frame/format.ts';
import { keepProducts, keepStock, productsArrive, productsChanged, sKey } from '../frame/lookups.ts';
import { S, type Movement, type Product, type StockRow } from '../frame/state.ts';
import { createChangeReader, mergeMoves, patchProducts, patchStock, type ChangeTable } from './changes.ts';
import { copyWriter } from './copy-writer.ts';
import { fetchByKey, fetchByKeyInStretches, PAGE, type PageResult } from './fetch-all.ts';

/** The latest movements a page holds. */
export const MOVES_CAP = 500;
/** The newest serial numbers a page holds. */
export const SERIALS_CAP = 3000;

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

export const changeReader = createChangeReader(() => ({
  mark: () => sb().rpc('change_mark'),
  since: (table: ChangeTable, mark: string) => sb().rpc('changes_since', { p_table: table, p_since: mark }),
}));

/** Rows fetched by the reads of this page, by table: what a change cost to bring in. */
export const fetched: Record<ChangeTable, number> = {
  stock: 0,
  products: 0,
  product_costs: 0,
  movements: 0,
  item_serials: 0,
};

function count<T>(table: ChangeTable, p: PageResult<T>): PageResult<T> {
  fetched[table] += p.data?.length ?? 0;
  return p;
}

const countRows = <T>(table: ChangeTable, rows: readonly T[]): void => {
  fetched[table] += rows.length;
};

/**
 * Entries waiting on the device are laid over the loaded stock and movements, and changes cannot
 * be laid under them: with any waiting now, or at the table's last read (an entry sent since may
 * have been recorded before that read, so no change would replace what was laid for it), the
 * table is read whole and what waits is laid again. Entries laid and sent between two reads all
 * changed their rows after the first, so those rows come back with the changes.
 */
function queueWatch(): { untouched: () => boolean; seen: () => void } {
  let waitedAtLastRead = false;
  return {
    untouched: () => S.queue.length === 0 && !waitedAtLastRead,
    seen: () => {
      waitedAtLastRead = S.queue.length > 0;
    },
  };
}
const stockQueue = queueWatch();
const movesQueue = queueWatch();


interface StockKey {
  location_id: string;
  product_id: string;
}

/** Stretches of the stock read at once (a server answers them side by side; the embedded engine in turn). */
export const STOCK_STRETCHES = 6;

/**
 * The whole stock by key, in stretches that begin at a few of the locations the person may see,
 * read side by side.
 */
async function readAllStock(): Promise<StockRow[]> {
  const locs = await sb().from('locations').select('id').order('id');
  if (locs.error) throw locs.error;
  const ids = (locs.data ?? []).map((l) => l.id);
  const step = Math.ceil(ids.length / STOCK_STRETCHES);
  const begin = ids.filter((_, i) => i > 0 && i % step === 0);
  return fetchByKeyInStretches<StockRow, StockKey>(
    async (after) =>
      count(
        'stock',
        await (after
          ? sb().rpc('read_stock', { p_after_location: after.location_id, p_after_product: after.product_id })
          : sb().rpc('read_stock')),
      ),
    (r) => ({ location_id: r.location_id, product_id: r.product_id }),
    (k) => sKey(k.location_id, k.product_id),
    // A stretch begins after its location's empty product: at the location's first row.
    begin.map((id) => ({ location_id: id, product_id: '' })),
    (before, r) => before?.location_id !== r.location_id,
  );
}

export function readStock(full: boolean): Promise<void> {
  return changeReader.read<StockRow>({
    table: 'stock',
    full,
    patchable: stockQueue.untouched,
    whole: async () => {
      stockQueue.seen();
      const all = await readAllStock();
      keepStock(all);
      copyWriter.whole('stock', all, (r) => sKey(r.location_id, r.product_id));
    },
    patch: (a) => {
      stockQueue.seen();
      countRows('stock', a.rows);
      const list = patchStock(S.stock, a, sKey);
      if (list) keepStock(list);
      copyWriter.changed('stock', [
        ...a.removed.map((r): [string, null] => [sKey(r.location_id, r.product_id), null]),
        ...a.rows.map((r): [string, StockRow] => [sKey(r.location_id, r.product_id), r]),
      ]);
    },
  });
}

export function readProducts(full: boolean): Promise<void> {
  return changeReader.read<Product>({
    table: 'products',
    full,
    whole: async () => {
      const all = await fetchByKey<Product>(
        async (after) => {
          let q = sb().from('products').select('*').order('id').limit(PAGE);
          if (after) q = q.gt('id', after.id);
          const page = count('products', await q);
          // The lookups index each page as it comes, so they are ready when the catalogue is kept.
          if (page.data) productsArrive(page.data, !after);
          return page;
        },
        (p) => p.id,
      );
      keepProducts(all);
      copyWriter.whole(
        'products',
        all.filter((p) => !p.archived),
        (p) => p.id,
      );
    },
    patch: (a) => {
      countRows('products', a.rows);
      if (!a.rows.length) return;
      patchProducts(S.products, a.rows);
      productsChanged();
      copyWriter.changed(
        'products',
        a.rows.map((p) => [p.id, p.archived ? null : p]),
      );
    },
  });
}

interface CostRow {
  product_id: string;
  cost: unknown;
}

export function readCosts(full: boolean): Promise<void> {
  return changeReader.read<CostRow>({
    table: 'product_costs',
    full,
    whole: async () => {
      const all = await fetchByKey<CostRow>(
        async (after) => {
          let q = sb().from('product_costs').select('*').order('product_id').limit(PAGE);
          if (after) q = q.gt('product_id', after.product_id);
          return count('product_costs', await q);
        },
        (c) => c.product_id,
      );
      S.costs = new Map(all.map((c) => [c.product_id, num(c.cost)]));
      copyWriter.whole('costs', [...S.costs], (pair) => pair[0]);
    },
    patch: (a) => {
      countRows('product_costs', a.rows);
      for (const c of a.rows) S.costs.set(c.product_id, num(c.cost));
      copyWriter.changed(
        'costs',
        a.rows.map((c) => [c.product_id, [c.product_id, num(c.cost)]]),
      );
    },
  });
}

/** A person without `see_costs`: their offline copy holds no costs (the state's are left as they are). */
export function keepNoCosts(): void {
  copyWriter.whole('costs', [], (pair: [string, number]) => pair[0]);
}

export function readMovements(full: boolean): Promise<void> {
  return changeReader.read<Movement>({
    table: 'movements',
    full,
    patchable: movesQueue.untouched,
    whole: async () => {
      movesQueue.seen();
      const r = await sb().from('movements').select('*').order('ts', { ascending: false }).limit(MOVES_CAP);
      if (r.error) throw r.error;
      const list: Movement[] = r.data ?? [];
      countRows('movements', list);
      S.moves = list;
    },
    patch: (a) => {
      movesQueue.seen();
      countRows('movements', a.rows);
      // A new list, so that what is laid over the movements is laid again.
      if (a.rows.length) S.moves = mergeMoves(S.moves, a.rows, MOVES_CAP);
    },
  });
}

interface SerialRow {
  id?: unknown;
  movement_id: unknown;
  serial: string;
}

/** Serial numbers by movement, each list oldest first, from rows newest first. */
function serialsByMovement(rows: readonly SerialRow[], into = new Map<string, string[]>()): Map<string, string[]> {
  const fresh = new Map<string, string[]>();
  for (let i = rows.length - 1; i >= 0; i--) {
    const s = rows[i]!;
    const k = String(s.movement_id);
    let list = fresh.get(k);
    if (!list) fresh.set(k, (list = []));
    list.push(s.serial);
  }
  for (const [k, list] of fresh) into.set(k, list);
  return into;
}

export function readSerials(full: boolean): Promise<void> {
  return changeReader.read<SerialRow>({
    table: 'item_serials',
    full,
    whole: async () => {
      // The newest 3000, read as three pages of 1000 at once.
      const pages = await Promise.all(
        [0, 1, 2].map(
          async (k) =>
            (await sb()
              .from('item_serials')
              .select('movement_id, serial')
              .order('id', { ascending: false })
              .range(k * PAGE, k * PAGE + PAGE - 1)),
        ),
      );
      const all: SerialRow[] = [];
      for (const p of pages) {
        if (p.error) throw p.error;
        all.push(...(p.data ?? []));
      }
      countRows('item_serials', all);
      S.serialMap = serialsByMovement(all);
    },
    patch: (a) => {
      countRows('item_serials', a.rows);
      if (!a.rows.length) return;
      // Every serial number of a movement is written with it, so the changed rows of a movement
      // are its whole list.
      const newestFirst = [...a.rows].sort((x, y) => Number(y.id) - Number(x.id));
      serialsByMovement(newestFirst, S.serialMap);
    },
  });
}
