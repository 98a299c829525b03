// The dashboard's figures and chart as plain functions: how a van stands against its minimums,
// relative times, and the SVG bar chart of items used per day.
import { esc, num, rnd, today } from '../frame/format.ts';
import { byCat, costOf, stockAt, type Shortfall } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';

export interface Health {
  lines: number;
  met: number;
  out: number;
  units: number;
  pct: number | null;
  state: { cls: 'neutral' | 'ok' | 'out' | 'low'; label: string };
}

function healthOf(lines: number, met: number, out: number, units: number): Health {
  const pct = lines ? Math.round((met / lines) * 100) : null;
  const state: Health['state'] = !lines
    ? { cls: 'neutral', label: 'No minimums set' }
    : met === lines
      ? { cls: 'ok', label: 'Fully stocked' }
      : out
        ? { cls: 'out', label: `${out} run out` }
        : { cls: 'low', label: `${lines - met} below minimum` };
  return { lines, met, out, units: rnd(units), pct, state };
}

export function vanHealth(locId: string): Health {
  let lines = 0;
  let met = 0;
  let out = 0;
  let units = 0;
  for (const r of stockAt(locId)) {
    // Rows of products no longer loaded (removed from the catalogue) count for nothing.
    if (!S.products.has(r.product_id)) continue;
    const q = num(r.qty);
    const m = num(r.par);
    if (q > 0) units += q;
    if (m > 0) {
      lines++;
      if (q >= m) met++;
      if (q <= 0) out++;
    }
  }
  return healthOf(lines, met, out, units);
}

/** What one walk over the stock finds at a location. */
interface Tally {
  lines: number;
  met: number;
  out: number;
  units: number;
  short: Shortfall[];
  sorted: boolean;
}

/** The dashboard's figures of every location, from one walk over the loaded stock. */
export interface StockWalk {
  /** As `vanHealth` answers for the location. */
  health(loc: string): Health;
  /** As `shortfalls` answers for the location: product order. */
  shortfalls(loc: string): Shortfall[];
  /** As `shortfallTotal` answers for these locations. */
  shortCount(locs: readonly string[]): number;
  /** The sum over every record of a loaded product of its quantity above zero times its cost. */
  value: number;
}

/**
 * Health, shortfalls and stock value of every location in one pass over the loaded stock, where
 * asking `vanHealth` and `shortfalls` location by location walks each location's records again for
 * every figure. The answers are theirs exactly; the walk sees the stock as it is when called.
 */
export function walkStock(): StockWalk {
  const at = new Map<string, Tally>();
  let value = 0;
  // Loaded stock comes grouped by location, so the last tally is usually the one wanted.
  let lastLoc: string | undefined;
  let t: Tally | undefined;
  for (const r of S.stock.values()) {
    // Rows of products no longer loaded (removed from the catalogue) count for nothing.
    const p = S.products.get(r.product_id);
    if (!p) continue;
    if (r.location_id !== lastLoc || !t) {
      lastLoc = r.location_id;
      t = at.get(lastLoc);
      if (!t) at.set(lastLoc, (t = { lines: 0, met: 0, out: 0, units: 0, short: [], sorted: true }));
    }
    const q = num(r.qty);
    const m = num(r.par);
    if (q > 0) {
      t.units += q;
      value += q * costOf(r.product_id);
    }
    if (m > 0) {
      t.lines++;
      if (q >= m) t.met++;
      if (q <= 0) t.out++;
      if (q < m && !p.archived) {
        t.short.push({ product: p, qty: q, par: m, need: rnd(m - q) });
        t.sorted = false;
      }
    }
  }
  const none: Tally = { lines: 0, met: 0, out: 0, units: 0, short: [], sorted: true };
  return {
    health: (loc) => {
      const x = at.get(loc) ?? none;
      return healthOf(x.lines, x.met, x.out, x.units);
    },
    shortfalls: (loc) => {
      const x = at.get(loc);
      if (!x) return [];
      if (!x.sorted) {
        x.short.sort((a, b) => byCat(a.product, b.product));
        x.sorted = true;
      }
      return [...x.short];
    },
    shortCount: (locs) => [...new Set(locs)].reduce((n, l) => n + (at.get(l)?.short.length ?? 0), 0),
    value,
  };
}

export function ago(ts: string | number | null | undefined, now = Date.now()): string {
  if (ts === null || ts === undefined || ts === '') return 'No activity yet';
  const t = new Date(ts).getTime();
  if (Number.isNaN(t)) return 'No activity yet';
  const m = Math.round((now - t) / 60000);
  if (m < 2) return 'Just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} hr ago`;
  const d = Math.round(h / 24);
  return d === 1 ? 'Yesterday' : `${d} days ago`;
}

export const s = (n: number): string => (n === 1 ? '' : 's');

export interface DayCount {
  /** Local date, year-month-day. */
  day: string;
  qty: number;
}

/** One bucket per day for the last `days` days ending today, oldest first, from loaded movements. */
export function bucketsFromMoves(days: number, now = new Date()): DayCount[] {
  const out: DayCount[] = [];
  const at = new Map<string, DayCount>();
  for (let i = days - 1; i >= 0; i--) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    const b = { day: today(d), qty: 0 };
    out.push(b);
    at.set(b.day, b);
  }
  for (const m of S.moves) {
    if (m.type !== 'out' || m.undone_at || m.pending) continue;
    const b = at.get(today(new Date(String(m.ts))));
    if (b) b.qty = rnd(b.qty + num(m.qty));
  }
  return out;
}

/** Scale top: 4 when the largest is 4 or less, else the largest rounded up to a multiple of 4. */
export function scaleTop(max: number): number {
  return max <= 4 ? 4 : Math.ceil(max / 4) * 4;
}

const WD = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MO = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function parseDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** The chart markup for the given day buckets (oldest first, ending today). */
export function chartSvg(buckets: readonly DayCount[]): string {
  const days = buckets.length;
  const W = 520;
  const H = 200;
  const L = 30;
  const R = 8;
  const T = 10;
  const B = 26;
  const plot = H - T - B;
  const total = rnd(buckets.reduce((n, b) => n + b.qty, 0));
  const top = scaleTop(Math.max(0, ...buckets.map((b) => b.qty)));
  const slot = (W - L - R) / days;
  const y = (v: number): number => T + plot - (v / top) * plot;
  const f = (n: number): string => String(Math.round(n * 100) / 100);
  let grid = '';
  for (const v of [0, top / 2, top]) {
    grid += `<line x1="${L}" x2="${W - R}" y1="${f(y(v))}" y2="${f(y(v))}" class="ch-grid"/><text x="${L - 6}" y="${f(
      y(v) + 4,
    )}" text-anchor="end" class="ch-lbl">${f(v)}</text>`;
  }
  let bars = '';
  buckets.forEach((b, i) => {
    const x = L + i * slot;
    const w = Math.max(2, slot - 6);
    const d = parseDay(b.day);
    const tip = `${WD[d.getDay()]} ${d.getDate()} ${MO[d.getMonth()]}: ${b.qty} item${s(b.qty)} used`;
    let bar = '';
    if (b.qty > 0) {
      const h = Math.max(3, (b.qty / top) * plot);
      const r = Math.min(4, w / 2, h);
      const bx = x + 3;
      const by = T + plot - h;
      bar = `<path class="ch-bar" d="M${f(bx)} ${f(by + h)}V${f(by + r)}Q${f(bx)} ${f(by)} ${f(bx + r)} ${f(by)}H${f(
        bx + w - r,
      )}Q${f(bx + w)} ${f(by)} ${f(bx + w)} ${f(by + r)}V${f(by + h)}Z"/>`;
    }
    const label =
      (days - 1 - i) % 2 === 0
        ? `<text x="${f(x + 3 + w / 2)}" y="${H - 8}" text-anchor="middle" class="ch-lbl">${d.getDate()}/${d.getMonth() + 1}</text>`
        : '';
    bars += `<g class="ch-day" tabindex="0" data-tip="${esc(tip)}"><rect x="${f(x)}" y="${T}" width="${f(slot)}" height="${plot}" fill="transparent"/>${bar}${label}</g>`;
  });
  return `<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Items used per day for the last ${days} days, ${f(
    total,
  )} in total">${grid}${bars}</svg><p class="muted small ch-total">${f(total)} item${s(total)} used in the last ${days} days.${
    total === 0 ? ' Logged use on jobs will show here.' : ''
  }</p>`;
}
