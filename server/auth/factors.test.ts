/*
 * Exercises the two-step factor endpoints end to end through a Supabase client, then reads the
 * auth tables directly where the answer alone does not prove what was stored. One world, started
 * before the first test, is shared by the whole suite, so tests stay apart by using newly created
 * logins rather than by cleaning tables. Signing in again with a login's address gives a second
 * session at aal1, which lets a test set a password-only session beside a lifted one. Codes are
 * computed from the enrolment secret on the test's own clock, so that clock and the server's must
 * agree to within one 30-second step.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { openSecret } from './secret-box.ts';
import { authFetch, claimsOf } from './test-support.ts';

let world: TestWorld;
const PASSWORD = 'ladder comet moss';
/**
 * Counts the logins made so far; it makes each generated address unique in the shared world.
 */
let n = 0;

beforeAll(async () => {
  world = await startWorld();
});
// The optional call lets teardown pass when startWorld failed, so the setup error is the one that
// gets reported.
afterAll(async () => world?.close());

interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * Without an email this creates a new login; with one it looks up the id of a login that must
 * already exist and have PASSWORD as its password. Either way it takes a new client, so signing in
 * twice leaves the first client's session as it was.
 */
async function signedIn(email?: string): Promise<Person> {
  const address = email ?? `factor${++n}@north.test`;
  const id = email
    ? (await world.db.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0]!.id
    : await createLogin(world.db, address, PASSWORD);
  const client = world.client();
  const { error } = await client.auth.signInWithPassword({ email: address, password: PASSWORD });
  expect(error).toBeNull();
  return { id, email: address, client };
}

/**
 * Digits and period must match what the server uses to check codes. The algorithm is left to the
 * library's default, SHA1, which the server names explicitly.
 */
const app = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });

/** A code for the next time step: valid now, and never one that was already used. */
const nextCode = (secret: string) => app(secret).generate({ timestamp: Date.now() + 30_000 });

/** Six digits that are none of the codes the window would accept. */
function wrongCode(secret: string): string {
  // Covers two steps either side although the server accepts one. If the clock passes a step
  // boundary between here and the check, the accepted steps move from k-1..k+1 to k..k+2, and
  // those are still excluded.
  const near = new Set([-2, -1, 0, 1, 2].map((d) => app(secret).generate({ timestamp: Date.now() + d * 30_000 })));
  // Needs no upper bound: at most five codes are excluded, so a free one turns up within a few
  // tries.
  for (let i = 0; ; i++) {
    // Counts up from the current code and wraps at a million. With a current code of 999999 the
    // first candidate is (999999 + 1 + 0) % 1000000 = 0, padded to 000000.
    const c = String((Number(app(secret).generate()) + 1 + i) % 1_000_000).padStart(6, '0');
    if (!near.has(c)) return c;
  }
}

/**
 * Leaves the factor unverified and the session at aal1. Callers must keep the returned data,
 * because the secret in it is needed to compute codes and the table holds only its sealed form.
 */
async function enrol(p: Person, friendlyName = 'Authenticator app') {
  const { data, error } = await p.client.auth.mfa.enroll({ factorType: 'totp', friendlyName, issuer: 'Trovary' });
  expect(error).toBeNull();
  return data!;
}

/** Enrols and verifies a factor; the client is at aal2 afterwards. */
async function withVerifiedFactor(p: Person): Promise<{ id: string; secret: string }> {
  // Verifying spends the code of the current step, so a later check on the same factor needs a
  // code from a later step, which is what nextCode gives.
  const f = await enrol(p);
  const { error } = await p.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: app(f.totp.secret).generate() });
  expect(error).toBeNull();
  return { id: f.id, secret: f.totp.secret };
}

describe('enrolment', () => {
  it('answers an unverified factor with an SVG QR code, the secret and its address, and stores the secret sealed', async () => {
    const p = await signedIn();
    const { data, error } = await p.client.auth.mfa.enroll({
      factorType: 'totp',
      friendlyName: 'Authenticator app',
      issuer: 'Trovary',
    });
    expect(error).toBeNull();
    const f = data!;
    expect(f.type).toBe('totp');
    expect(f.friendly_name).toBe('Authenticator app');
    // The server answers with bare SVG text; the data: prefix is put on by the client library.
    expect(f.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg[\s\S]*<\/svg>\s*$/);
    // 20 random bytes are 160 bits, and base32 carries 5 bits per character, so the secret is
    // exactly 32 characters with no padding.
    expect(f.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(f.totp.uri).toMatch(/^otpauth:\/\/totp\/Trovary:/);
    expect(f.totp.uri).toContain(`secret=${f.totp.secret}`);
    expect(f.totp.uri).toContain('issuer=Trovary');

    const row = await world.db.query<{ secret: string; status: string; user_id: string }>(
      'select secret, status, user_id from auth.mfa_factors where id = $1',
      [f.id],
    );
    const stored = row.rows[0]!;
    expect(stored).toMatchObject({ status: 'unverified', user_id: p.id });
    expect(stored.secret).not.toContain(f.totp.secret);
    expect(openSecret(world.gateway.gw.secrets.mfaKey, f.id, stored.secret)).toBe(f.totp.secret);
    // The sealed text is bound to the factor's id as well as to the key. Opening it under another
    // id, here the user's, has to throw, so a sealed value moved to another row is of no use
    // there.
    expect(() => openSecret(world.gateway.gw.secrets.mfaKey, p.id, stored.secret)).toThrow();

    const list = await p.client.auth.mfa.listFactors();
    // The client lists every factor under all but only verified ones under totp, hence one entry
    // here and an empty list below.
    expect(list.data?.all).toMatchObject([{ id: f.id, factor_type: 'totp', status: 'unverified' }]);
    expect(list.data?.totp).toEqual([]);
  });

  it('replaces a half set-up factor of the same name, and refuses a name a verified factor has', async () => {
    const p = await signedIn();
    const first = await enrol(p, 'Phone');
    const second = await enrol(p, 'Phone');
    const ids = await world.db.query<{ id: string }>('select id from auth.mfa_factors where user_id = $1', [p.id]);
    // The second enrolment deleted the first row instead of adding beside it, so a set-up that was
    // given up does not block its own name.
    expect(ids.rows.map((r) => r.id)).toEqual([second.id]);
    expect(first.id).not.toBe(second.id);
    await p.client.auth.mfa.challengeAndVerify({ factorId: second.id, code: app(second.totp.secret).generate() });
    // Verifying has lifted this client to aal2, so the request passes the level check and the
    // refusal comes from the name alone.
    const again = await p.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    expect(again.error?.code).toBe('mfa_factor_name_conflict');
  });

  it('limits how many factors a login may hold', async () => {
    const p = await signedIn();
    // The names differ so that no enrolment replaces an earlier one; ten unverified factors are
    // enough to reach the limit.
    for (let i = 0; i < 10; i++) await enrol(p, `App ${i}`);
    const { error } = await p.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'One too many' });
    expect(error?.code).toBe('too_many_enrolled_mfa_factors');
  });

  it('refuses a second factor to a session that has only the password while one is verified', async () => {
    const p = await signedIn();
    await withVerifiedFactor(p);
    // The new session knows only the password and is at aal1, although the login's other session
    // is at aal2.
    const later = await signedIn(p.email);
    const { error } = await later.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Intruder' });
    expect(error?.code).toBe('insufficient_aal');
  });
});

describe('verifying a code', () => {
  it('lifts the session to aal2 with a new token pair, and later sign-ins start at aal1 asking for aal2', async () => {
    const p = await signedIn();
    const f = await enrol(p);
    const before = await p.client.auth.mfa.getAuthenticatorAssuranceLevel();
    // An unverified factor does not raise nextLevel; only a verified one makes the client ask for
    // aal2.
    expect(before.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
    const oldSession = (await p.client.auth.getSession()).data.session!;

    const ch = await p.client.auth.mfa.challenge({ factorId: f.id });
    expect(ch.error).toBeNull();
    expect(ch.data).toMatchObject({ type: 'totp' });
    // The server rounds the expiry down to whole seconds, so what is left cannot exceed the
    // 300-second lifetime. The lower bound leaves a minute of slack for a slow run.
    const left = ch.data!.expires_at - Date.now() / 1000;
    expect(left).toBeGreaterThan(240);
    expect(left).toBeLessThanOrEqual(300);

    const v = await p.client.auth.mfa.verify({
      factorId: f.id,
      challengeId: ch.data!.id,
      code: app(f.totp.secret).generate(),
    });
    expect(v.error).toBeNull();
    expect(v.data?.refresh_token).not.toBe(oldSession.refresh_token);
    expect(v.data?.user.factors).toMatchObject([{ id: f.id, status: 'verified' }]);
    const claims = claimsOf(v.data!.access_token);
    // The session id stays the same: verification lifts the existing session and replaces its
    // tokens rather than opening another session.
    expect(claims).toMatchObject({ aal: 'aal2', session_id: claimsOf(oldSession.access_token).session_id });
    // The newest method stands first, in front of the password entry the session began with.
    expect((claims.amr as { method: string }[]).map((m) => m.method)).toEqual(['totp', 'password']);

    const after = await p.client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(after.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    const list = await p.client.auth.mfa.listFactors();
    expect(list.data?.totp).toMatchObject([{ id: f.id, status: 'verified' }]);

    // The refreshed token keeps the level; the session row says so too.
    const r = await p.client.auth.refreshSession();
    expect(r.error).toBeNull();
    expect(claimsOf(r.data.session!.access_token).aal).toBe('aal2');
    const row = await world.db.query<{ aal: string; factor_id: string }>(
      'select aal, factor_id from auth.sessions where id = $1',
      [claims.session_id],
    );
    expect(row.rows).toEqual([{ aal: 'aal2', factor_id: f.id }]);

    const later = await signedIn(p.email);
    const level = await later.client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  // Both cases must give the same answer. The second is refused on its shape, before any code is
  // computed from the secret.
  it.each([
    ['a wrong code', (secret: string) => wrongCode(secret)],
    ['not six digits', () => '12ab'],
  ])('refuses %s and leaves the session at aal1', async (_what, code) => {
    const p = await signedIn();
    const f = await enrol(p);
    const { error } = await p.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: code(f.totp.secret) });
    expect(error).toMatchObject({ status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' });
    expect((await p.client.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal1');
    const row = await world.db.query<{ status: string }>('select status from auth.mfa_factors where id = $1', [f.id]);
    expect(row.rows[0]?.status).toBe('unverified');
  });

  it('accepts each code once', async () => {
    const p = await signedIn();
    const f = await withVerifiedFactor(p);
    // Reads the step the server recorded instead of working it out from the clock, which may have
    // moved on to the next step since the verification.
    const used = await world.db.query<{ step: string }>(
      'select last_used_step as step from auth.mfa_factors where id = $1',
      [f.id],
    );
    const step = Number(used.rows[0]!.step);
    // Rebuilds exactly the code that was spent. A step number times 30,000 is the millisecond at
    // which the step starts: step 58,000,000 begins at 1,740,000,000,000, and the code is the same
    // for the 30 seconds from there.
    const code = app(f.secret).generate({ timestamp: step * 30_000 });
    const later = await signedIn(p.email);
    const again = await later.client.auth.mfa.challengeAndVerify({ factorId: f.id, code });
    expect(again.error?.code).toBe('mfa_verification_failed');
    // One step ahead is still inside the accepted window and is higher than the recorded step, so
    // the same factor works again without waiting.
    const fresh = await later.client.auth.mfa.challengeAndVerify({ factorId: f.id, code: nextCode(f.secret) });
    expect(fresh.error).toBeNull();
  });

  it('refuses an expired challenge', async () => {
    const p = await signedIn();
    const f = await enrol(p);
    const ch = await p.client.auth.mfa.challenge({ factorId: f.id });
    // Ages the row past the five-minute lifetime instead of waiting. The code sent below is a
    // right one, so only the challenge's age can cause the refusal.
    await world.db.query("update auth.mfa_challenges set created_at = now() - interval '6 minutes' where id = $1", [
      ch.data!.id,
    ]);
    const { error } = await p.client.auth.mfa.verify({
      factorId: f.id,
      challengeId: ch.data!.id,
      code: app(f.totp.secret).generate(),
    });
    expect(error?.code).toBe('mfa_challenge_expired');
  });

  it('never touches another login’s factor', async () => {
    const owner = await signedIn();
    const f = await enrol(owner);
    const ch = await owner.client.auth.mfa.challenge({ factorId: f.id });
    const other = await signedIn();
    const code = app(f.totp.secret).generate();
    // The factor id, the challenge and the code are all real and current, which leaves ownership
    // as the only ground for refusing. The answer is the one an unknown id gets.
    const attempts = await Promise.all([
      other.client.auth.mfa.challenge({ factorId: f.id }),
      other.client.auth.mfa.verify({ factorId: f.id, challengeId: ch.data!.id, code }),
      other.client.auth.mfa.unenroll({ factorId: f.id }),
    ]);
    for (const a of attempts) expect(a.error?.code).toBe('mfa_factor_not_found');
    const row = await world.db.query<{ status: string }>('select status from auth.mfa_factors where id = $1', [f.id]);
    expect(row.rows[0]?.status).toBe('unverified');
  });
});

describe('unenrolment', () => {
  // An unverified factor protects nothing yet, so neither aal2 nor the database's consent is asked
  // for.
  it('removes a half set-up factor at aal1', async () => {
    const p = await signedIn();
    const f = await enrol(p);
    const { data, error } = await p.client.auth.mfa.unenroll({ factorId: f.id });
    expect(error).toBeNull();
    expect(data).toEqual({ id: f.id });
    expect((await p.client.auth.mfa.listFactors()).data?.all).toEqual([]);
  });

  it('needs aal2 to remove a verified factor, then drops the session back to aal1', async () => {
    const p = await signedIn();
    const f = await withVerifiedFactor(p);
    const later = await signedIn(p.email);
    const refused = await later.client.auth.mfa.unenroll({ factorId: f.id });
    expect(refused.error?.code).toBe('insufficient_aal');

    // The session id is taken before the removal so that the same row can be read afterwards.
    const sid = claimsOf((await p.client.auth.getSession()).data.session!.access_token).session_id;
    const { error } = await p.client.auth.mfa.unenroll({ factorId: f.id });
    expect(error).toBeNull();
    const row = await world.db.query<{ aal: string; amr: { method: string }[] }>(
      'select aal, amr from auth.sessions where id = $1',
      [sid],
    );
    expect(row.rows[0]?.aal).toBe('aal1');
    // Only the totp entry is taken out of the sign-in methods; the password entry stays, so the
    // session goes on at the lower level.
    expect(row.rows[0]?.amr.map((m) => m.method)).toEqual(['password']);
    // The access token the client holds was issued at aal2. Refreshing shows that the next one
    // follows the lowered session row.
    const r = await p.client.auth.refreshSession();
    expect(claimsOf(r.data.session!.access_token).aal).toBe('aal1');
  });

  it('keeps the factor while the database requires two-step sign-in for the login', async () => {
    const p = await signedIn();
    // This profile row is what makes the database withhold its consent. The session itself is at
    // aal2, so the level check passes and mfa_required can come only from that consent.
    await world.db.query('insert into public.profiles (id, email, is_super) values ($1, $2, true)', [p.id, p.email]);
    const f = await withVerifiedFactor(p);
    const { error } = await p.client.auth.mfa.unenroll({ factorId: f.id });
    expect(error).toMatchObject({ status: 422, code: 'mfa_required' });
    const row = await world.db.query('select 1 from auth.mfa_factors where id = $1', [f.id]);
    expect(row.rows).toHaveLength(1);
  });
});

describe('raw factor requests', () => {
  it('answers an unknown challenge and a factor id that is not an id', async () => {
    const p = await signedIn();
    const f = await enrol(p);
    const token = (await p.client.auth.getSession()).data.session!.access_token;
    // The id has the right shape but matches no row, so it passes the shape test and is turned
    // down by the lookup.
    const unknown = await authFetch(world, `/factors/${f.id}/verify`, {
      token,
      body: { challenge_id: '00000000-0000-4000-8000-000000000000', code: '123456' },
    });
    expect(unknown.status).toBe(404);
    // This id fails the shape test and is answered as not found before any query is made with it.
    const notAnId = await authFetch(world, `/factors/'%20or%201=1--/challenge`, { token, body: {} });
    expect(notAnId.body?.code).toBe('mfa_factor_not_found');
    // The factor type is checked before anything else, so no other field is needed to get this
    // answer.
    const wrongType = await authFetch(world, '/factors', { token, body: { factor_type: 'phone' } });
    expect(wrongType).toMatchObject({ status: 422, body: { code: 'validation_failed' } });
  });
});
