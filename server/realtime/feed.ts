// The fan-out: one LISTEN per gateway, each change sent to the channels of its company only.
// While the database's notifications cannot be heard, every signed-in channel is told so; once
// they are heard again, each is told to reload what it shows, since changes may have been missed.
import { forgetSessions, sessionIsOpen } from '../auth/caller.ts';
import type { Gateway } from '../http/context.ts';
import { authorise, EXPIRED, NOT_VALID, type Access } from './access.ts';
import { matchingIds, readChange, type Binding, type Change } from './bindings.ts';
import type { Msg } from './frames.ts';

export const CHANGES_CHANNEL = 'trovary_changes';

/** Where the database announces ended sessions: {"ended": [session ids]}. */
export const SESSIONS_CHANNEL = 'trovary_sessions';

/** How often every signed-in channel is authorised again (an ended session, a paused company). */
export const RECHECK_MS = 60_000;

/** What a channel is told when the gateway stops hearing the database, and when it hears it again. */
export const FEED_DOWN = 'Changes cannot be sent for now: the server is reconnecting to the database.';
export const FEED_BACK = 'Changes are being sent again. Some may have been missed: reload what is shown.';

/** The feed's own state in a system message: down (nothing is sent) or reload (back after a gap). */
export type FeedState = 'down' | 'reload';

/** One joined channel of one socket. */
export interface Subscription {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** The token that decides the caller: the join's access_token, the latest access_token, or the apikey. */
  token: string | null;
  access: Access;
  send(m: Msg): void;
  /** Closes the channel on the client's side and forgets it (its session has ended). */
  close(): void;
  /** Bumped on every authorisation, so a slower earlier answer never overwrites a later one. */
  generation: number;
  expiry: NodeJS.Timeout | null;
  live: boolean;
}

export interface Feed {
  /** Resolves once the gateway hears the database's notifications. */
  ready: Promise<void>;
  add(sub: Subscription): void;
  /** The channel's join was answered: tell it now if changes cannot be sent. */
  joined(sub: Subscription): void;
  remove(sub: Subscription): void;
  /** Authorises the channel's current token again and applies the answer. */
  reauthorise(sub: Subscription): Promise<Access>;
  /** Authorises every signed-in channel again (also run every RECHECK_MS). */
  recheck(): Promise<void>;
  close(): Promise<void>;
}

const feeds = new WeakMap<Gateway, Feed>();

/** The running feed of a gateway. */
export function feedOf(gw: Gateway): Feed | undefined {
  return feeds.get(gw);
}

function systemMsg(sub: Subscription, status: 'ok' | 'error', message: string, feed?: FeedState): Msg {
  return {
    joinRef: sub.joinRef,
    ref: null,
    topic: sub.topic,
    event: 'system',
    payload: {
      channel: sub.topic.slice('realtime:'.length),
      extension: 'postgres_changes',
      status,
      message,
      ...(feed ? { feed } : {}),
    },
  };
}

function changeMsg(sub: Subscription, c: Change, ids: number[], at: string): Msg {
  return {
    joinRef: sub.joinRef,
    ref: null,
    topic: sub.topic,
    event: 'postgres_changes',
    payload: {
      ids,
      data: {
        schema: c.schema,
        table: c.table,
        commit_timestamp: at,
        type: c.type,
        columns: [],
        record: {},
        old_record: {},
        errors: null,
      },
    },
  };
}

/** The session ids of an ended-sessions notification; none when it cannot be read. */
export function readEnded(payload: string): string[] {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return [];
  }
  const ended = typeof v === 'object' && v !== null ? (v as { ended?: unknown }).ended : undefined;
  return Array.isArray(ended) ? ended.filter((x): x is string => typeof x === 'string') : [];
}

export function startFeed(gw: Gateway): Feed {
  const all = new Set<Subscription>();
  const byCompany = new Map<string, Set<Subscription>>();
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  /** Whether the database's notifications are being heard. */
  let hearing = true;

  function unindex(sub: Subscription): void {
    const company = sub.access.company;
    if (company === null) return;
    const set = byCompany.get(company);
    set?.delete(sub);
    if (set?.size === 0) byCompany.delete(company);
  }

  function index(sub: Subscription): void {
    const company = sub.access.company;
    if (company === null) return;
    let set = byCompany.get(company);
    if (!set) byCompany.set(company, (set = new Set()));
    set.add(sub);
  }

  function armExpiry(sub: Subscription): void {
    if (sub.expiry) clearTimeout(sub.expiry);
    sub.expiry = null;
    if (sub.access.company === null || sub.access.exp === null) return;
    // Timers hold at most about 24.8 days; a longer token is looked at again then.
    const ms = Math.min(Math.max(0, sub.access.exp * 1000 - Date.now()) + 50, 2_000_000_000);
    sub.expiry = setTimeout(() => void feed.reauthorise(sub).catch(report), ms);
    sub.expiry.unref();
  }

  /** Applies an authorisation answer; tells the client when delivery stops or starts again. */
  function apply(sub: Subscription, access: Access): void {
    const was = sub.access.company !== null;
    unindex(sub);
    sub.access = access;
    index(sub);
    armExpiry(sub);
    const is = access.company !== null;
    if (was && !is) sub.send(systemMsg(sub, 'error', access.refusal ?? 'Changes are no longer sent.'));
    if (!was && is) {
      sub.send(systemMsg(sub, 'ok', 'Changes are being sent.'));
      if (!hearing) sub.send(systemMsg(sub, 'error', FEED_DOWN, 'down'));
    }
  }

  /** The database's notifications stopped (false) or are heard again after a gap (true). */
  function hearingChanged(live: boolean): void {
    if (closed || live === hearing) return;
    hearing = live;
    // Changes queued before the gap still go out first; the reload follows them.
    queue = queue
      .then(() => {
        for (const sub of all) {
          if (!sub.live || sub.access.company === null) continue;
          sub.send(live ? systemMsg(sub, 'ok', FEED_BACK, 'reload') : systemMsg(sub, 'error', FEED_DOWN, 'down'));
        }
      })
      .catch(report);
  }

  function stop(sub: Subscription, refusal: string): void {
    apply(sub, { company: null, exp: null, sessionId: null, refusal, invalid: true });
  }

  async function deliver(c: Change): Promise<void> {
    const subs = byCompany.get(c.company);
    if (!subs) return;
    const now = Date.now() / 1000;
    const targets: { sub: Subscription; ids: number[] }[] = [];
    for (const sub of subs) {
      const ids = matchingIds(sub.bindings, c);
      if (ids.length === 0) continue;
      if (sub.access.exp !== null && sub.access.exp <= now) {
        stop(sub, EXPIRED);
        continue;
      }
      targets.push({ sub, ids });
    }
    if (targets.length === 0) return;
    // An ended session stops delivery at once, not only at the next periodic check.
    const open = new Map<string, Promise<boolean>>();
    for (const { sub } of targets) {
      const sid = sub.access.sessionId;
      if (sid && !open.has(sid)) open.set(sid, sessionIsOpen(gw.db, gw.sessions, sid));
    }
    const answers = new Map<string, boolean>();
    for (const [sid, p] of open) answers.set(sid, await p);
    const at = new Date().toISOString();
    for (const { sub, ids } of targets) {
      if (!sub.live || sub.access.company !== c.company) continue;
      const sid = sub.access.sessionId;
      if (sid && answers.get(sid) === false) {
        stop(sub, NOT_VALID);
        continue;
      }
      sub.send(changeMsg(sub, c, ids, at));
    }
  }

  /** Sessions ended anywhere: their requests are refused at once and their channels closed. */
  function endSessions(payload: string): void {
    const ids = readEnded(payload);
    if (ids.length === 0) return;
    forgetSessions(gw.sessions, ids);
    const ended = new Set(ids);
    for (const sub of [...all]) {
      const sid = sub.access.sessionId;
      if (!sub.live || sid === null || !ended.has(sid)) continue;
      stop(sub, NOT_VALID);
      sub.close();
    }
  }

  function report(e: unknown): void {
    if (!closed) console.error('realtime:', e);
  }

  const unwatch = gw.db.watchListening(hearingChanged);
  let unlisten: (() => Promise<void>) | null = null;
  const ready = gw.db
    .listen(CHANGES_CHANNEL, (payload) => {
      const c = readChange(payload);
      if (!c || closed) return;
      queue = queue.then(() => deliver(c)).catch(report);
    })
    .then((u) => {
      unlisten = u;
    });
  let unlistenSessions: (() => Promise<void>) | null = null;
  const sessionsReady = gw.db
    .listen(SESSIONS_CHANNEL, (payload) => {
      if (!closed) endSessions(payload);
    })
    .then((u) => {
      unlistenSessions = u;
    });
  ready.catch(report);
  sessionsReady.catch(report);
  const allReady = Promise.all([ready, sessionsReady]).then(() => undefined);
  allReady.catch(() => undefined);

  const ticker = setInterval(() => void feed.recheck().catch(report), RECHECK_MS);
  ticker.unref();

  const feed: Feed = {
    ready: allReady,
    add(sub) {
      all.add(sub);
      index(sub);
      armExpiry(sub);
    },
    joined(sub) {
      if (!hearing && sub.live && sub.access.company !== null) sub.send(systemMsg(sub, 'error', FEED_DOWN, 'down'));
    },
    remove(sub) {
      sub.live = false;
      all.delete(sub);
      unindex(sub);
      if (sub.expiry) clearTimeout(sub.expiry);
      sub.expiry = null;
    },
    async reauthorise(sub) {
      const generation = ++sub.generation;
      const access = await authorise(gw, sub.token);
      if (sub.live && generation === sub.generation) apply(sub, access);
      return access;
    },
    async recheck() {
      for (const sub of [...all]) {
        if (closed) return;
        if (sub.live && sub.access.sessionId !== null) await feed.reauthorise(sub);
      }
    },
    async close() {
      closed = true;
      unwatch();
      clearInterval(ticker);
      for (const sub of [...all]) feed.remove(sub);
      await ready.catch(() => undefined);
      await sessionsReady.catch(() => undefined);
      await queue;
      await unlisten?.();
      await unlistenSessions?.();
    },
  };
  feeds.set(gw, feed);
  return feed;
}
