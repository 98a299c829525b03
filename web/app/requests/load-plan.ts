// Which transfers load a van: each wanted line capped at what the source holds.
import { rnd } from '../frame/format.ts';

export interface Wanted {
  product_id: string;
  qty: number;
}

/**
 * For each wanted line in order, the smaller of the wanted quantity and the source's (a negative
 * holding counts as 0); lines with something to move become moves, lines below what was wanted
 * count as short.
 */
export function planLoad(
  wanted: readonly Wanted[],
  have: (product: string) => number,
): { moves: Wanted[]; short: number } {
  const moves: Wanted[] = [];
  let short = 0;
  for (const w of wanted) {
    const amount = rnd(Math.min(w.qty, Math.max(0, have(w.product_id))));
    if (amount < w.qty) short++;
    if (amount > 0) moves.push({ product_id: w.product_id, qty: amount });
  }
  return { moves, short };
}
