// Job sheet logic without a page: references, pills, visit times in words, who may act on a
// visit, the list's search and the spreadsheet rows.
import { describe, expect, it } from 'vitest';
import {
  canWorkJob,
  csvRows,
  duration,
  filterJobs,
  firstPart,
  jobPill,
  jobRef,
  readJob,
  showArriveNow,
  sortVisits,
  visitButtons,
  visitSpan,
  type Job,
  type Visit,
} from './logic.ts';
import { toPad } from './sigpad.ts';

/**
 * Month index 2 is March. The date is built in local time, and the formatters read it back with
 * local getters, so `at(3, 9, 5)` comes out as 09:05 on 3 March in whatever time zone the tests
 * run.
 */
const at = (d: number, h: number, m: number): string => new Date(2026, 2, d, h, m).toISOString();

/**
 * Passing through `readJob` fills every missing text field with '' and leaves `assigned_to` and
 * `signed_at` null. The overrides are spread on afterwards, so they reach the test without being
 * normalised.
 */
const job = (over: Partial<Job> = {}): Job => ({
  ...readJob({ id: 'j1', number: 7, customer_name: 'Acme Ltd', status: 'open', created_at: at(3, 8, 0) }),
  ...over,
});

/**
 * With no arrival this counts as booked until a test sets `arrived_at`. The engineer defaults to
 * 'eric', the same id most rights tests use for the signed-in person, so a visit is one's own
 * unless overridden.
 */
const visit = (over: Partial<Visit> = {}): Visit => ({
  id: 'v1',
  job_id: 'j1',
  engineer: 'eric',
  engineer_name: 'Eric',
  planned_start: null,
  planned_end: null,
  arrived_at: null,
  left_at: null,
  notes: '',
  created_at: at(1, 8, 0),
  ...over,
});

describe('references and pills', () => {
  // Padding only fills up to four digits and never cuts, so 12345 keeps all five.
  it.each([
    [7, 'JOB-0007'],
    [42, 'JOB-0042'],
    [12345, 'JOB-12345'],
  ])('sheet %d is %s', (n, ref) => expect(jobRef(n)).toBe(ref));

  // The first row fixes the precedence: a cancelled sheet shows Cancelled even when it carries a
  // signature. The second does the same for a signature over done.
  it.each<[Partial<Job>, string, string]>([
    [{ status: 'cancelled', signed_at: at(3, 9, 0) }, '', 'Cancelled'],
    [{ status: 'done', signed_at: at(3, 9, 0) }, 'ok', 'Signed'],
    [{ status: 'done' }, 'ok', 'Complete'],
    [{ status: 'open' }, 'low', 'Open'],
  ])('%o shows %s %s', (over, cls, label) => expect(jobPill(job(over))).toEqual([cls, label]));
});

describe('visit times', () => {
  // An end on the same day is shortened to its clock time, while one past midnight is written in
  // full. The length comes from the raw difference: 09:05 to 10:50 is 105 minutes, so 1h 45m.
  it.each<[string, Partial<Visit>, string]>([
    [
      'done on the same day',
      { arrived_at: at(3, 9, 5), left_at: at(3, 10, 50) },
      'Tue 3 Mar 2026 09:05 to 10:50 (1h 45m)',
    ],
    ['forty minutes', { arrived_at: at(3, 9, 0), left_at: at(3, 9, 40) }, 'Tue 3 Mar 2026 09:00 to 09:40 (40m)'],
    [
      'ending the next day',
      { arrived_at: at(3, 22, 0), left_at: at(4, 1, 30) },
      'Tue 3 Mar 2026 22:00 to Wed 4 Mar 2026 01:30 (3h 30m)',
    ],
    ['on site', { arrived_at: at(3, 9, 5) }, 'Tue 3 Mar 2026 09:05 (still on site)'],
    [
      'booked with an end',
      { planned_start: at(5, 10, 0), planned_end: at(5, 11, 0) },
      'Booked Thu 5 Mar 2026 10:00 to 11:00',
    ],
    ['booked without an end', { planned_start: at(5, 10, 0) }, 'Booked Thu 5 Mar 2026 10:00'],
  ])('%s', (_n, v, words) => expect(visitSpan(visit(v))).toBe(words));

  // Rounding happens before the split into hours, so 59.6 becomes 60 and reads 1h 0m; testing the
  // raw value against 60 would give "60m".
  it.each([
    [59.6, '1h 0m'],
    [45, '45m'],
    [125, '2h 5m'],
  ])('%d minutes is %s', (m, t) => expect(duration(m)).toBe(t));

  it('sorts by arrival, or the booked start when not arrived', () => {
    // One booked start is mixed in with two arrivals to show that both kinds share a single time
    // line: 09:00 booked, then 10:00 and 12:00 arrived.
    const a = visit({ id: 'a', arrived_at: at(3, 12, 0) });
    const b = visit({ id: 'b', planned_start: at(3, 9, 0) });
    const c = visit({ id: 'c', arrived_at: at(3, 10, 0) });
    expect(sortVisits([a, b, c]).map((v) => v.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('who may do what', () => {
  // Holds exactly the keys listed; no key implies another, so edit_jobs here does not bring
  // work_jobs with it.
  const r = (me: string, keys: string[]) => ({ me, can: (k: string) => keys.includes(k) });
  it.each<[string, string[], string | null, boolean]>([
    ['edit_jobs on anyone’s sheet', ['edit_jobs'], 'erin', true],
    ['work_jobs on their own sheet', ['work_jobs'], 'eric', true],
    ['work_jobs on another’s sheet', ['work_jobs'], 'erin', false],
    ['view_jobs alone', ['view_jobs'], 'eric', false],
  ])('%s', (_n, keys, assigned, may) => expect(canWorkJob({ assigned_to: assigned }, r('eric', keys))).toBe(may));

  it("an engineer on another's sheet may log times on their own visit, and nothing else", () => {
    const sheet = job({ assigned_to: 'erin' });
    const ctx = { job: sheet, rights: r('eric', ['work_jobs']) };
    // Here `canWorkJob` is false because the sheet is erin's, and only the visit being eric's own
    // opens any buttons. Move and remove need the wider right, so they stay away.
    expect(visitButtons(visit({ engineer: 'eric', planned_start: at(3, 9, 0) }), ctx)).toEqual(['arrive']);
    expect(visitButtons(visit({ engineer: 'eric', arrived_at: at(3, 9, 0) }), ctx)).toEqual(['edit', 'leave']);
    expect(visitButtons(visit({ engineer: 'erin', arrived_at: at(3, 9, 0) }), ctx)).toEqual([]);
    const office = { job: sheet, rights: r('ada', ['edit_jobs']) };
    // ada is not the engineer on this visit; edit_jobs alone gives her the full set for a booked
    // one.
    expect(visitButtons(visit({ planned_start: at(3, 9, 0) }), office)).toEqual(['arrive', 'move', 'remove']);
    // A signature closes the sheet's visits to everyone, including a holder of edit_jobs.
    expect(
      visitButtons(visit({ arrived_at: at(3, 9, 0) }), { ...office, job: job({ signed_at: at(3, 11, 0) }) }),
    ).toEqual([]);
  });

  // Only the person's own unfinished visits hide the button. A finished one no longer counts, and
  // a colleague being on site makes no difference.
  it.each<[string, Partial<Visit>[], boolean]>([
    ['no visits', [], true],
    ['own visit done', [{ arrived_at: at(3, 9, 0), left_at: at(3, 10, 0) }], true],
    ['on site', [{ arrived_at: at(3, 9, 0) }], false],
    ['own booked visit', [{ planned_start: at(3, 9, 0) }], false],
    ["another's visit on site", [{ engineer: 'erin', arrived_at: at(3, 9, 0) }], true],
  ])('"Arrived now" under the list with %s: %s', (_n, vs, shown) =>
    expect(
      showArriveNow(
        vs.map((v) => visit(v)),
        'eric',
      ),
    ).toBe(shown),
  );
});

describe('the list', () => {
  const jobs = [
    job({ id: 'a', number: 3, customer_name: 'Bolt Security', address: '1 High St, Leeds', description: 'Fit CCTV' }),
    job({ id: 'b', number: 2, customer_name: 'Acme Ltd', status: 'done', assigned_to: 'eric' }),
    job({ id: 'c', number: 1, customer_name: 'Cedar School', status: 'cancelled' }),
  ];
  // Stands in for the page's name lookup. The search for 'eric' can match only through this
  // result, since the assigned id itself is not part of the searched text.
  const name = (j: Job): string => (j.assigned_to === 'eric' ? 'Eric Engineer' : '');
  // Each word may match a different field: 'leeds' is in the address and 'cctv' in the description
  // of sheet a. 'bolt acme' finds nothing because no single sheet holds both words.
  it.each<[string, 'all' | 'open' | 'done' | 'cancelled', string[]]>([
    ['', 'open', ['a']],
    ['', 'all', ['a', 'b', 'c']],
    ['job-0002', 'all', ['b']],
    ['leeds cctv', 'all', ['a']],
    ['eric', 'all', ['b']],
    ['bolt acme', 'all', []],
    ['', 'cancelled', ['c']],
  ])('"%s" with %s finds %o', (q, st, ids) => expect(filterJobs(jobs, q, st, name).map((j) => j.id)).toEqual(ids));

  it.each([
    ['1 High St, Leeds', '1 High St'],
    ['Unit 4\nPark Road', 'Unit 4'],
    ['', ''],
  ])('the first part of %j is %j', (a, p) => expect(firstPart(a)).toBe(p));
});

describe('the spreadsheet of every sheet', () => {
  it('one row per sheet in number order, visits with an arrival only, earliest first', () => {
    // Sheets and visits are both passed in the wrong order, so the result shows that `csvRows`
    // sorts them itself.
    const rows = csvRows(
      [
        job({ id: 'b', number: 2, signed_at: at(4, 12, 0), signed_name: 'Mrs Jones' }),
        job({ id: 'a', number: 1, status: 'done' }),
      ],
      [
        visit({ id: 'late', job_id: 'b', arrived_at: at(4, 9, 0), left_at: at(4, 9, 30) }),
        visit({ id: 'early', job_id: 'b', arrived_at: at(3, 9, 0), left_at: at(3, 10, 0) }),
        visit({ id: 'booked', job_id: 'a', planned_start: at(5, 9, 0) }),
      ],
      () => '',
      (v) => v.engineer_name,
    );
    expect(rows[0]).toContain('Site visits');
    // Columns 11 and 12 are the site visits and the signer. The signed sheet still reads Open,
    // because the spreadsheet writes the status alone, and JOB-0001 has an empty visits cell as
    // its only visit was never arrived at.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[11], r[12]])).toEqual([
      ['JOB-0001', 'Complete', '', ''],
      [
        'JOB-0002',
        'Open',
        'Eric: Tue 3 Mar 2026 09:00 to 10:00 (1h 0m); Eric: Wed 4 Mar 2026 09:00 to 09:30 (30m)',
        'Mrs Jones',
      ],
    ]);
    expect(rows[2]![13]).toBe('Wed 4 Mar 2026 12:00');
  });
});

describe('the signature pad', () => {
  // In the first case x is 185 - 10 = 175, half of the 350 width, which lands on 450 of 900. The
  // second case is the bottom right corner, so it gives the full 900 by 300.
  it.each([
    ['a phone-wide box', { left: 10, top: 100, width: 350, height: 116.67 }, 185, 158.3, 450, 150],
    ['a desk-wide box', { left: 0, top: 0, width: 1200, height: 400 }, 1200, 400, 900, 300],
  ])('maps a point on %s to the area’s own pixels', (_n, rect, cx, cy, x, y) => {
    // Zero decimal places allows a difference under 0.5, needed because 58.3 / 116.67 of 300 is
    // about 149.9 and not exactly 150.
    const p = toPad(cx, cy, rect);
    expect(p.x).toBeCloseTo(x, 0);
    expect(p.y).toBeCloseTo(y, 0);
  });
});
