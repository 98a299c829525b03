// Stock movements and the queue of entries waiting on the device. Everything that changes a stock
// quantity goes through apply_moves; entries that can wait (book in, use, count) are kept here when
// there is no signal and sent later, in order, each with the id and time it was made with, so a
// resend never records anything twice. While they wait their effect is laid over the stock shown.
//
// No screen code here: the stock, movements and serial numbers to lay entries over, the backend
// call, the device store and the messages are all handed in.
import { num, rnd } from '../frame/format.ts';
import { loneTab, type QueueStore, type TabLink } from './queue-store.ts';

export type MoveType = 'in' | 'out' | 'count' | 'transfer';

// Object types rather than interfaces, so that entries pass as the plain JSON apply_moves takes.
export type NewCustomer = {
  name: string;
  phone?: string;
  address?: string;
};

/** One movement entry as apply_moves takes it, without its id and time. */
export type Move = {
  type: MoveType;
  product_id: string;
  from?: string;
  to?: string;
  qty?: number;
  counted?: number;
  job?: string;
  customer?: string;
  customer_id?: string;
  new_customer?: NewCustomer;
  job_id?: string;
  serials?: string[];
};

export type MoveEntry = Move & {
  client_id?: string;
  at?: string;
};

export const QUEUEABLE: ReadonlySet<string> = new Set(['in', 'out', 'count']);

export type QueueStatus = 'waiting' | 'failed';

export interface QueueItem {
  cid: string;
  at: string;
  move: Move;
  status: QueueStatus;
  /** For a refused item, why; empty otherwise. */
  error: string;
  /** The quantity shown at the location just before the entry was laid over it. */
  before: number | null;
}

/** How a waiting entry shows in movement lists. */
export interface PendingMovement {
  [field: string]: unknown;
  id: string;
  pending: true;
  type: MoveType;
  product_id: string;
  from_location: string | null;
  to_location: string | null;
  qty: number;
  counted: number | null;
  job: string;
  customer: string;
  customer_id: string | null;
  ts: string;
  user_id: string;
  cid: string;
}

/** The fields of a stock row that entries are laid over (the rest of the row is kept as it is). */
export type StockRowLike = {
  location_id: string;
  product_id: string;
  qty: number | string;
  par: number | string;
  company_id?: string;
};

/** What entries are laid over: the screen's stock rows, movement list (newest first) and serials. */
export interface LocalView {
  stock: Map<string, StockRowLike>;
  moves: Record<string, unknown>[];
  serialMap: Map<string, string[]>;
  /** Customers added on the spot, pickable until the entry that adds them has been sent. */
  custNew?: Map<string, Record<string, unknown>>;
}

export interface LayContext {
  /** The stock key of a location and a product. */
  key(location: string, product: string): string;
  /** The person making the entries. */
  userId: string;
  company?: string;
}

export const NEEDS_SIGNAL = 'Moving stock between locations needs a signal. Try again when you have one.';

export const pendingId = (cid: string): string => `q-${cid}`;

/** The location whose stock an entry changes: where it leaves from for a use, else where it arrives. */
function locationOf(move: Move): string {
  return (move.type === 'out' ? move.from : move.to) ?? '';
}

export function pendingMovement(item: QueueItem, before: number, userId: string): PendingMovement {
  const m = item.move;
  return {
    id: pendingId(item.cid),
    pending: true,
    type: m.type,
    product_id: m.product_id,
    from_location: m.from ?? null,
    to_location: m.to ?? null,
    qty: m.type === 'count' ? rnd(num(m.counted) - before) : num(m.qty),
    counted: m.type === 'count' ? num(m.counted) : null,
    job: m.job ?? '',
    customer: m.customer ?? '',
    customer_id: m.customer_id ?? null,
    ts: item.at,
    user_id: userId,
    cid: item.cid,
  };
}

/**
 * Lays a waiting item over the view (changing the view's maps and list in place) and answers the
 * quantity shown before it. A missing stock row is made with quantity and minimum 0.
 */
export function applyLocal(view: LocalView, item: QueueItem, ctx: LayContext): number {
  const m = item.move;
  const loc = locationOf(m);
  const k = ctx.key(loc, m.product_id);
  const row: StockRowLike = view.stock.get(k) ?? {
    location_id: loc,
    product_id: m.product_id,
    qty: 0,
    par: 0,
    ...(ctx.company ? { company_id: ctx.company } : {}),
  };
  const before = num(row.qty);
  const after = m.type === 'in' ? before + num(m.qty) : m.type === 'out' ? before - num(m.qty) : num(m.counted);
  view.stock.set(k, { ...row, qty: rnd(after) });
  view.moves.unshift(pendingMovement(item, before, ctx.userId));
  if (m.serials?.length) view.serialMap.set(pendingId(item.cid), [...m.serials]);
  if (m.new_customer && m.customer_id && view.custNew) {
    view.custNew.set(m.customer_id, { id: m.customer_id, ...m.new_customer });
  }
  return before;
}

/** Takes a laid-over item off the view again: its pending movement, its serials and its quantity change. */
export function revertLocal(view: LocalView, item: QueueItem, ctx: LayContext): void {
  const id = pendingId(item.cid);
  const at = view.moves.findIndex((mv) => mv.id === id);
  if (at >= 0) view.moves.splice(at, 1);
  view.serialMap.delete(id);
  if (item.before === null) return;
  const m = item.move;
  const k = ctx.key(locationOf(m), m.product_id);
  const row = view.stock.get(k);
  if (!row) return;
  const q = num(row.qty);
  const undone = m.type === 'in' ? q - num(m.qty) : m.type === 'out' ? q + num(m.qty) : item.before;
  view.stock.set(k, { ...row, qty: rnd(undone) });
}

/** Lays every waiting item, in order, over freshly loaded data; answers the queue with their new `before`. */
export function reapplyQueue(view: LocalView, queue: readonly QueueItem[], ctx: LayContext): QueueItem[] {
  return queue.map((it) => (it.status === 'waiting' ? { ...it, before: applyLocal(view, it, ctx) } : it));
}

const WORD: Record<string, string> = { in: 'Booked in', out: 'Used', count: 'Counted' };

/** One line describing an entry: "Used 2 × Door contact · Job 4411 · Smith & Co · 2 serial numbers". */
export function moveLabel(entry: Move, prodName: (id: string) => string): string {
  const n = num(entry.type === 'count' ? entry.counted : entry.qty);
  let s = `${WORD[entry.type] ?? entry.type} ${n} × ${prodName(entry.product_id)}`;
  if (entry.job) s += ` · Job ${entry.job}`;
  if (entry.customer) s += ` · ${entry.customer}`;
  const k = entry.serials?.length ?? 0;
  if (k) s += ` · ${k} serial number${k === 1 ? '' : 's'}`;
  return s;
}

/** An entry without its id and time, as a queue item keeps it. */
export function moveOf(entry: MoveEntry): Move {
  const { client_id: _cid, at: _at, ...move } = entry;
  return move;
}

/** The entry sent for a queue item. */
export function entryOf(item: QueueItem): MoveEntry {
  return { ...item.move, client_id: item.cid, at: item.at };
}

/** The answer to sending one item: recorded, refused (with the reason to show), or no reply. */
export type SendAnswer = { kind: 'sent' } | { kind: 'refused'; reason: string } | { kind: 'lost' };

/**
 * What one answer does to the queue: a sent item leaves it, a refused one becomes `failed` with its
 * reason, a lost one stays waiting. An item no longer in the queue (discarded meanwhile) changes nothing.
 */
export function settle(queue: readonly QueueItem[], cid: string, answer: SendAnswer): QueueItem[] {
  if (answer.kind === 'lost') return [...queue];
  if (answer.kind === 'sent') return queue.filter((it) => it.cid !== cid);
  return queue.map((it) => (it.cid === cid ? { ...it, status: 'failed', error: answer.reason } : it));
}

const plural = (n: number, one: string, more: string): string => (n === 1 ? one : more);

/** The toast after a send run that sent or refused something; null when nothing happened. */
export function sendSummary(sent: number, refused: number): { text: string; bad: boolean } | null {
  if (refused) {
    return { text: `${refused} saved ${plural(refused, 'entry was', 'entries were')} refused. See Scan for why.`, bad: true };
  }
  if (sent) return { text: `${sent} saved ${plural(sent, 'entry', 'entries')} sent`, bad: false };
  return null;
}

// ----- storage on the device -----------------------------------------------------------------

export {
  browserTabs,
  indexedKv,
  indexedQueue,
  loneTab,
  memoryKv,
  memoryStores,
  ownerOf,
  readItems,
  type KvStore,
  type QueueStore,
  type TabLink,
} from './queue-store.ts';

// ----- the queue at work -----------------------------------------------------------------------

export type MoveResult = 'sent' | 'queued';

/** The outcome of one backend call: null when recorded, else the failure as the client library gave it. */
export type Sender = (entries: MoveEntry[]) => Promise<unknown>;

export interface QueueDeps {
  /** The working state's queue lives here. */
  state: { queue: QueueItem[] };
  store: QueueStore;
  /** The other pages of this browser; by default there are none. */
  tabs?: TabLink;
  /** Whose queue this is on the device ("{slug}:{user id}"); null when nobody is signed in. */
  owner(): string | null;
  view(): LocalView;
  ctx(): LayContext;
  /** apply_moves with these entries. */
  send: Sender;
  /** There is a signal (not in offline mode, and the browser reports a network). */
  online(): boolean;
  isNetErr(error: unknown): boolean;
  errText(error: unknown): string;
  /** Enter offline mode and schedule a retry. */
  goOffline(): void;
  /** Try again later without leaving online mode. */
  scheduleRetry(): void;
  reload(loaders: string[]): Promise<void>;
  toast(text: string, bad: boolean): void;
  /** The queue changed: repaint the offline strip and schedule a redraw. */
  changed(): void;
  now(): Date;
  uuid(): string;
  /** The failure says the sign-in has ended: the entry is not refused, it waits for the next sign-in. */
  sessionGone?(error: unknown): boolean;
  /** Signs the person out after such a failure. */
  signOut?(): Promise<void>;
}

export interface MovementQueue {
  moveStock(entries: MoveEntry[]): Promise<MoveResult>;
  enqueue(entries: MoveEntry[]): Promise<'queued'>;
  sendQueue(): Promise<void>;
  dropQueued(cid: string): Promise<void>;
  reapplyQueue(): void;
  restoreQueue(): Promise<void>;
  /** Reads the queue from the device again (another page changed it) and lays it over the screen afresh. */
  refresh(): Promise<void>;
  /** Loses every item of this queue, on the device too (sign-out that the person confirmed). */
  clear(): Promise<void>;
  /** Whether a send run is going on. */
  sending(): boolean;
}

/** A gateway or proxy fault (5xx) is not the database refusing the entry: it is tried again later. */
function serverFault(error: unknown): boolean {
  const s = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof s === 'number' && s >= 500;
}

const LOADERS_AFTER_SEND = ['stock', 'movements', 'serials', 'customers'];

/** The same items in the same states (what a page shows of a queue). */
function sameQueue(a: readonly QueueItem[], b: readonly QueueItem[]): boolean {
  return a.length === b.length && a.every((it, i) => it.cid === b[i]!.cid && it.status === b[i]!.status && it.error === b[i]!.error);
}

export function createQueue(d: QueueDeps): MovementQueue {
  const tabs = d.tabs ?? loneTab();
  let running = false;
  /** Whether the items are laid over the view (after the first lay following a restore). */
  let laid = false;
  /** Another page changed the queue while this one was sending: read it again afterwards. */
  let stale = false;
  /** Items the device would not save: kept in this page's memory, never dropped by a read of the device. */
  const unsaved = new Set<string>();

  const lockName = (owner: string): string => `trv-queue:${owner}`;

  async function call(entries: MoveEntry[]): Promise<unknown> {
    try {
      return (await d.send(entries)) ?? null;
    } catch (e) {
      return e ?? new Error('no reply');
    }
  }

  /** The stock map and movement list the waiting items were last laid over. */
  let laidOn: { stock: LocalView['stock']; moves: LocalView['moves'] } | null = null;

  /**
   * Lays items over the view, first taking off what this page laid before where it is still
   * there: a load that replaced the stock or the movement list has already dropped it from that one.
   */
  function layOver(items: QueueItem[]): void {
    const view = d.view();
    const ctx = d.ctx();
    if (laid && laidOn) {
      const old = d.state.queue.filter((it) => it.status === 'waiting').reverse();
      if (view.stock === laidOn.stock) {
        for (const it of old) revertLocal(view, it, ctx);
      } else if (view.moves === laidOn.moves) {
        for (let i = view.moves.length - 1; i >= 0; i--) if (String(view.moves[i]!.id).startsWith('q-')) view.moves.splice(i, 1);
      }
    }
    if (view.moves !== laidOn?.moves) {
      // A fresh list from the server carries no pending lines; one rebuilt by hand might.
      for (let i = view.moves.length - 1; i >= 0; i--) if (String(view.moves[i]!.id).startsWith('q-')) view.moves.splice(i, 1);
    }
    d.state.queue = reapplyQueue(view, items, ctx);
    laidOn = { stock: view.stock, moves: view.moves };
    laid = true;
  }

  /** Takes this page's items as the given ones, laid over the view when this page lays them at all. */
  function adopt(items: QueueItem[]): void {
    if (laid) layOver(items);
    else d.state.queue = items;
  }

  /**
   * The queue as the device holds it now, with this page's unsaved items kept in their place;
   * null when the device cannot be read.
   */
  async function fromDevice(owner: string): Promise<QueueItem[] | null> {
    const stored = await d.store.list(owner);
    if (!stored) return null;
    const extra = d.state.queue.filter((it) => unsaved.has(it.cid) && !stored.some((s) => s.cid === it.cid));
    return extra.length ? [...stored, ...extra].sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0)) : stored;
  }

  /** Re-reads the device; answers whether anything waiting here left the queue elsewhere. */
  async function reread(owner: string): Promise<boolean> {
    const items = await fromDevice(owner);
    if (!items || sameQueue(items, d.state.queue)) return false;
    const gone = d.state.queue.some((it) => it.status === 'waiting' && !items.some((n) => n.cid === it.cid));
    adopt(items);
    d.changed();
    return gone;
  }

  async function enqueue(entries: MoveEntry[]): Promise<'queued'> {
    // Items restored but not laid over the screen yet go first, so that all of them are.
    if (!laid) layOver(d.state.queue);
    const view = d.view();
    const ctx = d.ctx();
    const at = d.now().toISOString();
    const made: QueueItem[] = [];
    for (const e of entries) {
      const base: QueueItem = {
        cid: e.client_id ?? d.uuid(),
        at: e.at ?? at,
        move: moveOf(e),
        status: 'waiting',
        error: '',
        before: null,
      };
      const item = { ...base, before: applyLocal(view, base, ctx) };
      made.push(item);
      d.state.queue = [...d.state.queue, item];
    }
    const owner = d.owner();
    if (owner) {
      const saving = d.store.add(owner, made);
      const saved = (ok: boolean): void => {
        if (!ok) return;
        for (const it of made) unsaved.delete(it.cid);
        tabs.announce(owner);
      };
      if (d.store.heldUp?.()) {
        // An older page holds the device: the items wait in this page until it lets go.
        for (const it of made) unsaved.add(it.cid);
        void saving.then(saved);
      } else if (await saving) saved(true);
      else for (const it of made) unsaved.add(it.cid);
    }
    d.changed();
    return 'queued';
  }

  async function moveStock(moves: MoveEntry[]): Promise<MoveResult> {
    const at = d.now().toISOString();
    const entries: MoveEntry[] = moves.map((m) => (QUEUEABLE.has(m.type) ? { ...m, client_id: d.uuid(), at } : { ...m }));
    const queueable = entries.every((e) => QUEUEABLE.has(e.type));
    if (!d.online()) {
      if (!queueable) throw new Error(NEEDS_SIGNAL);
      return enqueue(entries);
    }
    const error = await call(entries);
    if (error) {
      if (queueable && d.isNetErr(error)) {
        d.goOffline();
        return enqueue(entries);
      }
      throw error;
    }
    const loaders = ['stock', 'movements', 'serials'];
    if (entries.some((e) => e.new_customer)) loaders.push('customers');
    await d.reload(loaders);
    return 'sent';
  }

  /** Whether an item may still be sent: it waits here and, as far as the device says, there too. */
  async function stillWaiting(owner: string, cid: string): Promise<QueueItem | null> {
    const here = d.state.queue.find((it) => it.cid === cid && it.status === 'waiting');
    if (!here || unsaved.has(cid)) return here ?? null;
    const there = await d.store.get(owner, cid);
    if (there === undefined) return here; // the device cannot be read: this page's word stands
    return there && there.status === 'waiting' ? here : null;
  }

  /** One run over the items waiting when it starts, while no other page of this browser runs one. */
  async function run(owner: string): Promise<{ sent: number; refused: number; gone: boolean }> {
    let sent = 0;
    let refused = 0;
    let gone = false;
    // Another page may have sent or discarded items before this one had the lock.
    if (await reread(owner)) void d.reload(LOADERS_AFTER_SEND).catch(() => undefined);
    const batch = d.state.queue.filter((it) => it.status === 'waiting').map((it) => it.cid);
    for (const cid of batch) {
      if (!d.online()) break;
      const item = await stillWaiting(owner, cid);
      if (!item) {
        if (d.state.queue.some((it) => it.cid === cid)) await reread(owner);
        continue;
      }
      const error = await call([entryOf(item)]);
      let answer: SendAnswer;
      if (!error) answer = { kind: 'sent' };
      else if (d.sessionGone?.(error)) {
        gone = true;
        break;
      } else if (d.isNetErr(error) || serverFault(error)) answer = { kind: 'lost' };
      else answer = { kind: 'refused', reason: d.errText(error) };
      if (answer.kind === 'lost') {
        if (d.isNetErr(error)) d.goOffline();
        else d.scheduleRetry();
        break;
      }
      if (answer.kind === 'sent') {
        await d.store.remove(owner, cid);
        sent++;
      } else {
        const reason = answer.reason;
        await d.store.change(owner, cid, (it) => ({ ...it, status: 'failed', error: reason }));
        refused++;
      }
      unsaved.delete(cid);
      // Read after the device's step: a page that re-read meanwhile may have taken it off already.
      const was = d.state.queue.find((it) => it.cid === cid);
      d.state.queue = settle(d.state.queue, cid, answer);
      if (answer.kind === 'refused' && was?.status === 'waiting' && laid) {
        const now = d.state.queue.find((it) => it.cid === cid);
        if (now) revertLocal(d.view(), now, d.ctx());
      }
      tabs.announce(owner);
    }
    return { sent, refused, gone };
  }

  async function sendQueue(): Promise<void> {
    // Held up by an older page, the device may hold earlier entries this page cannot read yet:
    // nothing goes before them (sending resumes once the device is free).
    if (running || !d.online() || d.store.heldUp?.()) return;
    const owner = d.owner();
    if (!owner || !d.state.queue.some((it) => it.status === 'waiting')) return;
    running = true;
    let outcome = { sent: 0, refused: 0, gone: false };
    try {
      outcome = await tabs.exclusive(lockName(owner), () => run(owner));
    } finally {
      running = false;
      if (stale) {
        stale = false;
        await reread(owner).catch(() => false);
      }
      d.changed();
    }
    if (outcome.gone) {
      await d.signOut?.();
      return;
    }
    if (outcome.sent || outcome.refused) {
      await d.reload(LOADERS_AFTER_SEND);
      const t = sendSummary(outcome.sent, outcome.refused);
      if (t) d.toast(t.text, t.bad);
    }
  }

  /**
   * Discards an item at once, with no lock: a send run (in this page or another) looks at the
   * device before each send, so an item removed there is never sent afterwards.
   */
  async function dropQueued(cid: string): Promise<void> {
    if (!d.state.queue.some((it) => it.cid === cid)) return;
    const owner = d.owner();
    if (owner) await d.store.remove(owner, cid);
    unsaved.delete(cid);
    // Looked up again: a read of the device may have changed the list meanwhile.
    const item = d.state.queue.find((it) => it.cid === cid);
    if (item) {
      const view = d.view();
      if (item.status === 'waiting') {
        if (laid) revertLocal(view, item, d.ctx());
      } else {
        const at = view.moves.findIndex((mv) => mv.id === pendingId(cid));
        if (at >= 0) view.moves.splice(at, 1);
      }
      d.state.queue = d.state.queue.filter((it) => it.cid !== cid);
    }
    if (owner) tabs.announce(owner);
    d.changed();
  }

  function reapply(): void {
    layOver(d.state.queue);
  }

  async function restoreQueue(): Promise<void> {
    const owner = d.owner();
    laid = false;
    laidOn = null;
    unsaved.clear();
    if (!owner) {
      d.state.queue = [];
      return;
    }
    const reading = d.store.list(owner);
    const held = d.store.whenHeld ? d.store.whenHeld().then(() => 'held' as const) : null;
    const first = held ? await Promise.race([reading, held]) : await reading;
    if (first !== 'held') {
      d.state.queue = first ?? [];
      return;
    }
    // An older page holds the device: open without the saved entries, and take them in (and send
    // them) as soon as it lets go.
    d.state.queue = [];
    void reading.then(async (items) => {
      if (!items || d.owner() !== owner) return;
      await reread(owner);
      await sendQueue();
    });
  }

  async function refresh(): Promise<void> {
    const owner = d.owner();
    if (!owner) return;
    if (running) {
      stale = true;
      return;
    }
    if ((await reread(owner)) && d.online()) await d.reload(LOADERS_AFTER_SEND);
  }

  async function clear(): Promise<void> {
    const owner = d.owner();
    adopt([]);
    unsaved.clear();
    if (owner) {
      await d.store.clear(owner);
      tabs.announce(owner);
    }
    d.changed();
  }

  return {
    moveStock,
    enqueue,
    sendQueue,
    dropQueued,
    reapplyQueue: reapply,
    restoreQueue,
    refresh,
    clear,
    sending: () => running,
  };
}
