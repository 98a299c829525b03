// The movement queue joined to the page: the device store, the working state, the backend call and
// the strip that tells the person what is waiting. Screens record stock through moveStock here.
import {
  browserTabs,
  createQueue,
  indexedQueue,
  moveLabel,
  ownerOf,
  type LayContext,
  type LocalView,
  type Move,
  type MoveEntry,
  type MoveResult,
  type MovementQueue,
  type QueueItem,
  type TabLink,
} from '../data/queue.ts';
import { onDeviceNotice } from '../data/queue-store.ts';
import { asJson } from '../data/backend.ts';
import { offlineNow } from '../data/load.ts';
import { refreshAfterMoves } from './reload.ts';
import { goOnline, scheduleRetry, setOffline } from '../data/offline.ts';
import { isNetErr } from '../frame/net.ts';
import { act } from '../frame/act.ts';
import { setSync, toast } from '../frame/dom.ts';
import { EXPIRED, signOutWith } from '../accounts/signout.ts';
import { errText, sessionGoneBad } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { onDataLoaded, onOfflineChange, onSendWaiting } from '../frame/register.ts';
import { SLUG } from '../frame/identity.ts';
import { prodName, sKey } from '../frame/lookups.ts';
import { scheduleRender } from '../frame/nav.ts';
import { S } from '../frame/state.ts';

/** A random version 4 UUID (crypto.randomUUID where the page has it). */
export function uuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const items = (): QueueItem[] => S.queue;

function view(): LocalView {
  return {
    stock: S.stock,
    moves: S.moves,
    serialMap: S.serialMap,
    custNew: S.custNew,
  };
}

function ctx(): LayContext {
  return { key: sKey, userId: S.user?.id ?? '', ...(S.company ? { company: S.company.id } : {}) };
}

let q: MovementQueue | null = null;
let tabs: TabLink | null = null;

const owner = (): string | null => (S.user ? ownerOf(SLUG, S.user.id) : null);

function queue(): MovementQueue {
  tabs ??= browserTabs();
  q ??= createQueue({
    state: S,
    store: indexedQueue(),
    tabs,
    owner,
    view,
    ctx,
    send: async (entries) => (await S.sb!.rpc('apply_moves', { moves: asJson(entries) })).error,
    online: () => !offlineNow(),
    isNetErr,
    errText,
    goOffline: () => {
      setOffline(true);
      scheduleRetry();
    },
    scheduleRetry,
    reload: refreshAfterMoves,
    toast,
    changed: () => {
      paintStrip();
      scheduleRender();
    },
    now: () => new Date(),
    uuid,
    sessionGone: sessionGoneBad,
    signOut: () => signOutWith(EXPIRED),
  });
  return q;
}

/**
 * Records entries: sent at once, or kept on the device when there is no signal. A transfer carries
 * a client id of its own too (the one it comes with, when the screen keeps one across retries), so
 * a resent transfer is recorded once.
 */
export function moveStock(moves: (Move | MoveEntry)[]): Promise<MoveResult> {
  const entries = moves.map((m: MoveEntry): MoveEntry =>
    m.type === 'transfer' ? { ...m, client_id: m.client_id ?? uuid() } : m,
  );
  return queue().moveStock(entries);
}

export function dropQueued(cid: string): Promise<void> {
  return queue().dropQueued(cid);
}

export function sendQueue(): Promise<void> {
  return queue().sendQueue();
}

/** Reads this person's waiting entries from the device into the working state. */
export async function restoreQueue(): Promise<void> {
  await queue().restoreQueue();
  paintStrip();
}

/** The number of entries waiting on the device. */
export function queueCount(): number {
  return items().length;
}

/** Deletes every waiting entry of this person from the device (a sign-out that loses them). */
export async function wipeQueue(): Promise<void> {
  await queue().clear();
  paintStrip();
}

export function queueItems(): QueueItem[] {
  return items();
}

export const labelOf = (it: QueueItem): string => moveLabel(it.move, prodName);

/** Lays the waiting entries over freshly loaded stock and movements (what a load replaced no longer carries them). */
export function layQueue(): void {
  queue().reapplyQueue();
}

// ----- the strip under the header ---------------------------------------------------------------

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number): string => String(n).padStart(2, '0');

/** The sentences of the strip: offline, waiting and refused entries; empty when none applies. */
export function stripText(offline: boolean, loadedAt: number | undefined, waiting: number, refused: number): string {
  const parts: string[] = [];
  if (offline) {
    let s = "You're offline";
    if (loadedAt) {
      const d = new Date(loadedAt);
      s += `: stock is shown as it was on ${DAYS[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
    }
    parts.push(`${s}.`);
  }
  if (waiting) {
    parts.push(
      `${waiting} ${waiting === 1 ? 'entry is' : 'entries are'} saved on this phone and will be sent when you have a signal.`,
    );
  }
  if (refused)
    parts.push(`${refused} saved ${refused === 1 ? 'entry was' : 'entries were'} refused: see Scan for why.`);
  return parts.join(' ');
}

export function paintStrip(): void {
  const el = document.getElementById('offStrip');
  if (!el) return;
  const offline = offlineNow();
  document.body.classList.toggle('offline', offline);
  if (offline) setSync('Offline');
  const waiting = items().filter((it) => it.status === 'waiting').length;
  const refused = items().length - waiting;
  const text = stripText(offline, S.loadedAt, waiting, refused);
  el.hidden = !text;
  const signal = typeof navigator === 'undefined' || navigator.onLine !== false;
  el.innerHTML = text
    ? `<span>${esc(text)}</span>${waiting && signal ? '<button type="button" class="btn small-btn" data-send-now>Send now</button>' : ''}`
    : '';
}

/** Said when a newer version of the page took the device's store over in another tab. */
export const REPLACED =
  'Trovary was updated in another tab. Reload this page so that what you book is kept on this phone.';
/** Said when an older page in another tab keeps the device's store from being updated. */
export const BLOCKED =
  'Trovary is open in another tab with an older version. Close or reload it so this page can keep entries on this phone.';

let linked = false;

/** Joins the queue to the frame's start-up, loads and sign-out. Once. */
export function linkQueue(): void {
  if (linked) return;
  linked = true;
  onDataLoaded(layQueue);
  onOfflineChange(paintStrip);
  onSendWaiting(sendQueue);
  queue();
  // Another page of this browser changed this person's queue: show the same list here.
  tabs?.listen((who) => {
    if (who === owner())
      void queue()
        .refresh()
        .catch((e: unknown) => console.warn('queue: re-read failed', e));
  });
  onDeviceNotice((what) => {
    if (what === 'replaced') toast(REPLACED, true);
    else toast(BLOCKED, true);
  });
  document.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-send-now]');
    if (b) void act(b, () => goOnline());
  });
}
