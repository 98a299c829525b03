/*
 * Checks the limits on failed sign-ins and two-step codes over HTTP, and clientAddress on its own
 * with made-up requests. Failures are rows in one table, counted per key, where a key stands for
 * an email address, a client address or a login's codes. The tests share one world and one client
 * address, so failures left by one test still count towards the client limit in the next. They
 * therefore run in order, use different logins, and allow for rows already present.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { FAILURES_PER_ADDRESS, FAILURES_PER_CLIENT, FAILURES_PER_FACTOR_USER, failureKey } from './attempts.ts';
import { clientAddress } from './client-address.ts';
import { authFetch } from './test-support.ts';

let world: TestWorld;
const PASSWORD = 'ladder comet moss';

beforeAll(async () => {
  world = await startWorld();
  // Separate logins keep the address locked in one test from blocking the sign-ins of another.
  for (const who of ['ann', 'bob', 'cat', 'dan', 'eve']) await createLogin(world.db, `${who}@north.test`, PASSWORD);
});
afterAll(async () => world?.close());

/**
 * Uses plain fetch rather than the client so that a test can set request headers and read the
 * status and Retry-After of the answer.
 */
const signIn = (email: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${world.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: world.anonKey, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ email, password }),
  });

async function failuresOf(key: string): Promise<number> {
  const r = await world.db.query('select 1 from auth.sign_in_failures where key = $1', [key]);
  return r.rows.length;
}

describe('sign-in attempt limit', () => {
  it('forgets failures older than the window', async () => {
    await world.db.query(
      "insert into auth.sign_in_failures (key, at) values ('email:old@north.test', now() - interval '1 hour')",
    );
    // The failing sign-in is for another address than the old row, so the row's disappearance
    // shows that clearing is not confined to the key being tried.
    expect((await signIn('cat@north.test', 'wrong password')).status).toBe(400);
    expect(await failuresOf('email:old@north.test')).toBe(0);
  });

  it('locks one address after too many wrong passwords, and another address still signs in', async () => {
    const c = world.client();
    // Each failure up to the limit still gets the ordinary answer; the lock shows only on the
    // attempt after it.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      const { error } = await c.auth.signInWithPassword({ email: 'ann@north.test', password: `wrong ${i}` });
      expect(error?.code).toBe('invalid_credentials');
    }
    expect(await failuresOf(failureKey.address('ann@north.test'))).toBe(FAILURES_PER_ADDRESS);

    // The password is right and the address is in capitals: a lock holds even against the right
    // password, and a change of case does not get round it.
    const locked = await signIn('ANN@north.test', PASSWORD);
    expect(locked.status).toBe(429);
    const retry = Number(locked.headers.get('retry-after'));
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(15 * 60);
    const body = (await locked.json()) as { code: string; message: string };
    expect(body.code).toBe('over_request_rate_limit');
    expect(body.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);

    const viaClient = await c.auth.signInWithPassword({ email: 'ann@north.test', password: PASSWORD });
    expect(viaClient.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // Comes from the same client address, so it also shows that these failures have not used up
    // the separate client limit.
    const other = await c.auth.signInWithPassword({ email: 'bob@north.test', password: PASSWORD });
    expect(other.error).toBeNull();
  });

  it('clears an address’s failures when it signs in', async () => {
    for (let i = 0; i < 3; i++) await signIn('dan@north.test', 'wrong');
    expect((await signIn('dan@north.test', PASSWORD)).status).toBe(200);
    expect(await failuresOf(failureKey.address('dan@north.test'))).toBe(0);
  });

  it('limits one client address across all addresses, whatever X-Forwarded-For claims', async () => {
    const key = failureKey.client('127.0.0.1');
    // Earlier tests have left failures under this key, so only the difference is added to land
    // exactly on the limit.
    const have = await failuresOf(key);
    await world.db.query('insert into auth.sign_in_failures (key) select $1 from generate_series(1, $2::int)', [
      key,
      FAILURES_PER_CLIENT - have,
    ]);
    try {
      // The header names another address, yet the request is counted under the real peer, so the
      // limit applies.
      const r = await signIn('eve@north.test', PASSWORD, { 'X-Forwarded-For': '203.0.113.9' });
      expect(r.status).toBe(429);
    } finally {
      // Runs even when the expectation fails; otherwise the full key would block every later
      // sign-in from this address.
      await world.db.query('delete from auth.sign_in_failures where key = $1', [key]);
    }
    // The same login and password now work, so the refusal above came from the client key alone.
    expect((await signIn('eve@north.test', PASSWORD)).status).toBe(200);
  });

  it('limits wrong two-step codes per login', async () => {
    const c = world.client();
    await c.auth.signInWithPassword({ email: 'bob@north.test', password: PASSWORD });
    const f = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    const token = (await c.auth.getSession()).data.session!.access_token;
    const ch = await c.auth.mfa.challenge({ factorId: f.data!.id });
    // A code that is not six digits is refused without comparing it to the secret, so it can never
    // be right by chance, and it still counts as a wrong one. The challenge survives wrong codes,
    // so one serves for all the calls.
    const verify = () =>
      authFetch(world, `/factors/${f.data!.id}/verify`, {
        token,
        body: { challenge_id: ch.data!.id, code: 'abcdef' },
      });
    for (let i = 0; i < FAILURES_PER_FACTOR_USER; i++) expect((await verify()).status).toBe(422);
    const over = await verify();
    expect(over.status).toBe(429);
    expect(over.body?.code).toBe('over_request_rate_limit');
  });
});

describe('client address', () => {
  // Builds just the two parts of a request that clientAddress reads; leaving out fwd means the
  // header is absent, not empty.
  const req = (remote: string, fwd?: string) =>
    ({
      socket: { remoteAddress: remote },
      headers: fwd === undefined ? {} : { 'x-forwarded-for': fwd },
    }) as unknown as Pick<IncomingMessage, 'headers' | 'socket'>;

  it.each([
    ['the peer when no proxy is trusted', req('10.0.0.1', '198.51.100.7'), false, '10.0.0.1'],
    ['the address the trusted proxy appended', req('10.0.0.1', '198.51.100.7, 192.0.2.4'), true, '192.0.2.4'],
    ['the peer when a trusted proxy sent nothing', req('10.0.0.1'), true, '10.0.0.1'],
    ['IPv4 without its IPv6 wrapping', req('::ffff:127.0.0.1'), false, '127.0.0.1'],
  ])('is %s', (_what, r, trust, expected) => {
    expect(clientAddress(r, trust)).toBe(expected);
  });
});
