// The company's details: update_branding checks every value before saving any, and
// set_require_2fa asks Users and Engineers for a sign-in code at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { expectRefused } from './helpers.ts';

/**
 * Shared by both groups below. The branding tests reset the companies before each case, while the
 * sign-in code tests have no reset and rely on the switch being put back.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Declared as image/png, yet the table below expects it to be refused, so the declared type alone
 * does not make a logo acceptable.
 */
const GIF_AS_PNG = 'data:image/png;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/**
 * bigPng puts these bytes in front of its filler so that size is what its two callers test.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG data address of about n base64 characters. */
function bigPng(n: number): string {
  // Base64 writes 3 bytes as 4 characters, hence n * 3 / 4 filler bytes. The leading 8 bytes and
  // the rounding add a little: n = 1,399,000 gives 1,049,258 bytes and 1,399,012 characters,
  // before the 22 characters of the address prefix.
  const bytes = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(Math.ceil((n * 3) / 4))]);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * The field names are the function's parameter names, so an object of this type can be passed to
 * rpc as it is. The two alert switches may be null, which stands for "not given".
 */
interface Branding {
  p_name: string;
  p_color: string;
  p_logo: string;
  p_notify: string;
  p_alert_daily: boolean | null;
  p_alert_instant: boolean | null;
  p_daily_time: string;
  p_daily_days: string;
}

/**
 * Valid but deliberately untidy: blanks around the name and address, capitals in the colour and
 * address, seconds on the time. Tests spread it and override single fields, so it must stay
 * acceptable as a whole or the refusal cases would fail for the wrong reason.
 */
const GOOD: Branding = {
  p_name: '  Acme Security Ltd ',
  p_color: '#1A2B3C',
  p_logo: PNG,
  p_notify: ' Office@Acme.Example ',
  p_alert_daily: false,
  p_alert_instant: true,
  p_daily_time: '07:15:00',
  p_daily_days: 'mon-fri',
};

/**
 * Lists the columns update_branding sets, so comparing this row before and after a call shows
 * whether any of them moved.
 */
const DETAILS =
  'select name, brand_color, logo, notify_email, alert_daily, alert_instant, daily_time, daily_days from public.companies where id = $1';
const details = async (company: string) => (await w.db.query(DETAILS, [company])).rows[0];

describe('update_branding', () => {
  // Runs for all companies. upper(id) gives the names ACME and BOLT, which later checks use as the
  // sign that nothing was saved.
  beforeEach(async () => {
    await w.db.query(
      `update public.companies set name = upper(id), brand_color = '#1f62bf', logo = '', notify_email = '',
         alert_daily = true, alert_instant = true, daily_time = '07:00', daily_days = 'every-day'`,
    );
  });

  it('saves the details, tidied, and the public portal record shows them', async () => {
    const c = await w.as(w.a.people.admin);
    expect((await c.rpc('update_branding', { ...GOOD })).error).toBeNull();
    // The exact match shows the tidying: the name is trimmed, the colour and address are in lower
    // case, and 07:15:00 is shortened to 07:15.
    expect(await details('acme')).toEqual({
      name: 'Acme Security Ltd',
      brand_color: '#1a2b3c',
      logo: PNG,
      notify_email: 'office@acme.example',
      alert_daily: false,
      alert_instant: true,
      daily_time: '07:15',
      daily_days: 'mon-fri',
    });
    // This client has not signed in, so the portal record has to be readable without an account.
    const portal = await w.world.client().rpc('get_portal', { p_slug: 'acme' });
    expect(portal.data).toEqual([
      expect.objectContaining({ name: 'Acme Security Ltd', brand_color: '#1a2b3c', logo: PNG }),
    ]);
    // Still the name from beforeEach: the update stayed within the caller's company.
    expect((await details('bolt'))!.name).toBe('BOLT');
  });

  it('takes the defaults for an empty logo, address, time and days', async () => {
    const c = await w.as(w.a.people.admin);
    // The overrides come after the spread and so replace GOOD's values. Empty logo and address are
    // stored as empty, while empty time and days turn into 07:00 and every-day, and null switches
    // end up true.
    const r = await c.rpc('update_branding', {
      ...GOOD,
      p_logo: '',
      p_notify: '',
      p_daily_time: '',
      p_daily_days: '',
      p_alert_daily: null,
      p_alert_instant: null,
    });
    expect(r.error).toBeNull();
    expect(await details('acme')).toMatchObject({
      logo: '',
      notify_email: '',
      daily_time: '07:00',
      daily_days: 'every-day',
      alert_daily: true,
      alert_instant: true,
    });
  });

  it('accepts a logo of nearly the largest size', async () => {
    const c = await w.as(w.a.people.admin);
    // Just below the limit, while the refusal table uses 1,400,000, so the two cases enclose the
    // size limit from both sides. Comparing the stored text in full also rules out truncation.
    const logo = bigPng(1_399_000);
    expect((await c.rpc('update_branding', { ...GOOD, p_logo: logo })).error).toBeNull();
    expect((await details('acme'))!.logo).toBe(logo);
  });

  // Each row spoils one field of GOOD and gives the full message expected for it. The time rows
  // mark out the format: GOOD's 07:15:00 passes because its seconds are zero, whereas 07:00:30 is
  // refused, as are 7:00 without its leading zero and 07:10 off the quarter.
  it.each<[string, Partial<Branding>, string]>([
    ['an empty name', { p_name: '   ' }, 'Enter the company name.'],
    ['a name of 121 characters', { p_name: 'n'.repeat(121) }, 'The company name can be at most 120 characters.'],
    ['a colour name', { p_color: 'red' }, 'The brand colour must be # and six hexadecimal digits, such as #1f62bf.'],
    [
      'a short colour',
      { p_color: '#12345' },
      'The brand colour must be # and six hexadecimal digits, such as #1f62bf.',
    ],
    [
      'a colour with a style after it',
      { p_color: '#123456;background:url(x)' },
      'The brand colour must be # and six hexadecimal digits, such as #1f62bf.',
    ],
    [
      'a JPEG logo',
      { p_logo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' },
      'The logo must be a PNG picture. Upload it again.',
    ],
    [
      'an SVG logo',
      { p_logo: 'data:image/svg+xml,<svg onload="x()"/>' },
      'The logo must be a PNG picture. Upload it again.',
    ],
    ['a GIF called a PNG', { p_logo: GIF_AS_PNG }, 'The logo must be a PNG picture. Upload it again.'],
    [
      'a logo that is no base64',
      { p_logo: 'data:image/png;base64,iVBORw0K GgoA"><script>' },
      'The logo could not be read as a picture. Upload it again.',
    ],
    ['a logo too large', { p_logo: bigPng(1_400_000) }, 'The logo is too large. Use a smaller picture.'],
    [
      'a recipient with a line break',
      { p_notify: 'office@acme.example\nBcc: all@elsewhere.example' },
      'Give one email address for stock requests, without commas, semicolons, angle brackets or line breaks.',
    ],
    [
      'two recipients',
      { p_notify: 'office@acme.example, boss@acme.example' },
      'Give one email address for stock requests, without commas, semicolons, angle brackets or line breaks.',
    ],
    [
      'a named recipient',
      { p_notify: 'Office <office@acme.example>' },
      'Give one email address for stock requests, without commas, semicolons, angle brackets or line breaks.',
    ],
    [
      'a recipient that is no address',
      { p_notify: 'the office' },
      "The address for stock requests doesn't look like an email address.",
    ],
    [
      'a time off the quarter hour',
      { p_daily_time: '07:10' },
      'Choose a summary time on the hour or at 15, 30 or 45 minutes past, such as 07:00.',
    ],
    [
      'a time past midnight',
      { p_daily_time: '24:00' },
      'Choose a summary time on the hour or at 15, 30 or 45 minutes past, such as 07:00.',
    ],
    [
      'a time without its leading zero',
      { p_daily_time: '7:00' },
      'Choose a summary time on the hour or at 15, 30 or 45 minutes past, such as 07:00.',
    ],
    [
      'a time with seconds',
      { p_daily_time: '07:00:30' },
      'Choose a summary time on the hour or at 15, 30 or 45 minutes past, such as 07:00.',
    ],
    [
      'days that are no choice',
      { p_daily_days: 'weekends' },
      'Choose the summary days: every day, Monday to Friday or Monday to Saturday.',
    ],
  ])('refuses %s and saves nothing', async (_case, change, message) => {
    // Taken before the call, so the comparison at the end covers all the listed columns and not
    // just the spoilt one.
    const before = await details('acme');
    const c = await w.as(w.a.people.admin);
    // change is spread last so that it wins over GOOD. GOOD's other fields differ from the reset
    // row, so saving some values before finding the bad one would show up below.
    expectRefused((await c.rpc('update_branding', { ...GOOD, ...change })).error, 'P0001', message);
    expect(await details('acme')).toEqual(before);
  });

  // The details sent are valid, so the caller's role is what gets refused.
  it.each(['user', 'engineer', 'pending'] as const)('refuses a %s', async (who) => {
    const c = await w.as(w.a.people[who]);
    expectRefused(
      (await c.rpc('update_branding', { ...GOOD })).error,
      '42501',
      'You do not have permission to change company details.',
    );
    expect((await details('acme'))!.name).toBe('ACME');
  });
});

describe('set_require_2fa', () => {
  it('asks an engineer for a sign-in code at once, and no longer once switched off', async () => {
    // aal1 is a session that has passed the first sign-in step, such as a password, but no second
    // factor.
    const engineer = await w.as(w.b.people.engineer, { aal: 'aal1' });
    const admin = await w.as(w.b.people.admin);
    expect((await engineer.rpc('mfa_required')).data).toBe(false);
    // The baseline for the check further down: the engineer can normally read three products, so
    // an empty list later means the read was held back and not that there was nothing to see.
    expect((await engineer.from('products').select('id')).data).toHaveLength(3);

    expect((await admin.rpc('set_require_2fa', { p_on: true })).error).toBeNull();
    // The same client as before, without a new sign-in, so the switch has to act on sessions that
    // already exist.
    expect((await engineer.rpc('mfa_required')).data).toBe(true);
    expect((await engineer.from('products').select('id')).data).toEqual([]);
    // An engineer of the other company, with the same kind of session, is not asked: the switch
    // belongs to one company.
    const acme = await w.as(w.a.people.engineer, { aal: 'aal1' });
    expect((await acme.rpc('mfa_required')).data).toBe(false);

    // Also tidies up, as no beforeEach resets this switch and the next test expects it to be off.
    expect((await admin.rpc('set_require_2fa', { p_on: false })).error).toBeNull();
    expect((await engineer.rpc('mfa_required')).data).toBe(false);
  });

  it('refuses a person without company_settings, and a missing answer', async () => {
    const user = await w.as(w.b.people.user);
    expectRefused((await user.rpc('set_require_2fa', { p_on: true })).error, '42501');
    const admin = await w.as(w.b.people.admin);
    // null is refused as a bad value instead of being read as "off". The caller here does hold the
    // right, hence P0001 and not 42501.
    expectRefused((await admin.rpc('set_require_2fa', { p_on: null })).error, 'P0001');
    // Covers both refused calls at once. false is the state the previous test left behind.
    const r = await w.db.query(`select require_2fa from public.companies where id = 'bolt'`);
    expect(r.rows).toEqual([{ require_2fa: false }]);
  });
});
