// Stocktake figures and lists worked out from plain rows: no screen, no backend.
import { num, rnd } from '../frame/format.ts';

/** One summary of stocktake_list. */
export interface StSummary {
  id: string;
  status: string;
  location_id: string;
  location_name: string;
  started_by: string | null;
  started_at: string;
  finished_by: string | null;
  finished_at: string | null;
  lines_counted: number;
  lines_diff: number;
  qty_short: number;
  value_short: number | null;
}

/** One line of stocktake_lines. `expected` and `diff` are empty while the count is blind to this login. */
export interface StLine {
  product_id: string;
  name: string;
  part_no: string;
  category: string;
  on_list: boolean;
  counted: number | null;
  expected: number | null;
  diff: number | null;
  unit_cost: number | null;
}

/** Counts waiting on the device, by product: the count (empty when cleared) and when it was entered. */
export type Waiting = Record<string, { counted: number | null; at: string }>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const maybe = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

export function toSummary(r: Record<string, unknown>): StSummary {
  return {
    id: text(r.id),
    status: text(r.status),
    location_id: text(r.location_id),
    location_name: text(r.location_name),
    started_by: r.started_by ? text(r.started_by) : null,
    started_at: text(r.started_at),
    finished_by: r.finished_by ? text(r.finished_by) : null,
    finished_at: r.finished_at ? text(r.finished_at) : null,
    lines_counted: num(r.lines_counted),
    lines_diff: num(r.lines_diff),
    qty_short: num(r.qty_short),
    value_short: maybe(r.value_short),
  };
}

export function toLine(r: Record<string, unknown>): StLine {
  return {
    product_id: text(r.product_id),
    name: text(r.name),
    part_no: text(r.part_no),
    category: text(r.category),
    on_list: r.on_list === true,
    counted: maybe(r.counted),
    expected: maybe(r.expected),
    diff: maybe(r.diff),
    unit_cost: maybe(r.unit_cost),
  };
}

/** The waiting counts stored as text; anything unreadable reads as none. */
export function parseWaiting(raw: string | null): Waiting {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Waiting = {};
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
      if (!e || typeof e !== 'object') continue;
      const c = (e as { counted?: unknown }).counted;
      const at = (e as { at?: unknown }).at;
      if (typeof at !== 'string') continue;
      if (c !== null && (typeof c !== 'number' || !Number.isFinite(c) || c < 0)) continue;
      out[k] = { counted: c, at };
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * The lines to count: the backend's, in its order, with the device's waiting counts laid over them
 * (the device wins); a waiting count for an item the backend does not list is added when the
 * product is known and the count is not empty.
 */
export function mergeWaiting(
  lines: readonly StLine[],
  waiting: Waiting,
  product: (id: string) => { name: string; sku: string; category: string } | null,
): Map<string, StLine> {
  const map = new Map<string, StLine>(lines.map((l) => [l.product_id, { ...l }]));
  for (const [pid, w] of Object.entries(waiting)) {
    const l = map.get(pid);
    if (l) l.counted = w.counted;
    else if (w.counted !== null) {
      const p = product(pid);
      if (!p) continue;
      map.set(pid, {
        product_id: pid,
        name: p.name,
        part_no: p.sku,
        category: p.category,
        on_list: false,
        counted: w.counted,
        expected: null,
        diff: null,
        unit_cost: null,
      });
    }
  }
  return map;
}

/** A typed count: empty clears it; otherwise a number of 0 or more, to two decimals; else undefined (refused). */
export function parseCount(value: string): number | null | undefined {
  const t = value.trim();
  if (t === '') return null;
  const n = Number(t.replace(',', '.'));
  if (!Number.isFinite(n) || n < 0 || n > 1_000_000) return undefined;
  return rnd(n);
}

/** The count after "+" or "−": an uncounted line counts as 0, never below 0. */
export function stepCount(counted: number | null, step: 1 | -1): number {
  return Math.max(0, rnd((counted ?? 0) + step));
}

/** The lines under their category headings (sorted by the locale), each keeping the map's order. */
export function byCategory(lines: Iterable<StLine>, hideCounted: boolean): [string, StLine[]][] {
  const groups = new Map<string, StLine[]>();
  for (const l of lines) {
    if (hideCounted && l.counted !== null) continue;
    const c = l.category || 'Other';
    let g = groups.get(c);
    if (!g) groups.set(c, (g = []));
    g.push(l);
  }
  return [...groups.entries()].sort((a, b) => a[0].localeCompare(b[0]));
}

export interface Progress {
  done: number;
  total: number;
  percent: number;
}

export function progress(lines: Iterable<StLine>): Progress {
  let done = 0;
  let total = 0;
  for (const l of lines) {
    total++;
    if (l.counted !== null) done++;
  }
  return { done, total, percent: total ? Math.round((done / total) * 100) : 0 };
}

const diffOf = (l: StLine): number => (l.diff !== null ? num(l.diff) : rnd(num(l.counted) - num(l.expected)));

export interface Kpis {
  counted: number;
  mismatched: number;
  qtyShort: number;
  qtyOver: number;
  valueShort: number;
  valueOver: number;
  anyShort: boolean;
}

/** The three figures over the counted rows. */
export function kpis(rows: readonly StLine[]): Kpis {
  const k: Kpis = { counted: 0, mismatched: 0, qtyShort: 0, qtyOver: 0, valueShort: 0, valueOver: 0, anyShort: false };
  for (const r of rows) {
    if (r.counted === null) continue;
    k.counted++;
    const d = diffOf(r);
    if (d === 0) continue;
    k.mismatched++;
    const v = r.unit_cost === null ? 0 : Math.abs(d * r.unit_cost);
    if (d < 0) {
      k.anyShort = true;
      k.qtyShort += -d;
      k.valueShort += v;
    } else {
      k.qtyOver += d;
      k.valueOver += v;
    }
  }
  k.qtyShort = rnd(k.qtyShort);
  k.qtyOver = rnd(k.qtyOver);
  k.valueShort = rnd(k.valueShort);
  k.valueOver = rnd(k.valueOver);
  return k;
}

export interface DiffRow {
  line: StLine;
  diff: number;
  /** difference × unit cost; null when the line has no cost. */
  value: number | null;
}

/** The counted rows as table rows; `onlyMismatched` keeps those whose difference is not 0. */
export function diffRows(rows: readonly StLine[], onlyMismatched: boolean): DiffRow[] {
  const out: DiffRow[] = [];
  for (const line of rows) {
    if (line.counted === null) continue;
    const diff = diffOf(line);
    if (onlyMismatched && diff === 0) continue;
    out.push({ line, diff, value: line.unit_cost === null ? null : rnd(diff * line.unit_cost) });
  }
  return out;
}

/** Largest difference first, then by name. */
export function byDifference(rows: DiffRow[]): DiffRow[] {
  return rows.sort((a, b) => Math.abs(b.diff) - Math.abs(a.diff) || a.line.name.localeCompare(b.line.name));
}

/** A signed difference: "Match", "+3" or "−2". */
export function diffText(d: number): string {
  if (d === 0) return 'Match';
  return d > 0 ? `+${d}` : `−${Math.abs(d)}`;
}

/** "These stay as they are: a, b and 3 more." names, for the uncounted rows. */
export function uncountedNames(rows: readonly StLine[]): { n: number; text: string } {
  const names = rows.filter((r) => r.counted === null).map((r) => r.name);
  const head = names.slice(0, 12).join(', ');
  return { n: names.length, text: names.length > 12 ? `${head} and ${names.length - 12} more` : head };
}

/** Active vans whose latest finished stocktake is older than 30 days, or that have none. */
export function notCountedVans(
  vans: readonly { id: string; name: string }[],
  list: readonly StSummary[],
  now: number,
): string[] {
  const latest = new Map<string, string>();
  for (const s of list)
    if (s.status === 'finished' && s.finished_at && !latest.has(s.location_id))
      latest.set(s.location_id, s.finished_at);
  const limit = now - 30 * 86_400_000;
  return vans
    .filter((v) => {
      const t = latest.get(v.id);
      return !t || Date.parse(t) < limit;
    })
    .map((v) => v.name);
}

/** The value short over the finished stocktakes of the last 365 days, or null when there are none. */
export function shortOverYear(list: readonly StSummary[], now: number): number | null {
  const since = now - 365 * 86_400_000;
  const recent = list.filter((s) => s.status === 'finished' && s.finished_at && Date.parse(s.finished_at) >= since);
  return recent.length ? rnd(recent.reduce((t, s) => t + num(s.value_short), 0)) : null;
}

/** The rows of the detail's CSV file: six columns, eight with costs. */
export function csvRows(rows: readonly StLine[], costs: boolean): (string | number)[][] {
  const head = ['Item', 'Part number', 'Category', 'Should be', 'Counted', 'Difference'];
  if (costs) head.push('Unit cost', 'Value of difference');
  const out: (string | number)[][] = [head];
  for (const r of rows) {
    if (r.counted === null) continue;
    const d = diffOf(r);
    const row: (string | number)[] = [r.name, r.part_no, r.category, rnd(num(r.expected)), rnd(num(r.counted)), d];
    if (costs) row.push(r.unit_cost ?? 0, r.unit_cost === null ? 0 : rnd(d * r.unit_cost));
    out.push(row);
  }
  return out;
}
