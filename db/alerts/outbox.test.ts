// The outbox's sending steps: claiming rows so that no two workers hold one, the lease that lets a
// dead worker's rows be taken over, retries with a growing wait, and giving up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE } from '../../server/test/harness.ts';
import { dataWorld, type DataWorld } from '../test/world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});
// Leftover rows would be claimed by the next test and upset its counts. Deleting them does not
// restart the ids, so tests use the ids they get back and never assume 1.
beforeEach(async () => {
  await w.db.query('delete from app.outbox');
});

/**
 * Rows for the service itself carry no address, just the to_service mark; the others get a
 * numbered address. Ids come back as strings and are compared as strings throughout.
 */
async function add(n: number, service = false): Promise<string[]> {
  const r = await w.db.query<{ id: string }>(
    `insert into app.outbox (to_address, to_service, subject, body)
     select case when $2 then null else 'person' || i || '@acme.test' end, $2, 'Message ' || i, 'Body'
       from generate_series(1, $1::int) i
     returning id`,
    [n, service],
  );
  return r.rows.map((x) => x.id);
}

/**
 * Sorts by number, because as text '10' would come before '9'. The order in which the database
 * hands rows out is therefore not checked by these tests.
 */
async function claim(limit: number, worker: string, service = false): Promise<string[]> {
  const r = await w.db.query<{ id: string }>('select id from app.claim_outbox($1, $2, $3)', [limit, worker, service]);
  return r.rows.map((x) => x.id).sort((a, b) => Number(a) - Number(b));
}

interface State {
  attempts: number;
  claimed: boolean;
  sent: boolean;
  failed: boolean;
  wait_minutes: number;
  last_error: string | null;
}

/**
 * The wait is worked out against the database's own clock, the one that set it. Rounding to whole
 * minutes absorbs the moment between the failure and this read, so 3.99 minutes left still reads
 * as 4.
 */
async function state(id: string): Promise<State> {
  const r = await w.db.query<State>(
    `select attempts, claimed_at is not null as claimed, sent_at is not null as sent, failed_at is not null as failed,
            round(extract(epoch from next_attempt_at - now()) / 60)::int as wait_minutes, last_error
       from app.outbox where id = $1`,
    [id],
  );
  return r.rows[0]!;
}

describe('claiming', () => {
  it('gives each row to one worker', async () => {
    const ids = await add(12);
    let a: string[];
    let b: string[];
    // On this engine the overlap can be forced: the first claim runs inside tx, while the second
    // goes through w.db, outside that transaction. It must pass over the 8 locked rows and take
    // the other 4; if it waited for them, the transaction could not finish, as it is itself
    // waiting for the second claim.
    if (ENGINE === 'postgres') {
      // the first worker's claim is still open (its rows locked) while the second one claims
      [a, b] = await w.db.transaction(async (tx) => {
        const first = await tx.query<{ id: string }>(`select id from app.claim_outbox(8, 'a')`);
        const second = await claim(12, 'b');
        return [first.rows.map((x) => x.id), second];
      });
    } else {
      [a, b] = await Promise.all([claim(8, 'a'), claim(12, 'b')]);
    }
    expect(a.length + b.length).toBe(12);
    // Together with the total of 12 this shows that the two shares neither overlap nor miss a row.
    expect([...a, ...b].sort()).toEqual([...ids].sort());
    expect(await claim(12, 'c')).toEqual([]);
  });

  // A claim 9 minutes old still holds and one 11 minutes old can be taken, so the lease ends
  // between the two. Attempts are counted when a row is claimed, hence 2 after the takeover, even
  // though the first worker never reported back.
  it('takes over a claim whose lease ran out, and counts the attempt', async () => {
    const [id] = await add(1);
    expect(await claim(1, 'dead')).toEqual([id]);
    await w.db.query(`update app.outbox set claimed_at = now() - interval '9 minutes' where id = $1`, [id]);
    expect(await claim(1, 'next')).toEqual([]);
    await w.db.query(`update app.outbox set claimed_at = now() - interval '11 minutes' where id = $1`, [id]);
    expect(await claim(1, 'next')).toEqual([id]);
    expect((await state(id!)).attempts).toBe(2);
    // the worker that lost its lease cannot undo the new claim
    await w.db.query(`select app.outbox_failed($1, 'late', 'dead')`, [id]);
    expect(await state(id!)).toMatchObject({ claimed: true, last_error: null });
  });

  // The first claim asks for up to 5 rows and must leave this one untouched; had it taken the row,
  // the second claim would come back empty.
  it("gives the service's own rows only to a worker that knows its address", async () => {
    const [id] = await add(1, true);
    expect(await claim(5, 'plain')).toEqual([]);
    expect(await claim(5, 'knows', true)).toEqual([id]);
  });

  it('never gives out a sent row again, and keeps when it was sent', async () => {
    const [id] = await add(1);
    await claim(1, 'a');
    await w.db.query('select app.outbox_sent($1)', [id]);
    // Makes the row look due again, so that being sent is what keeps it back and not a time still
    // ahead.
    await w.db.query(`update app.outbox set next_attempt_at = now() - interval '1 day' where id = $1`, [id]);
    expect(await claim(5, 'b')).toEqual([]);
    expect(await state(id!)).toMatchObject({ sent: true, claimed: false });
  });

  // The first row stays with worker a, and the two released ones go to b. Their count is 1 after
  // two claims, because the release takes back the attempt that a's claim had added.
  it('hands back rows claimed but not tried, without counting them', async () => {
    const ids = await add(3);
    await claim(3, 'a');
    await w.db.query('select app.outbox_release($1::bigint[], $2)', [ids.slice(1), 'a']);
    expect(await claim(3, 'b')).toEqual(ids.slice(1));
    expect((await state(ids[1]!)).attempts).toBe(1);
  });
});

describe('after a failed attempt', () => {
  // The wait doubles from one minute, 2 to the power of attempt - 1: attempt 3 waits 4 and attempt
  // 8 waits 128. Attempt 9 would reach 256 but is held at 240, and the tenth failure ends it.
  it.each<[number, number | 'given up']>([
    [1, 1],
    [2, 2],
    [3, 4],
    [8, 128],
    [9, 240],
    [10, 'given up'],
  ])('attempt %d: the next waits %s minutes', async (attempt, wait) => {
    const [id] = await add(1);
    // Set one lower than the attempt under test, because the claim that follows adds one.
    await w.db.query('update app.outbox set attempts = $2 where id = $1', [id, attempt - 1]);
    await claim(1, 'a');
    await w.db.query(`select app.outbox_failed($1, 'Greylisted', 'a', 'temporary')`, [id]);
    const s = await state(id!);
    expect(s).toMatchObject({ attempts: attempt, claimed: false, sent: false, last_error: 'Greylisted' });
    if (wait === 'given up') expect(s.failed).toBe(true);
    else expect(s).toMatchObject({ failed: false, wait_minutes: wait });
  });

  // One attempt is enough here, where a temporary failure would be allowed ten. Moving the next
  // attempt into the past shows that the row is closed for good and not merely waiting.
  it('a permanent refusal gives up at once', async () => {
    const [id] = await add(1);
    await claim(1, 'a');
    await w.db.query(`select app.outbox_failed($1, '550 No such user', 'a', 'permanent')`, [id]);
    expect(await state(id!)).toMatchObject({ attempts: 1, failed: true });
    await w.db.query(`update app.outbox set next_attempt_at = now() - interval '1 day' where id = $1`, [id]);
    expect(await claim(5, 'b')).toEqual([]);
  });

  // Starts at 9, where one more counted failure would give the mail up. Three rounds must leave it
  // at 9, so an outage of the mail server cannot use up a mail's attempts. Each round first makes
  // the row due again, since the failure before it pushed it a minute ahead.
  it('an unreachable server costs the row no attempt and tries again in a minute', async () => {
    const [id] = await add(1);
    await w.db.query('update app.outbox set attempts = 9 where id = $1', [id]);
    for (let i = 0; i < 3; i++) {
      await w.db.query(`update app.outbox set next_attempt_at = now() where id = $1`, [id]);
      expect(await claim(1, 'a')).toEqual([id]);
      await w.db.query(`select app.outbox_failed($1, 'ECONNECTION Connection refused', 'a', 'connection')`, [id]);
    }
    expect(await state(id!)).toMatchObject({ attempts: 9, failed: false, claimed: false, wait_minutes: 1 });
  });
});

describe('the sending functions', () => {
  it('wake the senders when a row is added', async () => {
    let heard!: () => void;
    const woken = new Promise<void>((resolve) => (heard = resolve));
    // Listening has to be in place before the row is added, because PostgreSQL does not deliver a
    // notification to someone who starts listening later. If no signal comes, the promise never
    // settles and the test fails by running out of time.
    const stop = await w.db.listen('trovary_outbox', () => heard());
    await add(1);
    await woken;
    await stop();
  });

  // Tried with the company's admin, first by plain function name and then by naming the app
  // schema, so neither route may work. The count at the end looks past the error messages: neither
  // waiting row may have been claimed.
  it("are the gateway's own: a signed-in person reaches none of them", async () => {
    await add(2);
    const admin = await w.as(w.a.people.admin);
    for (const [fn, args] of [
      ['claim_outbox', { p_limit: 5, p_worker: 'me' }],
      ['queue_daily_summaries', {}],
      ['outbox_sent', { p_id: 1 }],
    ] as const) {
      const { error } = await admin.rpc(fn, args);
      expect(error, fn).not.toBeNull();
    }
    const schemaCall = await admin.schema('app').rpc('claim_outbox', { p_limit: 5, p_worker: 'me' });
    expect(schemaCall.error).not.toBeNull();
    const r = await w.db.query<{ n: string }>('select count(*) as n from app.outbox where claimed_at is not null');
    expect(Number(r.rows[0]!.n)).toBe(0);
  });
});
