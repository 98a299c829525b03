/*
 * Signs in over the auth endpoints of a running test world and checks both the answers and the
 * rows they leave in the database. The tests share one world and one login, made before the first
 * test runs. Requests go through the supabase-js client where its view of a session or error
 * matters, and through authFetch where the exact status, headers or body do. Logins needed in a
 * special state are created inside their own test, so the shared one stays usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { signAnonKey } from './tokens.ts';
import { authFetch, claimsOf } from './test-support.ts';

let world: TestWorld;
let kimId: string;
const PASSWORD = 'ladder comet moss';

beforeAll(async () => {
  world = await startWorld();
  kimId = await createLogin(world.db, 'kim.parker@north.test', PASSWORD);
});
// If startWorld fails, world is still undefined here; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => world?.close());

describe('password sign-in', () => {
  it('answers a session for the address typed with stray capitals and spaces', async () => {
    const c = world.client();
    const { data, error } = await c.auth.signInWithPassword({ email: '  Kim.Parker@North.TEST ', password: PASSWORD });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(s.refresh_token.length).toBeGreaterThanOrEqual(43);
    expect(s.user).toMatchObject({
      id: kimId,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'kim.parker@north.test',
      app_metadata: { provider: 'email' },
      user_metadata: {},
      factors: [],
    });
    expect(typeof s.user.last_sign_in_at).toBe('string');
    const claims = claimsOf(s.access_token);
    expect(claims).toMatchObject({
      sub: kimId,
      role: 'authenticated',
      email: 'kim.parker@north.test',
      aal: 'aal1',
      amr: [{ method: 'password' }],
      is_anonymous: false,
    });
    // Both claims are in seconds, so their difference is the token's lifetime and must agree with
    // expires_in above.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // The session_id claim leads from the token to its row, which proves that the token names a
    // stored session of this user at the same level.
    const row = await world.db.query<{ aal: string; user_id: string }>(
      'select aal, user_id from auth.sessions where id = $1',
      [claims.session_id],
    );
    expect(row.rows).toEqual([{ aal: 'aal1', user_id: kimId }]);
    const stored = await world.db.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where session_id = $1',
      [claims.session_id],
    );
    // One sign-in must leave exactly one refresh token row, and that row must not hold the token
    // in readable form.
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0]!.token_hash).not.toContain(s.refresh_token);

    // Called without an argument, getUser sends the access token the client kept from signing in,
    // so this also shows that the gateway accepts its own token.
    const me = await c.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(kimId);
  });

  // Both rows run the same assertions, so an answer that let a caller tell an unknown address from
  // a wrong password would fail one of them.
  it.each([
    ['a wrong password', 'kim.parker@north.test', 'not the password'],
    ['an address without a login', 'nobody@north.test', PASSWORD],
  ])('refuses %s with the same answer', async (_what, email, password) => {
    const { data, error } = await world.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    const raw = await authFetch(world, '/token?grant_type=password', { body: { email, password } });
    expect(raw.status).toBe(400);
    expect(raw.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // toEqual compares the whole body, so an extra field in either case fails too. Code and text
    // each appear under two names, and both must be present.
    expect(raw.body).toEqual({
      code: 'invalid_credentials',
      error_code: 'invalid_credentials',
      message: 'Invalid login credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('refuses a suspended login even with the right password, and starts no session', async () => {
    const id = await createLogin(world.db, 'suspended@north.test', PASSWORD);
    // The end of the ban is reckoned by the database clock and lies a day ahead, so it is still in
    // force when the sign-in follows.
    await world.db.query("update auth.users set banned_until = now() + interval '1 day' where id = $1", [id]);
    const { error } = await world
      .client()
      .auth.signInWithPassword({ email: 'suspended@north.test', password: PASSWORD });
    expect(error?.code).toBe('user_banned');
    // A refused sign-in returns no token to take a session id from, so the rows are looked up by
    // user.
    const s = await world.db.query('select 1 from auth.sessions where user_id = $1', [id]);
    expect(s.rows).toHaveLength(0);
  });
});

describe('settings and keys', () => {
  it('tells the client that e-mail sign-in is on and sign-up is off', async () => {
    const r = await authFetch(world, '/settings');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      external: { email: true, phone: false },
      disable_signup: true,
      mailer_autoconfirm: false,
    });
  });

  it.each([
    ['no key', null],
    ['a key signed with another secret', 'other'],
    ['something that is not a token', 'not-a-token'],
  ])('refuses a request with %s', async (_what, key) => {
    // 'other' is a marker, swapped here for a well-formed key whose signature alone is wrong. Null
    // passes through and makes authFetch leave the header out, whereas undefined would send the
    // world's own key.
    const apikey = key === 'other' ? await signAnonKey('another-secret-that-is-long-enough-to-sign') : key;
    const r = await authFetch(world, '/settings', { apikey });
    expect(r.status).toBe(401);
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});

describe('bad bodies', () => {
  // The oversized body carries an address of 9 * 1024 * 1024 = 9,437,184 characters; the overlong
  // address has 300 + 7 = 307.
  it.each([
    ['malformed JSON', '{"email": ', 400, 'bad_json'],
    ['a JSON array', '[1,2]', 400, 'bad_json'],
    [
      'an oversized body',
      JSON.stringify({ email: 'x'.repeat(9 * 1024 * 1024), password: 'p' }),
      413,
      'request_too_large',
    ],
    ['no address', JSON.stringify({ password: 'p' }), 400, 'validation_failed'],
    [
      'an address too long to be one',
      JSON.stringify({ email: `${'a'.repeat(300)}@x.test`, password: 'p' }),
      400,
      'validation_failed',
    ],
  ])('answers %s in the auth error form', async (_what, raw, status, code) => {
    // raw is sent exactly as written, without JSON.stringify, so the malformed text reaches the
    // server still malformed.
    const r = await authFetch(world, '/token?grant_type=password', { raw });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, error_code: code });
  });

  it('refuses an unknown grant type', async () => {
    const r = await authFetch(world, '/token?grant_type=magic', { body: {} });
    expect(r.status).toBe(400);
    expect(r.body?.code).toBe('validation_failed');
  });
});
