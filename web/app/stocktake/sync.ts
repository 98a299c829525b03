// Sending counts in the background: 800 ms after the last change, again after 15000 ms with no
// signal or after a failed send, and 500 ms after the connection comes back.
import { offlineNow } from '../data/load.ts';
import { toast } from '../frame/dom.ts';
import { sessionWentBad } from '../frame/register.ts';
import { S } from '../frame/state.ts';
import { dropKept } from './kept.ts';
import { keepOpened } from './resume.ts';
import { sendCounts } from './send.ts';
import { ST } from './state.ts';
import { clearWaiting, readWaiting, writeWaiting } from './store.ts';

export const SEND_DELAY = 800;
export const RETRY_DELAY = 15_000;

let timer: ReturnType<typeof setTimeout> | undefined;
let hooks: { progress(): void; closed(): Promise<void> } = { progress: () => undefined, closed: async () => undefined };

/** The screen's painters the sends report to. */
export function stHooks(h: typeof hooks): void {
  hooks = h;
}

/** One scheduled send, re-armed by every call. */
export function stSchedule(ms = SEND_DELAY): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    stSync().catch((e: unknown) => console.warn('Scheduled send of counts failed:', e));
  }, ms);
}

export function stScheduled(): boolean {
  return timer !== undefined;
}

let lastShown = '';

/** Whether the database has every count of the current stocktake. */
export async function stSync(): Promise<boolean> {
  const cur = ST.cur;
  if (!cur || !S.sb) {
    hooks.progress();
    return !cur;
  }
  const sent = readWaiting(cur.id);
  if (!Object.keys(sent).length) {
    ST.sendError = undefined;
    hooks.progress();
    return true;
  }
  if (offlineNow()) {
    hooks.progress();
    stSchedule(RETRY_DELAY);
    return false;
  }
  const out = await sendCounts(S.sb, cur.id, sent);
  switch (out.kind) {
    case 'sent': {
      const now = readWaiting(cur.id);
      for (const [pid, w] of Object.entries(sent)) if (now[pid]?.at === w.at) delete now[pid];
      writeWaiting(cur.id, now);
      // what the server now holds is what a reload with no signal opens
      keepOpened(cur.id, cur.lines.values());
      ST.sendError = undefined;
      lastShown = '';
      hooks.progress();
      if (Object.keys(now).length) {
        stSchedule(SEND_DELAY);
        return false;
      }
      return true;
    }
    case 'offline':
      hooks.progress();
      stSchedule(RETRY_DELAY);
      return false;
    case 'keep':
      ST.sendError = out.message;
      if (lastShown !== out.message) toast(`Counts not sent: ${out.message}`, true);
      lastShown = out.message;
      hooks.progress();
      stSchedule(RETRY_DELAY);
      return false;
    case 'signin':
      ST.sendError = 'Your sign-in has ended. Your counts are kept on this device and are sent once you sign in again.';
      hooks.progress();
      await sessionWentBad();
      return false;
    case 'drop':
      toast(out.message, true);
      if (ST.cur?.id === cur.id) {
        ST.cur = undefined;
        ST.review = undefined;
      }
      clearWaiting(cur.id);
      dropKept(cur.id);
      await hooks.closed();
      return false;
  }
}
