// Links into a Setup section from other screens: any element marked data-setup-open="{section}"
// (products, vans, users, labels, company) opens the Setup tab on that section.
import { render } from '../frame/nav.ts';
import { setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';

const SECTIONS = ['products', 'vans', 'users', 'labels', 'company'];

/** Opens the Setup tab on a section, remembered as the tab and section are when chosen from the menu. */
export function openSetupSection(sub: string): void {
  if (!SECTIONS.includes(sub)) return;
  S.tab = 'setup';
  setSetting('tab', 'setup');
  S.setupSub = sub;
  setSetting('setupSub', sub);
  render();
  document.getElementById('p-setup')?.scrollIntoView({ block: 'start' });
}

let wired = false;

export function wireSetupLinks(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-setup-open]');
    if (!el) return;
    e.preventDefault();
    openSetupSection(el.dataset.setupOpen ?? '');
  });
}
