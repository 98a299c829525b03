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

/** The card's starting quantity: the on-hand figure for a count (0 when it is negative), else 1. */
export function startQty(mode: ScanMode, onHand: number): number {
  return mode === 'count' ? Math.max(0, onHand) : 1;
}

/**
 * The value the − and + buttons leave: one less or more, keeping any decimals (2.5 becomes 3.5 for
 * a reel or metres), never below 0 for a count or 1 otherwise.
 */
export function stepQty(mode: ScanMode | 'add', text: string, by: 1 | -1): number {
  const floor = mode === 'count' || mode === 'add' ? 0 : 1;
  const n = Number(String(text ?? '').trim());
  return Math.max(floor, num((Number.isFinite(n) ? n : 0) + by));
}

/** Units whose quantities are often not whole: the quantity field takes any decimal for these. */
export function decimalUnit(unit: string | null | undefined): boolean {
  return unit === 'metre' || unit === 'reel';
}

/**
 * The largest quantity of one entry that is saved without asking, by unit. A larger one is far
 * more than a van or a delivery holds and is most often a code that landed in the quantity.
 */
export const SANE_MAX: Record<string, number> = { each: 1000, box: 200, pack: 200, reel: 100, metre: 2000 };

export function saneMax(unit: string | null | undefined): number {
  return SANE_MAX[unit ?? ''] ?? SANE_MAX.each!;
}

/** Whether a quantity is large enough for its unit that the person is asked before it is saved. */
export function askBeforeSaving(qty: number, unit: string | null | undefined): boolean {
  return qty > saneMax(unit);
}

const UNIT_WORDS: Record<string, [string, string]> = {
  each: ['item', 'items'],
  box: ['box', 'boxes'],
  pack: ['pack', 'packs'],
  reel: ['reel', 'reels'],
  metre: ['metre', 'metres'],
};

/** "1 item", "30559 items", "2.5 metres". */
export function amountText(qty: number, unit: string | null | undefined): string {
  const [one, many] = UNIT_WORDS[unit ?? ''] ?? UNIT_WORDS.each!;
  return `${num(qty)} ${qty === 1 ? one : many}`;
}

const ASK_VERB: Record<ScanMode, [string, string]> = {
  in: ['Book in', 'book in'],
  out: ['Use', 'use'],
  count: ['Count', 'save'],
};

/** The question asked before saving an unusually large quantity, and the label of its yes. */
export function askTexts(mode: ScanMode, qty: number, unit: string | null | undefined): { text: string; yes: string } {
  const [verb, yes] = ASK_VERB[mode];
  return {
    text: `${verb} ${amountText(qty, unit)}? That is far more than one entry usually holds.`,
    yes: `Yes, ${yes} ${num(qty)}`,
  };
}

/** The refusal when more serials were entered than items used; null when they fit. */
export function serialCountProblem(serials: number, qty: number): string | null {
  if (serials <= qty) return null;
  return `You entered ${serials} serial numbers for ${num(qty)} item${qty === 1 ? '' : 's'}. Raise the quantity or remove some.`;
}

export const DAY_MS = 86_400_000;

export interface UndoWho {
  userId: string;
  /** The person's own usable van. */
  myVan?: string;
  can(key: string): boolean;
  now: number;
}

/** A count written by a faulty-item report. */
export function isFaulty(m: Record<string, unknown>): boolean {
  return m.type === 'count' && String(m.job ?? '').startsWith('Faulty RET-');
}

/**
 * Whether this login may undo the movement (the database applies the same rule). One whose rights
 * reach every location (view_all) may undo any movement; one kept to their own van, only their
 * own movements of the last day that touch that van, whatever their tier.
 */
export function canUndo(m: Record<string, unknown>, who: UndoWho): boolean {
  if (isFaulty(m)) return false;
  if (m.pending || m.undone_at) return false;
  if (!who.can(m.type === 'transfer' ? 'move_stock' : 'book_stock')) return false;
  if (who.can('view_all')) return true;
  if (m.user_id !== who.userId) return false;
  const age = who.now - new Date(String(m.ts)).getTime();
  if (!(age < DAY_MS)) return false;
  return !!who.myVan && (m.to_location === who.myVan || m.from_location === who.myVan);
}
