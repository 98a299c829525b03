/*
 * Runs sign-in, refresh, sign-out and password changes against one gateway shared by all the
 * tests. Supabase clients show how an app experiences each case, while authFetch sends raw
 * requests where a test needs the exact status or must present a token the client no longer holds.
 * Each test makes its own login, so session counts and deletions do not touch another test.
 * Session ids are read from the access token's claims and used to inspect or age the rows in the
 * database.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogin, startWorld, TEST_JWT_SECRET, type TestWorld } from '../test/harness.ts';
import { hashRefreshToken } from './refresh-tokens.ts';
import { signAccessToken } from './tokens.ts';
import { authFetch, claimsOf, storedClient } from './test-support.ts';
import '../test/echo-function.ts';

let world: TestWorld;
const PASSWORD = 'ladder comet moss';
let n = 0;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => world?.close());

/** A login of its own for each test, so tests never share sessions. */
async function login(): Promise<{ id: string; email: string }> {
  const email = `person${++n}@north.test`;
  return { id: await createLogin(world.db, email, PASSWORD), email };
}

/**
 * Also leaves the session in the client passed in, so the same client can go on to refresh, change
 * the password or sign out.
 */
async function signIn(c: SupabaseClient, email: string) {
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return data.session!;
}

/**
 * Reads the table directly, so a result of 0 proves the rows are gone and not merely that a token
 * is refused.
 */
async function sessionCount(userId: string): Promise<number> {
  const r = await world.db.query('select 1 from auth.sessions where user_id = $1', [userId]);
  return r.rows.length;
}

/** Moves a session's refresh tokens a minute into the past, beyond the retry grace period. */
async function ageRefreshTokens(sessionId: string): Promise<void> {
  // Shifts every token of the session, because refreshGrant looks at the age of the child and not
  // of the token presented. Sixty seconds is well past the ten seconds of grace.
  await world.db.query(
    "update auth.refresh_tokens set created_at = created_at - interval '1 minute' where session_id = $1",
    [sessionId],
  );
}

describe('refresh', () => {
  it('rotates the refresh token and keeps the session', async () => {
    const { email } = await login();
    const c = world.client();
    const first = await signIn(c, email);
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const next = data.session!;
    expect(next.refresh_token).not.toBe(first.refresh_token);
    const sid = claimsOf(first.access_token).session_id;
    // Extra fields are allowed inside the amr entry, such as its timestamp, but the array must
    // hold exactly one entry.
    expect(claimsOf(next.access_token)).toMatchObject({ session_id: sid, aal: 'aal1', amr: [{ method: 'password' }] });
    const rows = await world.db.query<{ token_hash: string; parent_hash: string | null; revoked: boolean }>(
      'select token_hash, parent_hash, revoked from auth.refresh_tokens where session_id = $1 order by id',
      [sid],
    );
    // The first token has no parent because sign-in issues it without one. The second carries the
    // first one's hash, the link by which refreshGrant later finds a token's child.
    expect(rows.rows).toEqual([
      { token_hash: hashRefreshToken(first.refresh_token), parent_hash: null, revoked: true },
      {
        token_hash: hashRefreshToken(next.refresh_token),
        parent_hash: hashRefreshToken(first.refresh_token),
        revoked: false,
      },
    ]);
    expect((await c.auth.getUser()).error).toBeNull();
  });

  it('ends the whole session when a used refresh token comes back, and the client signs out', async () => {
    const { id, email } = await login();
    const sc = storedClient(world);
    const first = await signIn(sc.client, email);
    expect((await sc.client.auth.refreshSession()).error).toBeNull();
    // The second refresh matters. After one, the first token's child would be unused and a replay
    // this soon would pass as a retry; now that child is revoked, so the replay ends the session
    // without any ageing.
    expect((await sc.client.auth.refreshSession()).error).toBeNull();

    // The first token's child has been used since, so this is a copy, not a retry.
    const replay = await authFetch(world, '/token?grant_type=refresh_token', {
      body: { refresh_token: first.refresh_token },
    });
    expect(replay.status).toBe(400);
    expect(replay.body?.code).toBe('refresh_token_already_used');
    expect(await sessionCount(id)).toBe(0);

    // An hour later the client tries its own (newer) token: refused for good, and it signs out.
    sc.expireStoredSession();
    const { data, error } = await sc.client.auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error).not.toBeNull();
    expect(sc.events).toContain('SIGNED_OUT');
    // Looks at the client's own stored state, which must be empty as well as the server's.
    expect((await sc.client.auth.getSession()).data.session).toBeNull();
  });

  it('drops the session on the next getUser once the session has ended elsewhere', async () => {
    const { email } = await login();
    const sc = storedClient(world);
    const s = await signIn(sc.client, email);
    // Rotates the token without the client knowing, so it still holds its first session. After the
    // ageing below, the same token counts as a copy and the session ends while the client's access
    // token has not yet expired.
    await authFetch(world, '/token?grant_type=refresh_token', { body: { refresh_token: s.refresh_token } });
    await ageRefreshTokens(claimsOf(s.access_token).session_id as string);
    await authFetch(world, '/token?grant_type=refresh_token', { body: { refresh_token: s.refresh_token } });
    const { data, error } = await sc.client.auth.getUser();
    expect(data.user).toBeNull();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect(sc.events).toContain('SIGNED_OUT');
  });

  it('answers a retry of a lost refresh with a working token, once, within the grace period', async () => {
    const { id, email } = await login();
    const c = world.client();
    const s = await signIn(c, email);
    const refresh = (token: string) =>
      authFetch(world, '/token?grant_type=refresh_token', { body: { refresh_token: token } });
    // With T as the sign-in token, this call revokes T and issues L. The retry with T revokes the
    // unused L and issues R, also a child of T. R then refreshes normally.
    const lost = await refresh(s.refresh_token);
    expect(lost.status).toBe(200);
    const retry = await refresh(s.refresh_token);
    expect(retry.status).toBe(200);
    const next = retry.body?.refresh_token as string;
    expect(next).not.toBe(lost.body?.refresh_token);
    expect((await refresh(next)).status).toBe(200);
    // Three refreshes have gone through by now, and they must all have kept to the one session
    // made at sign-in.
    expect(await sessionCount(id)).toBe(1);

    // The answer that was lost is a copy now: presenting it ends the session.
    expect((await refresh(lost.body?.refresh_token as string)).body?.code).toBe('refresh_token_already_used');
    // The lost token was revoked by the retry and has no child of its own, so no grace applies to
    // it even though only moments have passed.
    expect(await sessionCount(id)).toBe(0);
  });

  it('treats an old token as a copy once the grace period has passed', async () => {
    const { id, email } = await login();
    const c = world.client();
    const s = await signIn(c, email);
    const body = { refresh_token: s.refresh_token };
    expect((await authFetch(world, '/token?grant_type=refresh_token', { body })).status).toBe(200);
    // Without this step the second request would fall within the grace period and be answered with
    // 200, as in the test above.
    await ageRefreshTokens(claimsOf(s.access_token).session_id as string);
    const replay = await authFetch(world, '/token?grant_type=refresh_token', { body });
    expect(replay.body?.code).toBe('refresh_token_already_used');
    expect(await sessionCount(id)).toBe(0);
  });

  it.each([
    ['unknown', () => crypto.randomBytes(32).toString('base64url')],
    ['empty', () => ''],
  ])('refuses an %s refresh token without retrying', async (_what, token) => {
    const r = await authFetch(world, '/token?grant_type=refresh_token', { body: { refresh_token: token() } });
    expect(r.status).toBe(400);
    // The empty token is stopped as validation_failed before any lookup, while the random one is
    // looked up and gives refresh_token_not_found. Both are a plain 400.
    expect(['refresh_token_not_found', 'validation_failed']).toContain(r.body?.code);
  });
});

describe('ended sessions', () => {
  it.each([
    ['signed out everywhere from another device', 'logout'],
    ['its row deleted by the office', 'delete'],
  ])('refuses the very next request of a session %s', async (_what, how) => {
    const { id, email } = await login();
    const a = world.client();
    const b = world.client();
    const sa = await signIn(a, email);
    await signIn(b, email);
    // Shows that the session works before it is ended, so the later refusal can only come from the
    // ending.
    expect((await a.auth.getUser()).error).toBeNull();
    if (how === 'logout') {
      expect((await b.auth.signOut({ scope: 'global' })).error).toBeNull();
    } else {
      // Unlike logout, this delete makes no call to forgetSessions, yet the very next request must
      // be refused all the same.
      await world.db.query('delete from auth.sessions where user_id = $1', [id]);
    }
    // The raw request comes first because it shows the gateway's own status and code; the client
    // turns the same answer into AuthSessionMissingError.
    const raw = await authFetch(world, '/user', { token: sa.access_token });
    expect(raw.status).toBe(403);
    expect(raw.body?.code).toBe('session_not_found');
    const { error } = await a.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses the old access token elsewhere in the gateway at once after signing out', async () => {
    const { email } = await login();
    const a = await signIn(world.client(), email);
    // Calls a function instead of an auth route. The access token is fixed in the header, so the
    // client cannot refresh or drop it between the two calls.
    const echo = () =>
      fetch(`${world.url}/functions/v1/echo`, {
        method: 'POST',
        headers: {
          apikey: world.anonKey,
          Authorization: `Bearer ${a.access_token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
    // If this did not succeed first, the 401 at the end could have some other cause than the
    // sign-out.
    expect((await echo()).status).toBe(200);
    const b = world.client();
    await signIn(b, email);
    expect((await b.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await echo()).status).toBe(401);
  });

  // Each list says which of three sessions still work after the first one signs out. For local
  // only the first row is deleted, for others every row but the first, and for global all three.
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('signing out with scope %s leaves exactly the expected sessions', async (scope, open) => {
    const { email } = await login();
    const clients = [world.client(), world.client(), world.client()];
    const sessions = [];
    for (const c of clients) sessions.push(await signIn(c, email));
    const r = await authFetch(world, `/logout?scope=${scope}`, { method: 'POST', token: sessions[0]!.access_token });
    expect(r.status).toBe(204);
    const answers = await Promise.all(sessions.map((s) => authFetch(world, '/user', { token: s.access_token })));
    // Compares by position: sessions were pushed in the order of sign-in, so index 0 is the one
    // that asked to sign out.
    expect(answers.map((a) => a.status === 200)).toEqual(open);
  });

  it('signs out globally by default, and the client forgets its session', async () => {
    const { id, email } = await login();
    const c = world.client();
    await signIn(c, email);
    // A second session on another client is needed here, since with one session a local sign-out
    // would also bring the count to 0.
    await signIn(world.client(), email);
    expect((await c.auth.signOut()).error).toBeNull();
    expect(await sessionCount(id)).toBe(0);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });
});

describe('access tokens', () => {
  // Gives a real user and a session that is still open, so a refusal below must come from the
  // token and not from a missing session.
  async function liveToken(): Promise<{ id: string; sid: string; email: string }> {
    const { id, email } = await login();
    const s = await signIn(world.client(), email);
    return { id, email, sid: String(claimsOf(s.access_token).session_id) };
  }

  // Assembled by hand as header, claims and an empty signature, which is why the joined text ends
  // with a dot.
  const none = (claims: Record<string, unknown>) =>
    [
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
      Buffer.from(JSON.stringify(claims)).toString('base64url'),
      '',
    ].join('.');

  it.each([
    [
      'expired',
      async (u: { id: string; sid: string; email: string }) =>
        (
          await signAccessToken(
            TEST_JWT_SECRET,
            { sub: u.id, role: 'authenticated', email: u.email, aal: 'aal1', amr: [], session_id: u.sid },
            Math.floor(Date.now() / 1000) - 7200,
          )
        ).token,
    ],
    [
      'signed with another secret',
      async (u: { id: string; sid: string; email: string }) =>
        (
          await signAccessToken('another-secret-that-is-long-enough-to-sign-with', {
            sub: u.id,
            role: 'authenticated',
            email: u.email,
            aal: 'aal1',
            amr: [],
            session_id: u.sid,
          })
        ).token,
    ],
    [
      'unsigned (alg none)',
      async (u: { id: string; sid: string; email: string }) => {
        // The times are valid, with the expiry ten minutes ahead, so this token cannot be refused
        // merely for being old.
        const now = Math.floor(Date.now() / 1000);
        return none({ sub: u.id, role: 'authenticated', session_id: u.sid, iss: 'trovary', iat: now, exp: now + 600 });
      },
    ],
    ['HS256 over the wrong claims (the public key)', async () => world.anonKey],
    [
      'without a session',
      async (u: { id: string; sid: string; email: string }) =>
        new SignJWT({ sub: u.id, role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('trovary')
          .setIssuedAt()
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(TEST_JWT_SECRET)),
    ],
  ])('refuses a token that is %s', async (_what, make) => {
    // Made for every case, although the one using the public key ignores it.
    const u = await liveToken();
    const token = await make(u);
    // Passing the token makes the client send that one; this new client has no session of its own
    // to fall back on.
    const { data, error } = await world.client().auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error?.status).toBe(403);
    // A bad token has its own code, distinct from session_not_found, which a properly signed token
    // gets once its session has ended.
    expect(error?.code).toBe('bad_jwt');
  });
});

describe('own password', () => {
  it('changes it, ends the other sessions only, and the new password signs in', async () => {
    const { id, email } = await login();
    const here = storedClient(world);
    const elsewhere = world.client();
    await signIn(here.client, email);
    // A second session for the same login, whose access token is kept so it can be tried again
    // after the change.
    const other = await signIn(elsewhere, email);
    const { data, error } = await here.client.auth.updateUser({ password: 'three random words' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(here.events).toContain('USER_UPDATED');
    // The comparison runs in the database, so a difference between its clock and the test's does
    // not matter.
    const changed = await world.db.query<{ changed: boolean }>(
      "select password_changed_at > now() - interval '1 minute' as changed from auth.users where id = $1",
      [id],
    );
    expect(changed.rows[0]?.changed).toBe(true);
    expect((await here.client.auth.getUser()).error).toBeNull();
    expect((await authFetch(world, '/user', { token: other.access_token })).body?.code).toBe('session_not_found');
    // New clients are used for both sign-ins, so the session that made the change stays as it was.
    const old = await world.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await world.client().auth.signInWithPassword({ email, password: 'three random words' });
    expect(fresh.error).toBeNull();
  });

  it('refuses the current password again', async () => {
    const { email } = await login();
    const c = world.client();
    await signIn(c, email);
    // Every login is created with PASSWORD, so this asks for the password already in force.
    const { error } = await c.auth.updateUser({ password: PASSWORD });
    expect(error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
  });

  it('refuses a password shorter than 10 characters with the reason', async () => {
    const { id, email } = await login();
    const c = world.client();
    await signIn(c, email);
    // Nine characters, one below the minimum, so it tests the edge of the rule.
    const { error } = await c.auth.updateUser({ password: 'short9chr' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect(error).toMatchObject({ status: 422, code: 'weak_password', reasons: ['length'] });
    const r = await world.db.query<{ changed: string | null }>(
      'select password_changed_at as changed from auth.users where id = $1',
      [id],
    );
    // The column is still null, so the refused change left no mark on the user's row.
    expect(r.rows[0]?.changed).toBeNull();
  });

  it('refuses to change the e-mail address instead of ignoring it', async () => {
    const { email } = await login();
    const c = world.client();
    await signIn(c, email);
    // The request holds no password, so the refusal can only be about the address.
    const { error } = await c.auth.updateUser({ email: 'someone.else@north.test' });
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
  });
});
