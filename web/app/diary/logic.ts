// The diary without the page: weeks from Monday to Sunday stepped in calendar days (so a change
// of the clocks never shifts a day), day labels, what an entry says, the clash warning's test and
// the booking form's finish rule.
import { weekStart } from '../data/loaders.ts';

export interface DiaryEntry {
  id: string;
  job_id: string;
  job_number: number;
  customer_name: string;
  address: string;
  engineer: string | null;
  engineer_name: string;
  planned_start: string | null;
  planned_end: string | null;
  arrived_at: string | null;
  left_at: string | null;
  notes?: string;
}

export { weekStart };

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The seven local midnights of the week that starts on the given Monday. */
export function weekDays(monday: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i));
}

/** The Monday of the week before (-1) or after (+1): seven calendar days and three hours on, then its week start. */
export function stepWeek(monday: Date, dir: -1 | 1): Date {
  const d = new Date(monday);
  d.setDate(d.getDate() + 7 * dir);
  d.setHours(d.getHours() + 3);
  return weekStart(d);
}

/** "Mon 3 Mar". */
export function dayLabel(d: Date): string {
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

export const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export const clock = (d: Date): string => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** When an entry falls (`visitAt`): its arrival, else its booked start. */
export function entryAt(e: Pick<DiaryEntry, 'arrived_at' | 'planned_start'>): Date | null {
  const t = e.arrived_at ?? e.planned_start;
  return t ? new Date(t) : null;
}

export function entryState(e: Pick<DiaryEntry, 'arrived_at' | 'left_at'>): 'Done' | 'On site' | 'Booked' {
  if (e.left_at) return 'Done';
  return e.arrived_at ? 'On site' : 'Booked';
}

/** "10:00 to 11:30 · Booked". */
export function entryTimes(e: DiaryEntry): string {
  const at = entryAt(e);
  const endT = e.arrived_at ? e.left_at : e.planned_end;
  return `${at ? clock(at) : ''}${endT ? ` to ${clock(new Date(endT))}` : ''} · ${entryState(e)}`;
}

/** The entries of each day of the week, in the order given. */
export function byDay(days: readonly Date[], entries: readonly DiaryEntry[]): DiaryEntry[][] {
  return days.map((d) =>
    entries.filter((e) => {
      const at = entryAt(e);
      return !!at && sameDay(at, d);
    }),
  );
}

/** Another visit of the engineer, not arrived, with a booked end, that overlaps the new times. */
export function clashOf(
  entries: readonly DiaryEntry[],
  engineer: string,
  start: Date,
  end: Date,
  moving = '',
): DiaryEntry | null {
  return (
    entries.find(
      (e) =>
        e.id !== moving &&
        e.engineer === engineer &&
        !e.arrived_at &&
        !!e.planned_start &&
        !!e.planned_end &&
        new Date(e.planned_start) < end &&
        new Date(e.planned_end) > start,
    ) ?? null
  );
}

/** A start at or after the finish (or no finish) moves the finish an hour on, at most to 23:59 that day. */
export function finishFor(start: string, finish: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(start);
  if (!m) return finish;
  if (finish && finish > start) return finish;
  const hour = Number(m[1]) + 1;
  return hour > 23 ? '23:59' : `${pad2(hour)}:${m[2]}`;
}

/** A local date (YYYY-MM-DD) and time (HH:MM) as a moment. */
export function localMoment(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
}

export const dateInput = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Google Calendar's page for adding a calendar by address. */
export function googleAdd(feed: string): string {
  return `https://calendar.google.com/calendar/r?cid=${encodeURIComponent(feed.replace(/^https?:/, 'webcal:'))}`;
}
