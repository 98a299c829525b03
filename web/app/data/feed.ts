// Live refresh: the change feed names the tables that changed; their loaders then fetch only the
// rows written since their last read. Everything is read again after a gap in the feed (which the
// sync line shows while it lasts) and on a return to the page.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { S } from '../frame/state.ts';
import { setSync } from '../frame/dom.ts';
import { load, loadFull, offlineNow } from './load.ts';
import { LOADERS } from './loaders.ts';
import { loadedLine } from './sync-line.ts';

/** The loader that a change of each table reloads; other tables are ignored. */
export const TRIGGERS: Record<string, string> = {
  kits: 'kits',
  companies: 'company',
  products: 'products',
  product_costs: 'costs',
  locations: 'locations',
  stock: 'stock',
  movements: 'movements',
  stock_requests: 'requests',
  profiles: 'profiles',
  item_serials: 'serials',
  purchase_orders: 'pos',
  purchase_order_lines: 'pos',
  customers: 'customers',
  jobs: 'jobs',
  job_visits: 'jobs',
};

/**
 * How long changes are gathered. The loaders fetch only the rows that changed, so a large
 * catalogue waits no longer than a small one.
 */
export const GATHER_MS = 400;

/** However often changes keep coming, a burst is read at the latest this long after its first change. */
export const GATHER_MAX_MS = 1000;

/** The loaders a return to the page reloads: everything, but a large catalogue stays current by the feed. */
export function visibleReload(productCount: number): string[] {
  return productCount >= 3000 ? LOADERS.filter((n) => n !== 'products' && n !== 'costs') : [...LOADERS];
}

export interface Gatherer {
  /** A change of a table. */
  change(table: string): void;
}

/**
 * Gathers changes into one run per burst: the timer restarts with each change, but a burst that
 * never pauses is run GATHER_MAX_MS after its first change, so a busy company still sees it.
 */
export function createGatherer(opts: {
  delay: () => number;
  importing: () => boolean;
  run: (names: string[]) => void;
}): Gatherer {
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let first = 0;
  const fire = () => {
    timer = undefined;
    const names = [...pending];
    pending.clear();
    opts.run(names);
  };
  return {
    change(table) {
      const loader = TRIGGERS[table];
      if (!loader) return;
      if (opts.importing() && (loader === 'products' || loader === 'costs')) return;
      pending.add(loader);
      const now = Date.now();
      if (timer === undefined) first = now;
      clearTimeout(timer);
      timer = setTimeout(fire, Math.max(0, Math.min(opts.delay(), first + GATHER_MAX_MS - now)));
    },
  };
}

/**
 * The feed's own messages: one with an error status says changes are no longer sent to this page
 * (its sign-in ended, was reset, or ran out). A light load then asks the backend: when it answers
 * that the sign-in is gone, load signs the person out at once; otherwise nothing changes.
 */
export function onFeedStatus(p: { status?: unknown }, check: () => void): void {
  if (p?.status === 'error') check();
}

export interface FeedWatch {
  /** The channel's state as the backend client reports it: SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT, CLOSED. */
  status(state: string): void;
  /** One of the feed's own messages. */
  system(p: { status?: unknown; feed?: unknown }): void;
}

/**
 * Follows whether changes reach this page. The feed is down while the page's channel is not joined
 * (the connection to the server dropped) and while the server says it cannot hear the database;
 * when it is back after either, changes may have been missed, so everything is reloaded. The
 * feed's other messages go to `other`.
 */
export function createFeedWatch(opts: {
  down: () => void;
  reload: () => void;
  other?: (p: { status?: unknown }) => void;
}): FeedWatch {
  let down = false;
  const goDown = () => {
    if (down) return;
    down = true;
    opts.down();
  };
  const comeBack = () => {
    if (!down) return;
    down = false;
    opts.reload();
  };
  return {
    status(state) {
      if (state === 'SUBSCRIBED') comeBack();
      else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT' || state === 'CLOSED') goDown();
    },
    system(p) {
      if (p?.feed === 'down') goDown();
      else if (p?.feed === 'reload') {
        // The server was deaf while this page stayed joined: reload even if no gap was seen here.
        down = true;
        comeBack();
      } else opts.other?.(p);
    },
  };
}

let subscribed = false;
/** Joins the page's channel; made by the first subscribe. */
let join: (() => void) | null = null;
let channel: RealtimeChannel | null = null;

/**
 * Opens the change feed and the reload on return to the page: once per page, at sign-in or on
 * coming back online. A channel the server has closed (its sign-in ended elsewhere) is not joined
 * again by the client library, so a later sign-in on the same page joins a new one.
 */
export function subscribe(): void {
  const sb = S.sb;
  if (!sb) return;
  if (!subscribed) {
    subscribed = true;
    const g = createGatherer({
      delay: () => GATHER_MS,
      importing: () => S.importing,
      run: (names) => void load(...names),
    });
    const watch = createFeedWatch({
      down: () => {
        S.feedDown = true;
        if (S.user && !offlineNow()) setSync(loadedLine(S.loadedAt, true));
      },
      reload: () => {
        S.feedDown = false;
        if (S.user && !S.signingOut) void load();
      },
      other: (p) =>
        onFeedStatus(p, () => {
          if (S.user && !S.signingOut) void load('company');
        }),
    });
    join = () => {
      channel = sb
        .channel('trovary')
        .on('postgres_changes', { event: '*', schema: 'public' }, (p: { table?: string }) => g.change(p.table ?? ''))
        .on('system', {}, (p: { status?: unknown; feed?: unknown }) => watch.system(p))
        .subscribe((state: string) => watch.status(state));
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && S.user) void loadFull(...visibleReload(S.products.size));
    });
  }
  if (channel && channel.state !== 'closed') return;
  if (channel) void sb.removeChannel(channel).catch(() => undefined);
  join!();
}

export function isSubscribed(): boolean {
  return subscribed;
}
