// Changing one's own password through the client: a login with two-step sign-in needs its code
// first (a stolen password alone cannot lock the owner out), and the server refuses the passwords
// the page refuses, with the page's words.
import { Secret, TOTP } from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWN_NAME, TOO_EASY, TOO_SHORT } from '../../web/app/accounts/password.ts';
import { dataWorld, PASSWORD, type DataWorld, type Person } from '../../db/test/world.ts';

/**
 * Shared by the tests, and password changes in it last. The tests that change a password therefore
 * use different people, so PASSWORD still works for whoever comes next.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  // When dataWorld fails, w is still undefined; the optional call keeps a second error from hiding
  // the first.
  await w?.close();
});

/**
 * Every call makes a new client and so a new session; calling it twice for one person gives two
 * separate sign-ins.
 */
async function signedIn(p: Person, password = PASSWORD): Promise<SupabaseClient> {
  const c = w.world.client();
  const { error } = await c.auth.signInWithPassword({ email: p.email, password });
  expect(error).toBeNull();
  return c;
}

/** Sets up and verifies an authenticator app on the signed-in client, which is then at aal2. */
async function twoStep(c: SupabaseClient): Promise<void> {
  const f = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
  expect(f.error).toBeNull();
  // Computes the code the way an authenticator app would, from the secret that enroll has just
  // returned.
  const code = new TOTP({ secret: Secret.fromBase32(f.data!.totp.secret), digits: 6, period: 30 }).generate();
  expect((await c.auth.mfa.challengeAndVerify({ factorId: f.data!.id, code })).error).toBeNull();
}

async function passwordWorks(p: Person, password: string): Promise<boolean> {
  // Uses a client of its own, so the sessions under test are not replaced by this sign-in.
  const { error } = await w.world.client().auth.signInWithPassword({ email: p.email, password });
  return error === null;
}

describe('a password change of a login with two-step sign-in', () => {
  it('is refused with the password alone, and the owner keeps the password and their sessions', async () => {
    const owner = await signedIn(w.a.people.admin);
    await twoStep(owner);
    // The assurance level belongs to the session, not the login: the owner's session reached aal2,
    // while this later one starts again at aal1.
    const thief = await signedIn(w.a.people.admin);
    const { error } = await thief.auth.updateUser({ password: 'lantern violet gravel' });
    expect(error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    expect(error?.message).toMatch(/authenticator app/);
    expect(await passwordWorks(w.a.people.admin, PASSWORD)).toBe(true);
    expect((await owner.auth.getUser()).error).toBeNull();
  });

  it('is taken after the code, and ends the sessions that had only the password', async () => {
    const owner = await signedIn(w.a.people.superadmin);
    await twoStep(owner);
    const other = await signedIn(w.a.people.superadmin);
    expect((await owner.auth.updateUser({ password: 'lantern violet gravel' })).error).toBeNull();
    expect(await passwordWorks(w.a.people.superadmin, 'lantern violet gravel')).toBe(true);
    // This session was opened after twoStep but never gave a code, so it is one of those the
    // change must end.
    expect((await other.auth.getUser()).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('is taken with the password alone when it replaces a starting password from the office', async () => {
    const p = w.a.people.engineer;
    // The client that gave the code is dropped here. The sign-in below opens a new session with
    // the password alone, which is the case under test.
    await twoStep(await signedIn(p));
    await w.db.query("select app.set_starting_password($1, 'starting-pass-7781', 7)", [p.id]);
    const fresh = await signedIn(p, 'starting-pass-7781');
    expect((await fresh.auth.updateUser({ password: 'lantern violet gravel' })).error).toBeNull();
    expect(await passwordWorks(p, 'lantern violet gravel')).toBe(true);
  });
});

describe('the rules of a new password', () => {
  let c: SupabaseClient;
  beforeAll(async () => {
    // One session serves the whole group. The refused cases leave PASSWORD in force, which each of
    // them checks, so the test that really changes the password has to stay last.
    c = await signedIn(w.b.people.user); // uma.user of BOLT, no two-step sign-in
  });

  // The first three passwords have exactly ten characters and 'ladder' has six, so the table
  // separates a password that is too easy from one that is too short.
  it.each([
    ['aaaaaaaaaa', TOO_EASY],
    ['1234567890', TOO_EASY],
    ['qwertyuiop', TOO_EASY],
    ['mypassword99', TOO_EASY],
    ['Bolt-Bolt-Bolt', OWN_NAME],
    ['bolt ladder comet', OWN_NAME],
    ['uma ladder comet', OWN_NAME],
    ['ladder', TOO_SHORT],
  ])('%j is refused: %s', async (password, message) => {
    const { error } = await c.auth.updateUser({ password });
    expect(error).toMatchObject({ status: 422, code: 'weak_password', message });
    expect(await passwordWorks(w.b.people.user, PASSWORD)).toBe(true);
  });

  it('a password of three random words is taken', async () => {
    expect((await c.auth.updateUser({ password: 'ladder comet moss' })).error).toBeNull();
    expect(await passwordWorks(w.b.people.user, 'ladder comet moss')).toBe(true);
  });
});
