/*
 * Checks the reconnect delay as plain arithmetic, then runs the listener against a private
 * PostgreSQL server that the tests stop, restart and cut connections on. An admin client sends
 * notifications; handlers append what they hear to one list and a watcher appends each change of
 * state to another. Both lists and the main listener live through the whole block, and later tests
 * rely on the ch_one handler registered in the first, so the tests must run in order.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../test/private-postgres.ts';
import { createPgListener, LISTENER_APPLICATION_NAME, reconnectDelay, type PgListener } from './pg-listener.ts';

describe('the wait before reconnecting', () => {
  // The delay is min(5000, 200 times 2^attempt) times (0.75 + spread / 2). Attempt 4 gives 3200;
  // attempt 5 would give 6400 and is cut to 5000. Spreads 0 and 1 turn 200 into 150 and 250.
  it.each([
    [0, 0.5, 200],
    [1, 0.5, 400],
    [4, 0.5, 3200],
    [5, 0.5, 5000],
    [60, 0.5, 5000],
    [0, 0, 150],
    [0, 1, 250],
  ])('attempt %d with spread %d waits %d ms', (attempt, spread, ms) => {
    expect(reconnectDelay(attempt, 200, 5000, () => spread)).toBe(ms);
  });
});

async function connectAdmin(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined); // the server is stopped under it on purpose
  await c.connect();
  return c;
}

describe.skipIf(!postgresBinaries())('one listening connection for every channel (PostgreSQL)', () => {
  let server: PrivatePostgres;
  let admin: pg.Client;
  let listener: PgListener;
  const heard: string[] = [];
  const states: boolean[] = [];

  async function notify(channel: string, payload: string): Promise<void> {
    await admin.query('select pg_notify($1, $2)', [channel, payload]);
  }

  async function connections(): Promise<number> {
    const r = await admin.query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where application_name = $1',
      [LISTENER_APPLICATION_NAME],
    );
    return r.rows[0]!.n;
  }

  /** Notifies every channel with a marker, and waits until the marker on `last` is heard. */
  async function roundOf(marker: string, channels: string[], last: string): Promise<string[]> {
    // The marker must be new for each call: heard is never emptied, so a reused one would end the
    // wait at once. `last` is the label of the handler expected to run last, not a channel name.
    const from = heard.length;
    for (const c of channels) await notify(c, marker);
    await until(() => heard.includes(`${last}:${marker}`));
    return heard.slice(from);
  }

  // Has no time limit of its own; a condition that never comes true ends only with the test
  // runner's timeout.
  function until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = () => (check() ? resolve() : setTimeout(look, 10));
      look();
    });
  }

  beforeAll(async () => {
    server = await startPrivatePostgres();
    admin = await connectAdmin(server.url);
    // Short delays keep the reconnects quick. Nothing connects until the first listen().
    listener = createPgListener({ url: server.url, minDelayMs: 20, maxDelayMs: 200, log: () => undefined });
    listener.watch((live) => states.push(live));
  });

  afterAll(async () => {
    await listener?.close();
    await admin?.end().catch(() => undefined);
    server?.destroy();
  });

  it('hears each channel on one connection, and every channel again after it is terminated, once', async () => {
    await listener.listen('ch_one', (p) => heard.push(`one:${p}`));
    await listener.listen('ch_two', (p) => heard.push(`two:${p}`));
    // A second handler on a channel sends no new LISTEN. Handlers run in the order they were
    // added, so two-again is the last to hear a round.
    await listener.listen('ch_two', (p) => heard.push(`two-again:${p}`));
    expect(await connections()).toBe(1);
    expect(await roundOf('a', ['ch_one', 'ch_two', 'ch_other'], 'two-again')).toEqual([
      'one:a',
      'two:a',
      'two-again:a',
    ]);

    for (const marker of ['b', 'c']) {
      const seen = states.length;
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
        LISTENER_APPLICATION_NAME,
      ]);
      // live() alone could still be true from the connection just terminated, so the wait also
      // asks for two new states, the loss and the return.
      await until(() => states.length >= seen + 2 && listener.live());
      expect(await connections()).toBe(1);
      // Sent twice over: the second round shows the first was not doubled by a second connection.
      expect(await roundOf(marker, ['ch_one', 'ch_two'], 'two-again')).toEqual([
        `one:${marker}`,
        `two:${marker}`,
        `two-again:${marker}`,
      ]);
      expect(await roundOf(`${marker}2`, ['ch_one', 'ch_two'], 'two-again')).toEqual([
        `one:${marker}2`,
        `two:${marker}2`,
        `two-again:${marker}2`,
      ]);
    }
    // The first connection reported nothing, since live=true is told only after a gap. Each of the
    // two terminations added one false and one true.
    expect(states).toEqual([false, true, false, true]);
  });

  it('a channel listened to while the connection is down is heard once it is back', async () => {
    server.stop();
    await until(() => !listener.live());
    const stopped = listener.listen('ch_three', (p) => heard.push(`three:${p}`));
    // Resolves although no LISTEN could be sent: the handler is kept, and the next connection
    // listens to every channel that has one.
    await stopped;
    server.start();
    await admin.end().catch(() => undefined);
    // The stop broke the old admin connection, and notify() and connections() read this variable.
    admin = await connectAdmin(server.url);
    await until(() => listener.live());
    expect(await roundOf('d', ['ch_three', 'ch_one'], 'one')).toEqual(['three:d', 'one:d']);
    // Failed attempts during a gap report nothing more, so one outage adds one pair however many
    // retries it took.
    expect(states.slice(-2)).toEqual([false, true]);
    expect(await connections()).toBe(1);
  });

  it('a channel listened to while the new connection sends its LISTEN is heard too', async () => {
    const fresh = createPgListener({ url: server.url, log: () => undefined });
    const got = new Set<string>();
    const listens: Promise<unknown>[] = [];
    const listenTo = (ch: string) => listens.push(fresh.listen(ch, () => got.add(ch)));
    // The moment the first LISTEN has been sent and is not answered yet, two more channels come.
    const query = pg.Client.prototype.query;
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      // The real query goes out first, so its text names only ch_early_a and the two channels
      // added below need a further LISTEN.
      const out = (query as (...a: unknown[]) => unknown).apply(this, args);
      if (args[0] === 'listen "ch_early_a"') {
        spy.mockRestore();
        listenTo('ch_early_b');
        listenTo('ch_early_c');
      }
      return out;
    } as typeof query);
    try {
      listenTo('ch_early_a');
      await Promise.all(listens);
      spy.mockRestore();
      // Promise.all saw only the first entry. Three entries now show that the spy met the expected
      // LISTEN and added the others, which waited on the same connection attempt.
      expect(listens).toHaveLength(3);
      // Listened to on the connection now up; heard after every notification sent before it.
      let done = false;
      await fresh.listen('ch_early_done', () => (done = true));
      // ch_early_done goes last: notifications arrive in the order sent, so once it is heard the
      // other three have been handled.
      for (const ch of ['ch_early_a', 'ch_early_b', 'ch_early_c', 'ch_early_done']) await notify(ch, 'x');
      await until(() => done);
      expect([...got].sort()).toEqual(['ch_early_a', 'ch_early_b', 'ch_early_c']);
    } finally {
      // Needed when the awaited LISTEN never came, or the patched prototype would stay in place
      // for the next test.
      spy.mockRestore();
      await fresh.close();
    }
  });

  it('a channel no longer listened to is not heard, and the others still are', async () => {
    const stop = await listener.listen('ch_four', (p) => heard.push(`four:${p}`));
    await stop();
    // ch_four is notified before ch_one, so anything heard from it would stand ahead of one:e.
    expect(await roundOf('e', ['ch_four', 'ch_one'], 'one')).toEqual(['one:e']);
  });
});
