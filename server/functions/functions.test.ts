/*
 * Calls the functions route over HTTP with the real Supabase client, mainly through the echo
 * function, which answers with the caller's role and the body it received. Importing that
 * function's module is enough to make it available. One world and one login are set up first and
 * shared, and the tests build their clients from them: with the public key, with a signed-in
 * session, or with a token made by hand. Refusals pass through one helper that turns the client's
 * error into a status and a JSON body.
 */
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetSessions } from '../auth/caller.ts';
import { signAccessToken } from '../auth/tokens.ts';
import { clientAs, createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import '../test/echo-function.ts';

describe('/functions/v1', () => {
  let world: TestWorld;
  let userId: string;

  beforeAll(async () => {
    world = await startWorld();
    userId = await createLogin(world.db, 'fn@example.test', 'a long enough password');
  });
  afterAll(() => world?.close());

  // With no session the client sends its key as the bearer token too, so a token given here is
  // what the gateway judges. Storing and refreshing sessions are off, so nothing replaces it.
  const withKey = (key: string) =>
    createClient(world.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });

  // Insists on an HTTP answer: a network failure is another class of error and would have no
  // status or body to compare.
  async function failure(p: Promise<{ data: unknown; error: unknown }>) {
    const { data, error } = await p;
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('runs a function for the public key with a JSON body', async () => {
    const { data, error } = await world.client().functions.invoke('echo', { body: { a: 1, list: ['x'] } });
    expect(error).toBeNull();
    expect(data).toEqual({ role: 'anon', body: { a: 1, list: ['x'] } });
  });

  // The client sends a string as plain text and an object as JSON, so this covers the other way of
  // reading a body.
  it('runs a function for a signed-in caller, with a text body', async () => {
    const c = await clientAs(world, userId);
    const { data, error } = await c.functions.invoke('echo', { body: 'plain words' });
    expect(error).toBeNull();
    expect(data).toEqual({ role: 'authenticated', body: 'plain words' });
  });

  it('answers an unknown name with 404 JSON', async () => {
    expect(await failure(world.client().functions.invoke('no-such-function', { body: {} }))).toEqual({
      status: 404,
      body: { code: 'not_found', message: 'Function not found: no-such-function' },
    });
  });

  // The tokens are functions because the table is built while tests are being collected, before
  // beforeAll has set world and userId. The last two rows are signed with the gateway's own
  // secret, so a good signature alone must not be enough.
  it.each([
    ['not a token', async () => 'not-a-token'],
    [
      'signed with another secret',
      async () =>
        new SignJWT({ role: 'anon' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('trovary')
          .sign(new TextEncoder().encode('another secret, long enough for signing')),
    ],
    ['unsigned', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'anon', iss: 'trovary' })}.`],
    ['expired', async () => (await signAccessToken(world.gateway.gw.secrets.jwtSecret, claims(), 1_000_000)).token],
    [
      'for a session that does not exist',
      async () => (await signAccessToken(world.gateway.gw.secrets.jwtSecret, claims())).token,
    ],
  ])('refuses a token that is %s with 401', async (_name, token) => {
    const { status, body } = await failure(withKey(await token()).functions.invoke('echo', { body: {} }));
    expect(status).toBe(401);
    // The same code for every row: the answer doesn't tell which check failed.
    expect(body.code).toBe('bad_jwt');
  });

  it('refuses a signed-in caller whose session was ended', async () => {
    const c = await clientAs(world, userId);
    await world.db.query('delete from auth.sessions where id = $1', [c.sessionId]);
    // The delete goes straight to the database, past the gateway, so the session is dropped from
    // the gateway's own record separately.
    forgetSessions(world.gateway.gw.sessions, [c.sessionId]);
    expect((await failure(c.functions.invoke('echo', { body: {} }))).status).toBe(401);
  });

  // JWT parts are base64url without padding. The unsigned token above ends in a dot because its
  // signature part is empty.
  function b64(v: unknown): string {
    return Buffer.from(JSON.stringify(v)).toString('base64url');
  }

  // A function, so that userId is read when a test runs and not while it is still unset. No
  // session is ever created here under this fixed session_id.
  function claims() {
    return {
      sub: userId,
      role: 'authenticated' as const,
      email: 'fn@example.test',
      aal: 'aal1' as const,
      amr: [],
      session_id: '00000000-0000-4000-8000-000000000000',
    };
  }
});
