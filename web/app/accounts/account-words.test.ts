/*
 * Pins the wording that identity, mailNote and mailSaved give the account panel. The identity
 * table lays each row over one base login and compares name and facts whole, so a missing, extra
 * or reordered fact fails. Engineer texts are compared literally, while office texts are checked
 * for phrases they must not contain.
 */
import { describe, expect, it } from 'vitest';
import { identity, mailNote, mailSaved, type Who } from './account-words.ts';

/**
 * Both flags are false here, so a row reaches the support or platform branch only by setting its
 * flag.
 */
const base: Who = { email: 'eric.engineer@acme.test', platform: false, support: false };

describe('identity', () => {
  it.each<[string, Partial<Who>, string, [string, string][]]>([
    [
      'an engineer with a van',
      { fullName: 'Eric Engineer', tier: 'engineer', van: 'Van 1', company: 'ACME' },
      'Eric Engineer',
      [
        ['Role', 'Engineer'],
        ['Van', 'Van 1'],
        ['Company', 'ACME'],
      ],
    ],
    [
      'an office login without a van',
      { fullName: 'Uma User', tier: 'user', company: 'ACME' },
      'Uma User',
      [
        ['Role', 'User'],
        ['Company', 'ACME'],
      ],
    ],
    ['no name on the profile', { fullName: '  ', tier: 'admin' }, 'eric.engineer', [['Role', 'Admin']]],
    ['support mode', { support: true, tier: 'superadmin', company: 'ACME' }, 'Trovary support', [['Company', 'ACME']]],
    ['the platform page', { platform: true, fullName: '' }, 'eric.engineer@acme.test', [['Role', 'Platform admin']]],
  ])('%s', (_, w, name, facts) => {
    // A fullName of two spaces trims to nothing, so the name falls back to "eric.engineer", the
    // part before the at sign; the platform row falls back to the whole address instead.
    expect(identity({ ...base, ...w })).toEqual({ name, facts });
  });
});

describe('the e-mail row by layout', () => {
  it('an engineer reads about their stock requests', () => {
    expect(mailNote(false)).toBe("We'll email you here when the office deals with your stock requests.");
    expect(mailSaved(false, 'a@b.co')).toBe("Saved. You'll get request updates by email.");
    expect(mailSaved(false, '')).toBe("Email removed. You won't get request emails.");
  });

  it.each([mailNote(true), mailSaved(true, 'a@b.co'), mailSaved(true, '')])(
    'an office login never reads about "your stock requests": %s',
    (text) => {
      expect(text).not.toMatch(/your stock requests|request updates|request emails/i);
    },
  );
});
