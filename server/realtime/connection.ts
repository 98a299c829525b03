// One client socket: its channels and the messages it sends, answered in order.
import type { RawData, WebSocket } from 'ws';
import type { Gateway } from '../http/context.ts';
import { authorise } from './access.ts';
import { readBindings } from './bindings.ts';
import type { Feed, Subscription } from './feed.ts';
import { decodeBinaryFrame, decodeFrame, encodeFrame, isPayload, type Msg, type Vsn } from './frames.ts';

/** Channels one socket may hold at once. */
export const MAX_CHANNELS = 100;

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const TOPIC = /^realtime:[^\u0000-\u001f]{1,200}$/;

/**
 * Shared by all sockets of the process, so two channels do not get the same id until the count
 * wraps. After 2,000,000,000 it starts again at 1, so 0 is never given out.
 */
let lastBindingId = 0;
function nextBindingId(): number {
  lastBindingId = lastBindingId >= 2_000_000_000 ? 1 : lastBindingId + 1;
  return lastBindingId;
}

function bufferOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

/**
 * Runs once per socket. `channels` holds one subscription per topic and `queue` makes each message
 * wait for the one before, so a leave sent right after a join finds the channel already there.
 */
export function handleConnection(gw: Gateway, feed: Feed, ws: WebSocket, vsn: Vsn, apikey: string): void {
  const channels = new Map<string, Subscription>();
  let queue: Promise<void> = Promise.resolve();
  let open = true;

  // Messages for a socket that is closing or closed are dropped silently, so callers need not
  // check first.
  function send(m: Msg): void {
    if (open && ws.readyState === ws.OPEN) ws.send(encodeFrame(vsn, m));
  }

  function reply(m: Msg, status: 'ok' | 'error', response: Record<string, unknown>): void {
    send({ joinRef: m.joinRef, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  // The identity check matters after a rejoin: closing the replaced subscription late must not
  // delete the new one under the same topic.
  function drop(sub: Subscription): void {
    feed.remove(sub);
    if (channels.get(sub.topic) === sub) channels.delete(sub.topic);
  }

  async function join(m: Msg): Promise<void> {
    if (!TOPIC.test(m.topic)) return reply(m, 'error', { reason: 'Unknown topic.' });
    if (!isPayload(m.payload)) return reply(m, 'error', { reason: 'The join payload must be an object.' });
    // A rejoin replaces a channel and adds none, so it is allowed at the limit: with 100 held,
    // joining one of them again works and a new topic is refused.
    if (!channels.has(m.topic) && channels.size >= MAX_CHANNELS) {
      return reply(m, 'error', { reason: `A connection may hold at most ${MAX_CHANNELS} channels.` });
    }
    const given = m.payload.access_token;
    if (given !== undefined && given !== null && typeof given !== 'string') {
      return reply(m, 'error', { reason: 'The access token must be text.' });
    }
    const bindings = readBindings(m.payload.config, nextBindingId);
    if (!Array.isArray(bindings)) return reply(m, 'error', { reason: bindings.refused });
    const token = given || apikey;
    // An `ok` must not go out before the database is being listened to. If this fails, the queue's
    // `catch` answers the join with an error.
    await feed.ready;
    const access = await authorise(gw, token);
    // The socket may have closed during the waits. A subscription added now would stay in the
    // feed, since the close handler has already run.
    if (!open) return;
    const old = channels.get(m.topic);
    // The old channel goes even when the new token is then refused. The earlier refusals return
    // before this point and leave it in place.
    if (old) drop(old);
    if (access.invalid) return reply(m, 'error', { reason: access.refusal });
    const sub: Subscription = {
      topic: m.topic,
      joinRef: m.joinRef ?? m.ref,
      bindings,
      token,
      access,
      send,
      close() {
        send({ joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
        drop(sub);
      },
      generation: 0,
      expiry: null,
      live: true,
    };
    channels.set(m.topic, sub);
    feed.add(sub);
    reply(m, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    // Comes after the reply, so a client hears that its join worked before it hears that changes
    // cannot be sent. Nothing is awaited between the check of `open` and here.
    feed.joined(sub);
  }

  async function newToken(m: Msg, sub: Subscription): Promise<void> {
    const token = isPayload(m.payload) ? m.payload.access_token : undefined;
    if (typeof token !== 'string' || token === '') {
      return reply(m, 'error', { reason: 'The access token must be text.' });
    }
    // Stored first because `reauthorise` reads the token from the subscription.
    sub.token = token;
    const access = await feed.reauthorise(sub);
    // Only an invalid token is an error here. A valid one that may not receive changes still gets
    // `ok`, and the feed's own system message reports a stop in delivery.
    if (access.refusal && access.invalid) reply(m, 'error', { reason: access.refusal });
    else reply(m, 'ok', {});
  }

  async function handle(m: Msg): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') return reply(m, 'ok', {});
      return reply(m, 'error', { reason: 'Unknown event.' });
    }
    if (m.event === 'phx_join') return join(m);
    const sub = channels.get(m.topic);
    if (!sub) return reply(m, 'error', { reason: 'unmatched topic' });
    if (m.event === 'phx_leave') {
      drop(sub);
      return reply(m, 'ok', {});
    }
    if (m.event === 'access_token') return newToken(m, sub);
    return reply(m, 'error', { reason: 'Unknown event.' });
  }

  ws.on('message', (data, isBinary) => {
    // A binary frame is always read as a `broadcast` event, so it ends in an error reply, whether
    // or not its topic is joined.
    const m = isBinary ? decodeBinaryFrame(bufferOf(data)) : decodeFrame(vsn, bufferOf(data).toString('utf8'));
    if (!m) {
      ws.close(1007, 'A message could not be read.');
      return;
    }
    // The `catch` keeps the chain resolved. Without it, one failed message would make every later
    // one be skipped.
    queue = queue
      .then(() => handle(m))
      .catch((e: unknown) => {
        console.error('realtime message failed:', m.topic, m.event, e);
        reply(m, 'error', { reason: 'Something went wrong on the server.' });
      });
  });

  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    open = false;
    for (const sub of channels.values()) feed.remove(sub);
    channels.clear();
  });
}
