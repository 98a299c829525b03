// Devices people have asked to be notified on: what the database accepts as a push address and
// keys, one person per device, and the queue the gateway's sender works through.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';

/**
 * One world serves the whole file because it is built once, so rows written by one test are still
 * there for the next unless the hook below removes them.
 */
let w: DataWorld;

beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  // If dataWorld() failed, w was never set. The question mark keeps that first error from being
  // buried under a second one thrown here.
  await w?.close();
});
beforeEach(async () => {
  // Many tests below count whole tables, so each must start with no devices. Nothing in this file
  // deletes from app.push_outbox, yet later tests expect only their own rows in it: they rely on
  // queued rows going away together with their subscription.
  await w.db.query('delete from app.push_subscriptions');
});

/** Keys as a browser's push subscription gives them. */
function deviceKeys(): { p256dh: string; auth: string } {
  // generateKeys returns the public key as an uncompressed P-256 point, 65 bytes with 0x04 in
  // front, which is 87 characters of base64url. The secret is 16 bytes, 22 characters. Neither
  // carries padding, which is the form the database is expected to store.
  const ecdh = crypto.createECDH('prime256v1');
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

/**
 * The count keeps addresses apart within a run, and the random part keeps them apart between runs.
 * Two equal addresses would mean one device and would upset the tests that count rows.
 */
let n = 0;
function endpoint(): string {
  n++;
  return `https://push.example.test/send/${n}-${crypto.randomBytes(8).toString('hex')}`;
}

/**
 * Hands back the error instead of throwing, so a test can check either a refusal or a null for
 * success. The default keys are made anew on each call, so subscribing the same address twice
 * without naming keys sends different ones.
 */
async function subscribe(
  sb: SupabaseClient,
  ep: string,
  keys = deviceKeys(),
  device = 'Mozilla/5.0 (test)',
): Promise<{ code?: string; message?: string } | null> {
  const { error } = await sb.rpc('push_subscribe', {
    p_endpoint: ep,
    p_p256dh: keys.p256dh,
    p_auth: keys.auth,
    p_device: device,
  });
  return error;
}

/**
 * Reads the table through w.db and not through the person's own client, so the result does not
 * depend on what that client may read. Rows come in the order of their ids.
 */
async function rowsOf(p: Person): Promise<{ endpoint: string; p256dh: string; auth: string; device: string }[]> {
  const r = await w.db.query<{ endpoint: string; p256dh: string; auth: string; device: string }>(
    'select endpoint, p256dh, auth, device from app.push_subscriptions where user_id = $1 order by id',
    [p.id],
  );
  return r.rows;
}

/**
 * Asks as the signed-in person whether this address is theirs. The answer is expected to be a
 * plain true or false, and an error fails the test here instead of passing as a false.
 */
async function mine(sb: SupabaseClient, ep: string): Promise<unknown> {
  const { data, error } = await sb.rpc('push_mine', { p_endpoint: ep });
  expect(error).toBeNull();
  return data;
}

describe('push_subscribe refuses what the gateway must never send to', () => {
  // This block runs while the tests are being collected, before beforeAll, so the table may use
  // these keys but nothing from w.
  const good = deviceKeys();
  // Dropping the last of the 65 bytes leaves the leading 0x04 in place, so the length is the only
  // thing wrong with this key.
  const short = crypto.createECDH('prime256v1').generateKeys().subarray(0, 64).toString('base64url');
  // The opposite case: 65 bytes, the right length, but starting with 3, so only the first byte can
  // be the reason for refusal.
  const notPoint = Buffer.concat([Buffer.from([3]), crypto.randomBytes(64)]).toString('base64url');
  const cases: [string, string, string, string, RegExp][] = [
    ['plain http', 'http://push.example.test/send/1', good.p256dh, good.auth, /must use https/],
    ['a loopback address', 'https://127.0.0.1/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['a short loopback form', 'https://127.1/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['a hexadecimal address', 'https://0x7f000001/send', good.p256dh, good.auth, /does not lead to a push service/],
    ['a private address', 'https://10.1.2.3/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['a home network address', 'https://192.168.1.20:8443/x', good.p256dh, good.auth, /does not lead to a push/],
    ['the cloud metadata address', 'https://169.254.169.254/latest', good.p256dh, good.auth, /does not lead to/],
    ['an IPv6 loopback', 'https://[::1]/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['an IPv6 link-local', 'https://[fe80::1]/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['localhost', 'https://localhost/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['a name under localhost', 'https://push.localhost/x', good.p256dh, good.auth, /does not lead to a push service/],
    ['a one-word name', 'https://intranet/send/1', good.p256dh, good.auth, /does not lead to a push service/],
    ['a percent-encoded host', 'https://127%2e0.0.1/x', good.p256dh, good.auth, /does not lead to a push service/],
    ['user info', 'https://me@push.example.test/send/1', good.p256dh, good.auth, /not valid/],
    ['user info after a backslash', 'https://x\\@127.0.0.1/y', good.p256dh, good.auth, /does not lead to/],
    ['a space', 'https://push.example.test/a b', good.p256dh, good.auth, /not valid/],
    ['too long', `https://push.example.test/${'a'.repeat(1000)}`, good.p256dh, good.auth, /too long/],
    ['a key that is not Base64', 'https://push.example.test/k1', '!!!not-base64!!!', good.auth, /keys are not valid/],
    ['a key of 64 bytes', 'https://push.example.test/k2', short, good.auth, /keys are not valid/],
    ['a key not starting 0x04', 'https://push.example.test/k3', notPoint, good.auth, /keys are not valid/],
    ['an auth secret of 15 bytes', 'https://push.example.test/k4', good.p256dh, 'AAAAAAAAAAAAAAAAAAAA', /keys are not/],
    ['an empty auth secret', 'https://push.example.test/k5', good.p256dh, '', /keys are not valid/],
  ];
  it.each(cases)('%s', async (_what, ep, p256dh, auth, message) => {
    const sb = await w.as(w.a.people.engineer);
    const error = await subscribe(sb, ep, { p256dh, auth });
    // P0001 is what PostgreSQL reports for a plain raise exception, so the refusal has to come
    // from a deliberate check and not from a missing grant or a broken constraint.
    expect(error?.code).toBe('P0001');
    expect(error?.message).toMatch(message);
    // The wording must not look like a rights or connection problem either. The pattern ignores
    // case, so "Failed to fetch" would be caught as well.
    expect(error?.message).not.toMatch(/permission|fetch|network|failed to/i);
    expect(await rowsOf(w.a.people.engineer)).toEqual([]);
  });
});

describe('a device of one person', () => {
  it('is stored with its keys in canonical form and the device text trimmed and cut', async () => {
    const sb = await w.as(w.a.people.engineer);
    const ep = endpoint();
    const keys = deviceKeys();
    // 65 bytes leave one padding sign in Base64 and 16 bytes leave two, so these are the same keys
    // in their padded spelling. The device text has spaces in front, a line break inside and far
    // too many letters.
    const error = await subscribe(
      sb,
      ep,
      { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` },
      `  UA\n${'x'.repeat(400)}`,
    );
    expect(error).toBeNull();
    const [row, ...more] = await rowsOf(w.a.people.engineer);
    // A single row must come back: the padded spelling must not add a second one.
    expect(more).toEqual([]);
    expect(row).toMatchObject({ endpoint: ep, p256dh: keys.p256dh, auth: keys.auth });
    // The outer spaces are gone and the line break has become a space. "UA " takes 3 characters
    // and 297 letters follow, which makes the limit 300.
    expect(row!.device).toBe(`UA ${'x'.repeat(297)}`);
    expect(await mine(sb, ep)).toBe(true);
  });

  it('subscribing again keeps one row with the new keys', async () => {
    const sb = await w.as(w.a.people.engineer);
    const ep = endpoint();
    expect(await subscribe(sb, ep)).toBeNull();
    const again = deviceKeys();
    // Same address, other keys: the row must be updated in place. Keeping the old keys would leave
    // messages encrypted for a subscription the browser has replaced.
    expect(await subscribe(sb, ep, again)).toBeNull();
    expect((await rowsOf(w.a.people.engineer)).map((r) => r.p256dh)).toEqual([again.p256dh]);
  });

  it('is taken over by the next person who turns notifications on with it, in any company', async () => {
    const eric = await w.as(w.a.people.engineer);
    // Bob belongs to the other company, so the address alone decides which row is taken over,
    // whatever company held it before.
    const bob = await w.as(w.b.people.engineer);
    const ep = endpoint();
    expect(await subscribe(eric, ep)).toBeNull();
    expect(await subscribe(bob, ep)).toBeNull();
    expect(await rowsOf(w.a.people.engineer)).toEqual([]);
    expect((await rowsOf(w.b.people.engineer)).map((r) => r.endpoint)).toEqual([ep]);
    expect(await mine(eric, ep)).toBe(false);
    expect(await mine(bob, ep)).toBe(true);

    // Signing out of the first portal leaves the device to the person who has it now.
    const first = await eric.rpc('push_unsubscribe', { p_endpoint: ep });
    // The answer is not "deleted". It is true here, where the row stays because it is Bob's, and
    // false further down, where his own call removes it: it tells whether the device is still
    // subscribed for somebody.
    expect(first).toMatchObject({ error: null, data: true });
    expect(await rowsOf(w.b.people.engineer)).toHaveLength(1);
    const second = await bob.rpc('push_unsubscribe', { p_endpoint: ep });
    expect(second).toMatchObject({ error: null, data: false });
    expect(await rowsOf(w.b.people.engineer)).toEqual([]);
  });

  it('taken by two people at the same moment, stays with one of them', async () => {
    const eric = await w.as(w.a.people.engineer);
    const bob = await w.as(w.b.people.engineer);
    // One round might happen to run the calls one after another, so six rounds with a new address
    // each give a clash more chances to show.
    for (let round = 0; round < 6; round++) {
      const ep = endpoint();
      // Eric is in the race twice, so it covers a clash with oneself as well as with another
      // person.
      const answers = await Promise.all([subscribe(eric, ep), subscribe(bob, ep), subscribe(eric, ep)]);
      // Nobody may see a duplicate key or deadlock error: all three calls succeed, and the later
      // one simply takes the row. Who wins is left open, so only the number of rows is checked.
      expect(answers).toEqual([null, null, null]);
      const r = await w.db.query('select user_id from app.push_subscriptions where endpoint = $1', [ep]);
      expect(r.rows, `round ${round}`).toHaveLength(1);
    }
  });

  it('is forgotten only for the caller: another person cannot drop it, and push_mine says whose it is', async () => {
    const eric = await w.as(w.a.people.engineer);
    // Erin works in the same company as Eric, so it is the person and not the company that has to
    // match.
    const erin = await w.as(w.a.people.engineer2);
    const ep = endpoint();
    expect(await subscribe(eric, ep)).toBeNull();
    // The call succeeds and changes nothing. As above, true says that the device is still
    // subscribed for somebody.
    expect(await erin.rpc('push_unsubscribe', { p_endpoint: ep })).toMatchObject({ error: null, data: true });
    expect(await rowsOf(w.a.people.engineer)).toHaveLength(1);
    expect(await mine(erin, ep)).toBe(false);
    // An address nobody has subscribed gives the same false as one that belongs to someone else.
    expect(await mine(eric, endpoint())).toBe(false);
  });

  it('a person keeps at most ten devices, the oldest going first', async () => {
    const sb = await w.as(w.a.people.user);
    const eps = Array.from({ length: 12 }, endpoint);
    // The calls run one after another on purpose. Sent together, they would leave it open which
    // devices are the oldest.
    for (const ep of eps) expect(await subscribe(sb, ep)).toBeNull();
    // 12 subscribed less the first 2 leaves 10. Both sides are sorted because only the set matters
    // here; slice makes a copy, so eps keeps its order.
    expect((await rowsOf(w.a.people.user)).map((r) => r.endpoint).sort()).toEqual(eps.slice(2).sort());
  });
});

describe('who may subscribe', () => {
  it('needs the password and two-step gates passed, not data access', async () => {
    // This person has no data access but may still register a device.
    const pending = await w.as(w.a.people.pending);
    expect(await subscribe(pending, endpoint())).toBeNull();
    // aal1 is a session signed in without the second step, which is not enough for an admin.
    const adminAal1 = await w.as(w.a.people.admin, { aal: 'aal1' });
    const error = await subscribe(adminAal1, endpoint());
    // 42501 is PostgreSQL's code for insufficient privilege, unlike the P0001 given for a bad
    // address or key.
    expect(error?.code).toBe('42501');
    expect(error?.message).toMatch(/sign-in code/);
    expect(await rowsOf(w.a.people.admin)).toEqual([]);
  });

  it('is not open before sign-in', async () => {
    const anon = w.world.client();
    const keys = deviceKeys();
    const { error } = await anon.rpc('push_subscribe', {
      p_endpoint: endpoint(),
      p_p256dh: keys.p256dh,
      p_auth: keys.auth,
      p_device: '',
    });
    // Any error will do, since the test does not settle which layer refuses. The count below shows
    // that nothing was written.
    expect(error).not.toBeNull();
    const count = await w.db.query<{ n: number }>('select count(*)::int as n from app.push_subscriptions');
    expect(count.rows[0]!.n).toBe(0);
  });
});

describe('the queue', () => {
  // Registers devices one at a time and returns their addresses in that order, so a test can pick
  // out a certain device.
  async function subscribed(p: Person, count: number): Promise<string[]> {
    const sb = await w.as(p);
    const eps = Array.from({ length: count }, endpoint);
    for (const ep of eps) expect(await subscribe(sb, ep)).toBeNull();
    return eps;
  }

  // Called through w.db because the request roles cannot reach app.queue_push. It returns how many
  // notifications were queued, one for each device: 2 for two devices, 0 for a person with none.
  async function queue(
    p: Person,
    title = 'New stock request',
    body = 'Van 1 asks for 2',
    url = '/acme',
  ): Promise<number> {
    const r = await w.db.query<{ n: number }>('select app.queue_push($1, $2, $3, $4) as n', [p.id, title, body, url]);
    return r.rows[0]!.n;
  }

  it('holds one notification per device of the person, and none for anyone else', async () => {
    await subscribed(w.a.people.admin, 2);
    await subscribed(w.b.people.admin, 1);
    expect(await queue(w.a.people.admin)).toBe(2);
    // A queued row knows only its subscription_id, so the join is what shows which device it is
    // meant for.
    const r = await w.db.query<{ endpoint: string; title: string; url: string }>(
      'select x.endpoint, o.title, o.url from app.push_outbox o join app.push_subscriptions x on x.id = o.subscription_id',
    );
    expect(r.rows).toHaveLength(2);
    const bolt = await rowsOf(w.b.people.admin);
    expect(r.rows.map((x) => x.endpoint)).not.toContain(bolt[0]!.endpoint);
    // Having no device is not an error, so callers need not check for one first.
    expect(await queue(w.a.people.engineer2)).toBe(0);
  });

  // Browsers read both // and /\ at the start of a link as the beginning of another host, so a
  // leading slash alone does not keep a link on the same site. The last case has no slash at all.
  it.each([['//elsewhere.example/x'], ['https://elsewhere.example/'], ['/\\elsewhere.example'], ['acme']])(
    'refuses to open %s',
    async (url) => {
      await subscribed(w.a.people.admin, 1);
      // A direct query throws on a database error, unlike the rpc calls above, which return it.
      await expect(queue(w.a.people.admin, 'T', 'B', url)).rejects.toThrow(/path starting with one/);
    },
  );

  it('cuts long texts so the message stays small enough to push', async () => {
    await subscribed(w.a.people.admin, 1);
    await queue(w.a.people.admin, 'T'.repeat(300), 'B'.repeat(2000), '');
    const r = await w.db.query<{ title: string; body: string; url: string }>(
      'select title, body, url from app.push_outbox',
    );
    // The ellipsis counts towards the limit: 119 + 1 = 120 characters of title and 599 + 1 = 600
    // of body.
    expect(r.rows[0]).toEqual({ title: `${'T'.repeat(119)}…`, body: `${'B'.repeat(599)}…`, url: '/' });
  });

  it('is not reachable by the request roles', async () => {
    const sb = await w.as(w.a.people.superadmin);
    // The cast only satisfies the client's types, which expect public here. The name sent at run
    // time is still app.
    const { error } = await sb.schema('app' as 'public').rpc('queue_push', {
      p_user: w.a.people.superadmin.id,
      p_title: 'x',
      p_body: 'y',
      p_url: '/',
    });
    expect(error).not.toBeNull();
    expect((await w.db.query('select 1 from app.push_outbox')).rows).toEqual([]);
  });

  // Plays the sender: takes up to limit due notifications and holds them, so another claim does
  // not get them meanwhile. Claiming also raises attempts, so a notification taken for the first
  // time comes back with 1.
  async function claim(limit = 20): Promise<{ id: string; endpoint: string; attempts: number }[]> {
    return (
      await w.db.query<{ id: string; endpoint: string; attempts: number }>('select * from app.push_claim($1)', [limit])
    ).rows;
  }

  it('hands each due notification to one sender at a time', async () => {
    await subscribed(w.a.people.admin, 5);
    for (let i = 0; i < 3; i++) await queue(w.a.people.admin);
    // 5 devices times 3 messages make 15 rows, and two claims of up to 8 can cover them as 8 and
    // 7. Fewer than 15 ids would mean one sender went short because of the other; a repeated id
    // would mean a message sent twice.
    const [x, y] = await Promise.all([claim(8), claim(8)]);
    const ids = [...x!, ...y!].map((r) => r.id);
    expect(ids).toHaveLength(15);
    expect(new Set(ids).size).toBe(15);
    expect(await claim()).toEqual([]);
  });

  it('forgets a sent notification and notes the device as working', async () => {
    await subscribed(w.a.people.admin, 1);
    // Starting from 2 makes the reset to 0 visible; a new device might pass without it.
    await w.db.query('update app.push_subscriptions set failures = 2');
    await queue(w.a.people.admin);
    const [c] = await claim();
    await w.db.query('select app.push_sent($1)', [c!.id]);
    expect((await w.db.query('select 1 from app.push_outbox')).rows).toEqual([]);
    const s = await w.db.query<{ failures: number; sent: boolean }>(
      'select failures, last_sent_at is not null as sent from app.push_subscriptions',
    );
    expect(s.rows).toEqual([{ failures: 0, sent: true }]);
  });

  it('drops the device when the push service says it is gone', async () => {
    const [ep] = await subscribed(w.a.people.admin, 2);
    await queue(w.a.people.admin);
    // Both devices have a message waiting, and claims promise no order here, so the right one is
    // found by its address.
    const gone = (await claim()).find((c) => c.endpoint === ep)!;
    // One such answer is enough to drop the device, with no retries and no counting of failures.
    await w.db.query(`select app.push_failed($1, 'gone', 'answered 410')`, [gone.id]);
    expect((await rowsOf(w.a.people.admin)).map((r) => r.endpoint)).not.toContain(ep);
    expect(await rowsOf(w.a.people.admin)).toHaveLength(1);
  });

  it('tries a temporary failure again later, and keeps the device', async () => {
    await subscribed(w.a.people.admin, 1);
    await queue(w.a.people.admin);
    const [c] = await claim();
    // The last argument is the wait in seconds. The check asks for more than 100 of the 120, which
    // leaves 20 seconds for a slow run.
    await w.db.query(`select app.push_failed($1, 'retry', 'answered 503', 120)`, [c!.id]);
    const r = await w.db.query<{ attempts: number; later: boolean; claimed: boolean; last_error: string }>(
      `select attempts, next_at > now() + interval '100 seconds' as later, claimed_until is not null as claimed,
              last_error from app.push_outbox`,
    );
    // The claim is released at once, so next_at alone holds the message back.
    expect(r.rows).toEqual([{ attempts: 1, later: true, claimed: false, last_error: 'answered 503' }]);
    expect(await claim()).toEqual([]);
    // Moves the due time into the past instead of waiting two minutes.
    await w.db.query(`update app.push_outbox set next_at = now() - interval '1 second'`);
    expect((await claim()).map((x) => x.attempts)).toEqual([2]);
    expect(await rowsOf(w.a.people.admin)).toHaveLength(1);
  });

  // Failures are counted per message given up and not per attempt. Five failed tries cost the
  // device one failure, so it survives rounds 1 and 2 and goes in round 3, after 15 tries in all.
  it('gives up after five attempts, and drops a device that failed three times running', async () => {
    await subscribed(w.a.people.admin, 1);
    for (let round = 1; round <= 3; round++) {
      await queue(w.a.people.admin);
      for (let attempt = 1; attempt <= 5; attempt++) {
        // Each failed try puts the next one off, so without this the following claim would come
        // back empty.
        await w.db.query(`update app.push_outbox set next_at = now() - interval '1 second'`);
        const [c] = await claim();
        expect(c?.attempts).toBe(attempt);
        await w.db.query(`select app.push_failed($1, 'retry', 'answered 500')`, [c!.id]);
      }
      // The fifth failure removes the message itself, which leaves the queue empty for the next
      // round.
      expect((await w.db.query('select 1 from app.push_outbox')).rows).toEqual([]);
      expect(await rowsOf(w.a.people.admin)).toHaveLength(round < 3 ? 1 : 0);
    }
  });

  it('counts a refused message against the device', async () => {
    await subscribed(w.a.people.admin, 1);
    await queue(w.a.people.admin);
    const [c] = await claim();
    // Unlike retry, fail ends the message after a single try, but the device stays with one
    // failure against its name.
    await w.db.query(`select app.push_failed($1, 'fail', 'answered 400')`, [c!.id]);
    const s = await w.db.query<{ failures: number }>('select failures from app.push_subscriptions');
    expect(s.rows).toEqual([{ failures: 1 }]);
    expect((await w.db.query('select 1 from app.push_outbox')).rows).toEqual([]);
  });
});
