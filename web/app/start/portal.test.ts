// @vitest-environment happy-dom
// The portal's record kept on the device between visits: what is kept, and what is read back.
import { beforeEach, describe, expect, it } from 'vitest';
import { KEPT_LOGO_MAX, knownPortal, rememberPortal } from './portal.ts';

/**
 * Every field is filled, so a field lost between writing and reading fails the comparison.
 */
const ACME = {
  id: 'acme',
  name: 'Acme Ltd',
  active: true,
  brand_color: '#7a2e0e',
  logo: 'data:image/png;base64,iVBORw0KGgo=',
  email_domain: 'acme.test',
};

beforeEach(() => localStorage.clear());

describe("the portal's record on the device", () => {
  it('is read back as the server gave it, for its own portal only', () => {
    rememberPortal('acme', ACME);
    expect(knownPortal('acme')).toEqual(ACME);
    // Each portal has its own key made from its slug, so another slug finds nothing.
    expect(knownPortal('bolt')).toBeNull();
  });

  it('keeps a paused portal as paused', () => {
    rememberPortal('acme', { ...ACME, active: false });
    // False must come back as false, not as missing: start-up draws the sign-in screen from a
    // record unless active is exactly false.
    expect(knownPortal('acme')?.active).toBe(false);
  });

  it('leaves out a logo too long to keep, and keeps the rest', () => {
    // The prefix adds 22 characters, so this is 200,022 long, over the limit of 200,000.
    const logo = `data:image/png;base64,${'A'.repeat(KEPT_LOGO_MAX)}`;
    rememberPortal('acme', { ...ACME, logo });
    expect(knownPortal('acme')).toEqual({ ...ACME, logo: undefined });
    // Cut to exactly the limit, which is still kept.
    rememberPortal('acme', { ...ACME, logo: logo.slice(0, KEPT_LOGO_MAX) });
    expect(knownPortal('acme')?.logo).toHaveLength(KEPT_LOGO_MAX);
  });

  it('is forgotten when the address has no company', () => {
    rememberPortal('acme', ACME);
    rememberPortal('acme', null);
    expect(knownPortal('acme')).toBeNull();
    // Looks at the storage itself, since knownPortal also answers null for a record that is there
    // but unusable.
    expect(localStorage.getItem('tv.company-acme')).toBeNull();
  });

  // Each row fails at a different point: parsing throws, the value is null, a list has no id, the
  // id is another portal's, the name is missing.
  it.each<[string, string]>([
    ['not JSON', '{"id": "acme", '],
    ['nothing', 'null'],
    ['a list', '[{"id":"acme","name":"Acme Ltd"}]'],
    ["another portal's record", '{"id":"bolt","name":"Bolt"}'],
    ['a record with no name', '{"id":"acme"}'],
  ])('stored as %s, is no record', (_, raw) => {
    localStorage.setItem('tv.company-acme', raw);
    expect(knownPortal('acme')).toBeNull();
  });

  it('drops fields of the wrong kind', () => {
    localStorage.setItem(
      'tv.company-acme',
      JSON.stringify({ id: 'acme', name: 'Acme Ltd', active: 'yes', brand_color: 5, logo: {}, email_domain: null }),
    );
    // The id and name are good, so the record stands and only the bad fields are lost; "yes" is
    // not taken for true.
    expect(knownPortal('acme')).toEqual({
      id: 'acme',
      name: 'Acme Ltd',
      active: undefined,
      brand_color: undefined,
      logo: undefined,
      email_domain: undefined,
    });
  });
});
