// The nine top-level screens; exactly one shows at a time.

export const GATES = [
  'gateHome',
  'gateMissing',
  'gateLogin',
  'gatePassword',
  'gateMfa',
  'gatePending',
  'gateConfig',
  'app',
  'platform',
] as const;

export type Gate = (typeof GATES)[number];

/** Shows the named gate, hides the other eight, and closes the account panel. */
export function showOnly(id: Gate): void {
  for (const g of GATES) {
    const el = document.getElementById(g);
    if (el) el.hidden = g !== id;
  }
  const panel = document.getElementById('acct');
  if (panel) panel.hidden = true;
  document.body.dataset.gate = id;
}
