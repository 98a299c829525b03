// Van kits without the page: reading a kit's items, editing the kit being built, filling it from a
// van, and the texts the card shows.
import type { Json } from '../data/database.ts';

/** One line of a kit: a product and the minimum quantity a van should carry. */
export type KitItem = { product_id: string; par: number };

/** The kit being edited; `id` is absent until it is saved. */
export interface KitDraft {
  id?: string;
  name: string;
  items: KitItem[];
}

/** A minimum read as a number: at least 0, two decimals at most, 0 when not a number. */
export function parOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
}

/** A kit's stored items as lines; anything that is not a line is left out. */
export function kitItems(v: Json | undefined): KitItem[] {
  if (!Array.isArray(v)) return [];
  const out: KitItem[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const id = e.product_id;
    if (typeof id !== 'string' || id === '') continue;
    out.push({ product_id: id, par: parOf(e.par) });
  }
  return out;
}

/** Picking a product: a new line with minimum 1, or 1 more on its line. */
export function pickInto(items: readonly KitItem[], product: string): KitItem[] {
  const hit = items.some((i) => i.product_id === product);
  return hit
    ? items.map((i) => (i.product_id === product ? { ...i, par: parOf(i.par + 1) } : i))
    : [...items, { product_id: product, par: 1 }];
}

/** The same name and lines (in any order). */
export function sameKit(a: KitDraft, b: KitDraft): boolean {
  if (a.name.trim() !== b.name.trim() || a.items.length !== b.items.length) return false;
  const m = new Map(b.items.map((i) => [i.product_id, i.par]));
  return a.items.every((i) => m.get(i.product_id) === i.par);
}

/** Why the kit cannot be saved, or null. */
export function draftProblem(d: KitDraft): string | null {
  if (!d.name.trim()) return 'Give the kit a name, such as Service van.';
  if (!d.items.length) return 'Add at least one item to the kit.';
  return null;
}

export type VanFigure = 'par' | 'qty';

/** A van's stock record as filling from it needs it. */
export interface VanRow {
  product_id: string;
  qty: unknown;
  par: unknown;
}

/** The lines a van gives: its loaded products whose chosen figure is above 0. */
export function fromVan(rows: Iterable<VanRow>, loaded: (product: string) => boolean, figure: VanFigure): KitItem[] {
  const out: KitItem[] = [];
  for (const r of rows) {
    const n = parOf(figure === 'par' ? r.par : r.qty);
    if (n > 0 && loaded(r.product_id)) out.push({ product_id: r.product_id, par: n });
  }
  return out;
}

/** A kit's name from a van's: what comes before its first dash, then " kit". */
export function kitNameFromVan(van: string): string {
  const head = van.split(/[–-]/, 1)[0]!.trim();
  return head ? `${head} kit` : 'Van kit';
}

const GB = new Intl.NumberFormat('en-GB');

/** A count with British thousands separators. */
export function count(n: number): string {
  return GB.format(n);
}

export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** A kit as the list of kits names it. */
export function kitLabel(name: string, n: number): string {
  return `${name} (${count(n)} item${plural(n)})`;
}

/** The bad toast when a van has nothing to copy. */
export function nothingOnVan(van: string, figure: VanFigure): string {
  return figure === 'par'
    ? `${van} has no minimum quantities set yet. Choose "on it now" to use its stock instead.`
    : `There's nothing on ${van} at the moment.`;
}

export function copiedText(n: number, van: string, figure: VanFigure): string {
  return `Copied ${count(n)} item${plural(n)} from ${van}${figure === 'qty' ? " (what's on it now)" : ''}. Save the kit to keep it.`;
}

export function appliedText(kit: string | undefined, n: number): string {
  return `${kit ?? 'Kit'} applied to ${count(n)} van${plural(n)}. Check Restock for what to load.`;
}
