// The tools register without the page: the row as the backend answers it, London days to the
// next check, the show filters, search, order, figures, holder choices and the spreadsheet.
import { num } from '../frame/format.ts';
import type { FeatureRow } from '../frame/state.ts';

export interface Tool {
  id: string;
  number: number;
  name: string;
  kind: string;
  make_model: string;
  serial: string;
  /** Absent when none, or not visible to this login. */
  cost: number | null;
  note: string;
  check_name: string;
  check_months: number | null;
  check_due: string;
  last_checked: string;
  status: 'active' | 'lost' | 'retired';
  held_by: string;
  location_id: string;
  holder: string;
}

export type ToolShow = 'active' | 'due' | 'gone';

export const TOOL_KINDS = ['Tool', 'Test equipment', 'Power tool', 'Ladder or access'];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function readTool(r: FeatureRow): Tool {
  const status = text(r.status);
  const months = Number(r.check_months);
  return {
    id: text(r.id),
    number: Number(r.number) || 0,
    name: text(r.name),
    kind: text(r.kind),
    make_model: text(r.make_model),
    serial: text(r.serial),
    cost: r.cost === null || r.cost === undefined || r.cost === '' ? null : num(r.cost),
    note: text(r.note),
    check_name: text(r.check_name),
    check_months: r.check_months === null || r.check_months === undefined || !Number.isFinite(months) ? null : months,
    check_due: text(r.check_due).slice(0, 10),
    last_checked: text(r.last_checked).slice(0, 10),
    status: status === 'lost' || status === 'retired' ? status : 'active',
    held_by: text(r.held_by),
    location_id: text(r.location_id),
    holder: text(r.holder),
  };
}

/** "TL-" and the number, padded to at least four digits. */
export function toolRef(t: Pick<Tool, 'number'>): string {
  return `TL-${String(t.number).padStart(4, '0')}`;
}

const LONDON = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/London',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date in London as year-month-day, whatever the device's own time zone. */
export function dayStr(d: Date = new Date()): string {
  return LONDON.format(d);
}

const dayNumber = (ymd: string): number => {
  const [y, m, d] = ymd.split('-').map(Number);
  return Date.UTC(y!, (m ?? 1) - 1, d ?? 1) / 86_400_000;
};

/** Whole days from today (London) to the due date; negative when overdue, null without a date. */
export function toolDays(t: Pick<Tool, 'check_due'>, todayStr: string = dayStr()): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t.check_due)) return null;
  return Math.round(dayNumber(t.check_due) - dayNumber(todayStr));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A year-month-day date as day, short month and year: "1 Mar 2027". */
export function longDay(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  if (!y || !m || !d) return ymd;
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/** The due tag's text and tone (`toolDueTag`); null without a due date. */
export function toolDueTag(t: Tool, todayStr: string = dayStr()): { text: string; tone: 'bad' | 'warn' | '' } | null {
  const days = toolDays(t, todayStr);
  if (days === null) return null;
  const check = t.check_name || 'Check';
  if (days < 0) return { text: `${check} overdue since ${longDay(t.check_due)}`, tone: 'bad' };
  return { text: `${check} due ${longDay(t.check_due)}`, tone: days <= 30 ? 'warn' : '' };
}

/** Whether a tool is shown under a show filter. */
export function toolShown(t: Tool, show: ToolShow, todayStr: string = dayStr()): boolean {
  if (show === 'gone') return t.status !== 'active';
  if (t.status !== 'active') return false;
  if (show === 'active') return true;
  const d = toolDays(t, todayStr);
  return d !== null && d <= 30;
}

export function toolMatches(t: Tool, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !q || searchText(t).includes(q);
}

/** Soonest (most overdue) check first, tools without a due date last, then by number. */
export function toolOrder(a: Tool, b: Tool, todayStr: string = dayStr()): number {
  const da = toolDays(a, todayStr);
  const db = toolDays(b, todayStr);
  if (da !== db) {
    if (da === null) return 1;
    if (db === null) return -1;
    return da - db;
  }
  return a.number - b.number;
}

export const TOOLS_SHOWN = 300;

/** The rows of the register under the search and show filter, in order, and how many matched. */
export function toolRows(
  list: readonly Tool[],
  query: string,
  show: ToolShow,
  todayStr: string = dayStr(),
): { rows: Tool[]; total: number } {
  // each tool's days and search text worked out once, not once per comparison
  const q = query.trim().toLowerCase();
  const picked: { t: Tool; d: number | null }[] = [];
  for (const t of list) {
    const d = toolDays(t, todayStr);
    const shown =
      show === 'gone' ? t.status !== 'active' : t.status === 'active' && (show === 'active' || (d !== null && d <= 30));
    if (!shown || (q && !searchText(t).includes(q))) continue;
    picked.push({ t, d });
  }
  picked.sort((a, b) => {
    if (a.d !== b.d) {
      if (a.d === null) return 1;
      if (b.d === null) return -1;
      return a.d - b.d;
    }
    return a.t.number - b.t.number;
  });
  return { rows: picked.slice(0, TOOLS_SHOWN).map((x) => x.t), total: picked.length };
}

const SEARCH = new WeakMap<Tool, string>();

/** The lower-cased text a search looks in, kept per tool record. */
function searchText(t: Tool): string {
  let s = SEARCH.get(t);
  if (s === undefined) {
    s = [t.name, t.make_model, t.serial, t.holder, t.kind, toolRef(t)].join(' ').toLowerCase();
    SEARCH.set(t, s);
  }
  return s;
}

export interface ToolFigures {
  inUse: number;
  overdue: number;
  dueSoon: number;
  value: number;
}

export function toolFigures(list: readonly Tool[], todayStr: string = dayStr()): ToolFigures {
  const f: ToolFigures = { inUse: 0, overdue: 0, dueSoon: 0, value: 0 };
  for (const t of list) {
    if (t.status !== 'active') continue;
    f.inUse++;
    f.value += t.cost ?? 0;
    const d = toolDays(t, todayStr);
    if (d === null) continue;
    if (d < 0) f.overdue++;
    else if (d <= 30) f.dueSoon++;
  }
  f.value = num(f.value);
  return f;
}

/** The holder choice of a tool: "u:" and a person, "l:" and a location, or '' for the office. */
export function holderValue(t: Pick<Tool, 'held_by' | 'location_id'>): string {
  if (t.held_by) return `u:${t.held_by}`;
  if (t.location_id) return `l:${t.location_id}`;
  return '';
}

/** The parameters of a holder choice (`toolHolderArgs`): the one not chosen is empty. */
export function toolHolderArgs(value: string): { p_user: string; p_location: string } {
  if (value.startsWith('u:')) return { p_user: value.slice(2), p_location: '' };
  if (value.startsWith('l:')) return { p_user: '', p_location: value.slice(2) };
  return { p_user: '', p_location: '' };
}

/** A check saved without a next date: the hint under "Next due". */
export function nextHint(t: Pick<Tool, 'check_months'>): string {
  return t.check_months ? ` (blank: in ${t.check_months} months)` : ' (optional)';
}

/** The spreadsheet: a heading row and one row per tool in the list. */
export function toolCsvRows(list: readonly Tool[], costs: boolean): unknown[][] {
  const head = [
    'Reference',
    'Name',
    'Type',
    'Make and model',
    'Serial number',
    'With',
    'Status',
    'Check',
    'Every (months)',
    'Last checked',
    'Next due',
    'Note',
  ];
  if (costs) head.push('Cost');
  return [
    head,
    ...list.map((t) => {
      const row: unknown[] = [
        toolRef(t),
        t.name,
        t.kind,
        t.make_model,
        t.serial,
        t.holder,
        t.status,
        t.check_name,
        t.check_months ?? '',
        t.last_checked,
        t.check_due,
        t.note,
      ];
      if (costs) row.push(t.cost === null ? '' : t.cost.toFixed(2));
      return row;
    }),
  ];
}
