// iCalendar text as RFC 5545 wants it: text values escaped, lines folded at 75 octets, CRLF ends.

// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * A TEXT value: backslash, semicolon and comma escaped, every line break written as \n, and other
 * control characters (which a TEXT value may not hold, and strict calendars refuse) left out.
 */
export function icsText(value: string): string {
  return value
    .replace(CONTROL, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** One content line folded into pieces of at most 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let piece = '';
  let size = 0;
  let limit = 75;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (size + n > limit) {
      out.push(piece);
      piece = '';
      size = 0;
      limit = 74; // a continuation line starts with one blank
    }
    piece += ch;
    size += n;
  }
  out.push(piece);
  return out.join('\r\n ');
}

/** A moment in UTC: 20260329T010000Z. */
export function icsUtc(t: string | Date): string {
  const d = t instanceof Date ? t : new Date(t);
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface FeedVisit {
  id: string;
  job_number: number;
  customer_name: string;
  address: string;
  notes: string;
  start: string;
  end: string;
  created_at: string;
}

const ref = (n: number): string => `JOB-${String(n).padStart(4, '0')}`;

/** The calendar of one person's visits. */
export function feedIcs(company: string, visits: readonly FeedVisit[], now: Date, host: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Trovary//Diary//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icsText(`Trovary: ${company}`)}`,
  ];
  for (const v of visits) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${icsText(`${v.id}@${host}`)}`,
      `DTSTAMP:${icsUtc(now)}`,
      `DTSTART:${icsUtc(v.start)}`,
      `DTEND:${icsUtc(v.end)}`,
      `SUMMARY:${icsText(`${ref(v.job_number)} · ${v.customer_name}`)}`,
    );
    if (v.address) lines.push(`LOCATION:${icsText(v.address)}`);
    if (v.notes) lines.push(`DESCRIPTION:${icsText(v.notes)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** An address for logs: the token of a calendar or sign-in path left out. */
export function pathForLog(path: string): string {
  return path.replace(/^(\/functions\/v1\/(?:calendar|outlook))\/.*$/, '$1/…');
}
