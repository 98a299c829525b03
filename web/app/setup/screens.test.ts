// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { applyPerms } from '../frame/apply-perms.ts';
import { takePermissions } from '../frame/perms.ts';
import { resetState, S, type Profile } from '../frame/state.ts';
import { accessMarkup, renderAccess, wireAccess } from './access.ts';
import { renderCompanyDetails, setSummaryTime } from './company.ts';
import { peopleMarkup, renderPeople } from './people.ts';

/**
 * Resolved against the working directory, so the tests must be run from the folder that holds web.
 */
const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');
/**
 * The 6 is the length of "<body>". The tag must stay free of attributes, or indexOf gives -1 and
 * the slice starts near the top of the file.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * Starts a test from the real page body and a fresh state. The order matters: resetState comes
 * before the fields of S are filled, and applyPerms comes last because it needs both the new
 * elements and the permissions just taken. Calling it again within a test throws away everything
 * painted so far.
 */
function signIn(tier: string, modules?: string[]): void {
  document.body.innerHTML = body;
  document.body.className = 'admin';
  resetState();
  S.me = { id: 'me', role: tier, email: 'me.self@acme.test', full_name: 'Me Self' };
  S.user = { id: 'me', email: 'me.self@acme.test' };
  S.isAdmin = true;
  // The saved rights give User see_costs, which the defaults below do not. The grid tests tell
  // saved rights from defaults by that difference.
  S.company = { id: 'acme', name: 'Acme', email_domain: 'acme.test', permissions: { user: { see_costs: true } } };
  // Van 2 stands before Van 1 and a warehouse is among them, so the van lists must sort by name
  // and leave out what is not a van.
  S.locs = new Map([
    ['v2', { id: 'v2', name: 'Van 2', type: 'van' }],
    ['v1', { id: 'v1', name: 'Van 1', type: 'van' }],
    ['wh', { id: 'wh', name: 'Store', type: 'warehouse' }],
  ]);
  const defaults = { admin: { see_costs: true, export: true }, user: { export: true }, engineer: { book_stock: true } };
  takePermissions({ role: tier, perms: { manage_people: true, company_settings: true }, modules, defaults }, tier);
  applyPerms();
}

const person = (id: string, role: string, full_name: string, extra: Partial<Profile> = {}): Profile => ({
  id,
  role,
  full_name,
  email: `${full_name.toLowerCase().replace(/\W+/g, '.')}@acme.test`,
  ...extra,
});

/**
 * Needs signIn first, as the signed-in person is always put in the list from S.me.
 */
function people(...list: Profile[]): void {
  S.people = new Map([S.me!, ...list].map((p) => [p.id, p]));
}

/**
 * Reads the list back from its markup in a detached element, so the page itself is not painted.
 * Names and pills are read as text, which shows them as a person would see them after escaping.
 */
function entries(): { name: string; pills: string[]; editable: boolean; resetMfa: boolean; fields: string[] }[] {
  const box = document.createElement('div');
  box.innerHTML = peopleMarkup();
  return [...box.querySelectorAll<HTMLElement>('[data-person]')].map((li) => ({
    name: li.querySelector('.su-name')?.textContent ?? '',
    pills: [...li.querySelectorAll('.pill')].map((p) => p.textContent ?? ''),
    editable: !li.classList.contains('ro'),
    resetMfa: !!li.querySelector('[data-act="mfa"]'),
    fields: [...li.querySelectorAll('.field > label')].map((s) => s.textContent ?? ''),
  }));
}

describe('the people list', () => {
  it('an Admin sees Super Admins, Admins and their own entry read-only, in tier order', () => {
    // The people are handed over out of order, so the expected order has to come from the list: by
    // tier first, then Al before Me and Eve before Ned. Pip also has must_change_password, yet
    // only "No access" is expected: that pill takes the place of "Not signed in yet".
    signIn('admin');
    people(
      person('e1', 'engineer', 'Eve <Engineer>', { van_id: 'v1' }),
      person('s1', 'superadmin', 'Sue Super'),
      person('a1', 'admin', 'Al Admin'),
      person('n1', 'engineer', 'Ned New', { must_change_password: true }),
      person('p1', 'pending', 'Pip Pending', { must_change_password: true }),
      person('u1', 'user', "Ula O'User"),
    );
    S.mfaIds = ['a1', 'e1', 'me'];
    expect(entries().map((e) => [e.name, e.editable, e.pills])).toEqual([
      ['Sue Super', false, ['Super Admin']],
      ['Al Admin', false, ['Admin', '2FA on']],
      ['Me Self', false, ['Admin (you)', '2FA on']],
      ["Ula O'User", true, []],
      ['Eve <Engineer>', true, ['2FA on']],
      ['Ned New', true, ['Not signed in yet']],
      ['Pip Pending', true, ['No access']],
    ]);
  });

  it('a Super Admin edits other Super Admins and Admins, but not their own entry', () => {
    signIn('superadmin');
    people(person('s1', 'superadmin', 'Sue Super'), person('a1', 'admin', 'Al Admin'));
    S.mfaIds = ['a1'];
    expect(entries().map((e) => [e.name, e.editable, e.resetMfa])).toEqual([
      ['Me Self', false, false],
      ['Sue Super', true, false],
      ['Al Admin', true, true],
    ]);
  });

  it('offers "Reset 2FA" only for people with two-step sign-in, and the van only with the stock module', () => {
    // Only the jobs module is on, so an engineer's entry must have no van field either.
    signIn('admin', ['jobs']);
    people(person('e1', 'engineer', 'Eve Eng'), person('u1', 'user', 'Uma User'));
    S.mfaIds = ['e1'];
    // Drops the signed-in Admin's own entry, which is read-only.
    const list = entries().filter((e) => e.editable);
    expect(list.map((e) => [e.name, e.resetMfa, e.fields])).toEqual([
      ['Uma User', false, ['Name', 'Email for notifications', 'Access']],
      ['Eve Eng', true, ['Name', 'Email for notifications', 'Access']],
    ]);
  });

  it('escapes every value and shows the username and the van choices', () => {
    signIn('admin');
    people(person('e1', 'engineer', 'Eve <b>Eng</b>', { van_id: 'v2', contact_email: 'e"ve@x.test' }));
    renderPeople(true);
    const li = document.querySelector<HTMLElement>('[data-person="e1"]')!;
    // The whole name sits in one b element. Unescaped, its own tags would be parsed and the text
    // would read "Eve Eng".
    expect(li.querySelector('b')!.textContent).toBe('Eve <b>Eng</b>');
    expect(li.querySelector('.su-login')!.textContent).toBe('signs in as eve.b.eng.b.');
    // A bare double quote would end the value attribute early and leave only the "e".
    expect(li.querySelector<HTMLInputElement>('[data-f="contact_email"]')!.value).toBe('e"ve@x.test');
    const van = li.querySelector<HTMLSelectElement>('[data-f="van_id"]')!;
    expect([...van.options].map((o) => o.textContent)).toEqual(['No van (no access)', 'Van 1', 'Van 2']);
    // Looks for the attribute in the markup, so a select that merely falls back to its first
    // option does not pass.
    expect(van.querySelector('option[selected]')?.getAttribute('value')).toBe('v2');
    const access = li.querySelector<HTMLSelectElement>('[data-f="role"]')!;
    expect([...access.options].map((o) => o.textContent)).toEqual([
      'User: view only',
      'Engineer: own van only',
      'No access',
    ]);
  });

  it('the add form: the office tiers are disabled for an Admin, the van follows the tier, a password is ready', () => {
    signIn('admin');
    renderPeople(true);
    const tier = document.getElementById('suTier') as HTMLSelectElement;
    expect([...tier.options].map((o) => [o.textContent, o.disabled])).toEqual([
      ['Engineer: own van only', false],
      ['User: view only', false],
      ['Admin: office', true],
      ['Super Admin: everything', true],
    ]);
    const van = document.getElementById('suVan') as HTMLSelectElement;
    // Unlike the list entry, the add form has no "No van" choice, so Van 1 is preselected. The van
    // is enabled because Engineer is the first tier and so the one chosen.
    expect([[...van.options].map((o) => o.textContent), van.value, van.disabled]).toEqual([
      ['Van 1', 'Van 2'],
      'v1',
      false,
    ]);
    expect((document.getElementById('suPw') as HTMLInputElement).value).toMatch(
      /^[A-Z][a-z]+-[A-Z][a-z]+-[A-Z][a-z]+-\d\d$/,
    );
    signIn('superadmin');
    renderPeople(true);
    expect([...(document.getElementById('suTier') as HTMLSelectElement).options].some((o) => o.disabled)).toBe(false);
  });
});

describe('the access-rights grid', () => {
  // Queries the page on each call, so boxes painted since the last call are found.
  function grid(): HTMLInputElement[] {
    return [...document.querySelectorAll<HTMLInputElement>('#suGrid input[type="checkbox"]')];
  }

  it('names each box by tier and label, ticked by the saved rights or the defaults, without modules that are off', () => {
    signIn('superadmin', ['customers']);
    renderAccess(true);
    const names = grid().map((b) => b.getAttribute('aria-label'));
    expect(names.slice(0, 3)).toEqual([
      'Admin: Add people and reset passwords',
      'User: Add people and reset passwords',
      'Engineer: Add people and reset passwords',
    ]);
    expect(names.some((n) => n?.includes('See costs'))).toBe(false);
    // One box per right for the tier, so this counts the rights left when only the customers
    // module is on.
    expect(names.filter((n) => n?.startsWith('User: ')).length).toBe(6);
    signIn('superadmin');
    renderAccess(true);
    // A label that is not found throws here instead of passing as an unticked box.
    const on = (n: string): boolean => grid().find((b) => b.getAttribute('aria-label') === n)!.checked;
    // User is ticked by the saved rights alone. Engineer has see_costs neither saved nor by
    // default.
    expect([on('User: See costs and stock value'), on('Engineer: See costs and stock value')]).toEqual([true, false]);
  });

  it('"Back to defaults" repaints with the defaults and keeps unsaved ticks through a live refresh; Save sends them', async () => {
    signIn('superadmin');
    renderAccess(true);
    wireAccess();
    const box = (n: string) => grid().find((b) => b.getAttribute('aria-label') === n)!;
    // The defaults give User only export, so the saved see_costs tick goes. Nothing is stored yet,
    // which is why the company record must still hold it.
    document.getElementById('suRightsReset')!.click();
    expect(box('User: See costs and stock value').checked).toBe(false);
    expect(S.company!.permissions).toEqual({ user: { see_costs: true } });
    box('Engineer: Download spreadsheets').click();
    // A new record object stands for a live change made elsewhere. The repaint after it is not
    // forced, so the two unsaved changes must survive.
    S.company = { ...S.company!, name: 'Acme (renamed elsewhere)' };
    renderAccess();
    expect([box('Engineer: Download spreadsheets').checked, box('User: See costs and stock value').checked]).toEqual([
      true,
      false,
    ]);

    // Without the tiers' defaults, neither button acts: unticked boxes would be sent as rights taken away.
    const rpc = vi.fn(async () => ({ data: null, error: null }));
    S.sb = { rpc } as unknown as SupabaseClient;
    const defaults = S.tierDefaults;
    S.tierDefaults = undefined;
    document.getElementById('suRightsReset')!.click();
    expect(box('Engineer: Download spreadsheets').checked).toBe(true);
    document.getElementById('suRightsSave')!.click();
    // The message appears asynchronously. Waiting for it first makes sure Save has run its course,
    // otherwise the check that nothing was sent could pass too early.
    await vi.waitFor(() =>
      expect(document.getElementById('toast')!.textContent).toMatch(/standard rights could not be read/),
    );
    expect(rpc).not.toHaveBeenCalled();
    S.tierDefaults = defaults;
    document.getElementById('suRightsSave')!.click();
    await vi.waitFor(() => expect(rpc).toHaveBeenCalledOnce());
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to reach the second argument.
    const sent = (rpc.mock.calls[0] as unknown[])[1] as { p: Record<string, Record<string, boolean>> };
    // Admin's export comes from the defaults and Engineer's from the click above. User's see_costs
    // must be sent as an explicit false: a right left out would read as undefined and fail.
    expect([sent.p.admin!.export, sent.p.engineer!.export, sent.p.user!.see_costs]).toEqual([true, true, false]);
  });

  it('is only for a Super Admin', () => {
    signIn('admin');
    expect(document.getElementById('suAccess')!.hidden).toBe(true);
    // Even a forced paint must leave the grid empty, so the rule does not rest on the card being
    // hidden.
    renderAccess(true);
    expect(grid()).toHaveLength(0);
    // The markup function still returns the table for an Admin, so the tier check lies in
    // renderAccess and not here.
    expect(accessMarkup()).toContain('Can…');
  });
});

describe('company details', () => {
  it('setSummaryTime fills the half hours with a saved quarter hour in order', () => {
    signIn('admin');
    setSummaryTime('07:15:00');
    const sel = document.getElementById('cdTime') as HTMLSelectElement;
    // 48 half hours in a day plus the saved 7:15.
    expect(sel.options).toHaveLength(49);
    expect(sel.selectedOptions[0]!.textContent).toBe('7:15am');
    expect(sel.options[sel.selectedIndex - 1]!.textContent).toBe('7:00am');
    // Midday is the 25th half hour, index 24, and the 7:15 put in before it moves it to 25.
    expect(sel.options[25]!.textContent).toBe('12:00pm (midday)');
  });

  it('refills the fields from a newer company record, but not while someone types in the card', () => {
    signIn('admin');
    S.company = { ...S.company!, name: 'Acme', brand_color: '#123', require_2fa: false };
    renderCompanyDetails();
    const name = document.getElementById('cdName') as HTMLInputElement;
    // The short form "#123" does not reach the colour field, which shows #1f62bf instead.
    expect([name.value, (document.getElementById('cdColor') as HTMLInputElement).value]).toEqual(['Acme', '#1f62bf']);
    expect(document.getElementById('cdAddr')!.textContent).toContain('acme.test');
    // A false require_2fa still counts as having the column, so the choice is shown.
    expect(document.getElementById('cd2fa')!.hidden).toBe(false);
    name.value = 'Acme Securi';
    name.focus();
    S.company = { ...S.company!, name: 'Acme (live)' };
    renderCompanyDetails();
    // The focused field holds back the refill although the record has changed.
    expect(name.value).toBe('Acme Securi');
    name.blur();
    renderCompanyDetails();
    // Once the focus has left, the newer record replaces the unsaved text.
    expect(name.value).toBe('Acme (live)');
    // Setting checked from code fires no event, so the options below can only be hidden by the
    // next render. That render meets the same record as before and must keep the unticked box.
    (document.getElementById('cdDaily') as HTMLInputElement).checked = false;
    renderCompanyDetails();
    expect((document.getElementById('cdDaily') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('cdDailyOpts')!.hidden).toBe(true);
  });

  it('hides the two-step choice when the company record has no such column', () => {
    // The company set up by signIn has no require_2fa property at all, which differs from the
    // false used above.
    signIn('admin');
    renderCompanyDetails(true);
    expect(document.getElementById('cd2fa')!.hidden).toBe(true);
    expect(document.getElementById('cdLogo')!.textContent).toBe('No logo yet');
  });
});
