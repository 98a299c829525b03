// Company details without a page: the daily summary's times and the size a logo is stored at.

export interface TimeChoice {
  value: string;
  label: string;
}

/** A time of day "HH:MM" on the 12-hour clock: 7:15am, 12:00am (midnight), 12:00pm (midday). */
export function timeLabel(hhmm: string): string {
  const h = Number(hhmm.slice(0, 2));
  const m = hhmm.slice(3, 5);
  const label = `${h % 12 === 0 ? 12 : h % 12}:${m}${h < 12 ? 'am' : 'pm'}`;
  if (hhmm === '00:00') return `${label} (midnight)`;
  if (hhmm === '12:00') return `${label} (midday)`;
  return label;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The choices of "Send it at" and the one chosen: every half hour of the day, with a saved time that
 * is not on a half hour (the database allows quarter hours) added in time order.
 */
export function summaryTimes(saved: string | null | undefined): { choices: TimeChoice[]; chosen: string } {
  const cut = String(saved ?? '').slice(0, 5);
  const chosen = /^([01]\d|2[0-3]):[0-5]\d$/.test(cut) ? cut : '07:00';
  const values: string[] = [];
  for (let i = 0; i < 48; i++) values.push(`${pad(Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`);
  if (!values.includes(chosen)) {
    values.push(chosen);
    values.sort();
  }
  return { choices: values.map((value) => ({ value, label: timeLabel(value) })), chosen };
}

export const LOGO_BOX = { width: 600, height: 200 } as const;

/**
 * The size a logo is drawn at: scaled by the largest factor of at most 1 that fits 600 × 200, rounded,
 * and at least 1 × 1. A picture without a natural size counts as 600 × 200.
 */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const sized = width > 0 && height > 0;
  const w = sized ? width : LOGO_BOX.width;
  const h = sized ? height : LOGO_BOX.height;
  const k = Math.min(1, LOGO_BOX.width / w, LOGO_BOX.height / h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

export const DAYS = [
  { value: 'every-day', label: 'Every day' },
  { value: 'mon-fri', label: 'Monday to Friday' },
  { value: 'mon-sat', label: 'Monday to Saturday' },
] as const;

/** The saved summary days, "every-day" when empty or unknown. */
export function summaryDays(saved: unknown): string {
  return DAYS.some((d) => d.value === saved) ? String(saved) : 'every-day';
}
