/*
 * Checks the platform rules of logic.ts as plain functions, with no page and no network. The cases
 * build a company row or an add form from a complete default and override only the fields under
 * test, so a changed answer points at those fields. Rules that depend on the time are given NOW
 * instead of the real clock, and ages are counted back from it. Most groups are tables whose rows
 * hold the input first and the expected answer last.
 */
import { describe, expect, it } from 'vitest';
import {
  addHint,
  changedModules,
  checkCreate,
  coState,
  figures,
  nowUses,
  partsText,
  slugify,
  supportHref,
  supportLine,
  type AddForm,
  type CoRow,
} from './logic.ts';

/**
 * A fixed moment passed as the `now` argument of coState, figures and supportLine. Left to their
 * default of Date.now(), they would drift away from the dates in the rows and the cases would
 * start to fail.
 */
const NOW = Date.parse('2026-12-25T12:00:00Z');
const DAY = 86_400_000;
/**
 * Takes an age, so a positive number lies in the past and a negative one in the future:
 * iso(-60_000) is one minute after NOW.
 */
const iso = (msAgo: number): string => new Date(NOW - msAgo).toISOString();

/**
 * The default company was active and signed in one day before NOW, so coState answers "In use"
 * until a case overrides something. The overrides are spread last, so an explicit null or
 * undefined also replaces the default; the fallback-list case relies on that.
 */
function row(over: Partial<CoRow> = {}): CoRow {
  return {
    id: 'acme',
    name: 'Acme',
    email_domain: 'acme.test',
    brand_color: '#1f62bf',
    notify_email: '',
    active: true,
    vans: 2,
    people: 5,
    engineers: 3,
    awaiting_first_sign_in: 1,
    below_min: 0,
    open_requests: 0,
    moves_30d: 4,
    last_activity: iso(DAY),
    last_sign_in: iso(DAY),
    admins: 'Sam Super',
    ...over,
  };
}

describe('coState', () => {
  // coState takes the first match, so the order of its checks is under test. The row that never
  // signed in still has activity from one day ago and must read "Not started", which fails if
  // activity is looked at first. Eight days is past the seven-day limit, so that row falls through
  // to "Quiet".
  it.each([
    ['switched off', { active: false }, ['Switched off', 'neutral']],
    ['never signed in, even with stock activity', { last_sign_in: null }, ['Not started', 'low']],
    ['activity within 7 days', {}, ['In use', 'ok']],
    ['signed in, no activity', { last_activity: null }, ['Setting up', 'low']],
    ['activity 8 days ago', { last_activity: iso(8 * DAY) }, ['Quiet', 'low']],
  ] as const)('%s', (_what, over, expected) => {
    expect(coState(row(over), NOW)).toEqual(expected);
  });
});

describe('figures', () => {
  it('adds up the companies, with the notes and marks of each', () => {
    // The second company is switched off, so it leaves the company count at 1 and cannot be in
    // use. Its numbers still go into the sums: vans 2 + 2 = 4, people 5 + 2 = 7, movements 4 + 6 =
    // 10.
    const f = figures(
      [row(), row({ id: 'b', active: false, engineers: 0, people: 2, awaiting_first_sign_in: 0, moves_30d: 6 })],
      NOW,
    );
    expect(f).toEqual([
      { label: 'Companies', value: '1', note: '1 switched off' },
      { label: 'In use this week', value: '1 of 1', note: 'With stock activity in 7 days', mark: 'good' },
      { label: 'Vans', value: '4', note: '3 engineers' },
      { label: 'People', value: '7', note: '1 yet to sign in', mark: 'warn' },
      { label: 'Stock movements', value: '10', note: 'Last 30 days, all companies' },
    ]);
  });

  it('on the fallback list: people stand in for engineers and the movements figure is left out', () => {
    // With no engineers the sum is 0, so the Vans note falls back to the one person and uses the
    // singular. Since no row holds a number for the waiting count, the People note stays empty
    // instead of claiming that 0 are yet to sign in.
    const short = row({ engineers: undefined, awaiting_first_sign_in: undefined, moves_30d: undefined, people: 1 });
    const f = figures([short], NOW);
    expect(f.map((x) => x.label)).toEqual(['Companies', 'In use this week', 'Vans', 'People']);
    expect(f[0]!.note).toBe('All active');
    expect(f[2]!.note).toBe('1 engineer');
    expect(f[3]).toEqual({ label: 'People', value: '1', note: '' });
  });
});

describe('slugify', () => {
  // The company suffix goes only as a whole word, while spaces still mark where words end: "Smith
  // & Sons Ltd" loses "ltd" first and its spaces and "&" afterwards. In "Deltalimited" there is no
  // word boundary before "limited", so it stays. The last row pins the cut at 40 characters.
  it.each([
    ['Smith & Sons Ltd', 'smithsons'],
    ['Café Élan Limited', 'cafeelan'],
    ['Bolt PLC', 'bolt'],
    ['Deltalimited Services', 'deltalimitedservices'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('%s gives %s', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

describe('checkCreate', () => {
  // Valid as it stands, with spaces around the typed texts so that the passing case can show they
  // are trimmed.
  const form = (over: Partial<AddForm> = {}): AddForm => ({
    name: ' Harbour Fire ',
    slug: 'harbourfire',
    domain: ' harbour.example ',
    notify: ' office@harbour.example ',
    color: '#a01010',
    first: ' Hana ',
    last: ' Reed ',
    password: 'Lemon-Grey-Needle-91',
    ...over,
  });

  // SLUG_RULE wants one letter or digit and then 1 to 40 more characters, so "a" is too short,
  // "-dash" starts wrongly and 42 characters is one too many. The username is a separate argument,
  // and "hana" without a dot is what marks the missing last name. An empty `mods` is refused,
  // while a form without `mods` passes.
  it.each([
    [{ name: '  ' }, 'hana.reed', 'Enter the company name.'],
    [{ slug: 'a' }, 'hana.reed', 'The web address can only use lowercase letters, numbers and dashes.'],
    [{ slug: '-dash' }, 'hana.reed', 'The web address can only use lowercase letters, numbers and dashes.'],
    [{ slug: 'x'.repeat(42) }, 'hana.reed', 'The web address can only use lowercase letters, numbers and dashes.'],
    [{ slug: 'pricing' }, 'hana.reed', 'That web address is used by a page on the website. Choose another.'],
    [{ last: '' }, 'hana', "Enter their first admin's first and last name."],
    [{ mods: [] }, 'hana.reed', 'Leave at least one part switched on.'],
  ])('%o is refused', (over, username, problem) => {
    expect(checkCreate(form(over), username)).toMatchObject({ problem });
  });

  it('a 41-character address passes, and the call carries the trimmed values', () => {
    // 41 is the longest address SLUG_RULE accepts: the first character plus 40. It is typed in
    // capitals with spaces around it, so the case passes only if trimming and lowercasing come
    // before the rule is tested.
    const slug = 'x'.repeat(41);
    expect(checkCreate(form({ slug: ` ${slug.toUpperCase()} ` }), 'hana.reed')).toEqual({
      call: {
        p_slug: slug,
        p_name: 'Harbour Fire',
        p_email_domain: 'harbour.example',
        p_notify: 'office@harbour.example',
        p_color: '#a01010',
        p_admin_username: 'hana.reed',
        p_admin_name: 'Hana Reed',
        p_password: 'Lemon-Grey-Needle-91',
      },
    });
  });
});

describe('addHint', () => {
  // The sentence about the admin appears only once the username holds a dot, which is why "hana"
  // leaves it out. A typed domain is lowercased; a blank one becomes the address followed by the
  // service's own login domain.
  it.each([
    [
      '',
      '',
      '',
      "Logins are first.last. If you leave the email domain blank, logins live under the company's web address name.",
    ],
    ['harbour', 'hana', '', 'Portal: t.example/harbour. Logins are first.last.'],
    [
      'harbour',
      'hana.reed',
      'Harbour.Example',
      'Portal: t.example/harbour. Their admin signs in as hana.reed (hana.reed@harbour.example). Logins are first.last.',
    ],
    [
      'harbour',
      'hana.reed',
      '',
      'Portal: t.example/harbour. Their admin signs in as hana.reed (hana.reed@harbour.trovary). Logins are first.last.',
    ],
  ])('address "%s", username "%s", domain "%s"', (slug, username, domain, hint) => {
    expect(addHint(slug, username, domain, 't.example')).toBe(hint);
  });
});

describe('parts', () => {
  // Undefined means no restriction, the same as the full set. The names come out in the order of
  // MODULES whatever order the company's list has, and only the first letter of the whole text is
  // a capital.
  it.each([
    [undefined, 'Everything'],
    [['stock', 'customers', 'jobs'], 'Everything'],
    [['jobs', 'stock'], 'Van stock, job sheets and diary'],
    [['customers'], 'Customers'],
  ])('%o reads "%s"', (mods, text) => {
    expect(partsText(mods)).toBe(text);
  });

  it('the toast after saving names what the company can now use', () => {
    expect(nowUses('Acme', ['stock', 'customers'])).toBe('Acme can now use: Van stock, Customers');
    expect(nowUses('Acme', ['jobs', 'customers', 'stock'])).toBe('Acme can now use: everything');
  });
});

describe('support', () => {
  it.each([
    ['/acme', '/acme?support=1'],
    ['/?c=acme', '/?c=acme&support=1'],
  ])('the portal %s opens for support at %s', (portal, href) => {
    expect(supportHref(portal)).toBe(href);
  });

  // `ended_at` decides before the expiry is looked at: the first session ended a minute ago
  // although it would still have a minute to run. The other two lie on either side of NOW, one
  // expired by a millisecond and one with a minute left.
  it.each([
    [{ ended_at: iso(60_000), end_reason: 'ended' }, 'ops@t: started S, ended E (ended)'],
    [{ ended_at: null, end_reason: '', expires_at: iso(1) }, 'ops@t: started S, ran out X'],
    [{ ended_at: null, end_reason: '', expires_at: iso(-60_000) }, 'ops@t: started S, open until X'],
  ])('a session %o reads "%s"', (over, line) => {
    const r = { admin_email: 'ops@t', started_at: 'start', expires_at: iso(-60_000), ...over };
    // Turns each time into a letter, so the expected line shows which field was printed without
    // depending on a date format.
    const fmt = (t: string) => (t === 'start' ? 'S' : t === r.ended_at ? 'E' : 'X');
    expect(supportLine(r, fmt, NOW)).toBe(line);
  });
});

describe('changedModules', () => {
  // Only a real difference gives an answer, because the caller applies permissions and redraws on
  // one. The same modules in another order count as equal, and a list missing on either side gives
  // undefined.
  it.each([
    [
      ['stock', 'customers'],
      ['stock', 'customers', 'jobs'],
      ['stock', 'customers'],
    ],
    [['stock', 'jobs'], ['jobs', 'stock'], undefined],
    [['stock'], undefined, undefined],
    [undefined, ['stock'], undefined],
  ])('row %o against %o answers %o', (rowMods, current, expected) => {
    expect(changedModules(rowMods, current)).toEqual(expected);
  });
});
