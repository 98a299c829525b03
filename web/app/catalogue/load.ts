// Loading a supplier's price list into the lookup: begin a load, send the items in blocks of 1000
// (each block numbered by its first line, so a block sent again is stored once), then finish, which
// makes it the supplier's list in one step. A load that stops part-way (signal lost, page closed)
// is remembered on the device, and choosing the same file for the same supplier carries on from
// the first block the database does not hold yet.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSetting, removeSetting, setSetting } from '../frame/settings.ts';
import { fingerprint, groups, type PlItem } from './logic.ts';

export const BLOCK = 1000;
const RESUME_KEY = 'plLoad';

interface Resume {
  id: number;
  started: string;
  supplier: string;
  fp: string;
}

/** What a load reports as it goes: items stored so far, of the total, and whether it carried on. */
export type Progress = (sent: number, total: number, resumed: boolean) => void;

function resumeOf(supplier: string, fp: string): Resume | null {
  try {
    const r = JSON.parse(getSetting(RESUME_KEY) ?? 'null') as Resume | null;
    return r && r.supplier === supplier && r.fp === fp && typeof r.id === 'number' ? r : null;
  } catch {
    return null;
  }
}

function fail(message: string, cause: unknown): Error {
  const e = new Error(message);
  (e as Error & { cause?: unknown }).cause = cause;
  return e;
}

/** The message of a backend refusal, or the error itself rethrown (a lost connection stays one). */
function refusal(error: unknown): string | null {
  const m = (error as { message?: unknown } | null)?.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof m === 'string' && typeof code === 'string' && code !== '' ? m : null;
}

/**
 * Loads the items as the supplier's price list and answers the number of items now in its lookup.
 * A refused block fails with the database's message and the block's item numbers (from 1).
 */
export async function importPriceList(
  sb: SupabaseClient,
  items: readonly PlItem[],
  supplier: string,
  progress: Progress,
): Promise<number> {
  if (!items.length) throw new Error('No products found in that file.');
  const fp = fingerprint(supplier, items);
  let load = resumeOf(supplier, fp);
  let from = 0;
  if (load) {
    const p = await sb.rpc('catalogue_progress', { p_id: load.id });
    const at = p.data as { items?: number; finished?: boolean } | null;
    if (p.error && !refusal(p.error)) throw p.error;
    if (!p.error && at?.finished) {
      // The last try finished in the database but its reply was lost: the list is in place.
      removeSetting(RESUME_KEY);
      progress(items.length, items.length, true);
      return Number(at.items) || 0;
    }
    if (p.error || !at) load = null;
    // Blocks go in order and each is stored whole, so what is held is always whole blocks.
    else from = Math.min(Math.floor(Number(at.items ?? 0) / BLOCK) * BLOCK, items.length);
  }
  const resumed = !!load && from > 0;
  if (!load) {
    const b = await sb.rpc('catalogue_begin', { p_supplier: supplier });
    if (b.error) throw b.error;
    const d = b.data as { id: number; started: string };
    load = { id: d.id, started: d.started, supplier, fp };
    setSetting(RESUME_KEY, JSON.stringify(load));
  }
  progress(from, items.length, resumed);
  const blocks = groups(items.slice(from), BLOCK);
  for (const [k, block] of blocks.entries()) {
    const first = from + k * BLOCK + 1;
    const r = await sb.rpc('catalogue_add', { p_id: load.id, p_items: block, p_from: first });
    if (r.error) {
      const said = refusal(r.error);
      if (!said) throw r.error;
      throw fail(`${said} (lines ${first} to ${first + block.length - 1})`, r.error);
    }
    progress(first + block.length - 1, items.length, resumed);
  }
  const f = await sb.rpc('catalogue_finish', { p_id: load.id, p_started: load.started });
  if (f.error) throw f.error;
  removeSetting(RESUME_KEY);
  return Number(f.data) || 0;
}

/** Whether a load of this list for this supplier stopped part-way on this device. */
export function hasResume(supplier: string, items: readonly PlItem[]): boolean {
  return resumeOf(supplier, fingerprint(supplier, items)) !== null;
}
