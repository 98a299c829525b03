// The customer on a Use card: search the customer names, use a name for this job only, or add a
// new customer on the spot (created by the database when the entry is sent).
import { NONE, nextActive, showActive } from './list-keys.ts';
import { uuid } from './queue-link.ts';
import { fieldError } from '../frame/fields.ts';
import { esc } from '../frame/format.ts';
import { natural } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S, type Row } from '../frame/state.ts';

/**
 * A customer as the picker hands it round. An empty id means a name used for this job only, with
 * no customer record behind it.
 */
export interface Cust {
  id: string;
  name: string;
}

/**
 * The form in which names are compared: ends trimmed, lower case, null as empty text. Blanks
 * inside the name are kept, so "Hill  Farm" with two blanks differs from "Hill Farm".
 */
export const custKey = (t: unknown): string =>
  String(t ?? '')
    .trim()
    .toLowerCase();

/**
 * Joins the loaded names with those added on this device and not yet sent, so a new customer can
 * be picked again at once. Loaded names come first and so win a search by name. The array is built
 * afresh, which lets callers sort it without disturbing the state.
 */
export function custAll(): Cust[] {
  const out: Cust[] = S.custNames.map((c) => ({ id: String(c.id), name: String(c.name ?? '') }));
  for (const c of S.custNew.values()) out.push({ id: String(c.id), name: String(c.name ?? '') });
  return out;
}

/**
 * Matches the whole name, not a part of it; with duplicates the first in custAll order is taken.
 */
export function custByName(name: string): Cust | null {
  const k = custKey(name);
  return custAll().find((c) => custKey(c.name) === k) ?? null;
}

/**
 * Each typed word must occur somewhere in the name, in any order and also inside a word: "river
 * sur" finds Riverside Surgery. Text without words filters nothing out and gives the first eight
 * names.
 */
export function searchCust(text: string): Cust[] {
  const words = custKey(text).split(/\s+/).filter(Boolean);
  return custAll()
    .filter((c) => words.every((w) => custKey(c.name).includes(w)))
    .sort((a, b) => natural(a.name, b.name))
    .slice(0, 8);
}

/**
 * Walks S.moves in the order it stands, so "recent" holds only while the newest movements come
 * first. Ids no longer among the names are skipped, and the name shown is the present one from
 * custAll.
 */
export function recentCust(): Cust[] {
  const all = new Map(custAll().map((c) => [c.id, c]));
  const out: Cust[] = [];
  for (const m of S.moves) {
    if (m.user_id !== S.user?.id || !m.customer_id) continue;
    const c = all.get(String(m.customer_id));
    if (c && !out.some((o) => o.id === c.id)) out.push(c);
    if (out.length >= 5) break;
  }
  return out;
}

export function rememberedCust(): Cust | null {
  const name = getSetting('cust') ?? '';
  const id = getSetting('custId') ?? '';
  if (!name) return null;
  const all = custAll();
  // The id is tried first, so a renamed customer is still found; the name helps when the id has
  // changed.
  const found = (id && all.find((c) => c.id === id)) || custByName(name);
  if (found) return found;
  // A stored id that led nowhere means a customer who is gone, which must not turn into a
  // this-job-only name.
  return id ? null : { id: '', name };
}

/**
 * After the names are loaded: a remembered customer who is no longer among them (archived, or
 * erased on request) is forgotten on this device, name and all, instead of lingering unused.
 */
export function forgetGoneRemembered(): void {
  const id = getSetting('custId') ?? '';
  // Without S.custOk the names may simply not have loaded, and each remembered customer would look
  // gone. No id means a this-job-only name, which is never in the list anyway.
  if (!S.custOk || !id || !getSetting('cust')) return;
  if (custAll().some((c) => c.id === id)) return;
  setSetting('cust', '');
  setSetting('custId', '');
}

/** What an entry carries for a chosen customer (the name is set by the caller). */
export function custFields(c: Cust | null): Row {
  if (!c || !c.id) return {};
  // While the customer is still waiting in S.custNew, the details travel with the id so that the
  // record can be created; after that the id is enough.
  const n = S.custNew.get(c.id);
  if (!n) return { customer_id: c.id };
  return { customer_id: c.id, new_customer: { name: n.name, phone: n.phone ?? '', address: n.address ?? '' } };
}

/**
 * Adds by name only once: if the name exists, that customer is returned and the phone and address
 * given are not used. Otherwise the new customer waits in S.custNew under an id made here, so
 * entries can refer to it before anything is sent.
 */
export function custAddOnSpot(name: string, phone: string, address: string): Cust {
  const existing = custByName(name);
  if (existing) return existing;
  const c = { id: uuid(), name: name.trim().slice(0, 120), phone: phone.trim(), address: address.trim() };
  S.custNew.set(c.id, c);
  return { id: c.id, name: c.name };
}

/**
 * What the caller holds of a picker. get() is more than a read: it may add a customer from an open
 * form.
 */
export interface CustPicker {
  set(c: Cust | null): void;
  get(): Cust | null;
}

/**
 * Swaps three views inside the box: the search field, a chip for the chosen customer and the
 * new-customer form. Listeners sit on the box because the swap replaces its contents. `idp` starts
 * each element id, so pickers on one page need different ones.
 */
export function makeCustPicker(box: HTMLElement, idp: string, onPick?: (c: Cust | null) => void): CustPicker {
  let chosen: Cust | null = null;
  let active = NONE;
  const searching = (text = ''): void => {
    active = NONE;
    box.innerHTML = `<label class="field"><span>Customer</span>
      <input id="${idp}CustQ" maxlength="120" autocomplete="off" placeholder="Search by name" value="${esc(text)}"
        role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="${idp}CustRes" /></label>
      <div class="cu-results" id="${idp}CustRes" role="listbox" aria-label="Customers" hidden></div>`;
  };
  // Looked up afresh on each call, since a swap of view replaces the elements; null while the chip
  // or the form is showing.
  const q = (): HTMLInputElement | null => box.querySelector(`#${idp}CustQ`);
  const res = (): HTMLElement | null => box.querySelector(`#${idp}CustRes`);
  // The choice is stored and the view redrawn before the caller is told, so a callback that calls
  // get() sees the new state.
  const choose = (c: Cust | null): void => {
    chosen = c;
    if (c) {
      box.innerHTML = `<div class="field"><span>Customer</span><div class="cu-chip"><b>${esc(c.name)}</b>
        <button type="button" class="btn small-btn" data-cu-clear aria-label="Clear customer">×</button></div>
        ${c.id ? '' : '<p class="small muted">Just for this job</p>'}</div>`;
    } else searching();
    onPick?.(c);
  };
  const list = (): void => {
    const r = res();
    const input = q();
    if (!r || !input) return;
    const t = input.value.trim();
    // Options of a list box: the cursor stays in the field and the arrow keys move the active one.
    let n = 0;
    // The running number gives each option an id of its own, which showActive names on the field
    // for screen readers.
    const opt = (attrs: string, text: string): string =>
      `<div class="pk-item" role="option" aria-selected="false" id="${idp}CuOpt${n++}" ${attrs}>${esc(text)}</div>`;
    let html = '';
    if (!t) {
      const rec = recentCust();
      if (rec.length) {
        html += `<div role="group" aria-labelledby="${idp}CuRecent"><div class="pk-note" id="${idp}CuRecent">Recent</div>${rec
          .map((c) => opt(`data-cu-id="${esc(c.id)}"`, c.name))
          .join('')}</div>`;
      }
    } else {
      html += searchCust(t)
        .map((c) => opt(`data-cu-id="${esc(c.id)}"`, c.name))
        .join('');
      // Only a whole-name match removes these two options. "riverside" finds two customers and may
      // still be a new one.
      if (!custByName(t)) {
        if (can('add_customers')) html += opt('data-cu-new', `+ Add “${t}” as a new customer`);
        html += opt('data-cu-once', `Use “${t}” for this job only`);
      }
    }
    r.innerHTML = html;
    r.hidden = !html;
    input.setAttribute('aria-expanded', String(!!html));
    // The options were just replaced, so an old position would point at a different customer.
    active = NONE;
    showActive(input, r, active);
  };
  const hideList = (): void => {
    const r = res();
    const input = q();
    if (r) r.hidden = true;
    if (input && r) {
      input.setAttribute('aria-expanded', 'false');
      active = NONE;
      showActive(input, r, active);
    }
  };
  const form = (name: string): void => {
    box.innerHTML = `<div class="cu-form"><b>New customer</b>
      <label class="field"><span>Name</span><input id="${idp}CnName" maxlength="120" value="${esc(name)}" /></label>
      <label class="field"><span>Phone (optional)</span><input id="${idp}CnPhone" type="tel" maxlength="40" /></label>
      <label class="field"><span>Address (optional)</span><input id="${idp}CnAddr" maxlength="500" /></label>
      <div class="inline"><button type="button" class="btn" data-cu-add>Add customer</button>
      <button type="button" class="btn ghost" data-cu-cancel>Cancel</button></div></div>`;
    box.querySelector<HTMLInputElement>(`#${idp}CnPhone`)?.focus();
  };
  const val = (id: string): string => box.querySelector<HTMLInputElement>(`#${idp}${id}`)?.value ?? '';
  // Shared by the button, the Enter key and get(). An empty name shows the error and leaves the
  // form open with nothing chosen.
  const addFromForm = (): boolean => {
    const name = val('CnName').trim();
    if (!name) {
      fieldError(box.querySelector<HTMLInputElement>(`#${idp}CnName`), "Enter the customer's name.");
      return false;
    }
    choose(custAddOnSpot(name, val('CnPhone'), val('CnAddr')));
    return true;
  };

  box.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).id === `${idp}CustQ`) list();
  });
  // focusin is used because it bubbles up to the box, which focus does not.
  box.addEventListener('focusin', (e) => {
    if ((e.target as HTMLElement).id === `${idp}CustQ`) list();
  });
  box.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    const r = res();
    if (e.key === 'Escape') {
      // Escape is taken only while a list is open; otherwise its usual effect stays.
      if (r && !r.hidden) e.preventDefault();
      hideList();
      return;
    }
    if (t.id === `${idp}CustQ` && r && !r.hidden && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      const items = [...r.querySelectorAll<HTMLElement>('[role="option"]')];
      const to = nextActive(e.key, active, items.length);
      // Compared with null because 0 is the first item and NONE is a real answer too, meaning back
      // to the field.
      if (to !== null) {
        e.preventDefault();
        active = to;
        showActive(t, r, active);
        return;
      }
      // With nothing active the index is -1, so no item is found and Enter goes on to the typed
      // text below.
      if (e.key === 'Enter' && items[active]) {
        e.preventDefault();
        items[active]!.click();
        return;
      }
    }
    if (e.key !== 'Enter') return;
    if (t.closest('.cu-form')) {
      e.preventDefault();
      addFromForm();
      return;
    }
    if (t.id !== `${idp}CustQ`) return;
    e.preventDefault();
    const text = (t as HTMLInputElement).value.trim();
    if (!text) return;
    const exact = custByName(text);
    const found = searchCust(text);
    // An exact name wins even when longer names contain it too; a single partial match is taken as
    // meant.
    if (exact) choose(exact);
    else if (found.length === 1) choose(found[0]!);
    else list();
  });
  box.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button, [role="option"]');
    if (!b) return;
    // Read before any branch runs, because choose and form replace the search field.
    const text = q()?.value.trim() ?? '';
    if (b.dataset.cuId) {
      const c = custAll().find((x) => x.id === b.dataset.cuId);
      if (c) choose(c);
    } else if (b.hasAttribute('data-cu-once')) choose({ id: '', name: text.slice(0, 120) });
    else if (b.hasAttribute('data-cu-new')) form(text);
    else if (b.hasAttribute('data-cu-add')) addFromForm();
    else if (b.hasAttribute('data-cu-cancel') || b.hasAttribute('data-cu-clear')) {
      choose(null);
      q()?.focus();
    }
  });
  // The listener hangs on the document and would outlive the box, so it removes itself at the
  // first click after the box has left the page.
  const outside = (e: Event): void => {
    if (!box.isConnected) return document.removeEventListener('click', outside);
    if (!box.contains(e.target as Node)) hideList();
  };
  document.addEventListener('click', outside);
  searching();

  return {
    // A customer set from outside goes through choose and so reaches onPick as well; null only
    // redraws the search field, without a report.
    set: (c) => {
      chosen = c;
      if (c) choose(c);
      else searching();
    },
    get: () => {
      // A form left open with a name counts as wanted, so the customer is added now instead of
      // being lost when the entry is saved.
      if (box.querySelector('.cu-form') && val('CnName').trim()) {
        addFromForm();
        return chosen;
      }
      const t = q()?.value.trim() ?? '';
      // Text still in the field comes before the stored choice. While the chip shows there is no
      // field, so the text is empty and the chosen customer is returned.
      if (t) return custByName(t) ?? { id: '', name: t.slice(0, 120) };
      return chosen;
    },
  };
}
