// The open stocktake last opened on this device ("tv.st.open"): its summary and its lines as last
// read, so that with no signal after a reload the Stocktake tab still opens and counting goes on.
// The counts themselves wait under "tv.st.{id}" (store.ts); this holds only what draws the list.
// What the records expect is never kept: the lines are stored blind, whoever read them.
import { getSetting, removeSetting, setSetting } from '../frame/settings.ts';
import type { FeatureRow } from '../frame/state.ts';
import { toLine, toSummary, type StLine } from './logic.ts';

const KEY = 'st.open';

export interface Kept {
  company: string;
  user: string;
  /** the stocktake_list row of the stocktake */
  summary: FeatureRow;
  lines: StLine[];
}

const blind = (l: StLine): StLine => ({ ...l, expected: null, diff: null, unit_cost: null });

/** Keeps the open stocktake and its lines for this person of this company. */
export function keepOpen(company: string, user: string, summary: FeatureRow, lines: Iterable<StLine>): void {
  const kept: Kept = { company, user, summary, lines: [...lines].map(blind) };
  setSetting(KEY, JSON.stringify(kept));
}

/** The kept stocktake when it belongs to this person of this company; anything unreadable reads as none. */
export function readKept(company: string | undefined, user: string | undefined): Kept | null {
  const raw = getSetting(KEY);
  if (!raw || !company || !user) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object') return null;
    const k = v as Partial<Record<keyof Kept, unknown>>;
    if (k.company !== company || k.user !== user) return null;
    if (!k.summary || typeof k.summary !== 'object' || Array.isArray(k.summary) || !Array.isArray(k.lines)) return null;
    const summary = k.summary as FeatureRow;
    const s = toSummary(summary);
    if (!s.id || !s.location_id || s.status !== 'open') return null;
    const lines = k.lines
      .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
      .map((x) => blind(toLine(x)))
      .filter((l) => l.product_id !== '');
    return { company, user, summary, lines };
  } catch {
    return null;
  }
}

/** Forgets the kept stocktake (only when it is `id`, if given). */
export function dropKept(id?: string): void {
  if (id !== undefined) {
    const raw = getSetting(KEY);
    if (!raw) return;
    try {
      const v = JSON.parse(raw) as { summary?: { id?: unknown } } | null;
      if (v?.summary?.id !== id) return;
    } catch {
      /* unreadable: dropped below */
    }
  }
  removeSetting(KEY);
}
