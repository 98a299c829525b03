// Hiding what the person may not use, from the marks in the page.
import { can, canAny, fallbackTab, hasMod, SETUP_PERMS, sheetsOn } from './perms.ts';
import { SUPPORT } from './identity.ts';
import { S } from './state.ts';

function each(sel: string, f: (el: HTMLElement) => void): void {
  // Selects from the whole document at call time, so elements drawn later stay as they are until
  // applyPerms runs again.
  document.querySelectorAll<HTMLElement>(sel).forEach(f);
}

export function applyPerms(): void {
  each('[data-perm]', (el) => (el.hidden = !can(el.dataset.perm ?? '')));
  // This step and the data-sheets step only hide. They must follow the data-perm step, which sets
  // hidden both ways: in the other order, a permission would show an element again although its
  // module is off.
  each('[data-mod]', (el) => {
    if (!hasMod(el.dataset.mod ?? '')) el.hidden = true;
  });
  if (!sheetsOn(SUPPORT)) each('[data-sheets]', (el) => (el.hidden = true));
  if (!hasMod('stock')) {
    each('option[value="engineer"][data-tier]', (el) => (el.textContent = 'Engineer'));
  }
  // Both permissions are needed: someone who may export but not view customers gets no customer
  // download.
  const custDl = can('export') && can('view_customers');
  each('[data-dl="customers"]', (el) => (el.hidden = !custDl));
  const jobDl = can('export') && canAny('view_jobs', 'edit_jobs');
  each('[data-dl="jobs"]', (el) => (el.hidden = !jobDl));
  const work = canAny('work_jobs', 'edit_jobs');
  each('[data-job-new], [data-diary-book]', (el) => (el.hidden = !work));
  each('[data-diary-who]', (el) => (el.hidden = !canAny('view_jobs', 'edit_jobs')));
  const setup = can('superadmin') || SETUP_PERMS.some(can);
  each('[data-group="setup"]', (el) => (el.hidden = !setup));
  S.tab = fallbackTab(S.tab);
}
