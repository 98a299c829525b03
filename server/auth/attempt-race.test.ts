// Attempt limits under a burst: wrong passwords and wrong two-step codes sent all at once are
// checked at most up to the limit, however many arrive together; the rest are refused unchecked.
// Each request comes from its own address (through a trusted proxy), so none waits for another in
// the gateway and the database sees them all at once.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { FAILURES_PER_ADDRESS, FAILURES_PER_FACTOR_USER, failureKey } from './attempts.ts';

/** One request to /auth/v1 from the n-th address behind the proxy. */
async function fromAddress(n: number, path: string, body: unknown, token?: string) {
  const res = await fetch(`${world.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: world.anonKey,
      'Content-Type': 'application/json',
      'X-Forwarded-For': `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}`,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

let world: TestWorld;
const PASSWORD = 'ladder comet moss';

beforeAll(async () => {
  world = await startWorld({ settings: { trustProxy: true } });
});
afterAll(async () => world?.close());

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('a burst of attempts', () => {
  it('100 wrong passwords at once: at most the limit are checked, the rest refused unchecked', async () => {
    await createLogin(world.db, 'burst@north.test', PASSWORD);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        fromAddress(i, '/token?grant_type=password', { email: 'burst@north.test', password: `wrong guess ${i}` }),
      ),
    );
    const codes = tally(answers.map((a) => a.status));
    expect(codes).toEqual({ 400: FAILURES_PER_ADDRESS, 429: 100 - FAILURES_PER_ADDRESS });
    expect(answers.filter((a) => a.body.code === 'invalid_credentials')).toHaveLength(FAILURES_PER_ADDRESS);
    const kept = await world.db.query('select 1 from auth.sign_in_failures where key = $1', [
      failureKey.address('burst@north.test'),
    ]);
    expect(kept.rows).toHaveLength(FAILURES_PER_ADDRESS);
    // the right password is refused as well until the window passes
    const right = await world.client().auth.signInWithPassword({ email: 'burst@north.test', password: PASSWORD });
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('1000 wrong codes at once: at most the limit are checked, and then the right code is refused too', async () => {
    const email = 'codes@north.test';
    await createLogin(world.db, email, PASSWORD);
    const c = world.client();
    expect((await c.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    const f = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    expect(f.error).toBeNull();
    const token = (await c.auth.getSession()).data.session!.access_token;
    const ch = await c.auth.mfa.challenge({ factorId: f.data!.id });
    const app = new TOTP({ secret: Secret.fromBase32(f.data!.totp.secret), digits: 6, period: 30 });
    const near = new Set([-2, -1, 0, 1, 2].map((d) => app.generate({ timestamp: Date.now() + d * 30_000 })));
    const guesses: string[] = [];
    for (let n = 0; guesses.length < 1000; n++) {
      const code = String(n).padStart(6, '0');
      if (!near.has(code)) guesses.push(code);
    }
    const verify = (code: string, n: number) =>
      fromAddress(n, `/factors/${f.data!.id}/verify`, { challenge_id: ch.data!.id, code }, token);

    const answers = await Promise.all(guesses.map(verify));
    const codes = tally(answers.map((a) => a.status));
    expect(codes).toEqual({ 422: FAILURES_PER_FACTOR_USER, 429: 1000 - FAILURES_PER_FACTOR_USER });
    expect(answers.filter((a) => a.body.code === 'mfa_verification_failed')).toHaveLength(FAILURES_PER_FACTOR_USER);
    const right = await verify(app.generate(), 0);
    expect(right.status).toBe(429);
  });
});
