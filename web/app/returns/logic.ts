// Faulty returns without the page: the row as the backend answers it, references, values, the
// three figures, the cards' contents and the spreadsheet.
import { num, rnd } from '../frame/format.ts';
import type { FeatureRow } from '../frame/state.ts';

export interface Ret {
  id: number;
  number: number;
  status: 'faulty' | 'sent' | 'closed';
  outcome: string;
  name: string;
  part_no: string;
  qty: number;
  serial: string;
  location_id: string;
  location_name: string;
  job: string;
  supplier: string;
  supplier_ref: string;
  reason: string;
  note: string;
  took_stock: boolean;
  logged_at: string;
  logged_by: string;
  sent_at: string;
  closed_at: string;
  /** Absent when unknown or not visible to this login. */
  unit_cost: number | null;
  credit: number | null;
}

/** Outcome labels, in the order the close form offers them. */
export const RET_OUT: readonly (readonly [string, string])[] = [
  ['replaced', 'Replaced'],
  ['repaired', 'Repaired'],
  ['credited', 'Credited'],
  ['rejected', 'Refused by supplier'],
  ['written_off', 'Written off'],
];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const numOrNull = (v: unknown): number | null =>
  v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : rnd(Number(v));

export function readReturn(r: FeatureRow): Ret {
  const status = text(r.status);
  return {
    id: Number(r.id),
    number: Number(r.number) || 0,
    status: status === 'sent' || status === 'closed' ? status : 'faulty',
    outcome: text(r.outcome),
    name: text(r.name),
    part_no: text(r.part_no),
    qty: num(r.qty),
    serial: text(r.serial),
    location_id: text(r.location_id),
    location_name: text(r.location_name),
    job: text(r.job),
    supplier: text(r.supplier),
    supplier_ref: text(r.supplier_ref),
    reason: text(r.reason),
    note: text(r.note),
    took_stock: r.took_stock === true,
    logged_at: text(r.logged_at),
    logged_by: text(r.logged_by),
    sent_at: text(r.sent_at),
    closed_at: text(r.closed_at),
    unit_cost: numOrNull(r.unit_cost),
    credit: numOrNull(r.credit),
  };
}

/** "RET-" and the number, padded to at least four digits. */
export function retRef(r: Pick<Ret, 'number'>): string {
  return `RET-${String(r.number).padStart(4, '0')}`;
}

export function retValue(r: Pick<Ret, 'unit_cost' | 'qty'>): number {
  return r.unit_cost === null ? 0 : rnd(r.unit_cost * r.qty);
}

export function outcomeLabel(outcome: string): string {
  return RET_OUT.find(([k]) => k === outcome)?.[1] ?? '';
}

/** The row's tag: its text and whether it reads as bad or good (null: neither). */
export function retTag(r: Pick<Ret, 'status' | 'outcome'>): [string, 'bad' | 'good' | null] {
  if (r.status === 'faulty') return ['To send', null];
  if (r.status === 'sent') return ['With supplier', null];
  const bad = r.outcome === 'rejected' || r.outcome === 'written_off';
  return [outcomeLabel(r.outcome) || 'Closed', bad ? 'bad' : 'good'];
}

const DAY = 86_400_000;

/** Whole days since a return was sent, or null when it has not been. */
export function daysAway(r: Pick<Ret, 'status' | 'sent_at'>, now: number = Date.now()): number | null {
  if (r.status !== 'sent' || !r.sent_at) return null;
  const t = Date.parse(r.sent_at);
  if (Number.isNaN(t)) return null;
  return Math.floor((now - t) / DAY);
}

export interface RetFigures {
  toSend: number;
  toSendValue: number;
  away: number;
  awayValue: number;
  credited: number;
}

/** The three figures: what waits to be sent, what is with suppliers, and credits of the last 365 days. */
export function retFigures(list: readonly Ret[], now: number = Date.now()): RetFigures {
  const f: RetFigures = { toSend: 0, toSendValue: 0, away: 0, awayValue: 0, credited: 0 };
  for (const r of list) {
    if (r.status === 'faulty') {
      f.toSend++;
      f.toSendValue += retValue(r);
    } else if (r.status === 'sent') {
      f.away++;
      f.awayValue += retValue(r);
    } else if (r.outcome === 'credited' && r.credit !== null) {
      const t = Date.parse(r.closed_at);
      if (!Number.isNaN(t) && now - t <= 365 * DAY) f.credited += r.credit;
    }
  }
  f.toSendValue = rnd(f.toSendValue);
  f.awayValue = rnd(f.awayValue);
  f.credited = rnd(f.credited);
  return f;
}

export const FINISHED_SHOWN = 40;

/** The three cards' rows, in list order; the Finished card holds at most 40. */
export function retCards(list: readonly Ret[]): { faulty: Ret[]; sent: Ret[]; closed: Ret[] } {
  return {
    faulty: list.filter((r) => r.status === 'faulty'),
    sent: list.filter((r) => r.status === 'sent'),
    closed: list.filter((r) => r.status === 'closed').slice(0, FINISHED_SHOWN),
  };
}

/** Every distinct supplier name, alphabetically. */
export function supplierNames(names: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const n of names) {
    const t = text(n).trim();
    if (t) set.add(t);
  }
  return [...set].sort((a, b) => a.localeCompare(b, 'en-GB', { sensitivity: 'base' }));
}

const day10 = (ts: string): string => (ts ? ts.slice(0, 10) : '');

/** The spreadsheet: a heading row and one row per return (all of them). */
export function retCsvRows(list: readonly Ret[], costs: boolean): unknown[][] {
  const head = [
    'Reference',
    'Item',
    'Part number',
    'Quantity',
    'Serial number',
    'From',
    'Supplier',
    'Their reference',
    'Reason',
    'Job',
    'Status',
    'Outcome',
    'Reported',
    'Sent',
    'Closed',
    'Note',
  ];
  if (costs) head.push('Value at cost', 'Credit');
  const rows: unknown[][] = [head];
  for (const r of list) {
    const row: unknown[] = [
      retRef(r),
      r.name,
      r.part_no,
      r.qty.toFixed(2),
      r.serial,
      r.location_name,
      r.supplier,
      r.supplier_ref,
      r.reason,
      r.job,
      r.status,
      r.status === 'closed' ? outcomeLabel(r.outcome) : '',
      day10(r.logged_at),
      day10(r.sent_at),
      day10(r.closed_at),
      r.note,
    ];
    if (costs) row.push(retValue(r).toFixed(2), r.credit === null ? '' : r.credit.toFixed(2));
    rows.push(row);
  }
  return rows;
}

/** The credit the close form sends: the amount typed for "credited" when the field is shown, else 0. */
export function creditToSend(outcome: string, amountShown: boolean, typed: string): number | null | 'missing' {
  if (outcome !== 'credited') return null;
  if (!amountShown) return 0;
  if (typed.trim() === '') return 'missing';
  const n = Number(typed);
  return Number.isFinite(n) ? rnd(n) : 'missing';
}
