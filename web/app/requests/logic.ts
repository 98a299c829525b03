// Stock requests without the page: reading rows, the engineer's lines, which requests a warehouse
// owns, the office's note back and the words of the load toast.
import type { FeatureRow } from '../frame/state.ts';

export interface ReqItem {
  product_id: string;
  qty: number;
}

export interface Req {
  id: number;
  van_id: string;
  user_id: string;
  store_id: string;
  items: ReqItem[];
  note: string;
  status: string;
  created_at: string;
  closed_at: string;
  closed_by: string;
  office_note: string;
}

export interface Line {
  pid: string;
  qty: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A request row as loaded, with every field in its plain form. */
export function readRequest(row: FeatureRow): Req {
  const items = Array.isArray(row.items) ? (row.items as unknown[]) : [];
  return {
    id: Number(row.id),
    van_id: text(row.van_id),
    user_id: text(row.user_id),
    store_id: text(row.store_id),
    items: items
      .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
      .map((i) => ({ product_id: text(i.product_id), qty: Number(i.qty) || 0 })),
    note: text(row.note),
    status: text(row.status),
    created_at: text(row.created_at),
    closed_at: text(row.closed_at),
    closed_by: text(row.closed_by),
    office_note: text(row.office_note),
  };
}

/** Newest first. */
export function newestFirst(list: readonly Req[]): Req[] {
  return [...list].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
}

/** The status pill: its class and words. */
export function pill(status: string): [string, string] {
  if (status === 'open') return ['low', 'Waiting'];
  if (status === 'done') return ['ok', 'Done'];
  if (status === 'cancelled') return ['neutral', 'Cancelled'];
  return ['neutral', status];
}

/** Picking a product: a line of 1, or one more on its line. */
export function addOne(lines: readonly Line[], pid: string): Line[] {
  const at = lines.findIndex((l) => l.pid === pid);
  if (at < 0) return [...lines, { pid, qty: 1 }];
  return lines.map((l, i) => (i === at ? { pid, qty: l.qty + 1 } : l));
}

/** Each shortfall raises its line to at least what it needs, or adds a line of that need. */
export function addNeeds(lines: readonly Line[], needs: readonly Line[]): Line[] {
  let out = [...lines];
  for (const n of needs) {
    const need = Math.max(1, Math.ceil(n.qty));
    const at = out.findIndex((l) => l.pid === n.pid);
    if (at < 0) out = [...out, { pid: n.pid, qty: need }];
    else out = out.map((l, i) => (i === at ? { pid: l.pid, qty: Math.max(l.qty, need) } : l));
  }
  return out;
}

/** A typed quantity: the whole number typed, at least 1 (1 when it is not a number). */
export function typedQty(value: string): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && value.trim() !== '' && n >= 1 ? Math.min(n, 100000) : 1;
}

export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

export function sendLabel(n: number): string {
  return n ? `Send request (${n} item${plural(n, '', 's')})` : 'Send request';
}

/** The office's note back: the parts that are not empty, joined by a line break. */
export function officeNote(...parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join('\n');
}

/** The toast after loading a van and closing its request. */
export function loadedToast(moved: number, short: number, van: string, source: string): string {
  const head = `Loaded ${moved} line${plural(moved, '', 's')} onto ${van} and closed the request`;
  return short > 0 ? `${head}. ${short} short in ${source}.` : `${head}.`;
}

export interface SourceFacts {
  /** Live warehouse ids. */
  stores: readonly string[];
  /** The "Load from" choice of a company with fewer than two warehouses. */
  loadFrom: string;
  /** The warehouse picked on each card, by request id. */
  picked: ReadonlyMap<number, string>;
  /** The van's own warehouse. */
  home(van: string): string;
}

/** The location a request is loaded from (`reqSource`). */
export function reqSource(r: Req, f: SourceFacts): string {
  if (f.stores.length < 2) return f.loadFrom;
  const chosen = f.picked.get(r.id);
  if (chosen && f.stores.includes(chosen)) return chosen;
  if (r.store_id && f.stores.includes(r.store_id)) return r.store_id;
  return f.home(r.van_id);
}

/** A request belongs to a warehouse when it is loaded from it or asked of it ('' is every one). */
export function belongs(r: Req, store: string, f: SourceFacts): boolean {
  return !store || reqSource(r, f) === store || r.store_id === store;
}

/** The office's list: the open ones that belong, newest first, and the first 10 closed ones. */
export function officeLists(all: readonly Req[], store: string, f: SourceFacts): { open: Req[]; closed: Req[] } {
  const mine = newestFirst(all).filter((r) => belongs(r, store, f));
  return {
    open: mine.filter((r) => r.status === 'open'),
    closed: mine.filter((r) => r.status !== 'open').slice(0, 10),
  };
}

/** The first name of a full name, or '' for none. */
export function firstName(full: string): string {
  return full.trim().split(/\s+/)[0] ?? '';
}
