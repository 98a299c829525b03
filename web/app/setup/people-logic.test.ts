/*
 * Pins down the rules behind the Setup people list and the "Add a person" form as tables of inputs
 * and expected results. The functions under test take plain values and return plain values, so no
 * page or server is needed. The exception is makeTempPassword, which draws random numbers unless a
 * draw is passed in; it is tested both ways. Usernames come first because checkNewPerson and
 * usernameHint build on them, and a change to makeUsername can therefore fail cases in three
 * groups.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../frame/state.ts';
import {
  accessChoices,
  checkNewPerson,
  isEmail,
  makeTempPassword,
  makeUsername,
  pillsFor,
  readOnly,
  sortPeople,
  usernameComplete,
  usernameHint,
  vanPatch,
  WORDS,
} from './people-logic.ts';

describe('makeUsername', () => {
  // Accents go because NFD splits é into e and a combining mark, which is then removed. The ø has
  // no such split, so it is dropped whole and Jørgensen becomes jrgensen. A part left empty is
  // filtered out before joining, so "'?!" and Jones give jones with no leading dot.
  it.each([
    ['José', "O'Brien-Smith", 'jose.obrien-smith'],
    ['  Zoë ', ' Ñúñez ', 'zoe.nunez'],
    ['ANNA', 'Lee', 'anna.lee'],
    ['Jean Paul', 'Sartre', 'jeanpaul.sartre'],
    ['R2', 'D2', 'r2.d2'],
    ['Ola', 'Jørgensen', 'ola.jrgensen'],
    ["'?!", 'Jones', 'jones'],
    ['Sam', '...', 'sam'],
    ['', '', ''],
  ])('%j and %j give %j', (first, last, username) => {
    expect(makeUsername(first, last)).toBe(username);
  });

  it.each([
    ['jose.obrien-smith', true],
    ['jones', false],
    ['', false],
  ])('%j is complete: %s', (u, complete) => {
    expect(usernameComplete(u)).toBe(complete);
  });
});

describe('the starting password word list', () => {
  // The count matters to the draw: 128 divides 2^32 exactly, so taking a 32-bit value modulo the
  // list length favours no word. A repeated word would make the set smaller than the list.
  it('holds 128 distinct lower-case words of 3 to 8 letters', () => {
    expect(WORDS).toHaveLength(128);
    expect(new Set(WORDS).size).toBe(128);
    for (const w of WORDS) expect(w).toMatch(/^[a-z]{3,8}$/);
  });
});

describe('makeTempPassword', () => {
  // One capital and 2 to 7 small letters match the list's word lengths of 3 to 8. The last group
  // accepts 00 to 99, so the range of the number is checked separately.
  const SHAPE = /^([A-Z][a-z]{2,7})-([A-Z][a-z]{2,7})-([A-Z][a-z]{2,7})-(\d\d)$/;

  // The first three values pick words modulo 128 and the fourth gives 10 plus its remainder by 90.
  // So 128 wraps to Red and 90 wraps to 10. For the largest value, 4294967295 leaves 127 (Wallet)
  // as a word and 75 as a number, giving 85.
  it.each([
    [[0, 0, 0, 0], 'Red-Red-Red-10'],
    [[127, 128, 255, 89], 'Wallet-Red-Wallet-99'],
    [[1, 2, 3, 90], 'Blue-Green-Yellow-10'],
    [[0xffffffff, 0xfffffffe, 0x80000000, 0xffffffff], 'Wallet-Toast-Red-85'],
    [[26, 48, 96, 179], 'Mint-Harbour-Brick-99'],
  ])('the draw %j gives %j', (draw, password) => {
    expect(makeTempPassword(draw)).toBe(password);
  });

  it('every draw of the real source is three capitalised list words, hyphens and 10 to 99, at least 14 long', () => {
    for (let i = 0; i < 500; i++) {
      const pw = makeTempPassword();
      const m = SHAPE.exec(pw);
      expect(m, pw).not.toBeNull();
      for (const w of m!.slice(1, 4)) expect(WORDS).toContain(w!.toLowerCase());
      const n = Number(m![4]);
      expect(n).toBeGreaterThanOrEqual(10);
      expect(n).toBeLessThanOrEqual(99);
      // The shortest possible result is three 3-letter words, three hyphens and two digits: 9 + 3
      // + 2 = 14, above the minimum of 12 that checkNewPerson demands.
      expect(pw.length).toBeGreaterThanOrEqual(14);
    }
  });
});

describe('isEmail', () => {
  it.each([
    ['ann@acme.co.uk', true],
    ['a@b.c', true],
    ['ann@acme', false],
    ['ann acme@x.com', false],
    ['ann@@acme.com', false],
    ['ann@ac@me.com', false],
    ['@acme.com', false],
    ['', false],
  ])('%j: %s', (v, ok) => {
    expect(isEmail(v)).toBe(ok);
  });
});

/**
 * Builds a profile with just the fields these functions read; the cast covers the rest. The e-mail
 * defaults to one made from the id, which gives an unnamed person something to sort by.
 */
const P = (id: string, role: string, full_name = '', email = `${id}@acme.test`, extra: Partial<Profile> = {}) =>
  ({ id, role, full_name, email, ...extra }) as Profile;

describe('sortPeople', () => {
  // "pending" and "weird" both lack a rank and share the last place, so their names decide: Aaron
  // before Abe. Van 2 precedes Van 10, which plain text order would reverse.
  it('orders by tier, then by full name or login address, numbers in names counted as numbers', () => {
    const list = [
      P('e2', 'engineer', 'Van 10 Eng'),
      P('x', 'pending', 'Aaron Pending'),
      P('u', 'user', ''),
      P('e1', 'engineer', 'Van 2 Eng'),
      P('a', 'admin', 'Zed Admin'),
      P('s', 'superadmin', 'Yan Super'),
      P('a2', 'admin', 'Bea Admin'),
      P('q', 'weird', 'Abe Other'),
    ];
    expect(sortPeople(list).map((p) => p.id)).toEqual(['s', 'a2', 'a', 'u', 'e1', 'e2', 'x', 'q']);
  });
});

// The own-entry test comes first, so even a Super Admin cannot edit themselves here. After that
// only the viewer's being a Super Admin matters, which is why a User with the right is refused an
// Admin's entry just as an Admin is.
describe('readOnly', () => {
  it.each([
    ['my own entry, as a Super Admin', 'me', 'superadmin', 'superadmin', true],
    ['my own entry, as an Admin', 'me', 'admin', 'admin', true],
    ['another Super Admin, as an Admin', 'o', 'superadmin', 'admin', true],
    ['another Admin, as an Admin', 'o', 'admin', 'admin', true],
    ['a User, as an Admin', 'o', 'user', 'admin', false],
    ['an Engineer, as an Admin', 'o', 'engineer', 'admin', false],
    ['another Super Admin, as a Super Admin', 'o', 'superadmin', 'superadmin', false],
    ['an Admin, as a Super Admin', 'o', 'admin', 'superadmin', false],
    ['an Admin, as a User with the right', 'o', 'admin', 'user', true],
  ])('%s: %s', (_what, id, role, myRole, ro) => {
    expect(readOnly(P(id, role), 'me', myRole)).toBe(ro);
  });
});

describe('accessChoices', () => {
  it('a Super Admin gets all five tiers', () => {
    expect(accessChoices('user', 'superadmin', true).map((c) => [c.label, c.disabled])).toEqual([
      ['Super Admin: everything', false],
      ['Admin: office', false],
      ['User: view only', false],
      ['Engineer: own van only', false],
      ['No access', false],
    ]);
  });

  // A disabled current tier lets the list show what the person has without letting the viewer
  // grant it. For an engineer no office tier is listed at all. The first call passes stockOn as
  // false, so the engineer label loses its van wording.
  it('anyone else gets User, Engineer and No access, and an office tier only disabled as the current one', () => {
    expect(accessChoices('engineer', 'admin', false).map((c) => [c.tier, c.label, c.disabled])).toEqual([
      ['user', 'User: view only', false],
      ['engineer', 'Engineer', false],
      ['pending', 'No access', false],
    ]);
    expect(accessChoices('admin', 'admin', true).map((c) => [c.tier, c.disabled])).toEqual([
      ['admin', true],
      ['user', false],
      ['engineer', false],
      ['pending', false],
    ]);
  });
});

describe('pillsFor', () => {
  it.each([
    ['my read-only entry', P('me', 'admin'), { editable: false, self: true, mfa: true }, ['Admin (you)', '2FA on']],
    ['a read-only Super Admin', P('s', 'superadmin'), { editable: false, self: false, mfa: false }, ['Super Admin']],
    ['a person with no access', P('p', 'pending', '', '', { must_change_password: true }), {}, ['No access']],
    [
      'a new engineer',
      P('n', 'engineer', '', '', { must_change_password: true }),
      { mfa: true },
      ['Not signed in yet', '2FA on'],
    ],
    ['a user who has signed in', P('u', 'user'), {}, []],
  ])('%s', (_what, p, o, texts) => {
    // Each case overrides only the options it is about, as the later spread wins.
    const opts = { editable: true, self: false, mfa: false, ...o };
    expect(pillsFor(p, opts).map(([, t]) => t)).toEqual(texts);
  });
});

// The role is added only when a van is really chosen, so clearing the van of a person with no
// access leaves them without access.
describe('vanPatch', () => {
  it.each([
    ['pending', 'v1', { van_id: 'v1', role: 'engineer' }],
    ['user', 'v1', { van_id: 'v1' }],
    ['engineer', 'v2', { van_id: 'v2' }],
    ['pending', '', { van_id: '' }],
  ])('a %s given van %j sends %j', (role, van, patch) => {
    expect(vanPatch(P('x', role), van)).toEqual(patch);
  });
});

describe('checkNewPerson', () => {
  // A form that passes every check. Each refusal below changes one field of it, so the problem
  // shown can come only from that field.
  const base = {
    first: ' Zoë ',
    last: "O'Neil",
    tier: 'engineer',
    van: 'v1',
    email: ' Zoe@Acme.CO.uk ',
    password: 'Red-Blue-Green-42',
    stockOn: true,
  };

  it('makes the call with the username, the full name, the van and the e-mail in lower case', () => {
    expect(checkNewPerson(base)).toEqual({
      call: {
        p_username: 'zoe.oneil',
        p_full_name: "Zoë O'Neil",
        p_role: 'engineer',
        p_van: 'v1',
        p_password: 'Red-Blue-Green-42',
        p_contact_email: 'zoe@acme.co.uk',
      },
    });
  });

  // "'!?" is not empty after trimming, but it leaves nothing for the username, which becomes
  // "oneil" without a dot and is refused. "Red-Blue-10" has 11 characters, one short of the
  // minimum.
  it.each([
    ['a first name of punctuation only', { first: "'!?" }, 'Enter their first and last name.'],
    ['no last name', { last: '  ' }, 'Enter their first and last name.'],
    ['an engineer without a van', { van: '' }, 'Choose a van for this engineer.'],
    ['a short password', { password: 'Red-Blue-10' }, 'The starting password needs at least 12 characters.'],
    ['an e-mail without a dot after the at sign', { email: 'zoe@acme' }, "That doesn't look like an email address."],
  ])('refuses %s', (_what, change, problem) => {
    expect(checkNewPerson({ ...base, ...change })).toEqual({ problem });
  });

  // The user case still carries v1 from the base form, so this shows the van being dropped, not
  // merely absent. A refusal would put its problem text in the list and show in the failure.
  it('sends no van for a user, nor for an engineer without the stock module', () => {
    const user = checkNewPerson({ ...base, tier: 'user' });
    const noStock = checkNewPerson({ ...base, van: '', stockOn: false });
    expect([user, noStock].map((r) => ('call' in r ? r.call.p_van : r.problem))).toEqual(['', '']);
  });

  // Blanks trim to empty text, which skips the address check because the e-mail is optional.
  it('sends an empty e-mail as empty text', () => {
    const r = checkNewPerson({ ...base, email: '   ' });
    expect('call' in r && r.call.p_contact_email).toBe('');
  });
});

// With no last name the username is just "ann". Lacking the dot it counts as incomplete, so the
// hint asks for the name instead of showing a username that would be refused.
describe('usernameHint', () => {
  it.each([
    ['Ann', 'Lee', "They'll sign in as ann.lee. They'll be asked to choose their own password the first time."],
    [
      'Ann',
      '',
      "Enter their name to see their username. They'll be asked to choose their own password the first time they sign in.",
    ],
  ])('%j %j', (first, last, hint) => {
    expect(usernameHint(first, last)).toBe(hint);
  });
});
