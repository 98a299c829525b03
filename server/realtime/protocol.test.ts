// The socket protocol at the frame level: what no well-behaved client library would send.
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../auth/tokens.ts';
import { clientAs, createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { MAX_CHANNELS } from './connection.ts';
import { MAX_MESSAGE_BYTES } from './socket.ts';

/**
 * The places are join ref, ref, topic, event and payload. Refs are text that a reply repeats, so a
 * test can match an answer to its question; a heartbeat has null as its join ref.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Raw {
  /**
   * Exposed so that a test can send text or bytes that are no frame at all, which send() cannot
   * do.
   */
  ws: WebSocket;
  send(f: Frame): void;
  /** The next frame that is not a change or system message. */
  reply(): Promise<Frame>;
  /** The next system message. */
  system(): Promise<Frame>;
  /**
   * Settles with the close code and never rejects, so it can be awaited long after the socket has
   * gone.
   */
  closed: Promise<number>;
}

function socketUrl(world: TestWorld, query: string): string {
  return `${world.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`;
}

/**
 * Resolves once the socket is open. Incoming frames are sorted into two queues, so a system
 * message that arrives between two replies cannot be mistaken for one. The listeners are attached
 * before the wait for 'open', so no early frame is missed.
 */
async function connect(world: TestWorld, query = `apikey=${world.anonKey}&vsn=2.0.0`): Promise<Raw> {
  const ws = new WebSocket(socketUrl(world, query));
  const replies: Frame[] = [];
  const systems: Frame[] = [];
  // Callers that asked before their frame came, each with the queue it waits on. A frame is queued
  // only when nobody waits for that queue, so a queue and its waiters are never both filled.
  const waiting: { list: Frame[]; take: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame;
    const list = f[3] === 'system' ? systems : replies;
    // Takes the oldest waiter for this queue, so two pending reply() calls are served in the order
    // they were made. The splice removes it, which keeps a frame from going to a caller already
    // served.
    const w = waiting.findIndex((x) => x.list === list);
    if (w >= 0) waiting.splice(w, 1)[0]!.take(f);
    else list.push(f);
  });
  // Hands out the oldest queued frame, or waits for one. There is no time limit here: a frame that
  // never comes shows up as a timeout of the test.
  const next = (list: Frame[]) =>
    new Promise<Frame>((take) => {
      const f = list.shift();
      if (f) take(f);
      else waiting.push({ list, take });
    });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // A failed handshake rejects here. If an error comes first after the opening, the same listener
  // still catches it, and the reject then has no effect because the promise is settled.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (f) => ws.send(JSON.stringify(f)),
    reply: () => next(replies),
    system: () => next(systems),
    closed,
  };
}

/**
 * Resolves with the HTTP status of a refused handshake and rejects if the socket opens after all.
 * Once 'unexpected-response' has a listener, ws leaves the request to it, so the body is drained
 * and the socket terminated by hand.
 */
function refusalStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the socket was opened')));
    // Terminating a socket that is still connecting makes ws emit 'error', which would be thrown
    // if nobody listened.
    ws.on('error', () => undefined);
  });
}

/**
 * The join's own ref doubles as the join ref, and later frames on the channel repeat it in first
 * place: after join('1', …) a leave is ['1', '3', …].
 */
const join = (ref: string, topic: string, payload: Record<string, unknown>): Frame => [
  ref,
  ref,
  topic,
  'phx_join',
  payload,
];

describe('the realtime socket', () => {
  let world: TestWorld;
  let userId: string;

  beforeAll(async () => {
    // One world and one login serve the whole block, so tests keep apart by opening their own
    // sockets.
    world = await startWorld({ fixture: true });
    userId = await createLogin(world.db, 'proto@example.test', 'a long enough password');
    await world.db.query("insert into fx_members (user_id, company_id) values ($1, 'P')", [userId]);
  });
  afterAll(() => world?.close());

  // Each call inserts a new session row, so every token names a session that exists and differs
  // from the others only in that and its times. issuedAt is in seconds since 1970, not
  // milliseconds.
  async function tokenFor(issuedAt?: number): Promise<string> {
    const s = await world.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
      userId,
    ]);
    const { token } = await signAccessToken(
      world.gateway.gw.secrets.jwtSecret,
      {
        sub: userId,
        role: 'authenticated',
        email: 'proto@example.test',
        aal: 'aal1',
        amr: [],
        session_id: s.rows[0]!.id,
      },
      issuedAt,
    );
    return token;
  }

  // The URLs are functions because this table is built while the tests are being collected, before
  // beforeAll has set world.
  it.each([
    ['another path', (w: TestWorld) => socketUrl(w, `apikey=${w.anonKey}`).replace('/websocket', '/other'), 404],
    ['no key', (w: TestWorld) => socketUrl(w, 'vsn=2.0.0'), 401],
    ['a key that is not a token', (w: TestWorld) => socketUrl(w, 'apikey=abc&vsn=2.0.0'), 401],
    ['an unknown serializer', (w: TestWorld) => socketUrl(w, `apikey=${w.anonKey}&vsn=3.0.0`), 400],
  ])('refuses to open with %s', async (_name, url, status) => {
    expect(await refusalStatus(url(world))).toBe(status);
  });

  it('refuses a key signed with another secret', async () => {
    // A well-formed token, so the refusal must come from checking the signature and not from
    // failing to parse it.
    const forged = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('trovary')
      .sign(new TextEncoder().encode('some other secret that is long enough'));
    expect(await refusalStatus(socketUrl(world, `apikey=${forged}&vsn=2.0.0`))).toBe(401);
  });

  it('echoes every binding in order with a numeric id', async () => {
    const raw = await connect(world);
    const bindings = [
      { event: '*', schema: 'public' },
      { event: 'INSERT', schema: 'public', table: 'fx_items', filter: 'sku=eq.x' },
      { event: 'DELETE', schema: 'public', table: 'fx_items' },
    ];
    raw.send(join('1', 'realtime:echo', { config: { postgres_changes: bindings } }));
    const [joinRef, ref, topic, event, payload] = await raw.reply();
    expect([joinRef, ref, topic, event, payload.status]).toEqual(['1', '1', 'realtime:echo', 'phx_reply', 'ok']);
    const echo = (payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    // With the ids taken off, the echo must equal the request in content and order. supabase-js
    // compares the two lists by position and fails the subscription when they differ.
    expect(echo.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const ids = echo.map((b) => b.id);
    expect(ids.every((id) => typeof id === 'number' && id > 0)).toBe(true);
    // The ids must differ even though the bindings overlap: an insert with sku x in fx_items fits
    // both the first and the second.
    expect(new Set(ids).size).toBe(3);
    raw.ws.close();
  });

  // Each row gives a name, the one frame to send and the status expected in the reply. Every frame
  // uses '2' as its ref, which the shared check below relies on.
  it.each<[string, Frame, string]>([
    ['an unknown event on the socket topic', [null, '2', 'phoenix', 'shout', {}], 'error'],
    ['an event on a channel never joined', ['9', '2', 'realtime:nowhere', 'access_token', {}], 'error'],
    ['a topic outside realtime:', join('2', 'rooms:lobby', {}), 'error'],
    ['a join payload that is not an object', ['2', '2', 'realtime:x', 'phx_join', [] as never], 'error'],
    [
      'a binding without a schema',
      join('2', 'realtime:x', { config: { postgres_changes: [{ event: '*' }] } }),
      'error',
    ],
    [
      'a binding with an unknown event',
      join('2', 'realtime:x', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public' }] } }),
      'error',
    ],
    ['bindings that are not a list', join('2', 'realtime:x', { config: { postgres_changes: 'all' } }), 'error'],
    ['an access token that is not text', join('2', 'realtime:x', { access_token: 42 }), 'error'],
    ['a join without bindings', join('2', 'realtime:x', {}), 'ok'],
    ['a join on a name with spaces', join('2', 'realtime:van 3 stock', {}), 'ok'],
    ['a join on a name with a control character', join('2', 'realtime:a\nb', {}), 'error'],
  ])('answers %s', async (_name, frame, status) => {
    const raw = await connect(world);
    raw.send(frame);
    const r = await raw.reply();
    expect([r[1], r[3], r[4].status]).toEqual(['2', 'phx_reply', status]);
    // The socket still works afterwards.
    raw.send([null, '3', 'phoenix', 'heartbeat', {}]);
    // The join ref is cut off before comparing; the rest must match exactly, down to the empty
    // response.
    expect((await raw.reply()).slice(1)).toEqual(['3', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    raw.ws.close();
  });

  it('answers unknown events on a joined channel and a leave, after which the channel is gone', async () => {
    const raw = await connect(world);
    raw.send(join('1', 'realtime:c', {}));
    expect((await raw.reply())[4].status).toBe('ok');
    // An unknown event is refused without ending the channel: the leave that follows is still
    // answered with ok, and only the second leave finds no channel.
    raw.send(['1', '2', 'realtime:c', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    expect((await raw.reply())[4].status).toBe('error');
    raw.send(['1', '3', 'realtime:c', 'phx_leave', {}]);
    expect(await raw.reply()).toEqual(['1', '3', 'realtime:c', 'phx_reply', { status: 'ok', response: {} }]);
    raw.send(['1', '4', 'realtime:c', 'phx_leave', {}]);
    expect((await raw.reply())[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    raw.ws.close();
  });

  // Opens its own socket, since connect() reads every frame as an array and this serializer sends
  // objects with named fields.
  it('speaks the 1.0.0 object framing', async () => {
    const ws = new WebSocket(socketUrl(world, `apikey=${world.anonKey}&vsn=1.0.0`));
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '5', join_ref: null }));
    expect(await answer).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '5',
      join_ref: null,
    });
    ws.close();
  });

  it('refuses joins with an expired token and joins beyond the limit per socket', async () => {
    const raw = await connect(world);
    // Issued two hours ago with a life of one hour, so the token ended an hour before the join.
    raw.send(join('1', 'realtime:old', { access_token: await tokenFor(Math.floor(Date.now() / 1000) - 7200) }));
    expect((await raw.reply())[4]).toEqual({ status: 'error', response: { reason: 'The access token has expired.' } });
    // The refused join above must not count towards the limit: exactly MAX_CHANNELS further joins
    // succeed, and one more fails. They are sent in one burst, and the queue in connect() holds
    // the answers until they are read.
    for (let i = 0; i < MAX_CHANNELS; i++) raw.send(join(`j${i}`, `realtime:n${i}`, {}));
    for (let i = 0; i < MAX_CHANNELS; i++) expect((await raw.reply())[4].status).toBe('ok');
    raw.send(join('over', 'realtime:over', {}));
    expect((await raw.reply())[4].status).toBe('error');
    raw.ws.close();
  });

  it('closes the socket on an oversized or unreadable message', async () => {
    const big = await connect(world);
    // The padding alone is as long as the limit, so the JSON around it pushes the message over.
    // Code 1009 stands for a message too big, 1007 for data that cannot be read as what it should
    // be. Each case needs a new socket because the previous one is closed.
    big.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(MAX_MESSAGE_BYTES) }]));
    expect(await big.closed).toBe(1009);
    const garbled = await connect(world);
    garbled.ws.send('{not json');
    expect(await garbled.closed).toBe(1007);
    const binary = await connect(world);
    binary.ws.send(Buffer.from([9, 9, 9]));
    expect(await binary.closed).toBe(1007);
  });

  it('tells the channel when its token expires and stops delivery', async () => {
    const raw = await connect(world);
    // Issued an hour ago less a moment: it ends shortly after the join.
    const token = await tokenFor(Math.floor(Date.now() / 1000) - 3600 + 2);
    raw.send(
      join('1', 'realtime:soon', {
        access_token: token,
        config: { postgres_changes: [{ event: '*', schema: 'public' }] },
      }),
    );
    expect((await raw.reply())[4].status).toBe('ok');
    const [, , topic, , payload] = await raw.system();
    expect(topic).toBe('realtime:soon');
    expect(payload).toMatchObject({
      status: 'error',
      extension: 'postgres_changes',
      message: 'The access token has expired.',
    });
    raw.ws.close();
  });

  it('an access token message with an expired token stops delivery, a fresh one resumes it', async () => {
    const raw = await connect(world);
    raw.send(
      join('1', 'realtime:t', {
        access_token: await tokenFor(),
        config: { postgres_changes: [{ event: '*', schema: 'public' }] },
      }),
    );
    expect((await raw.reply())[4].status).toBe('ok');
    // The refused token is not simply ignored: the sender gets an error reply, and the channel
    // gets a system message that delivery stopped.
    raw.send([
      '1',
      '2',
      'realtime:t',
      'access_token',
      { access_token: await tokenFor(Math.floor(Date.now() / 1000) - 7200) },
    ]);
    expect((await raw.reply())[4].status).toBe('error');
    expect((await raw.system())[4]).toMatchObject({ status: 'error' });
    // The channel was stopped but not left, so the same join ref works and no new join is needed.
    // The earlier system message has been read by now; otherwise the next system() would return
    // that one.
    raw.send(['1', '3', 'realtime:t', 'access_token', { access_token: await tokenFor() }]);
    expect((await raw.reply())[4].status).toBe('ok');
    expect((await raw.system())[4]).toMatchObject({ status: 'ok' });
    raw.ws.close();
  });
});

describe('closing the gateway', () => {
  it('closes every socket with 1001', async () => {
    // A world of its own, because closing the gateway would cut off every other test sharing it.
    const world = await startWorld({ fixture: true });
    const raw = await connect(world);
    raw.send(join('1', 'realtime:x', { config: { postgres_changes: [{ event: '*', schema: 'public' }] } }));
    expect((await raw.reply())[4].status).toBe('ok');
    const userId = await createLogin(world.db, 'closing@example.test', 'a long enough password');
    const c = await clientAs(world, userId);
    // A second socket, held by supabase-js, so the gateway has more than one to close and one of
    // them belongs to a real client.
    const channel = c.channel('x').on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
    await new Promise<void>((resolve) =>
      channel.subscribe((s) => {
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    await world.gateway.close();
    // The code was kept by the promise made in connect(), so it can be read although the socket
    // closed during the line above.
    expect(await raw.closed).toBe(1001);
    await c.removeAllChannels();
    await world.close();
  });
});
