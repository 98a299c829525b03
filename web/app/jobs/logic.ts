// Job sheets without the page: references, status pills, who may do what, the list's search, visit
// times in words and the rows of the spreadsheet of every sheet.
import { money, num } from '../frame/format.ts';
import type { FeatureRow } from '../frame/state.ts';

/** A job sheet as the jobs table answers it. */
export interface Job {
  id: string;
  number: number;
  customer_id: string | null;
  customer_name: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
  description: string;
  works_completed: string;
  works_outstanding: string;
  status: 'open' | 'done' | 'cancelled';
  assigned_to: string | null;
  assigned_name: string;
  signed_at: string | null;
  signed_name: string;
  created_at: string;
}

export interface Visit {
  id: string;
  job_id: string;
  engineer: string | null;
  engineer_name: string;
  planned_start: string | null;
  planned_end: string | null;
  arrived_at: string | null;
  left_at: string | null;
  notes: string;
  created_at: string;
}

export interface StockUsed {
  ts: string;
  product_name: string;
  part_no: string;
  qty: number;
  van: string;
  used_by: string | null;
  cost: number | null;
  serials: string[];
  /** recorded after the sheet was signed (used before, sent later from a device without a signal) */
  late: boolean;
}

export interface Signature {
  job_id: string;
  signer_name: string;
  signature_png: string;
  signed_at: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A jobs row read as a sheet; missing text fields are empty. */
export function readJob(r: FeatureRow): Job {
  const st = text(r.status);
  return {
    id: text(r.id),
    number: num(r.number),
    customer_id: r.customer_id ? text(r.customer_id) : null,
    customer_name: text(r.customer_name),
    contact_name: text(r.contact_name),
    phone: text(r.phone),
    email: text(r.email),
    address: text(r.address),
    description: text(r.description),
    works_completed: text(r.works_completed),
    works_outstanding: text(r.works_outstanding),
    status: st === 'done' || st === 'cancelled' ? st : 'open',
    assigned_to: r.assigned_to ? text(r.assigned_to) : null,
    assigned_name: text(r.assigned_name),
    signed_at: r.signed_at ? text(r.signed_at) : null,
    signed_name: text(r.signed_name),
    created_at: text(r.created_at),
  };
}

/** JOB- and the number, padded to at least four digits. */
export function jobRef(n: unknown): string {
  return `JOB-${String(Math.trunc(num(n))).padStart(4, '0')}`;
}

export type PillClass = '' | 'ok' | 'low';

/** The sheet's status pill: cancelled, signed, complete, else open. */
export function jobPill(j: Pick<Job, 'status' | 'signed_at'>): [PillClass, string] {
  if (j.status === 'cancelled') return ['', 'Cancelled'];
  if (j.signed_at) return ['ok', 'Signed'];
  if (j.status === 'done') return ['ok', 'Complete'];
  return ['low', 'Open'];
}

/** The status alone, as the spreadsheet writes it. */
export function statusWord(status: string): string {
  return status === 'done' ? 'Complete' : status === 'cancelled' ? 'Cancelled' : 'Open';
}

export const isLocked = (j: Pick<Job, 'signed_at'>): boolean => !!j.signed_at;
export const isLive = (j: Pick<Job, 'signed_at' | 'status'>): boolean => !j.signed_at && j.status !== 'cancelled';

export interface Rights {
  me: string;
  can: (key: string) => boolean;
}

/** canWorkJob: edit_jobs, or work_jobs on a sheet assigned to oneself. */
export function canWorkJob(j: Pick<Job, 'assigned_to'>, r: Rights): boolean {
  return r.can('edit_jobs') || (r.can('work_jobs') && !!r.me && j.assigned_to === r.me);
}

/** The first part of an address: up to its first line break or comma. */
export function firstPart(address: string): string {
  return (address.split(/[\n\r,]/)[0] ?? '').trim();
}

export type StatusFilter = 'all' | 'open' | 'done' | 'cancelled';

/** The list's sheets: every search word in the reference, customer, address, engineer or work required. */
export function filterJobs(
  jobs: readonly Job[],
  query: string,
  status: StatusFilter,
  engineerName: (j: Job) => string,
): Job[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return jobs.filter((j) => {
    if (status !== 'all' && j.status !== status) return false;
    if (!words.length) return true;
    const hay = [jobRef(j.number), j.customer_name, j.address, engineerName(j), j.description].join(' ').toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

/** Open sheets that are not signed, the first 200 in the loaded order: what stock may be used on. */
export function openJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((j) => j.status === 'open' && !j.signed_at).slice(0, 200);
}

// ---- times ----

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number): string => String(n).padStart(2, '0');

const asDate = (t: string | Date | null | undefined): Date | null => {
  if (!t) return null;
  const d = t instanceof Date ? t : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** Hours and minutes, 24-hour. */
export function clock(t: string | Date | null | undefined): string {
  const d = asDate(t);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** The full date and time: "Tue 3 Mar 2026 09:05". */
export function fullWhen(t: string | Date | null | undefined): string {
  const d = asDate(t);
  if (!d) return '';
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${clock(d)}`;
}

/** Day/month/year. */
export function dmy(t: string | Date | null | undefined): string {
  const d = asDate(t);
  return d ? `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Minutes as "40m" or "1h 45m". */
export function duration(minutes: number): string {
  const m = Math.round(minutes);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** A later time of the same day as its clock time, otherwise in full. */
function endOf(start: Date, end: Date): string {
  return sameDay(start, end) ? clock(end) : fullWhen(end);
}

export type VisitState = 'booked' | 'on site' | 'done';

export function visitState(v: Pick<Visit, 'arrived_at' | 'left_at'>): VisitState {
  if (!v.arrived_at) return 'booked';
  return v.left_at ? 'done' : 'on site';
}

/** A visit's times in words (visitSpan). */
export function visitSpan(v: Pick<Visit, 'planned_start' | 'planned_end' | 'arrived_at' | 'left_at'>): string {
  const arr = asDate(v.arrived_at);
  if (!arr) {
    const ps = asDate(v.planned_start);
    const pe = asDate(v.planned_end);
    if (!ps) return 'Booked';
    return `Booked ${fullWhen(ps)}${pe ? ` to ${endOf(ps, pe)}` : ''}`;
  }
  const left = asDate(v.left_at);
  if (!left) return `${fullWhen(arr)} (still on site)`;
  return `${fullWhen(arr)} to ${endOf(arr, left)} (${duration((left.getTime() - arr.getTime()) / 60000)})`;
}

/** When a visit falls: its arrival, or its booked start. */
export const visitAt = (v: Pick<Visit, 'arrived_at' | 'planned_start'>): number =>
  asDate(v.arrived_at ?? v.planned_start)?.getTime() ?? 0;

/** Visits by arrival, or booked start when not arrived, earliest first. */
export function sortVisits<V extends Pick<Visit, 'arrived_at' | 'planned_start'>>(visits: readonly V[]): V[] {
  return [...visits].sort((a, b) => visitAt(a) - visitAt(b));
}

// ---- what a person may do with visits ----

export interface VisitCtx {
  job: Job;
  rights: Rights;
}

/** The buttons of one visit: Arrived now, Move, Edit, Left now, Remove. */
export function visitButtons(v: Visit, c: VisitCtx): ('arrive' | 'move' | 'edit' | 'leave' | 'remove')[] {
  const work = canWorkJob(c.job, c.rights);
  const own = c.rights.can('work_jobs') && v.engineer === c.rights.me;
  if (!isLive(c.job) || !(work || own)) return [];
  const out: ('arrive' | 'move' | 'edit' | 'leave' | 'remove')[] = [];
  const st = visitState(v);
  if (st === 'booked') {
    out.push('arrive');
    if (work) out.push('move');
  } else {
    out.push('edit');
    if (st === 'on site') out.push('leave');
  }
  if (work) out.push('remove');
  return out;
}

/** "Arrived now" under the list: hidden while on site on this sheet or with a booked visit of one's own. */
export function showArriveNow(visits: readonly Visit[], me: string): boolean {
  return !visits.some((v) => v.engineer === me && visitState(v) !== 'done');
}

// ---- stock used ----

export function serialsText(serials: readonly string[]): string {
  if (!serials.length) return '';
  return `${serials.length === 1 ? 'Serial:' : 'Serials:'} ${serials.join(', ')}`;
}

/** Parts at today's cost, or null when no cost came back. */
export function partsCost(rows: readonly StockUsed[]): string | null {
  const costed = rows.filter((r) => r.cost !== null && r.cost !== undefined);
  if (!costed.length) return null;
  return money(costed.reduce((t, r) => t + num(r.cost) * num(r.qty), 0));
}

// ---- the spreadsheet of every sheet ----

export const CSV_HEAD = [
  'Job sheet',
  'Status',
  'Customer',
  'Contact',
  'Phone',
  'Email',
  'Address',
  'Engineer',
  'Work required',
  'Works completed',
  'Works outstanding',
  'Site visits',
  'Signed by',
  'Signed at',
  'Created',
] as const;

/** One row per sheet in number order; each sheet's visits with an arrival, earliest first. */
export function csvRows(
  jobs: readonly Job[],
  visits: readonly Visit[],
  engineerName: (j: Job) => string,
  visitName: (v: Visit) => string,
): string[][] {
  const byJob = new Map<string, Visit[]>();
  for (const v of sortVisits(visits.filter((x) => !!x.arrived_at))) {
    const list = byJob.get(v.job_id) ?? [];
    list.push(v);
    byJob.set(v.job_id, list);
  }
  const sorted = [...jobs].sort((a, b) => a.number - b.number || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [
    [...CSV_HEAD],
    ...sorted.map((j) => [
      jobRef(j.number),
      statusWord(j.status),
      j.customer_name,
      j.contact_name,
      j.phone,
      j.email,
      j.address,
      engineerName(j),
      j.description,
      j.works_completed,
      j.works_outstanding,
      (byJob.get(j.id) ?? []).map((v) => `${visitName(v)}: ${visitSpan(v)}`).join('; '),
      j.signed_at ? j.signed_name : '',
      j.signed_at ? fullWhen(j.signed_at) : '',
      dmy(j.created_at),
    ]),
  ];
}

/** A non-empty e-mail must be some non-blank text, an at sign and more non-blank text. */
export const emailOk = (e: string): boolean => e.trim() === '' || /^\S+@\S+$/.test(e.trim());
