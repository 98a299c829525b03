// Loading a checked plan of stock on vans and stores: new products in batches of 200, costs, counts
// through apply_moves in batches of 100, then minimums and shelves one at a time. The first refusal
// stops everything after it; what was saved stays, and loading the same file again is safe because
// counts set quantities rather than add to them.
import { count, groups } from './logic.ts';
import type { VsLine, VsPlan, VsProduct, VsResult } from './van-stock-logic.ts';

export const ADD_BATCH = 200;
export const COST_BATCH = 200;
export const COUNT_BATCH = 100;
const MIN_NOTE_EVERY = 25;
const BIN_MAX = 40;

export const CANT_BOOK = "Your login can't change stock quantities.";
export const CANT_ADD = "Your login can't add products.";

export interface CountEntry {
  type: 'count';
  product_id: string;
  to: string;
  counted: number;
  client_id: string;
  at: string;
}

export interface VsBackend {
  can(key: string): boolean;
  insertProducts(rows: NonNullable<VsProduct['row']>[]): Promise<{ id: string }[]>;
  upsertCosts(rows: { product_id: string; cost: number }[]): Promise<void>;
  /** The quantities there now, read again just before the counts are made. */
  freshQty(): Promise<(location: string, product: string) => number>;
  applyMoves(moves: CountEntry[]): Promise<void>;
  setPar(location: string, product: string, par: number): Promise<void>;
  setBin(location: string, product: string, bin: string): Promise<void>;
  clientId(): string;
}

/** Progress: a note, and how far the current step has got. */
export type VsProgress = (text: string, done: number, total: number) => void;

/** Refused before anything is written: the person lacks a right the plan needs. */
export function vsRefusal(plan: VsPlan, can: (key: string) => boolean): string | null {
  if (!can('book_stock')) return CANT_BOOK;
  const adds = [...plan.products.values()].some((p) => !p.id);
  // Adding products is the database's `add_products` right, whatever the card is shown for.
  if (adds && !can('add_products')) return CANT_ADD;
  return null;
}

export async function vsLoad(plan: VsPlan, be: VsBackend, progress: VsProgress): Promise<VsResult> {
  const refused = vsRefusal(plan, be.can);
  if (refused) throw new Error(refused);
  const result: VsResult = { counts: 0, added: 0, minimums: 0, skippedMin: false, skippedBin: false };

  const fresh = [...plan.products.values()].filter((p) => !p.id);
  let done = 0;
  for (const batch of groups(fresh, ADD_BATCH)) {
    progress(`Adding products… ${count(done)} of ${count(fresh.length)}`, done, fresh.length);
    const rows = await be.insertProducts(batch.map((p) => p.row!));
    if (rows.length !== batch.length) throw new Error('The new products came back in a form this page cannot match.');
    batch.forEach((p, i) => (p.id = rows[i]!.id));
    done += batch.length;
    result.added = done;
  }

  if (be.can('see_costs') && be.can('edit_products')) {
    const costs = [...plan.products.values()]
      .filter((p) => p.id && p.cost !== undefined && p.cost > 0)
      .map((p) => ({ product_id: p.id!, cost: Math.round(p.cost! * 100) / 100 }));
    for (const batch of groups(costs, COST_BATCH)) await be.upsertCosts(batch);
  }

  const idOf = (l: VsLine): string => plan.products.get(l.pkey)!.id!;
  const now = await be.freshQty();
  const lines = [...plan.lines.values()];
  const counts = lines.filter((l) => l.qty !== now(l.loc, idOf(l)));
  const at = new Date().toISOString();
  done = 0;
  for (const batch of groups(counts, COUNT_BATCH)) {
    progress(`Setting quantities… ${count(done)} of ${count(counts.length)}`, done, counts.length);
    await be.applyMoves(
      batch.map((l) => ({
        type: 'count',
        product_id: idOf(l),
        to: l.loc,
        counted: l.qty,
        client_id: be.clientId(),
        at,
      })),
    );
    done += batch.length;
    result.counts = done;
  }

  const mins = lines.filter((l) => l.min !== undefined);
  if (mins.length && !be.can('set_minimums')) result.skippedMin = true;
  else {
    for (const [k, l] of mins.entries()) {
      if (k % MIN_NOTE_EVERY === 0) progress(`Setting minimums… ${count(k)} of ${count(mins.length)}`, k, mins.length);
      await be.setPar(l.loc, idOf(l), l.min!);
      result.minimums = k + 1;
    }
  }

  const bins = lines.filter((l) => l.bin !== '');
  if (bins.length && !be.can('manage_bins')) result.skippedBin = true;
  else for (const l of bins) await be.setBin(l.loc, idOf(l), l.bin.slice(0, BIN_MAX));
  return result;
}
