// The Scan card's rules: quantities, serial counts, and who may undo a movement.
import { num } from '../frame/format.ts';

export type ScanMode = 'in' | 'out' | 'count';

export const QTY_PROBLEM = 'Enter a quantity above 0.';

/** The quantity typed, or the refusal to show: a count takes 0 or more, the other modes more than 0. */
export function readQty(mode: ScanMode, text: string): { qty: number } | { problem: string } {
  const t = String(text ?? '').trim();
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) return { problem: QTY_PROBLEM };
  if (mode === 'count' ? n < 0 : n <= 0) return { problem: QTY_PROBLEM };
  return { qty: num(n) };
}

/** The value the − and + buttons leave: one less or more, never below 0 for a count or 1 otherwise. */
/** The card's starting quantity: the on-hand figure for a count (0 when it is negative), else 1. */
export function startQty(mode: ScanMode, onHand: number): number {
  return mode === 'count' ? Math.max(0, onHand) : 1;
}

export function stepQty(mode: ScanMode | 'add', text: string, by: 1 | -1): number {
  const floor = mode === 'count' || mode === 'add' ? 0 : 1;
  const n = Number(String(text ?? '').trim());
  return Math.max(floor, (Number.isFinite(n) ? Math.round(n) : floor) + by);
}

/** The refusal when more serials were entered than items used; null when they fit. */
export function serialCountProblem(serials: number, qty: number): string | null {
  if (serials <= qty) return null;
  return `You entered ${serials} serial numbers for ${num(qty)} item${qty === 1 ? '' : 's'}. Raise the quantity or remove some.`;
}

export const DAY_MS = 86_400_000;

export interface UndoWho {
  /** The person's tier. */
  role: string;
  userId: string;
  /** An engineer's van. */
  myVan?: string;
  can(key: string): boolean;
  now: number;
}

/** A count written by a faulty-item report. */
export function isFaulty(m: Record<string, unknown>): boolean {
  return m.type === 'count' && String(m.job ?? '').startsWith('Faulty RET-');
}

/** Whether this login may undo the movement (the database applies the same rules). */
export function canUndo(m: Record<string, unknown>, who: UndoWho): boolean {
  if (isFaulty(m)) return false;
  if (m.pending || m.undone_at) return false;
  if (!who.can(m.type === 'transfer' ? 'move_stock' : 'book_stock')) return false;
  if (who.role !== 'engineer') return true;
  if (m.user_id !== who.userId) return false;
  const age = who.now - new Date(String(m.ts)).getTime();
  if (!(age < DAY_MS)) return false;
  return !!who.myVan && (m.to_location === who.myVan || m.from_location === who.myVan);
}
