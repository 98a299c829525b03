// A phone's bottom bar holds at most five buttons: with more screens than that, the first four stay
// and a "More" button opens a sheet with the rest (a tab, or a group with its items under its name).
import { esc } from './format.ts';

/** Buttons the bottom bar holds at most, "More" included. */
export const BAR_MAX = 5;

/** One top-row entry: a tab button, or a group with the tab buttons it shows. */
export interface TopItem {
  el: HTMLElement;
  label: string;
  /** A group's shown tab buttons; absent for a tab in the row. */
  items?: HTMLElement[];
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Which top-row entries go into the sheet: none while they fit, else all after the first four. */
export function overflowFrom(count: number): number {
  return count > BAR_MAX ? BAR_MAX - 1 : count;
}

function labelOf(b: HTMLElement): string {
  return b.querySelector('.lbl')?.textContent ?? b.textContent ?? '';
}

function badgeOf(b: HTMLElement): number {
  const bd = b.querySelector<HTMLElement>('.badge');
  return bd && !bd.hidden ? Number(bd.textContent) || 0 : 0;
}

function entry(b: HTMLElement): string {
  const tab = b.dataset.tab ?? '';
  const sub = b.dataset.sub ? ` data-sub="${esc(b.dataset.sub)}"` : '';
  const n = badgeOf(b);
  const cur = b.hasAttribute('aria-current') ? ' aria-current="page"' : '';
  return `<button type="button" class="tab more-item" data-tab="${esc(tab)}"${sub}${cur}><span class="lbl">${esc(
    labelOf(b),
  )}</span>${n ? `<span class="badge">${n}</span>` : ''}</button>`;
}

let inSheet: TopItem[] = [];

function sheetMarkup(): string {
  return inSheet
    .map((t) =>
      t.items
        ? `<section class="more-grp"><h3>${esc(t.label)}</h3>${t.items.map(entry).join('')}</section>`
        : entry(t.el),
    )
    .join('');
}

/** Marks the entries the bar has no room for, and shows "More" with their badges and current mark. */
export function paintMore(top: readonly TopItem[]): void {
  const btn = el('moreBtn');
  if (!btn) return;
  const from = overflowFrom(top.length);
  document.querySelectorAll('#tabs .in-more').forEach((e) => e.classList.remove('in-more'));
  top.forEach((t, i) => t.el.classList.toggle('in-more', i >= from));
  inSheet = top.slice(from);
  btn.hidden = inSheet.length === 0;
  let sum = 0;
  let current = false;
  for (const t of inSheet) {
    const buttons = t.items ?? [t.el];
    for (const b of buttons) {
      sum += badgeOf(b);
      if (b.hasAttribute('aria-current')) current = true;
    }
  }
  const bd = btn.querySelector<HTMLElement>('.badge');
  if (bd) {
    bd.textContent = sum > 0 ? String(sum) : '';
    bd.hidden = sum <= 0;
  }
  btn.classList.toggle('current', current);
  if (current) btn.setAttribute('aria-current', 'true');
  else btn.removeAttribute('aria-current');
  if (!btn.hidden && isMoreOpen()) el('moreList')!.innerHTML = sheetMarkup();
  if (btn.hidden) closeMore(false);
}

export function isMoreOpen(): boolean {
  return el('moreSheet')?.hidden === false;
}

export function openMore(): void {
  const wrap = el('moreSheet');
  const btn = el('moreBtn');
  if (!wrap || !btn) return;
  el('moreList')!.innerHTML = sheetMarkup();
  wrap.hidden = false;
  btn.setAttribute('aria-expanded', 'true');
  (
    wrap.querySelector<HTMLElement>('.more-item[aria-current]') ?? wrap.querySelector<HTMLElement>('.more-item')
  )?.focus();
}

export function closeMore(refocus = true): void {
  const wrap = el('moreSheet');
  const btn = el('moreBtn');
  if (!wrap || wrap.hidden) return;
  wrap.hidden = true;
  btn?.setAttribute('aria-expanded', 'false');
  if (refocus) btn?.focus();
}

let wired = false;

/** Wires "More", its sheet and its entries; `go` opens the tab button an entry stands for. */
export function wireMore(go: (tabButton: HTMLElement) => void): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#moreBtn')) {
      if (isMoreOpen()) closeMore();
      else openMore();
      return;
    }
    const wrap = t.closest<HTMLElement>('#moreSheet');
    if (!wrap) return;
    if (t === wrap || t.closest('#moreClose')) {
      closeMore();
      return;
    }
    const item = t.closest<HTMLElement>('.more-item');
    if (!item) return;
    const sub = item.dataset.sub ? `[data-sub="${CSS.escape(item.dataset.sub)}"]` : '';
    const orig = document.querySelector<HTMLElement>(
      `#tabs button.tab[data-tab="${CSS.escape(item.dataset.tab ?? '')}"]${sub}`,
    );
    closeMore(false);
    if (orig) go(orig);
  });
  document.addEventListener('keydown', (e) => {
    const wrap = (e.target as HTMLElement).closest?.<HTMLElement>('#moreSheet');
    if (!wrap) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeMore();
      return;
    }
    if (e.key !== 'Tab') return;
    // The sheet keeps the focus while it is open.
    const f = [...wrap.querySelectorAll<HTMLElement>('button')].filter((b) => b.getClientRects().length > 0);
    if (!f.length) return;
    const first = f[0]!;
    const last = f[f.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
}
