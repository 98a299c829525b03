// Escaping, numbers, money, dates and CSV text: the formatting every screen shares.

/** A value as markup-safe text; absent values are empty. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Two decimals, halves upward. */
export function rnd(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The numeric value of anything: absent, empty or unreadable is 0; always two decimals at most. */
export function num(v: unknown): number {
  if (v === null || v === undefined) return 0;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    n = t === '' ? 0 : Number(t);
  } else if (typeof v === 'boolean') n = v ? 1 : 0;
  else n = Number(v);
  return Number.isFinite(n) ? rnd(n) : 0;
}

const GBP = new Intl.NumberFormat('en-GB', {
  style: 'currency',
  currency: 'GBP',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Pounds with thousands separators and two decimals: £1,234.50. */
export function money(n: unknown): string {
  const v = num(n);
  return GBP.format(v === 0 ? 0 : v);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local date as year-month-day, for file names and day keys. */
export function today(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Hours and minutes, two digits each, 24-hour. */
export function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The short date-time of movement lists: "5 Mar 14:07" in local time; empty for no or bad time. */
export function when(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${hhmm(d)}`;
}

/** Everything after a leading sign looks like a number or a phone number. */
const NUMBERISH = /^[+-][\d\s().-]*$/;

function csvCell(value: unknown): string {
  let t = value === null || value === undefined ? '' : String(value);
  const c = t.charAt(0);
  if (c === '=' || c === '@' || c === '\t' || c === '\r' || ((c === '+' || c === '-') && !NUMBERISH.test(t))) {
    t = `'${t}`;
  }
  // A carriage return inside a cell would end the row in a spreadsheet, so it is quoted like a line feed.
  if (/[",\n\r]/.test(t)) t = `"${t.replace(/"/g, '""')}"`;
  return t;
}

/** CSV text: rows joined by CRLF (none after the last), cells by commas, formulas defused. */
export function toCSV(rows: readonly (readonly unknown[])[]): string {
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}
