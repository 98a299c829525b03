// The product picker: one search box through which stock screens find a product, by camera, by a
// hand scanner typing a code and Enter, or by typing part of a name or code.
import { catalogueFind, type CatalogueItem } from './catalogue.ts';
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

function productBtn(p: Product): string {
  const code = p.sku || codeOf(p);
  return `<button type="button" class="pk-item" role="option" data-pid="${esc(p.id)}"><span class="pk-name">${esc(p.name)}</span>${
    code ? `<span class="pk-code">${esc(code)}</span>` : ''
  }</button>`;
}

function itemBtn(it: CatalogueItem, i: number): string {
  const code = it.part || it.supplier_code;
  const price = typeof it.price === 'number' ? ` · ${money(it.price)}` : '';
  return `<button type="button" class="pk-item pk-cat" role="option" data-cat="${i}"><span class="pk-name">${esc(it.name)}</span><span class="pk-code">${esc(code)}${esc(price)}</span></button>`;
}

export function makePicker(root: HTMLElement, idp: string, options: PickerOptions): Picker {
  root.innerHTML = `<div class="picker" data-picker>
    <button type="button" class="btn primary big wide pk-cam" id="${idp}Cam"><svg class="ic" aria-hidden="true"><use href="/img/icons.svg#scan" /></svg>Scan barcode</button>
    <div class="pk-field">
      <input id="${idp}Q" type="search" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search"
        placeholder="${esc(options.placeholder)}" aria-label="Barcode, part number or description" />
      <div class="pk-results" id="${idp}List" role="listbox" hidden></div>
    </div>
    <p class="pk-hint" id="${idp}Hint" aria-live="polite"></p>
  </div>`;
  const q = root.querySelector<HTMLInputElement>(`#${idp}Q`)!;
  const res = root.querySelector<HTMLElement>(`#${idp}List`)!;
  const hint = root.querySelector<HTMLElement>(`#${idp}Hint`)!;
  let items: CatalogueItem[] = [];
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const setHint = (html: string, bad = false): void => {
    hint.innerHTML = html;
    hint.classList.toggle('bad', bad);
  };
  const hide = (): void => {
    res.hidden = true;
  };
  const show = (products: Product[], list: CatalogueItem[] = []): void => {
    items = list;
    const cat = list.length
      ? `<p class="pk-note">From your supplier price list. Tap one to add it as a product.</p>${list.map(itemBtn).join('')}`
      : '';
    res.innerHTML = products.map(productBtn).join('') + cat;
    res.hidden = !products.length && !list.length;
  };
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
          show(found, list);
        });
      }, 300);
    }
  });

  q.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      hide();
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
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

  res.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.pk-item');
    if (!b) return;
    if (b.dataset.pid) {
      const p = S.products.get(b.dataset.pid);
      if (p) pick(p);
      return;
    }
    const it = items[Number(b.dataset.cat)];
    if (!it) return;
    S.catPrefill = it;
    unknown('', it.name);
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
