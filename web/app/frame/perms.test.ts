/*
 * Checks how a permission answer turns into rights, modules and a landing tab. takePermissions
 * writes the answer into the shared state S, and can, hasMod and fallbackTab read it from there,
 * so each test takes an answer first and S is reset before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { can, fallbackTab, hasMod, takePermissions } from './perms.ts';
import { resetState, S } from './state.ts';

beforeEach(() => resetState());

// A module that is off beats the tier: view_customers needs customers, so even a superadmin with
// only stock and jobs gets false. export has no module and survives an empty list.
describe('can and hasMod', () => {
  it.each([
    // role, perms, modules, key, expected
    ['superadmin', {}, ['stock', 'jobs'], 'view_customers', false],
    ['superadmin', {}, ['stock', 'jobs'], 'see_costs', true],
    ['superadmin', {}, ['jobs'], 'manage_people', true],
    ['superadmin', {}, undefined, 'view_customers', true],
    ['admin', {}, undefined, 'view_all', false],
    ['admin', { view_all: true }, undefined, 'view_all', true],
    ['admin', { view_all: true }, ['jobs'], 'view_all', false],
    ['admin', { export: true }, [], 'export', true],
    ['admin', { superadmin: true }, undefined, 'superadmin', false],
    ['superadmin', {}, [], 'superadmin', true],
  ])('%s with %j and modules %j: can(%s) is %s', (role, perms, mods, key, out) => {
    takePermissions({ role, perms, modules: mods }, 'engineer');
    expect(can(key)).toBe(out);
  });

  it('an answer without modules means every module is on, and without perms only a Super Admin has rights', () => {
    takePermissions({ role: 'admin' }, 'admin');
    expect([hasMod('customers'), can('view_all'), S.mods]).toEqual([true, false, undefined]);
  });

  it("falls back to the profile's tier when the answer has none", () => {
    takePermissions(null, 'engineer');
    expect(S.role).toBe('engineer');
  });
});

// Two steps can chain: without book_stock an office person's scan becomes dash, then with stock
// off and customers absent dash becomes jobs. diary is not a stock tab, so it stays.
describe('tab fallback', () => {
  it.each([
    // office, perms, modules, tab, expected
    [true, { view_all: true }, undefined, 'scan', 'dash'],
    [false, { view_all: false }, undefined, 'scan', 'stock'],
    [false, { book_stock: true }, undefined, 'scan', 'scan'],
    [true, { view_jobs: true }, ['jobs'], 'stock', 'jobs'],
    [true, { view_jobs: true }, ['customers', 'jobs'], 'history', 'customers'],
    [true, {}, ['jobs'], 'scan', 'jobs'],
    [true, {}, ['jobs'], 'diary', 'diary'],
  ])('office %s, %j, modules %j: %s becomes %s', (office, perms, mods, tab, out) => {
    // takePermissions leaves isAdmin alone, so the layout is set separately.
    S.isAdmin = office;
    takePermissions({ role: office ? 'user' : 'engineer', perms, modules: mods }, null);
    expect(fallbackTab(tab)).toBe(out);
  });
});
