// The device's indexed store "trv-offline" and what the pages of one browser share through it.
//
// Version 2 holds two object stores: "kv" (plain keys and values: the offline copies) and "entries"
// (one record per waiting entry, keyed by its client id). A tab only ever adds, changes or deletes
// the records of its own entries, so no tab can write over another's. Version 1 kept a person's
// whole queue as one value under "queue:{slug}:{user id}" in "kv"; the upgrade moves those values
// into records once, inside the upgrade's own transaction, so nothing is lost or moved twice.
//
// Tabs agree on who sends through a lock per queue (the Web Locks API, or a lease record in this
// store where the browser has none), and tell each other to read the queue again over a
// BroadcastChannel (or storage events where that is missing).
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from 'idb';
import type { Move, QueueItem } from './queue.ts';

export const DB_NAME = 'trv-offline';
export const DB_VERSION = 2;
const KV = 'kv';
const ENTRIES = 'entries';
const BY_OWNER = 'owner';
const OLD_QUEUE = 'queue:';

/** The owner of a queue: one portal and person on a device ("{slug}:{user id}"). */
export const ownerOf = (slug: string, userId: string): string => `${slug}:${userId}`;

/** A waiting entry as the device keeps it: the item, whose queue it is, and its place within its call. */
export interface EntryRecord extends QueueItem {
  owner: string;
  /** The entry's place among the entries of one call (they share one time). */
  n: number;
}

const QUEUEABLE = new Set(['in', 'out', 'count']);
const str = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** A number, also one kept as text by an earlier version; undefined for anything else. */
function numOrNone(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A stored movement entry checked field by field; null when it is not one an item may hold. */
function readMove(v: unknown): Move | null {
  if (!isObject(v)) return null;
  const { type, product_id } = v;
  if (!str(type) || !QUEUEABLE.has(type) || !str(product_id) || !product_id) return null;
  const move: Move = { type: type as Move['type'], product_id };
  if (str(v.from)) move.from = v.from;
  if (str(v.to)) move.to = v.to;
  const qty = numOrNone(v.qty);
  if (qty !== undefined) move.qty = qty;
  const counted = numOrNone(v.counted);
  if (counted !== undefined) move.counted = counted;
  if (str(v.job)) move.job = v.job;
  if (str(v.customer)) move.customer = v.customer;
  if (str(v.customer_id)) move.customer_id = v.customer_id;
  if (str(v.job_id)) move.job_id = v.job_id;
  if (Array.isArray(v.serials)) move.serials = v.serials.filter(str);
  if (isObject(v.new_customer) && str(v.new_customer.name)) {
    const c = v.new_customer;
    move.new_customer = {
      name: c.name as string,
      ...(str(c.phone) ? { phone: c.phone } : {}),
      ...(str(c.address) ? { address: c.address } : {}),
    };
  }
  return move;
}

/** One stored queue item checked field by field; null when malformed. */
export function readItem(v: unknown): QueueItem | null {
  if (!isObject(v)) return null;
  const move = readMove(v.move);
  if (!str(v.cid) || !v.cid || !str(v.at) || !move) return null;
  return {
    cid: v.cid,
    at: v.at,
    move,
    status: v.status === 'failed' ? 'failed' : 'waiting',
    error: str(v.error) ? v.error : '',
    before: typeof v.before === 'number' ? v.before : null,
  };
}

/** Queue items read back from a stored list; anything malformed is left out. */
export function readItems(stored: unknown): QueueItem[] {
  if (!Array.isArray(stored)) return [];
  return stored.map(readItem).filter((it): it is QueueItem => it !== null);
}

/** The record of an item: the item itself with its queue and its place in its call. */
export function recordOf(owner: string, item: QueueItem, n: number): EntryRecord {
  return { ...item, owner, n };
}

/** The order in which entries happened: by time, then by place in their call, then by id. */
export function inOrder(records: EntryRecord[]): EntryRecord[] {
  const place = (r: EntryRecord): number => (typeof r.n === 'number' ? r.n : 0);
  return [...records].sort((a, b) =>
    a.at < b.at ? -1 : a.at > b.at ? 1 : place(a) - place(b) || (a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : 0),
  );
}

function itemOf(r: EntryRecord): QueueItem {
  const { owner: _o, n: _n, ...item } = r;
  return item;
}

// ----- the stores ------------------------------------------------------------------------------

/** Plain keys and values on the device (the offline copies). */
export interface KvStore {
  /** The value under a key; undefined when missing or unreadable. */
  get(key: string): Promise<unknown>;
  /** Stores a value; false when the device would not. */
  set(key: string, value: unknown): Promise<boolean>;
  /** Deletes a key; false when the device would not. */
  del(key: string): Promise<boolean>;
}

/** The waiting entries on the device, one record each. */
export interface QueueStore {
  /** Every item of a queue in the order they happened; null when the device cannot be read. */
  list(owner: string): Promise<QueueItem[] | null>;
  /** One item; null when it is not (or no longer) there, undefined when the device cannot be read. */
  get(owner: string, cid: string): Promise<QueueItem | null | undefined>;
  /** Adds items made together (their order kept); false when the device would not. */
  add(owner: string, items: QueueItem[]): Promise<boolean>;
  /** Changes an item in one step if it is still there; answers whether it was. */
  change(owner: string, cid: string, f: (item: QueueItem) => QueueItem): Promise<boolean>;
  remove(owner: string, cid: string): Promise<boolean>;
  /** Removes every item of a queue. */
  clear(owner: string): Promise<boolean>;
  /**
   * Settles when the device's store is held up by an older page of this site (its upgrade waits
   * for that page to let go); never settles for a store that is not. Absent: never held up.
   */
  whenHeld?(): Promise<void>;
  /** While held up: a promise that settles once the store can be used again; else null. */
  heldUp?(): Promise<unknown> | null;
}

/** What the pages of this browser share: a lock per name and a word that a queue changed. */
export interface TabLink {
  /** Runs f while no other run under the same name goes on in this browser (this page or another). */
  exclusive<T>(name: string, f: () => Promise<T>): Promise<T>;
  /** Tells the other pages that a queue changed. */
  announce(owner: string): void;
  /** Calls f whenever another page says a queue changed. */
  listen(f: (owner: string) => void): void;
}

/** A lock within this page only: runs under one name go one after another. */
export function pageLocks(): TabLink['exclusive'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, f: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(f, f);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/** Stores in memory: for tests, and for devices without an indexed store (the queue then lasts the visit). */
export function memoryStores(): { kv: KvStore & { data: Map<string, unknown> }; queue: QueueStore; records: Map<string, EntryRecord> } {
  const data = new Map<string, unknown>();
  const records = new Map<string, EntryRecord>();
  const mine = (owner: string): EntryRecord[] => [...records.values()].filter((r) => r.owner === owner);
  return {
    records,
    kv: {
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
    },
    queue: {
      async list(owner) {
        return inOrder(mine(owner)).map((r) => structuredClone(itemOf(r)));
      },
      async get(owner, cid) {
        const r = records.get(cid);
        return r && r.owner === owner ? structuredClone(itemOf(r)) : null;
      },
      async add(owner, items) {
        items.forEach((it, n) => records.set(it.cid, structuredClone(recordOf(owner, it, n))));
        return true;
      },
      async change(owner, cid, f) {
        const r = records.get(cid);
        if (!r || r.owner !== owner) return false;
        records.set(cid, recordOf(owner, structuredClone(f(itemOf(r))), r.n));
        return true;
      },
      async remove(owner, cid) {
        if (records.get(cid)?.owner === owner) records.delete(cid);
        return true;
      },
      async clear(owner) {
        for (const r of mine(owner)) records.delete(r.cid);
        return true;
      },
    },
  };
}

export function memoryKv(): KvStore & { data: Map<string, unknown> } {
  return memoryStores().kv;
}

// ----- the indexed store -------------------------------------------------------------------------

/** What the page is told about the device's store. */
export type DeviceNotice =
  /** Another page holds an older version open: this page waits until it is closed or reloaded. */
  | 'blocked'
  /** A newer version was opened in another page: this page closed its connection and cannot save any more. */
  | 'replaced';

let noticeTo: (what: DeviceNotice) => void = (what) => console.warn(`trv-offline: ${what}`);

/** Where the page hears about its store being blocked by an older page or replaced by a newer one. */
export function onDeviceNotice(f: (what: DeviceNotice) => void): void {
  noticeTo = f;
}

interface DeviceSchema extends DBSchema {
  kv: { key: string; value: unknown };
  entries: { key: string; value: EntryRecord; indexes: { owner: string } };
}

type Device = IDBPDatabase<DeviceSchema>;

/** Makes the object stores a version lacks and moves version 1's queues into records. */
async function upgrade(db: Device, oldVersion: number, tx: IDBPTransaction<DeviceSchema, ('kv' | 'entries')[], 'versionchange'>): Promise<void> {
  if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
  if (!db.objectStoreNames.contains(ENTRIES)) {
    db.createObjectStore(ENTRIES, { keyPath: 'cid' }).createIndex(BY_OWNER, BY_OWNER);
  }
  if (oldVersion < 1 || oldVersion >= 2) return;
  const entries = tx.objectStore(ENTRIES);
  let c = await tx.objectStore(KV).openCursor();
  while (c) {
    const key = String(c.key);
    if (key.startsWith(OLD_QUEUE)) {
      const owner = key.slice(OLD_QUEUE.length);
      const items = readItems(c.value);
      for (const [n, it] of items.entries()) await entries.put(recordOf(owner, it, n));
      await c.delete();
    }
    c = await c.continue();
  }
}

let connection: Promise<Device> | null = null;

/** While an open waits for an older page to let go: settles when it is done, one way or the other. */
let heldBy: Promise<unknown> | null = null;
let heldListeners: (() => void)[] = [];

/** Settles when the device is held up by an older page (at once if it is now); never otherwise. */
function whenHeld(): Promise<void> {
  if (heldBy) return Promise.resolve();
  return new Promise<void>((resolve) => heldListeners.push(resolve));
}

/** While the device is held up: a promise that settles once it is free again; null when it is free. */
function heldUp(): Promise<unknown> | null {
  return heldBy;
}

/** The one connection of this page to "trv-offline", opened (and upgraded) on first use. */
export function openDevice(): Promise<Device> {
  if (connection) return connection;
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no indexed store'));
  const forget = (): void => {
    if (connection === opening) connection = null;
  };
  const opening: Promise<Device> = openDB<DeviceSchema>(DB_NAME, DB_VERSION, {
    // A failure inside aborts the upgrade: the device keeps version 1 as it was, and this page
    // works with its queue in memory.
    upgrade: (db, oldVersion, _newVersion, tx) =>
      void upgrade(db, oldVersion, tx).catch((e: unknown) => console.warn('trv-offline: upgrade failed', e)),
    // The open stays pending and goes on once the older page lets go.
    blocked: () => {
      heldBy = opening.then(
        () => undefined,
        () => undefined,
      );
      void heldBy.then(() => {
        heldBy = null;
      });
      const waiting = heldListeners;
      heldListeners = [];
      for (const f of waiting) f();
      noticeTo('blocked');
    },
    blocking: (_current, next) => {
      // A newer page (or a deletion, next null) needs the database: let go of it at once.
      void opening.then((db) => db.close());
      forget();
      if (next !== null) noticeTo('replaced');
    },
    terminated: forget,
  });
  connection = opening;
  opening.catch(forget);
  return opening;
}

/** The "kv" object store of "trv-offline"; every failure reads as nothing. */
export function indexedKv(): KvStore {
  return {
    async get(key) {
      try {
        return await (await openDevice()).get(KV, key);
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      try {
        await (await openDevice()).put(KV, value, key);
        return true;
      } catch {
        return false;
      }
    },
    async del(key) {
      try {
        await (await openDevice()).delete(KV, key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The "entries" object store of "trv-offline". */
export function indexedQueue(): QueueStore {
  /** One read-write step in its own transaction; its answer once the device has committed it, else undefined. */
  async function write<T>(step: (entries: IDBPObjectStore<DeviceSchema, ['entries'], 'entries', 'readwrite'>) => Promise<T>): Promise<T | undefined> {
    try {
      const tx = (await openDevice()).transaction(ENTRIES, 'readwrite');
      const [value] = await Promise.all([step(tx.store), tx.done]);
      return value;
    } catch {
      return undefined;
    }
  }
  const ownRecord = (r: EntryRecord | undefined, owner: string): EntryRecord | null => (r && r.owner === owner ? r : null);
  return {
    whenHeld,
    heldUp,
    async list(owner) {
      try {
        const rs = inOrder(await (await openDevice()).getAllFromIndex(ENTRIES, BY_OWNER, owner));
        return rs.map((r) => readItem(r)).filter((it): it is QueueItem => it !== null);
      } catch {
        return null;
      }
    },
    async get(owner, cid) {
      try {
        const r = ownRecord(await (await openDevice()).get(ENTRIES, cid), owner);
        return r ? readItem(r) : null;
      } catch {
        return undefined;
      }
    },
    async add(owner, items) {
      const ok = await write(async (s) => {
        for (const [n, it] of items.entries()) await s.put(recordOf(owner, it, n));
        return true;
      });
      return ok === true;
    },
    async change(owner, cid, f) {
      const found = await write(async (s) => {
        const r = ownRecord(await s.get(cid), owner);
        const item = r ? readItem(r) : null;
        if (!r || !item) return false;
        await s.put(recordOf(owner, f(item), r.n));
        return true;
      });
      return found === true;
    },
    async remove(owner, cid) {
      const ok = await write(async (s) => {
        if (ownRecord(await s.get(cid), owner)) await s.delete(cid);
        return true;
      });
      return ok === true;
    },
    async clear(owner) {
      const ok = await write(async (s) => {
        for (const k of await s.index(BY_OWNER).getAllKeys(owner)) await s.delete(k);
        return true;
      });
      return ok === true;
    },
  };
}

// ----- between the pages of this browser -----------------------------------------------------------

const CHANNEL = 'trv-queue';
const LEASE_MS = 10_000;
const LEASE_POLL_MS = 200;

interface Lease {
  tab: string;
  until: number;
}

/**
 * A lock shared by the pages of this browser without the Web Locks API: a lease record in "kv",
 * taken in one transaction when it is free or has run out, renewed while the run goes on, and
 * given back at its end. A page that dies holding it loses it after LEASE_MS.
 */
function leaseLocks(tab: string): TabLink['exclusive'] {
  const inPage = pageLocks();
  async function take(key: string): Promise<boolean> {
    const tx = (await openDevice()).transaction(KV, 'readwrite');
    const now = Date.now();
    const held = (await tx.store.get(key)) as Lease | undefined;
    const free = !held || held.tab === tab || !(held.until > now);
    if (free) await tx.store.put({ tab, until: now + LEASE_MS } satisfies Lease, key);
    await tx.done;
    return free;
  }
  async function give(key: string): Promise<void> {
    const tx = (await openDevice()).transaction(KV, 'readwrite');
    const held = (await tx.store.get(key)) as Lease | undefined;
    if (held?.tab === tab) await tx.store.delete(key);
    await tx.done;
  }
  return <T>(name: string, f: () => Promise<T>): Promise<T> =>
    inPage(name, async () => {
      const key = `lease:${name}`;
      let ok: boolean;
      try {
        while (!(ok = await take(key))) await new Promise((r) => setTimeout(r, LEASE_POLL_MS));
      } catch {
        ok = false; // no store to share: nothing another page could see either
      }
      if (!ok) return f();
      const renew = setInterval(() => void take(key).catch(() => undefined), LEASE_MS / 3);
      try {
        return await f();
      } finally {
        clearInterval(renew);
        await give(key).catch(() => undefined);
      }
    });
}

interface LockManagerLike {
  request<T>(name: string, f: () => Promise<T>): Promise<T>;
}

/** The pages of this browser as the queue meets them: Web Locks where there are any, else a lease. */
export function browserTabs(): TabLink {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const tab = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
  const exclusive: TabLink['exclusive'] =
    locks && typeof locks.request === 'function'
      ? <T>(name: string, f: () => Promise<T>) => locks.request(name, f)
      : leaseLocks(tab);
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  const listeners: ((owner: string) => void)[] = [];
  const heard = (owner: unknown): void => {
    if (str(owner)) for (const f of listeners) f(owner);
  };
  if (channel) channel.onmessage = (e: MessageEvent<{ owner?: unknown }>) => heard(e.data?.owner);
  else if (typeof addEventListener === 'function') {
    addEventListener('storage', (e: StorageEvent) => {
      if (e.key !== CHANNEL || !e.newValue) return;
      try {
        heard((JSON.parse(e.newValue) as { owner?: unknown }).owner);
      } catch {
        /* not one of ours */
      }
    });
  }
  return {
    exclusive,
    announce(owner) {
      if (channel) channel.postMessage({ owner });
      else {
        try {
          localStorage.setItem(CHANNEL, JSON.stringify({ owner, tab, t: Date.now() }));
        } catch {
          /* no storage: the other pages see the change at their next read */
        }
      }
    },
    listen(f) {
      listeners.push(f);
    },
  };
}

/** Pages of one: a lock within this page and nobody to tell (tests, and pages without storage). */
export function loneTab(): TabLink {
  return { exclusive: pageLocks(), announce: () => undefined, listen: () => undefined };
}
