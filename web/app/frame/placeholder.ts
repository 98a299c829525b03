// The panel of a tab whose screen is not part of this build yet.
import { emptyBox, fill, notReady } from './dom.ts';
import { S } from './state.ts';

const TITLES: Record<string, string> = {
  dash: 'Dashboard',
  scan: 'Scan',
  add: 'Add a product',
  stock: 'Stock levels',
  transfer: 'Transfer',
  stocktake: 'Stocktake',
  returns: 'Returns',
  tools: 'Tools',
  request: 'Request stock',
  requests: 'Requests',
  restock: 'Restock vans',
  order: 'Order from suppliers',
  customers: 'Customers',
  jobs: 'Job sheets',
  diary: 'Diary',
  reports: 'Reports',
  history: 'History',
  setup: 'Setup',
};

/**
 * Setup already has its sub-pages in the document, so they are only shown or hidden; other tabs
 * get their body filled.
 */
export function renderPlaceholder(tab: string): void {
  if (tab === 'setup') {
    const sub = String(S.setupSub);
    // Exactly the pages matching S.setupSub stay visible; if none matches, all are hidden.
    document
      .querySelectorAll<HTMLElement>('#p-setup [data-sub-page]')
      .forEach((p) => (p.hidden = p.dataset.subPage !== sub));
    return;
  }
  const body = document.querySelector(`#p-${tab} [data-body]`);
  if (!body) return;
  // Whatever notReady returns wins when truthy; a tab missing from TITLES gets the general
  // heading.
  fill(body, notReady() || emptyBox(TITLES[tab] ?? 'Nothing here yet', 'This screen is on its way.'));
}
