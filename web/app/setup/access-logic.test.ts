/*
 * Checks the rules behind the access-rights grid with plain values, without a page or backend.
 * Permissions come from the real `PERMS` list, so expected keys and labels follow its order and
 * wording. The tick cases also read the tier defaults from the shared state `S`, which has to be
 * filled before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PERMS } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { boxName, gridKeys, mergeRights, rightsToSend, ticked } from './access-logic.ts';

/**
 * The `!` only quiets the type checker: a mistyped key gives undefined and fails where it is used.
 */
const def = (key: string) => PERMS.find((p) => p.key === key)!;

describe('gridKeys', () => {
  it('lists every key in order with every module on', () => {
    expect(gridKeys(() => true).map((p) => p.key)).toEqual(PERMS.map((p) => p.key));
  });

  it('leaves out the keys of modules that are off, keeping those that need no module', () => {
    const keys = gridKeys((m) => m === 'jobs').map((p) => p.key);
    // Written out in `PERMS` order: three keys without a module, then those of jobs. A new key of
    // either kind has to be added here.
    expect(keys).toEqual(['manage_people', 'company_settings', 'export', 'view_jobs', 'work_jobs', 'edit_jobs']);
  });
});

describe('ticked', () => {
  beforeAll(() => {
    // The defaults as my_permissions answers them (only the keys used here).
    S.tierDefaults = {
      admin: { see_costs: true, book_stock: true },
      user: { see_costs: false, book_stock: false },
      engineer: { see_costs: false, book_stock: true },
    };
  });

  // Null rights and an empty tier both fall through to the default. A saved false must beat a
  // default of true, as in the fourth case.
  it.each([
    ['the default of an admin', null, 'admin', 'see_costs', true],
    ['the default of a user', {}, 'user', 'see_costs', false],
    ['the default of an engineer', { engineer: {} }, 'engineer', 'book_stock', true],
    ['a saved choice over a default', { engineer: { book_stock: false } }, 'engineer', 'book_stock', false],
    ['a saved right a tier lacks by default', { user: { see_costs: true } }, 'user', 'see_costs', true],
    ['another tier untouched by a saved choice', { user: { see_costs: true } }, 'engineer', 'see_costs', false],
  ] as const)('%s', (_what, rights, tier, key, on) => {
    expect(ticked(rights, tier, def(key))).toBe(on);
  });
});

describe('boxName', () => {
  it('is the tier short name and the label', () => {
    expect(boxName('engineer', def('see_costs'))).toBe('Engineer: See costs and stock value');
  });
});

describe('rightsToSend and mergeRights', () => {
  it('sends every key shown for each of the three tiers', () => {
    const keys = [def('export'), def('view_all')];
    // One of six boxes is ticked; the other five must be sent as false, not left out.
    const sent = rightsToSend(keys, (tier, d) => tier === 'user' && d.key === 'export');
    expect(sent).toEqual({
      admin: { export: false, view_all: false },
      user: { export: true, view_all: false },
      engineer: { export: false, view_all: false },
    });
  });

  it('keeps saved choices of keys not sent (a module switched off) and replaces the rest', () => {
    const saved = { engineer: { view_jobs: true, export: true }, user: { see_costs: true } };
    const merged = mergeRights(saved, { engineer: { export: false }, admin: { export: true } });
    expect(merged).toEqual({
      engineer: { view_jobs: true, export: false },
      user: { see_costs: true },
      admin: { export: true },
    });
    // Guards against changing the input: the merge turned `export` to false in its own copy.
    expect(saved.engineer.export).toBe(true);
  });
});
