// Live refresh: the change feed reloads only the loaders of the tables that changed.
import { S } from '../frame/state.ts';
import { load } from './load.ts';
import { LOADERS } from './loaders.ts';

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

/** How long changes are gathered: longer for a large catalogue. */
export function gatherDelay(productCount: number): number {
  return productCount > 3000 ? 3000 : 400;
}

/** The loaders a return to the page reloads: everything, but a large catalogue stays current by the feed. */
export function visibleReload(productCount: number): string[] {
  return productCount >= 3000 ? LOADERS.filter((n) => n !== 'products' && n !== 'costs') : [...LOADERS];
}

export interface Gatherer {
  /** A change of a table. */
  change(table: string): void;
}

/** Gathers changes into one run per burst: the timer restarts with each change. */
export function createGatherer(opts: {
  delay: () => number;
  importing: () => boolean;
  run: (names: string[]) => void;
}): Gatherer {
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    change(table) {
      const loader = TRIGGERS[table];
      if (!loader) return;
      if (opts.importing() && (loader === 'products' || loader === 'costs')) return;
      pending.add(loader);
      clearTimeout(timer);
      timer = setTimeout(() => {
        const names = [...pending];
        pending.clear();
        opts.run(names);
      }, opts.delay());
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

let subscribed = false;

/** Opens the change feed and the reload on return to the page; once per page. */
export function subscribe(): void {
  if (subscribed || !S.sb) return;
  subscribed = true;
  const g = createGatherer({
    delay: () => gatherDelay(S.products.size),
    importing: () => S.importing,
    run: (names) => void load(...names),
  });
  S.sb
    .channel('trovary')
    .on('postgres_changes', { event: '*', schema: 'public' }, (p: { table?: string }) => g.change(p.table ?? ''))
    .on('system', {}, (p: { status?: unknown }) =>
      onFeedStatus(p, () => {
        if (S.user && !S.signingOut) void load('company');
      }),
    )
    .subscribe();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && S.user) void load(...visibleReload(S.products.size));
  });
}

export function isSubscribed(): boolean {
  return subscribed;
}
