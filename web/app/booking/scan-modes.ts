// The Scan screen's three modes: their names, the card's title, the action's words, and how the
// arrow keys move along the mode tabs.
import { num } from '../frame/format.ts';
import type { ScanMode } from './rules.ts';

export const MODES: readonly { mode: ScanMode; label: string }[] = [
  { mode: 'in', label: 'Book in' },
  { mode: 'out', label: 'Use on job' },
  { mode: 'count', label: 'Stock count' },
];

/** The card's title line for a mode at a location. */
export function cardTitle(mode: ScanMode, where: string): string {
  if (mode === 'in') return `Book in to ${where}`;
  if (mode === 'out') return `Use on a job from ${where}`;
  return `Count on ${where}`;
}

/**
 * The main button's words: what pressing it does with the quantity in the field ("Book in 2",
 * "Use 1 on job", "Save count of 0"); the mode's plain word while the field holds no number.
 */
export function actionLabel(mode: ScanMode, qtyText: string): string {
  const t = String(qtyText ?? '').trim();
  const n = t === '' ? NaN : Number(t);
  const ok = Number.isFinite(n) && (mode === 'count' ? n >= 0 : n > 0);
  const q = ok ? String(num(n)) : '';
  if (mode === 'in') return q ? `Book in ${q}` : 'Book in';
  if (mode === 'out') return q ? `Use ${q} on job` : 'Use on job';
  return q ? `Save count of ${q}` : 'Save count';
}

/**
 * The tab a key moves to from tab `at` of `count`: Left and Right step round the row, Home and End
 * go to the first and last; any other key answers null.
 */
export function tabKeyTarget(key: string, at: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
