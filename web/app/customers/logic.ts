// The Customers tab's plain logic: searching the full list, the line under each name, the
// duplicate-name check, the e-mail check, dialling links, and the rows of the two CSV files.
import { custKey } from '../booking/customer-box.ts';
import { rnd } from '../frame/format.ts';
import type { Customer } from '../frame/state.ts';

/** Customers listed at most; a search narrows it down. */
export const LIST_CAP = 300;

/** A customer as the tab holds it: every column, text never absent. */
export interface CuRow {
  id: string;
  name: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  archived: boolean;
  erased_at: string | null;
  created_at: string;
}

/** One line of stock used for a customer (`customer_history`). */
export interface HistRow {
  ts: string;
  product_name: string;
  part_no: string;
  qty: number;
  job: string;
  van: string;
  used_by: string;
  /** Today's unit cost; absent for a login that may not see costs. */
  cost: number | null;
  serials: string[];
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function toCustomer(r: Customer | Record<string, unknown>): CuRow {
  const x = r as Record<string, unknown>;
  return {
    id: text(x.id),
    name: text(x.name),
    contact_name: text(x.contact_name),
    phone: text(x.phone),
    email: text(x.email),
    address: text(x.address),
    notes: text(x.notes),
    archived: x.archived === true,
    erased_at: x.erased_at ? text(x.erased_at) : null,
    created_at: text(x.created_at),
  };
}

export function toHist(r: Record<string, unknown>): HistRow {
  const n = Number(r.qty);
  const c = r.cost === null || r.cost === undefined || r.cost === '' ? null : Number(r.cost);
  return {
    ts: text(r.ts),
    product_name: text(r.product_name),
    part_no: text(r.part_no),
    qty: Number.isFinite(n) ? n : 0,
    job: text(r.job),
    van: text(r.van),
    used_by: text(r.used_by),
    cost: c !== null && Number.isFinite(c) ? c : null,
    serials: Array.isArray(r.serials) ? r.serials.map(text) : [],
  };
}

/** The lower-cased words of a search. */
export function searchWords(q: string): string[] {
  return q.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

// The searched text of a customer, worked out once per row object (a list of 20,000 is searched
// on every keystroke).
const hays = new WeakMap<CuRow, string>();
function hayOf(c: CuRow): string {
  let h = hays.get(c);
  if (h === undefined) {
    h = [c.name, c.contact_name, c.phone, c.email, c.address].join(' ').toLowerCase();
    hays.set(c, h);
  }
  return h;
}

/** A customer matches when every word occurs in its name, contact, phone, e-mail or address. */
export function matches(c: CuRow, words: readonly string[]): boolean {
  if (!words.length) return true;
  const h = hayOf(c);
  return words.every((w) => h.includes(w));
}

/** The list to show: in the full list's order, archived ones only when asked, at most LIST_CAP. */
export function listCustomers(
  all: readonly CuRow[],
  q: string,
  showArchived: boolean,
): { shown: CuRow[]; total: number } {
  const words = searchWords(q);
  const shown: CuRow[] = [];
  let total = 0;
  for (const c of all) {
    if (c.archived && !showArchived) continue;
    if (!matches(c, words)) continue;
    total++;
    if (shown.length < LIST_CAP) shown.push(c);
  }
  return { shown, total };
}

/** The address up to its first line break or comma. */
export function firstAddrPart(address: string): string {
  return address.split(/[\n\r,]/)[0]!.trim();
}

/** The line under a name in the list: contact, phone and the first part of the address. */
export function summaryLine(c: CuRow): string {
  return [c.contact_name, c.phone, firstAddrPart(c.address)]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' · ');
}

/** Another live customer (not archived) with the same name, trimmed and case ignored. */
export function duplicateOf(all: readonly CuRow[], name: string, ownId: string): CuRow | null {
  const k = custKey(name);
  if (!k) return null;
  return all.find((c) => c.id !== ownId && !c.archived && custKey(c.name) === k) ?? null;
}

/** Some text without blanks, an at sign, and more such text; the database holds the same rule. */
export function emailOk(email: string): boolean {
  const e = email.trim();
  return e === '' || /^[^\s@]+@[^\s@]+$/.test(e);
}

/** A link that dials the number: everything but digits and "+" left out. */
export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Day/month/year in local time; empty for no or bad time. */
export function dmy(time: string | null | undefined): string {
  if (!time) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Day/month/year and hours:minutes in local time. */
export function dmyTime(time: string | null | undefined): string {
  const day = dmy(time);
  if (!day) return '';
  const d = new Date(time!);
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The rows of the customer list file; erased customers are left out. */
export function listCsvRows(all: readonly CuRow[]): string[][] {
  const rows = [['Name', 'Contact', 'Phone', 'Email', 'Address', 'Notes', 'Status', 'Added']];
  for (const c of all) {
    if (c.erased_at) continue;
    rows.push([
      c.name,
      c.contact_name,
      c.phone,
      c.email,
      c.address,
      c.notes,
      c.archived ? 'Archived' : 'Active',
      dmy(c.created_at),
    ]);
  }
  return rows;
}

/** The file name of a customer's history: the name lower-cased, other runs of characters as "-". */
export function histFileName(name: string, day: string): string {
  return `customer-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${day}.csv`;
}

/** Any history line came back with a cost. */
export function anyCost(hist: readonly HistRow[]): boolean {
  return hist.some((h) => h.cost !== null);
}

/** The parts at today's cost: the sum of cost × quantity over the lines that have one. */
export function histTotal(hist: readonly HistRow[]): number {
  return rnd(hist.reduce((s, h) => s + (h.cost === null ? 0 : h.cost * h.qty), 0));
}

/** The rows of a customer's history file; the cost columns only when any cost came back. */
export function histCsvRows(
  customer: string,
  hist: readonly HistRow[],
  person: (id: string) => string,
): (string | number)[][] {
  const costs = anyCost(hist);
  const head = ['Date', 'Customer', 'Job', 'Item', 'Part number', 'Quantity', 'Serial numbers'];
  if (costs) head.push('Cost each', 'Cost total');
  head.push('From', 'By');
  const rows: (string | number)[][] = [head];
  for (const h of hist) {
    const row: (string | number)[] = [
      dmyTime(h.ts),
      customer,
      h.job,
      h.product_name,
      h.part_no,
      h.qty,
      h.serials.join(' '),
    ];
    if (costs) row.push(h.cost === null ? '' : h.cost, h.cost === null ? '' : rnd(h.cost * h.qty));
    row.push(h.van, person(h.used_by));
    rows.push(row);
  }
  return rows;
}
