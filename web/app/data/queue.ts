// Stock movements and the queue of entries waiting on the device. Everything that changes a stock
// quantity goes through apply_moves; entries that can wait (book in, use, count) are kept here when
// there is no signal and sent later, in order, each with the id and time it was made with, so a
// resend never records anything twice. While they wait their effect is laid over the stock shown.
//
// No screen code here: the stock, movements and serial numbers to lay entries over, the backend
// call, the device store and the messages are all handed in.
import { num, rnd } from '../frame/format.ts';

export type MoveType = 'in' | 'out' | 'count' | 'transfer';

export interface NewCustomer {
  name: string;
  phone?: string;
  address?: string;
}

/** One movement entry as apply_moves takes it, without its id and time. */
export interface Move {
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
}

export interface MoveEntry extends Move {
  client_id?: string;
  at?: string;
}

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

export interface StockRowLike {
  [field: string]: unknown;
  location_id: string;
  product_id: string;
  qty: number | string;
  par: number | string;
}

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

/** The device's key-value store (the indexed store "trv-offline", object store "kv"). */
export interface KvStore {
  /** The value under a key; undefined when missing or unreadable. */
  get(key: string): Promise<unknown>;
  /** Stores a value; false when the device would not. */
  set(key: string, value: unknown): Promise<boolean>;
  /** Deletes a key; false when the device would not. */
  del(key: string): Promise<boolean>;
}

export const queueKey = (slug: string, userId: string): string => `queue:${slug}:${userId}`;

/** A store in memory: for tests, and for devices without an indexed store (the queue then lasts the visit). */
export function memoryKv(): KvStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    async get(key) {
      return structuredClone(data.get(key));
    },
    async set(key, value) {
      data.set(key, structuredClone(value));
      return true;
    },
    async del(key) {
      data.delete(key);
      return true;
    },
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The indexed store "trv-offline" (version 1, one object store "kv"); every failure reads as nothing. */
export function indexedKv(factory: IDBFactory | undefined = globalThis.indexedDB): KvStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('no indexed store'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open('trv-offline', 1);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv');
      };
      r.onsuccess = () => {
        r.result.onclose = () => {
          opened = null;
        };
        resolve(r.result);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('indexed store blocked'));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };
  /** One write in its own transaction; true once the device has committed it. */
  async function write(change: (kv: IDBObjectStore) => void): Promise<boolean> {
    try {
      const db = await open();
      const tx = db.transaction('kv', 'readwrite');
      change(tx.objectStore('kv'));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return true;
    } catch {
      return false;
    }
  }
  return {
    async get(key) {
      try {
        const db = await open();
        return await request(db.transaction('kv', 'readonly').objectStore('kv').get(key));
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      return write((kv) => kv.put(value, key));
    },
    async del(key) {
      return write((kv) => kv.delete(key));
    },
  };
}

const str = (v: unknown): v is string => typeof v === 'string';

/** Queue items read back from the device; anything malformed is left out. */
export function readItems(stored: unknown): QueueItem[] {
  if (!Array.isArray(stored)) return [];
  const out: QueueItem[] = [];
  for (const v of stored as unknown[]) {
    if (!v || typeof v !== 'object') continue;
    const it = v as Record<string, unknown>;
    const move = it.move as Record<string, unknown> | undefined;
    if (!str(it.cid) || !it.cid || !str(it.at) || !move || typeof move !== 'object') continue;
    if (!str(move.type) || !QUEUEABLE.has(move.type) || !str(move.product_id)) continue;
    out.push({
      cid: it.cid,
      at: it.at,
      move: move as unknown as Move,
      status: it.status === 'failed' ? 'failed' : 'waiting',
      error: str(it.error) ? it.error : '',
      before: typeof it.before === 'number' ? it.before : null,
    });
  }
  return out;
}

// ----- the queue at work -----------------------------------------------------------------------

export type MoveResult = 'sent' | 'queued';

/** The outcome of one backend call: null when recorded, else the failure as the client library gave it. */
export type Sender = (entries: MoveEntry[]) => Promise<unknown>;

export interface QueueDeps {
  /** The working state's queue lives here. */
  state: { queue: QueueItem[] };
  store: KvStore;
  /** The device key of this portal and person ("queue:{slug}:{user id}"); null when nobody is signed in. */
  key(): string | null;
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
  moveStock(entries: Move[]): Promise<MoveResult>;
  enqueue(entries: MoveEntry[]): Promise<'queued'>;
  sendQueue(): Promise<void>;
  dropQueued(cid: string): Promise<void>;
  reapplyQueue(): void;
  restoreQueue(): Promise<void>;
  /** Whether a send run is going on. */
  sending(): boolean;
}

/** A gateway or proxy fault (5xx) is not the database refusing the entry: it is tried again later. */
function serverFault(error: unknown): boolean {
  const s = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof s === 'number' && s >= 500;
}

export function createQueue(d: QueueDeps): MovementQueue {
  let running = false;

  async function call(entries: MoveEntry[]): Promise<unknown> {
    try {
      return (await d.send(entries)) ?? null;
    } catch (e) {
      return e ?? new Error('no reply');
    }
  }

  async function save(): Promise<void> {
    const key = d.key();
    if (key) await d.store.set(key, d.state.queue);
  }

  async function enqueue(entries: MoveEntry[]): Promise<'queued'> {
    const view = d.view();
    const ctx = d.ctx();
    const at = d.now().toISOString();
    for (const e of entries) {
      const base: QueueItem = {
        cid: e.client_id ?? d.uuid(),
        at: e.at ?? at,
        move: moveOf(e),
        status: 'waiting',
        error: '',
        before: null,
      };
      d.state.queue = [...d.state.queue, { ...base, before: applyLocal(view, base, ctx) }];
    }
    await save();
    d.changed();
    return 'queued';
  }

  async function moveStock(moves: Move[]): Promise<MoveResult> {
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

  async function sendQueue(): Promise<void> {
    if (running || !d.online()) return;
    const batch = d.state.queue.filter((it) => it.status === 'waiting').map((it) => it.cid);
    if (!batch.length) return;
    running = true;
    let sent = 0;
    let refused = 0;
    let gone = false;
    try {
      for (const cid of batch) {
        const item = d.state.queue.find((it) => it.cid === cid && it.status === 'waiting');
        if (!item) continue; // discarded while the run went on
        const error = await call([entryOf(item)]);
        let answer: SendAnswer;
        if (!error) answer = { kind: 'sent' };
        else if (d.sessionGone?.(error)) {
          gone = true;
          break;
        } else if (d.isNetErr(error) || serverFault(error)) answer = { kind: 'lost' };
        else answer = { kind: 'refused', reason: d.errText(error) };
        d.state.queue = settle(d.state.queue, cid, answer);
        if (answer.kind === 'sent') sent++;
        else if (answer.kind === 'refused') {
          refused++;
          const now = d.state.queue.find((it) => it.cid === cid);
          if (now) revertLocal(d.view(), now, d.ctx());
        } else {
          if (d.isNetErr(error)) d.goOffline();
          else d.scheduleRetry();
          break;
        }
      }
    } finally {
      running = false;
      await save();
      d.changed();
    }
    if (gone) {
      await d.signOut?.();
      return;
    }
    if (sent || refused) {
      await d.reload(['stock', 'movements', 'serials', 'customers']);
      const t = sendSummary(sent, refused);
      if (t) d.toast(t.text, t.bad);
    }
  }

  async function dropQueued(cid: string): Promise<void> {
    const item = d.state.queue.find((it) => it.cid === cid);
    if (!item) return;
    const view = d.view();
    if (item.status === 'waiting') revertLocal(view, item, d.ctx());
    else {
      const at = view.moves.findIndex((mv) => mv.id === pendingId(cid));
      if (at >= 0) view.moves.splice(at, 1);
    }
    d.state.queue = d.state.queue.filter((it) => it.cid !== cid);
    await save();
    d.changed();
  }

  function reapply(): void {
    d.state.queue = reapplyQueue(d.view(), d.state.queue, d.ctx());
  }

  async function restoreQueue(): Promise<void> {
    const key = d.key();
    d.state.queue = key ? readItems(await d.store.get(key)) : [];
  }

  return { moveStock, enqueue, sendQueue, dropQueued, reapplyQueue: reapply, restoreQueue, sending: () => running };
}
