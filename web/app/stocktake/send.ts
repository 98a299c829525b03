// Sending a stocktake's waiting counts, and what the answer means for them. Counts are given up only
// when the database says, for good, that they cannot be taken: the stocktake is closed, or this
// login may not count there. A lost connection, a time-out, a server fault or an ended sign-in
// keeps them on the device to be sent again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { asJson } from '../data/backend.ts';
import type { Database } from '../data/database.ts';
import { errText, sessionGoneBad } from '../frame/errors.ts';
import { isNetErr } from '../frame/net.ts';
import type { Waiting } from './logic.ts';

export type SendOutcome =
  | { kind: 'sent' }
  /** no answer: try again when there is signal */
  | { kind: 'offline' }
  /** an answer that may change: keep the counts, say why, try again later */
  | { kind: 'keep'; message: string }
  /** the sign-in has ended: keep the counts and sign in again */
  | { kind: 'signin' }
  /** a final refusal: the database is taken to be right */
  | { kind: 'drop'; message: string };

export interface SaveFailure {
  message?: string;
  code?: string;
  hint?: string | null;
  status?: number;
}

/** How long one send may take before it counts as no answer. */
export const SEND_TIMEOUT = 20_000;

export function classifySave(e: SaveFailure): SendOutcome {
  const status = e.status ?? 0;
  const message = e.message ?? '';
  if (status === 0 || isNetErr(e) || /^(AbortError|TimeoutError)\b/.test(message)) return { kind: 'offline' };
  if (status === 401 || sessionGoneBad(e)) return { kind: 'signin' };
  if (status >= 500 || status === 408 || status === 429) {
    return { kind: 'keep', message: `The server could not take the counts just now (error ${status}).` };
  }
  if (e.hint === 'stocktake_closed' || e.code === '42501') return { kind: 'drop', message: errText(e) };
  return { kind: 'keep', message: errText(e) };
}

export async function sendCounts(
  sb: SupabaseClient<Database>,
  id: string,
  waiting: Waiting,
  timeoutMs = SEND_TIMEOUT,
): Promise<SendOutcome> {
  const counts = Object.entries(waiting).map(([product_id, w]) => ({ product_id, counted: w.counted, at: w.at }));
  try {
    const r = await sb
      .rpc('stocktake_save', { p_id: id, p_counts: asJson(counts) })
      .abortSignal(AbortSignal.timeout(timeoutMs));
    if (!r.error) return { kind: 'sent' };
    return classifySave({ ...r.error, status: r.status });
  } catch (e) {
    // thrown rather than answered: nothing came back
    console.warn('Sending counts failed:', e);
    return { kind: 'offline' };
  }
}
