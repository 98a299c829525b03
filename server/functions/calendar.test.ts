// The private calendar feed as a calendar reads it: fetched by address with no key, parsed by a
// real iCalendar parser, holding the person's visits at the right London times on both sides of
// the change to summer time, every text coming back exactly, and 404 once the link is replaced.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld } from '../../db/test/world.ts';
import { feedIcs, foldLine, icsText, pathForLog } from './calendar-ics.ts';

/**
 * One world serves the whole file. The admin client books the visits, and the engineer's client
 * makes and removes the links to his own feed.
 */
let w: DataWorld;
let eric: SupabaseClient;
let admin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  eric = await w.as(w.a.people.engineer);
  admin = await w.as(w.a.people.admin);
});
afterAll(async () => {
  // When dataWorld fails, w is still undefined; the optional call keeps a second error from
  // covering the first.
  await w?.close();
});

const feedUrl = (token: string): string => `${w.world.url}/functions/v1/calendar/${token}.ics`;

/**
 * The zone is named, so the result doesn't depend on the machine's own: 09:00Z on 29 March 2027
 * reads "Mon 29 Mar, 10:00" anywhere.
 */
function london(t: Date): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }).format(t);
}

interface Parsed {
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: Date;
  end: Date;
}

/**
 * The parser unfolds the lines and undoes the escapes by itself, so a mistake in calendar-ics.ts
 * can't be cancelled by the same mistake here. feedIcs writes no LOCATION or DESCRIPTION for an
 * empty text, hence the fallbacks to an empty string.
 */
function parse(text: string): Parsed[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location ?? '',
      description: e.description ?? '',
      start: e.startDate.toJSDate(),
      end: e.endDate.toJSDate(),
    };
  });
}

describe('the calendar feed', () => {
  it('holds the visits at the right local times across the clock change, every text exact, and stops when replaced', async () => {
    // Holds a comma, a semicolon and a backslash, which icsText must escape. The cut leaves
    // exactly 120 characters, so the SUMMARY line has to be folded.
    const name = `Smith, Jones; & Sons \\ Ltd ${'x'.repeat(120)}`.slice(0, 120);
    // Here é takes two octets and the dash three, so folding by characters instead of octets would
    // break the 75 limit checked below.
    const note =
      `Park round the back, by the gate; ring first.\nKeys: with Mrs Smith, next door. ${'é—'.repeat(100)}`.slice(
        0,
        200,
      );
    const address = 'Unit 3, Mill Yard;\nLong Lane, Leeds';
    const { data: job } = await admin.rpc('save_job', {
      p: { id: '', customer_name: name, address, assigned_to: w.a.people.engineer.id },
    });
    const jobId = (job as { id: string; number: number }).id;
    // Saturday before the clocks go forward (GMT), and the Monday after (BST): 10:00-11:30 London both
    const slots = [
      ['2027-03-27T10:00:00Z', '2027-03-27T11:30:00Z'],
      ['2027-03-29T09:00:00Z', '2027-03-29T10:30:00Z'],
    ];
    for (const [planned_start, planned_end] of slots) {
      const { error } = await admin.rpc('schedule_visit', {
        p: { job_id: jobId, engineer: w.a.people.engineer.id, planned_start, planned_end, notes: note },
      });
      // The client returns a refusal instead of throwing it; unchecked, a refused booking would
      // only show up later as a missing event.
      expect(error).toBeNull();
    }
    // someone else's visit stays out of Eric's feed
    await admin.rpc('schedule_visit', {
      p: { job_id: jobId, engineer: w.a.people.engineer2.id, planned_start: slots[0]![0], planned_end: slots[0]![1] },
    });
    const { data: token } = await eric.rpc('calendar_link_new');
    // A bare fetch with neither key nor session, as a subscribing calendar would make it.
    const res = await fetch(feedUrl(token as string));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    const text = await res.text();
    // The blank that opens a continuation line counts towards its 75 octets, which is why foldLine
    // allows later pieces only 74.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const events = parse(text);
    // The stored instants are 10:00Z and 09:00Z; a feed without the right offset would show one of
    // them an hour off. Comparing the whole list also proves that the other engineer's visit is
    // absent.
    expect(events.map((e) => [london(e.start), london(e.end)])).toEqual([
      ['Sat 27 Mar, 10:00', 'Sat 27 Mar, 11:30'],
      ['Mon 29 Mar, 10:00', 'Mon 29 Mar, 11:30'],
    ]);
    for (const e of events) {
      // Padding only fills up to four digits: 7 gives JOB-0007, while 12345 stays JOB-12345.
      expect(e.summary).toBe(`JOB-${String((job as { number: number }).number).padStart(4, '0')} · ${name}`);
      expect(e.description).toBe(note);
      expect(e.location).toBe(address);
    }
    // Both visits belong to one job. With a shared UID a calendar would take them for one event.
    expect(new Set(events.map((e) => e.uid)).size).toBe(2);

    // The order carries the proof: the new link is seen working before it is removed, so the last
    // 404 can only come from the removal.
    const { data: fresh } = await eric.rpc('calendar_link_new');
    expect((await fetch(feedUrl(token as string))).status).toBe(404);
    expect((await fetch(feedUrl(fresh as string))).status).toBe(200);
    await eric.rpc('calendar_link_remove');
    expect((await fetch(feedUrl(fresh as string))).status).toBe(404);
  });

  // The first row has the right form, 43 characters and .ics, so only the lookup can reject it.
  // The other two don't fit the pattern in calendarFeed.
  it.each([
    ['a made-up token', `${'A'.repeat(43)}.ics`],
    ['no .ics ending', 'A'.repeat(43)],
    ['a path further down', `x/${'A'.repeat(43)}.ics`],
  ])('answers 404 for %s', async (_n, rest) => {
    const res = await fetch(`${w.world.url}/functions/v1/calendar/${rest}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('A'.repeat(43));
  });
});

describe('iCalendar text', () => {
  // icsText doubles backslashes before it adds its own; the other way round, "a, b" would end up
  // with two before the comma. Tab, CR and LF are left out of its control set, so a tab survives
  // and line breaks are still there to be turned into \n.
  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['back\\slash', 'back\\\\slash'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['bell\u0007, nul\u0000, escape\u001b and delete\u007f gone', 'bell\\, nul\\, escape and delete gone'],
    ['a\ttab stays', 'a\ttab stays'],
  ])('%j is written %j', (raw, written) => expect(icsText(raw)).toBe(written));

  it('folds long lines at 75 octets without splitting a character, and they unfold to the same text', () => {
    // The prefix is 12 octets and each "ab€" is 5. Twelve groups make 72, "ab" makes 74, and the
    // three octets of € would reach 77, so the first line ends at 74 and € opens the next.
    const line = `DESCRIPTION:${'ab€'.repeat(60)}`;
    const folded = foldLine(line);
    for (const l of folded.split('\r\n')) expect(Buffer.byteLength(l)).toBeLessThanOrEqual(75);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('a text cannot add properties or events', () => {
    const ics = feedIcs(
      'Acme',
      [
        {
          id: 'v1',
          job_number: 1,
          customer_name: 'X\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:Injected',
          address: '',
          notes: '',
          start: '2027-01-01T10:00:00Z',
          end: '2027-01-01T11:00:00Z',
          created_at: '2027-01-01T00:00:00Z',
        },
      ],
      new Date(),
      'example.test',
    );
    const events = parse(ics);
    // icsText turns each CRLF into a backslash and an n, so the parser meets one long SUMMARY. It
    // gives back plain line feeds, which is why the expected text has its CRLFs replaced.
    expect(events).toHaveLength(1);
    expect(events[0]!.summary).toBe(
      'JOB-0001 · X\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:Injected'.replace(/\r\n/g, '\n'),
    );
  });

  // Everything after the function's name is cut, whatever it holds; a path outside calendar and
  // outlook doesn't match and stays whole.
  it.each([
    ['/functions/v1/calendar/SECRET.ics', '/functions/v1/calendar/…'],
    ['/functions/v1/outlook/start', '/functions/v1/outlook/…'],
    ['/rest/v1/jobs', '/rest/v1/jobs'],
  ])('logs %s as %s', (p, shown) => expect(pathForLog(p)).toBe(shown));
});
