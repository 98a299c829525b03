// Saving a checked product-spreadsheet plan in a fixed order: adds in batches of 200 (one at a time to find a refused
// row), updates four at a time, costs in batches of 200, counts in batches of 100, then minimums and bins. A lost
// connection stops the save with what was saved kept; choosing the same file again carries on, because rows are
// matched to what is saved and counts set rather than add.
import { errText } from '../frame/errors.ts';
import { messageOf } from '../frame/net.ts';
import type { PtMsg, PtPlan, PtRow } from './product-check.ts';

export interface PtBackend {
  /** Inserts rows and answers them in the order sent, each with its id. */
  insertProducts(rows: PtRow[]): Promise<{ id: string }[]>;
  updateProduct(id: string, patch: Partial<PtRow>): Promise<void>;
  upsertCosts(rows: { product_id: string; cost: number }[]): Promise<void>;
  countMoves(
    moves: { type: 'count'; product_id: string; to: string; counted: number; client_id: string; at: string }[],
  ): Promise<void>;
  setPar(location: string, product: string, par: number): Promise<void>;
  setBin(location: string, product: string, bin: string): Promise<void>;
  clientId(): string;
}

export interface PtResult {
  added: number;
  updated: number;
  qty: number;
  mins: number;
  bins: number;
  failures: PtMsg[];
  stopped?: unknown;
}

export type PtProgress = (text: string, done: number, total: number) => void;

export const ADD_BATCH = 200;
export const COST_BATCH = 200;
export const COUNT_BATCH = 100;
export const UPDATE_WORKERS = 4;
export const SHORT_ANSWER = 'The products were saved but not all came back.';

/** A lost connection, as a save tells it: the error's text mentions fetch, network or "Failed to". */
export function lostConnection(e: unknown): boolean {
  return /fetch|network|failed to/i.test(messageOf(e));
}

/** Why a product row was refused. */
export function refusal(e: unknown): string {
  return /item_code/.test(messageOf(e))
    ? 'that Item code is already used by another product, perhaps one that was removed.'
    : errText(e);
}

export async function savePtPlan(plan: PtPlan, be: PtBackend, progress: PtProgress): Promise<PtResult> {
  const r: PtResult = { added: 0, updated: 0, qty: 0, mins: 0, bins: 0, failures: [] };
  const fail = (n: number, m: string, s?: string): void => void r.failures.push({ n, m, ...(s ? { s } : {}) });
  try {
    // 1. adds
    const adds = plan.add;
    for (let i = 0; i < adds.length; i += ADD_BATCH) {
      progress(`Adding products… ${i} of ${adds.length}`, i, adds.length);
      const batch = adds.slice(i, i + ADD_BATCH);
      let got: { id: string }[] | null = null;
      try {
        got = await be.insertProducts(batch.map((a) => a.row));
      } catch (e) {
        if (lostConnection(e)) throw e;
        for (const a of batch) {
          let one: { id: string }[];
          try {
            one = await be.insertProducts([a.row]);
          } catch (e1) {
            if (lostConnection(e1)) throw e1;
            fail(a.n, refusal(e1), a.s);
            continue;
          }
          const [row] = one;
          if (!row) throw new Error(SHORT_ANSWER);
          a.id = row.id;
          r.added++;
        }
      }
      if (!got) continue;
      // the batch is saved: trying its rows again would add them twice, so a short answer stops the save
      if (got.length !== batch.length) throw new Error(SHORT_ANSWER);
      got.forEach((row, k) => ((batch[k] as (typeof batch)[number]).id = row.id));
      r.added += batch.length;
    }
    // 2. updates, four at a time sharing one next index; the first lost connection stops them all
    const upds = plan.upd.filter((u) => Object.keys(u.patch).length);
    let next = 0;
    let done = 0;
    let lost: unknown = null;
    const worker = async (): Promise<void> => {
      while (!lost && next < upds.length) {
        const u = upds[next++] as (typeof upds)[number];
        try {
          await be.updateProduct(u.id, u.patch);
        } catch (e) {
          if (lostConnection(e)) {
            lost ??= e;
            return;
          }
          u.failed = true;
          fail(u.n, refusal(e));
        }
        done++;
        if (done % 20 === 0) progress(`Updating products… ${done} of ${upds.length}`, done, upds.length);
      }
    };
    await Promise.all(Array.from({ length: UPDATE_WORKERS }, worker));
    if (lost) throw lost;
    r.updated = plan.upd.filter((u) => !u.failed).length;
    // 3. costs of saved adds and of updates that did not fail
    const costs = [
      ...plan.add
        .filter((a) => a.id && a.cost !== undefined)
        .map((a) => ({ product_id: a.id as string, cost: a.cost as number })),
      ...plan.upd
        .filter((u) => !u.failed && u.cost !== undefined)
        .map((u) => ({ product_id: u.id, cost: u.cost as number })),
    ];
    for (let i = 0; i < costs.length; i += COST_BATCH) {
      progress(`Saving costs… ${i} of ${costs.length}`, i, costs.length);
      await be.upsertCosts(costs.slice(i, i + COST_BATCH));
    }
    // 4. counts
    const pid = (l: PtPlan['stock'][number]): string | undefined => l.pid ?? l.add?.id;
    const at = new Date().toISOString();
    const counts = plan.stock
      .filter((l) => l.qty !== undefined && pid(l))
      .map((l) => ({
        type: 'count' as const,
        product_id: pid(l) as string,
        to: l.loc.id,
        counted: l.qty as number,
        client_id: be.clientId(),
        at,
      }));
    for (let i = 0; i < counts.length; i += COUNT_BATCH) {
      progress(`Setting quantities… ${i} of ${counts.length}`, i, counts.length);
      const batch = counts.slice(i, i + COUNT_BATCH);
      await be.countMoves(batch);
      r.qty += batch.length;
    }
    // 5. minimums, 6. shelves and bins
    const mins = plan.stock.filter((l) => l.min !== undefined && pid(l));
    for (let k = 0; k < mins.length; k++) {
      if (k % 25 === 0) progress(`Setting minimums… ${k} of ${mins.length}`, k, mins.length);
      const l = mins[k] as (typeof mins)[number];
      await be.setPar(l.loc.id, pid(l) as string, l.min as number);
      r.mins++;
    }
    const bins = plan.stock.filter((l) => l.bin !== undefined && pid(l));
    for (const l of bins) {
      await be.setBin(l.loc.id, pid(l) as string, l.bin as string);
      r.bins++;
    }
  } catch (e) {
    r.stopped = e;
  }
  r.failures.sort((x, y) => (x.s ?? '').localeCompare(y.s ?? '') || x.n - y.n);
  return r;
}

const s = (k: number): string => (k === 1 ? '' : 's');

/** The line the box shows after a save. */
export function doneLine(r: PtResult): string {
  const parts: string[] = [];
  if (r.added) parts.push(`${r.added} product${s(r.added)} added`);
  if (r.updated) parts.push(`${r.updated} product${s(r.updated)} updated`);
  if (r.qty) parts.push(`${r.qty} ${r.qty === 1 ? 'quantity' : 'quantities'} set`);
  if (r.mins) parts.push(`${r.mins} minimum${s(r.mins)} set`);
  if (r.bins) parts.push(`${r.bins} shelf / bin${s(r.bins)} set`);
  return `Done: ${parts.length ? parts.join(', ') : 'nothing needed saving'}.`;
}

/** The line above the list of refused rows. */
export function failLine(k: number): string {
  return `${k} row${s(k)} couldn't be saved. Fix ${k === 1 ? 'it' : 'them'} and choose the file again: the rows already saved are matched, not added twice.`;
}

/** The line of a save that stopped part-way. */
export function stoppedLine(e: unknown): string {
  return `Stopped part-way: ${errText(e)} What was saved before this is kept. Choose the same file again to carry on: products already saved are matched, not added twice.`;
}
