// The cost report without the page: when to fetch, the words of the span, the four figures, the
// day bars in London days, the ranked lists' entries and the spreadsheet.
import { money, num, rnd, when } from '../frame/format.ts';

/**
 * The figures and lists behind the page and the spreadsheet, built by readReport from the raw
 * answer. slow_items may be larger than slow.length; the screen then says how many of them it
 * lists.
 */
export interface CostReport {
  days: number;
  total_cost: number;
  total_qty: number;
  entries: number;
  value_now: number;
  slow_value: number;
  slow_items: number;
  /**
   * dayBars looks these days up by their text, so day has to be written as YYYY-MM-DD; a day in
   * another form would draw as a day without cost.
   */
  by_day: { day: string; cost: number }[];
  by_van: { name: string; qty: number; cost: number }[];
  by_person: { user_id: string; qty: number; cost: number }[];
  by_product: { name: string; part_no: string; qty: number; cost: number }[];
  by_job: { job: string; customer: string; qty: number; cost: number; last_used: string }[];
  value_by_location: { name: string; type: string; value: number }[];
  slow: { name: string; qty: number; value: number }[];
}

/** The report state (`rep`): the period it is for, whether a fetch runs, when it arrived, the data or the error. */
export interface RepState {
  days: number;
  loading: boolean;
  /**
   * Milliseconds at which the last fetch ended, whether it brought data or an error, so a failure
   * also counts as recent.
   */
  at: number;
  data?: CostReport;
  error: string;
}

/**
 * Five minutes in milliseconds. renderReports compares with the same 300_000 written out, so both
 * have to change together.
 */
export const REUSE_MS = 300_000;
export const PERIODS: readonly (readonly [number, string])[] = [
  [7, 'Last 7 days'],
  [30, 'Last 30 days'],
  [90, 'Last 90 days'],
  [365, 'Last 12 months'],
];

/** The chosen period: 30 when the choice cannot be read. */
export function periodOf(value: unknown): number {
  // "90" gives 90, while null becomes 0, "abc" becomes NaN and "7.5" is not whole, so those three
  // give 30. Any positive whole number passes, not just the ones in PERIODS.
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 30;
}

/** Whether a fetch for `days` should start now; `force` ignores a report still fresh. */
export function shouldFetch(rep: RepState, days: number, force: boolean, now: number): boolean {
  // A running fetch holds back even a forced one, so two never overlap. A period picked meanwhile
  // is not lost: the render at the end of loadReport notices it and fetches again.
  if (rep.loading) return false;
  if (force) return true;
  // A stored error counts as an answer here. Without that, a failed fetch would be repeated at
  // each render.
  if (rep.days !== days || (!rep.data && !rep.error)) return true;
  // With at = 1_000_000 the report is reused up to 1_299_999 and fetched again from 1_300_000.
  return now - rep.at >= REUSE_MS;
}

export function spanWords(days: number): string {
  return days === 365 ? 'last 12 months' : `last ${days} days`;
}

/** A count and its word, with an s unless the count is 1: "3 items", "1 item". */
export function count(n: number, word: string): string {
  // Rounds before choosing the word, so the s agrees with the number that is shown.
  const v = rnd(n);
  return `${v} ${word}${v === 1 ? '' : 's'}`;
}

export interface Figure {
  label: string;
  value: string;
  note: string;
  tone: 'plain' | 'warn' | 'good';
}

/**
 * Gives plain text in display order; figureTile escapes it. "Per day" divides by the whole period,
 * not by the days with use: 300 over 30 days is 10 even if it was all spent on one day. The last
 * figure turns to 'warn' as soon as its value is above 0.
 */
export function figures(r: CostReport): Figure[] {
  // A period of 0 would make the division below yield Infinity or NaN, so it counts as one day.
  const days = r.days || 1;
  return [
    {
      label: 'Used on jobs',
      value: money(r.total_cost),
      note: `${spanWords(r.days)}: ${count(r.total_qty, 'item')} in ${r.entries} ${r.entries === 1 ? 'entry' : 'entries'}`,
      tone: 'plain',
    },
    { label: 'Per day', value: money(num(r.total_cost) / days), note: 'Average over the period', tone: 'plain' },
    { label: 'Stock value now', value: money(r.value_now), note: 'At cost, vans and warehouse', tone: 'plain' },
    {
      label: 'Not used in the period',
      value: money(r.slow_value),
      note: `${count(r.slow_items, 'item')} sitting on shelves`,
      tone: num(r.slow_value) > 0 ? 'warn' : 'good',
    },
  ];
}

/**
 * The en-CA form puts year, month and day in that order with hyphens, which dayBars splits. The
 * time zone decides which day it is: 23:30 UTC on 30 June is already 1 July in London.
 */
const LONDON = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/London',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface DayBar {
  day: string;
  cost: number;
  /** Height in percent of the chart. */
  height: number;
  empty: boolean;
  hint: string;
}

/** One bar for each of the last min(period, 31) London days, oldest first, ending today. */
export function dayBars(r: Pick<CostReport, 'days' | 'by_day'>, now: Date = new Date()): DayBar[] {
  // 365 gives 31 bars, 7 gives 7 and 0 still gives one.
  const n = Math.min(Math.max(1, r.days), 31);
  const [y, m, d] = LONDON.format(now).split('-').map(Number) as [number, number, number];
  // If a day were listed twice, the later cost would replace the earlier one; they are not added
  // up.
  const costs = new Map(r.by_day.map((x) => [x.day, num(x.cost)]));
  const days: { day: string; cost: number; dd: number; mm: number }[] = [];
  for (let i = n - 1; i >= 0; i--) {
    // Date.UTC carries day numbers below 1 back into the month before: from 3 March 2025, i = 5
    // gives day -2, which is 26 February. Staying in UTC also keeps 23 and 25 hour days from
    // skipping or doubling a date.
    const t = new Date(Date.UTC(y, m - 1, d - i));
    const day = t.toISOString().slice(0, 10);
    days.push({ day, cost: costs.get(day) ?? 0, dd: t.getUTCDate(), mm: t.getUTCMonth() });
  }
  // The floor of 1 avoids dividing by zero when nothing was used. It also means that a highest
  // cost of 0.50 reaches just half the chart.
  const high = Math.max(1, ...days.map((x) => x.cost));
  // With 200 as the highest cost, a day of 3 works out at 2 percent and is raised to 4, so it
  // stays taller than the 2 percent stub of a day without cost.
  return days.map((x) => ({
    day: x.day,
    cost: x.cost,
    height: x.cost > 0 ? Math.max(4, Math.round((x.cost / high) * 100)) : 2,
    empty: x.cost <= 0,
    hint: `${x.dd} ${MONTHS[x.mm]}: ${money(x.cost)}`,
  }));
}

export function barsNote(days: number): string {
  // Beyond 31 days the chart covers just the end of the period, so the sentence must not name the
  // whole period.
  return `${days > 31 ? 'The last 31 days.' : `The ${spanWords(days)}.`} Hover or tap a bar for the day's cost.`;
}

export interface RankEntry {
  label: string;
  sub: string;
  amount: number;
}

/** Bar widths of a ranked list, in percent: amount ÷ largest (at least 1), rounded, at least 2. */
export function rankWidths(entries: readonly RankEntry[]): number[] {
  const high = Math.max(1, ...entries.map((e) => num(e.amount)));
  // Amounts of 50, 20 and 0.10 give 100, 40 and 2. The result keeps the order of the entries,
  // because rankList pairs the two by index.
  return entries.map((e) => Math.max(2, Math.round((num(e.amount) / high) * 100)));
}

/**
 * Empty parts drop out before the join, so no stray dot is left: job "120" without a customer
 * gives "Job 120". With neither the result is empty, which rankCards shows as "No reference" and
 * the spreadsheet leaves blank.
 */
export const jobLabel = (j: { job: string; customer: string }): string =>
  [j.job ? `Job ${j.job}` : '', j.customer].filter(Boolean).join(' · ');

export interface RankCard {
  title: string;
  entries: RankEntry[];
  empty: string;
}

/** The six ranked cards; `person` names a user id (empty: none). */
export function rankCards(r: CostReport, person: (id: string) => string): RankCard[] {
  // The order matters: renderReports puts its extra note on the card at index 5, so the unused
  // stock has to stay sixth.
  return [
    {
      title: 'By van',
      entries: r.by_van.map((v) => ({ label: v.name || 'A deleted van', sub: count(v.qty, 'item'), amount: v.cost })),
      empty: 'Nothing used.',
    },
    {
      title: 'By person',
      entries: r.by_person.map((p) => ({
        label: (p.user_id && person(p.user_id)) || 'Unknown',
        sub: count(p.qty, 'item'),
        amount: p.cost,
      })),
      empty: 'Nothing used.',
    },
    {
      title: 'Most used items',
      entries: r.by_product.map((p) => ({
        label: p.name,
        sub: [p.part_no, `${rnd(p.qty)} used`].filter(Boolean).join(' · '),
        amount: p.cost,
      })),
      empty: 'Nothing used.',
    },
    {
      title: 'Biggest jobs',
      entries: r.by_job.map((j) => ({
        label: jobLabel(j) || 'No reference',
        sub: `${count(j.qty, 'item')}${j.last_used ? ` · last ${when(j.last_used)}` : ''}`,
        amount: j.cost,
      })),
      empty: 'No jobs with a job reference or customer in this period.',
    },
    {
      title: 'Stock value by location',
      entries: r.value_by_location.map((l) => ({
        label: l.name,
        sub: l.type === 'van' ? 'Van' : 'Warehouse',
        amount: l.value,
      })),
      empty: 'No stock.',
    },
    {
      title: `Not used in the ${spanWords(r.days)}`,
      entries: r.slow.map((s) => ({ label: s.name, sub: `${count(s.qty, 'item')} on the shelves`, amount: s.value })),
      empty: 'Everything in stock was used in the period.',
    },
  ];
}

const two = (n: unknown): string => num(n).toFixed(2);

/** The spreadsheet rows, the heading first. */
export function reportCsvRows(r: CostReport, person: (id: string) => string): unknown[][] {
  // Each row below has five cells in the order of this heading, with an empty text where a section
  // has no such value. The Cost column also carries stock values.
  const rows: unknown[][] = [['Section', 'Name', 'Detail', 'Quantity', 'Cost']];
  rows.push([
    'Summary',
    `Used on jobs, last ${r.days} days`,
    `${r.entries} entries`,
    two(r.total_qty),
    two(r.total_cost),
  ]);
  rows.push(['Summary', 'Stock value now', '', '', two(r.value_now)]);
  rows.push(['Summary', `Not used in the last ${r.days} days`, `${r.slow_items} items`, '', two(r.slow_value)]);
  for (const v of r.by_van) rows.push(['By van', v.name || 'A deleted van', '', two(v.qty), two(v.cost)]);
  for (const p of r.by_person)
    rows.push(['By person', (p.user_id && person(p.user_id)) || 'Unknown', '', two(p.qty), two(p.cost)]);
  for (const p of r.by_product) rows.push(['Most used items', p.name, p.part_no, two(p.qty), two(p.cost)]);
  for (const j of r.by_job) rows.push(['Biggest jobs', jobLabel(j), '', two(j.qty), two(j.cost)]);
  for (const l of r.value_by_location)
    rows.push(['Stock value by location', l.name, l.type === 'van' ? 'Van' : 'Warehouse', '', two(l.value)]);
  for (const s of r.slow) rows.push(['Not used in the period', s.name, '', two(s.qty), two(s.value)]);
  return rows;
}

/** A report as the backend answers it, with every list present and every number a number. */
export function readReport(raw: unknown): CostReport {
  // An answer that is not an object is read as an empty one, which gives zeros, empty lists and a
  // period of 30 instead of an exception.
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const list = <T>(k: string, f: (x: Record<string, unknown>) => T): T[] =>
    Array.isArray(o[k]) ? (o[k] as Record<string, unknown>[]).map(f) : [];
  // Missing values become an empty text rather than the word "null", so fallbacks such as 'A
  // deleted van' and 'Unknown' take effect.
  const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  return {
    days: periodOf(o.days),
    total_cost: num(o.total_cost),
    total_qty: num(o.total_qty),
    entries: Number(o.entries) || 0,
    value_now: num(o.value_now),
    slow_value: num(o.slow_value),
    slow_items: Number(o.slow_items) || 0,
    by_day: list('by_day', (x) => ({ day: s(x.day), cost: num(x.cost) })),
    by_van: list('by_van', (x) => ({ name: s(x.name), qty: num(x.qty), cost: num(x.cost) })),
    by_person: list('by_person', (x) => ({ user_id: s(x.user_id), qty: num(x.qty), cost: num(x.cost) })),
    by_product: list('by_product', (x) => ({
      name: s(x.name),
      part_no: s(x.part_no),
      qty: num(x.qty),
      cost: num(x.cost),
    })),
    by_job: list('by_job', (x) => ({
      job: s(x.job),
      customer: s(x.customer),
      qty: num(x.qty),
      cost: num(x.cost),
      last_used: s(x.last_used),
    })),
    value_by_location: list('value_by_location', (x) => ({ name: s(x.name), type: s(x.type), value: num(x.value) })),
    slow: list('slow', (x) => ({ name: s(x.name), qty: num(x.qty), value: num(x.value) })),
  };
}
