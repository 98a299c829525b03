// Setup, Products: the pick bar above and below the Catalogue table, which removes the ticked
// products together (in groups of 100, with progress); and the wide table's second scroll bar on
// top and dragging it sideways with the mouse.
import './catalogue.css';
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { toast } from '../frame/dom.ts';
import { NO_PERMISSION } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { productsChanged } from '../frame/lookups.ts';
import { S, type State } from '../frame/state.ts';
import { count, groups, removedText, removingText, s, selectedText } from './logic.ts';

/** The ticked product ids, the ids the Catalogue lists in order, and whether removal is being asked. */
const W = S as State & { pick?: Set<string>; listed?: string[]; pickAsk?: boolean; pfEdit?: string | null };

const REMOVE_GROUP = 100;
const DRAG_FROM_PX = 5;

interface Hooks {
  /** Repaints the Catalogue (its rows' tick boxes and count). */
  repaint(): void;
  /** Empties the product form. */
  clearForm(): void;
}

let hooks: Hooks | null = null;
let progress = '';

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

function picks(): Set<string> {
  return (W.pick ??= new Set());
}

function barMarkup(): string {
  const n = picks().size;
  if (progress) return `<span class="pb-count" role="status">${esc(progress)}</span>`;
  if (W.pickAsk) {
    return `<div class="pb-ask"><p><b>${esc(`Remove ${count(n)} product${s(n)}?`)}</b> They disappear from searches and lists. Their history is kept, so past stock records still make sense.</p>
      <div class="pb-acts"><button type="button" class="btn danger" data-pb="go">${esc(`Remove ${count(n)}`)}</button>
      <button type="button" class="btn ghost" data-pb="cancel">Cancel</button></div></div>`;
  }
  return `<span class="pb-count">${esc(selectedText(n))}</span>
    <div class="pb-acts"><button type="button" class="btn danger" data-pb="ask">Remove selected</button>
    <button type="button" class="btn ghost" data-pb="clear">Clear selection</button></div>`;
}

/** Paints both copies of the bar and the Catalogue's header tick box (ticked, mixed or clear). */
export function renderPickBar(): void {
  const listed = W.listed ?? [];
  const all = document.getElementById('pcAll') as HTMLInputElement | null;
  if (all) {
    const ticked = listed.filter((id) => picks().has(id)).length;
    all.checked = listed.length > 0 && ticked === listed.length;
    all.indeterminate = ticked > 0 && ticked < listed.length;
  }
  const show = picks().size > 0 || progress !== '';
  if (!show) W.pickAsk = false;
  const markup = show ? barMarkup() : '';
  for (const id of ['pbTop', 'pbBot']) {
    const bar = document.getElementById(id);
    if (!bar) continue;
    bar.hidden = !show;
    if (bar.innerHTML !== markup) bar.innerHTML = markup;
  }
}

async function removePicked(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const ids = [...picks()];
    if (!ids.length) return;
    let done = 0;
    try {
      for (const group of groups(ids, REMOVE_GROUP)) {
        const rows = must(await sb().from('products').update({ archived: true }).in('id', group).select('id'));
        if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
        for (const id of group) {
          const p = S.products.get(id);
          if (p) p.archived = true;
          picks().delete(id);
        }
        done += group.length;
        progress = removingText(done, ids.length);
        renderPickBar();
      }
    } finally {
      progress = '';
      if (done) productsChanged();
    }
    W.pickAsk = false;
    picks().clear();
    if (W.pfEdit && ids.includes(W.pfEdit)) hooks?.clearForm();
    await load('products');
    hooks?.repaint();
    toast(removedText(ids.length));
  });
  hooks?.repaint();
  renderPickBar();
}

function clearAll(): void {
  picks().clear();
  W.pickAsk = false;
  document.querySelectorAll<HTMLInputElement>('#pcRows input[data-pick]').forEach((b) => (b.checked = false));
  hooks?.repaint();
  renderPickBar();
}

/** Keeps the scroll bar on top the width of the table and where the table is. */
export function syncXTop(): void {
  const box = document.getElementById('pcBox');
  const top = document.getElementById('pcXTop');
  if (!box || !top) return;
  const inner = top.firstElementChild as HTMLElement | null;
  const fits = box.scrollWidth <= box.clientWidth + 1;
  top.hidden = fits || box.hidden;
  if (inner) inner.style.width = `${box.scrollWidth}px`;
  if (Math.abs(top.scrollLeft - box.scrollLeft) >= 1) top.scrollLeft = box.scrollLeft;
}

/** The second scroll bar, and dragging the table sideways with the mouse. */
export function wireCatalogueScroll(): void {
  const box = document.getElementById('pcBox');
  if (!box || document.getElementById('pcXTop')) return;
  const top = document.createElement('div');
  top.id = 'pcXTop';
  top.className = 'pc-xtop';
  top.hidden = true;
  top.setAttribute('aria-hidden', 'true');
  top.innerHTML = '<div></div>';
  box.before(top);
  top.addEventListener('scroll', () => {
    if (Math.abs(box.scrollLeft - top.scrollLeft) >= 1) box.scrollLeft = top.scrollLeft;
  });
  box.addEventListener('scroll', () => {
    if (Math.abs(top.scrollLeft - box.scrollLeft) >= 1) top.scrollLeft = box.scrollLeft;
  });
  window.addEventListener('resize', syncXTop);

  let drag: { x: number; y: number; left: number; moved: boolean } | null = null;
  let swallow = false;
  box.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest('input, select, textarea, button, a, ul, ol')) return;
    drag = { x: e.clientX, y: e.clientY, left: box.scrollLeft, moved: false };
  });
  window.addEventListener('mousemove', (e) => {
    if (!drag) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (!drag.moved && Math.abs(dx) + Math.abs(dy) < DRAG_FROM_PX) return;
    if (!drag.moved) box.classList.add('pc-drag');
    drag.moved = true;
    box.scrollLeft = drag.left - dx;
    window.scrollBy(0, -(e.movementY || 0));
    e.preventDefault();
  });
  window.addEventListener('mouseup', (e) => {
    // the last movement may arrive with the release only
    if (drag?.moved) {
      box.scrollLeft = drag.left - (e.clientX - drag.x);
      swallow = true;
    }
    drag = null;
    box.classList.remove('pc-drag');
  });
  // The click that ends a drag never opens the product under the pointer.
  box.addEventListener(
    'click',
    (e) => {
      if (!swallow) return;
      swallow = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

/** Puts the two bars around the Catalogue table and wires their buttons (once). */
export function wirePickBar(h: Hooks): void {
  if (hooks) return;
  hooks = h;
  const box = document.getElementById('pcBox');
  if (!box) return;
  const make = (id: string): HTMLElement => {
    const bar = document.createElement('div');
    bar.id = id;
    bar.className = 'pb-bar';
    bar.hidden = true;
    return bar;
  };
  box.before(make('pbTop'));
  box.after(make('pbBot'));
  wireCatalogueScroll();
  for (const id of ['pbTop', 'pbBot']) {
    document.getElementById(id)!.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-pb]');
      if (!b) return;
      const what = b.dataset.pb;
      if (what === 'ask') W.pickAsk = true;
      else if (what === 'cancel') W.pickAsk = false;
      else if (what === 'clear') return clearAll();
      else if (what === 'go') return void removePicked(b);
      renderPickBar();
      document.querySelector<HTMLButtonElement>(`#${id} button[data-pb]`)?.focus();
    });
  }
}
