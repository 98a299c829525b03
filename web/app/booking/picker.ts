// The product picker: one search box through which stock screens find a product, by camera, by a
// hand scanner typing a code and Enter, or by typing part of a name or code.
import { catalogueFind, type CatalogueItem } from './catalogue.ts';
import { NONE, nextActive, showActive } from './list-keys.ts';
import { openScanner } from './scanner.ts';
import { esc, money } from '../frame/format.ts';
import { codeOf, findByCode, searchProducts } from '../frame/lookups.ts';
import { S, type Product } from '../frame/state.ts';

export interface PickerOptions {
  onPick(product: Product): void;
  /** (code) for a code that matches nothing; ('', text) to add typed text or a price-list item. */
  onUnknown(code: string, name?: string): void;
  placeholder: string;
}

export interface Picker {
  focus(): void;
}

/** Looks like a code: 5 or more letters, digits, hyphens, underscores, full stops or slashes. */
export const CODE_LIKE = /^[A-Za-z0-9._/-]{5,}$/;

/** Supplier codes of loaded products, lower case: price-list items already a product are not offered. */
function takenCodes(): Set<string> {
  const s = new Set<string>();
  for (const p of S.products.values()) if (p.supplier_code) s.add(String(p.supplier_code).toLowerCase());
  return s;
}

export function catalogue(text: string, limit = 12): Promise<CatalogueItem[]> {
  return catalogueFind(S.sb, text, takenCodes(), limit);
}

// Results are options of a list box: the cursor stays in the search field, and the arrow keys
// move the active option (named on the field by aria-activedescendant).
function productOpt(p: Product, id: string): string {
  const code = p.sku || codeOf(p);
  return `<div class="pk-item" role="option" aria-selected="false" id="${id}" data-pid="${esc(p.id)}"><span class="pk-name">${esc(p.name)}</span>${
    code ? `<span class="pk-code">${esc(code)}</span>` : ''
  }</div>`;
}

function itemOpt(it: CatalogueItem, i: number, id: string): string {
  const code = it.part || it.supplier_code;
  const price = typeof it.price === 'number' ? ` · ${money(it.price)}` : '';
  return `<div class="pk-item pk-cat" role="option" aria-selected="false" id="${id}" data-cat="${i}"><span class="pk-name">${esc(it.name)}</span><span class="pk-code">${esc(code)}${esc(price)}</span></div>`;
}

export function makePicker(root: HTMLElement, idp: string, options: PickerOptions): Picker {
  root.innerHTML = `<div class="picker" data-picker>
    <button type="button" class="btn primary big wide pk-cam" id="${idp}Cam"><svg class="ic" aria-hidden="true"><use href="/img/icons.svg#scan" /></svg>Scan barcode</button>
    <div class="pk-field">
      <input id="${idp}Q" type="search" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search"
        placeholder="${esc(options.placeholder)}" aria-label="Barcode, part number or description"
        role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="${idp}List" />
      <div class="pk-results" id="${idp}List" role="listbox" aria-label="Search results" hidden></div>
    </div>
    <p class="pk-hint" id="${idp}Hint" aria-live="polite"></p>
  </div>`;
  const q = root.querySelector<HTMLInputElement>(`#${idp}Q`)!;
  const res = root.querySelector<HTMLElement>(`#${idp}List`)!;
  const hint = root.querySelector<HTMLElement>(`#${idp}Hint`)!;
  let items: CatalogueItem[] = [];
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let active = NONE;

  const setHint = (html: string, bad = false): void => {
    hint.innerHTML = html;
    hint.classList.toggle('bad', bad);
  };
  const setActive = (at: number): void => {
    active = at;
    showActive(q, res, at);
  };
  const setOpen = (open: boolean): void => {
    res.hidden = !open;
    q.setAttribute('aria-expanded', String(open));
    if (!open) setActive(NONE);
  };
  const hide = (): void => setOpen(false);
  const show = (products: Product[], list: CatalogueItem[] = [], keepActive = false): void => {
    items = list;
    const cat = list.length
      ? `<div role="group" aria-labelledby="${idp}CatNote"><div class="pk-note" id="${idp}CatNote">From your supplier price list. Tap one to add it as a product.</div>${list
          .map((it, i) => itemOpt(it, i, `${idp}Opt${products.length + i}`))
          .join('')}</div>`
      : '';
    // A late price-list answer redraws the list: the product the arrows were on stays active. Any
    // other redraw (the person typed on) starts again with none, so Enter means the typed text.
    const was = keepActive ? optionEls()[active]?.dataset.pid : undefined;
    res.innerHTML = products.map((p, i) => productOpt(p, `${idp}Opt${i}`)).join('') + cat;
    const open = !!products.length || !!list.length;
    res.hidden = !open;
    q.setAttribute('aria-expanded', String(open));
    setActive(was ? optionEls().findIndex((el) => el.dataset.pid === was) : NONE);
  };
  const optionEls = (): HTMLElement[] => [...res.querySelectorAll<HTMLElement>('[role="option"]')];
  const pick = (p: Product): void => {
    hide();
    q.value = '';
    setHint('');
    options.onPick(p);
  };
  const unknown = (code: string, name?: string): void => {
    hide();
    q.value = '';
    setHint('');
    options.onUnknown(code, name);
  };

  root.querySelector(`#${idp}Cam`)!.addEventListener('click', async () => {
    const code = await openScanner();
    if (code === null) return;
    const p = findByCode(code);
    setHint('');
    if (p) pick(p);
    else unknown(code);
  });

  q.addEventListener('input', () => {
    setHint('');
    const text = q.value;
    const found = searchProducts(text, 8);
    show(found);
    clearTimeout(timer);
    const mine = ++seq;
    const t = text.trim();
    if (t.length >= 3 && found.length < 5) {
      timer = setTimeout(() => {
        void catalogue(t).then((list) => {
          if (mine !== seq || q.value.trim() !== t) return;
          show(found, list, true);
        });
      }, 300);
    }
  });

  q.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      // With the results open, Escape closes them and keeps the text (a search field would empty).
      if (!res.hidden) e.preventDefault();
      hide();
      return;
    }
    if (!res.hidden && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      const to = nextActive(e.key, active, optionEls().length);
      if (to !== null) {
        e.preventDefault();
        setActive(to);
        return;
      }
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const chosen = res.hidden ? undefined : optionEls()[active];
    if (chosen) {
      choose(chosen);
      return;
    }
    const t = q.value.trim();
    if (!t) return;
    clearTimeout(timer);
    const exact = findByCode(t);
    if (exact) return pick(exact);
    const found = searchProducts(t, 8);
    if (found.length === 1) return pick(found[0]!);
    if (found.length > 1) {
      ++seq;
      return show(found);
    }
    if (CODE_LIKE.test(t)) return unknown(t);
    const mine = ++seq;
    setHint('Checking your supplier price list…');
    void catalogue(t).then((list) => {
      if (mine !== seq || q.value.trim() !== t) return;
      if (list.length) {
        setHint('');
        show([], list);
      } else {
        show([]);
        setHint(
          `Nothing matches “${esc(t)}”. Check the spelling, or <button type="button" class="btn link pk-add" data-add-typed>add it as a new product</button>`,
          true,
        );
      }
    });
  });

  hint.addEventListener('click', (e) => {
    if (!(e.target as HTMLElement).closest('[data-add-typed]')) return;
    const t = q.value.trim();
    setHint('');
    q.value = '';
    options.onUnknown('', t);
  });

  /** A result chosen by a tap or by Enter on the active one. */
  function choose(b: HTMLElement): void {
    if (b.dataset.pid) {
      const p = S.products.get(b.dataset.pid);
      if (p) pick(p);
      return;
    }
    const it = items[Number(b.dataset.cat)];
    if (!it) return;
    S.catPrefill = it;
    unknown('', it.name);
  }

  res.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.pk-item');
    if (b) choose(b);
  });

  const outside = (e: Event): void => {
    if (!root.isConnected) {
      document.removeEventListener('click', outside);
      return;
    }
    if (!root.contains(e.target as Node)) hide();
  };
  document.addEventListener('click', outside);

  return { focus: () => q.focus() };
}
