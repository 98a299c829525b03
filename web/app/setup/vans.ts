// Setup, Vans: the vans and warehouses list, its fields saved as they are committed, adding a
// location and deleting one behind a warning that says what goes with it.
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { $, fill, setSelect, toast } from '../frame/dom.ts';
import { NO_PERMISSION } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { activeLocs, homeStore, locName, natural, stores, vans } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { removeSetting } from '../frame/settings.ts';
import { S, type Location, type State } from '../frame/state.ts';
import { locFieldValue, ROLE_SUGGESTIONS, savedText, vanDeleteWarning, type LocField } from './vans-logic.ts';

/** The location whose delete confirmation is open. */
const W = S as State & { delLoc?: string | null };

/**
 * Reads the client at each call instead of keeping it, so a client put into S later is picked up,
 * and a missing one gives a clear error.
 */
function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/**
 * The fixed shell, written once by wireVans. renderVans refills only vlList, and paintAdd decides
 * whether the two hidden boxes show. The datalist is shared by the role fields of the vans and
 * only suggests: other text can be typed too.
 */
const CARD = `<h3 id="vlH">Vans and warehouses</h3>
<p class="su-note">Each warehouse keeps its own stock, minimum quantities and shelf locations. With more than one, pick which warehouse each van loads from. A warehouse's alert email gets its low-stock alerts and its vans' requests, as well as the company address.</p>
<div id="vlList"></div>
<datalist id="vlRoles">${ROLE_SUGGESTIONS.map((r) => `<option value="${esc(r)}">`).join('')}</datalist>
<form id="vlAdd" class="vl-add" novalidate aria-labelledby="vlAddH">
  <h4 id="vlAddH">Add a van or warehouse</h4>
  <div class="su-two">
    <div class="field"><label class="flabel" for="vlName">Name</label><input id="vlName" placeholder="Van 7" autocomplete="off"></div>
    <div class="field"><label class="flabel" for="vlType">Type</label><select id="vlType"><option value="van">Van</option><option value="warehouse">Warehouse or store</option></select></div>
  </div>
  <div class="field" id="vlHomeBox" hidden><label class="flabel" for="vlHome">Loads from</label><select id="vlHome"></select></div>
  <div class="field" id="vlKitBox" hidden><label class="flabel" for="vlKit">Start from kit</label><select id="vlKit"></select></div>
  <button id="vlAddGo" class="btn primary" type="submit">Add</button>
</form>`;

/**
 * If `selected` matches no warehouse, no option is marked and the browser shows the first one.
 */
function storeOptions(selected: string): string {
  return stores()
    .map((s) => `<option value="${esc(s.id)}"${s.id === selected ? ' selected' : ''}>${esc(s.name)}</option>`)
    .join('');
}

/**
 * S.stock.values() and S.people.values() can be walked only once, so they are taken fresh for each
 * warning. The home of each van comes from homeStore, as in the "Loads from" select of entry, so
 * the warning and the select agree.
 */
function warning(l: Location): string {
  return vanDeleteWarning({
    location: l,
    stock: S.stock.values(),
    people: S.people.values(),
    stores: stores(),
    vans: vans().map((v) => ({ van: v, home: homeStore(v.id) })),
  });
}

/**
 * Carries no location id for the click handler: its buttons are traced through the data-loc of the
 * list item around them, so the box must stay inside that item.
 */
function confirmBox(l: Location): string {
  const id = esc(l.id);
  return `<div class="su-confirm" role="group" aria-labelledby="vlDelH-${id}">
    <b id="vlDelH-${id}">${esc(`Delete ${l.name}?`)}</b>
    <p class="su-note" data-warning>${esc(warning(l))}</p>
    <div class="su-acts">
      <button type="button" class="btn danger" data-act="del-go">${esc(`Delete ${l.name}`)}</button>
      <button type="button" class="btn ghost" data-act="del-cancel">Cancel</button>
    </div>
  </div>`;
}

/**
 * Builds one list item. data-loc ties it to its location, and each data-f must be a LocField,
 * because saveField uses it both as the key on the location and as the column to update.
 */
function entry(l: Location, manyStores: boolean): string {
  const id = esc(l.id);
  const van = l.type === 'van';
  const noteLabel = van ? 'Reg and vehicle' : 'Address or note';
  const second = van
    ? `<div class="field"><label class="flabel" for="vl-role-${id}">Engineer role</label><input id="vl-role-${id}" data-f="role" list="vlRoles" value="${esc(l.role)}" autocomplete="off"></div>`
    : `<div class="field"><label class="flabel" for="vl-mail-${id}">Alert email for this warehouse (optional)</label><input id="vl-mail-${id}" data-f="notify_email" type="email" inputmode="email" value="${esc(l.notify_email)}" autocomplete="off" spellcheck="false"></div>`;
  // With a single warehouse there is nothing to pick, so the select is left out.
  const home =
    van && manyStores
      ? `<div class="field"><label class="flabel" for="vl-home-${id}">Loads from</label><select id="vl-home-${id}" data-f="home_store_id">${storeOptions(homeStore(l.id))}</select></div>`
      : '';
  return `<li class="vl-loc" data-loc="${id}">
    <div class="vl-head">
      <div class="field vl-namef"><label class="flabel" for="vl-name-${id}">Name</label><input id="vl-name-${id}" data-f="name" value="${esc(l.name)}" autocomplete="off"></div>
      <span class="pill ${van ? 'van' : 'store'}">${van ? 'Van' : 'Warehouse'}</span>
      <button type="button" class="btn ghost" data-act="del" aria-label="${esc(`Delete ${l.name}`)}">Delete</button>
    </div>
    <div class="su-fields">
      <div class="field"><label class="flabel" for="vl-reg-${id}">${noteLabel}</label><input id="vl-reg-${id}" data-f="reg" value="${esc(l.reg)}" placeholder="${noteLabel}" autocomplete="off"></div>
      ${second}
      ${home}
    </div>
    ${W.delLoc === l.id ? confirmBox(l) : ''}
  </li>`;
}

/** The list markup: warehouses first, then vans, each in natural name order. */
export function locationsMarkup(): string {
  const list = activeLocs();
  if (!list.length) {
    return '<div class="empty"><b>No vans yet</b><p>Add each van and your warehouse below.</p></div>';
  }
  const many = stores().length > 1;
  return `<ul class="vl-list">${list.map((l) => entry(l, many)).join('')}</ul>`;
}

/** The company's kits by name. */
function kitList(): { id: string; name: string }[] {
  // The spread makes a new array, so sorting doesn't touch the order in S.kits.
  return [...S.kits.values()].map((k) => ({ id: k.id, name: k.name })).sort((a, b) => natural(a.name, b.name));
}

/**
 * Runs on each paint of the card and when the type changes. Choices already made in the form are
 * kept as long as they still exist.
 */
function paintAdd(): void {
  const many = stores().length > 1;
  const isVan = $<HTMLSelectElement>('vlType').value === 'van';
  $('vlHomeBox').hidden = !(isVan && many);
  // Kits are offered only where the database has them and the login may apply them.
  const kits = can('set_minimums') ? kitList() : [];
  // addLocation reads this hidden flag too: while the box is hidden, no kit is applied.
  $('vlKitBox').hidden = !(isVan && kits.length);
  const kitSel = $<HTMLSelectElement>('vlKit');
  // An empty value is the "No kit" option, so a kit that has since gone falls back to none instead
  // of to another kit.
  const keepKit = kits.some((k) => k.id === kitSel.value) ? kitSel.value : '';
  setSelect(
    kitSel,
    '<option value="">No kit</option>' +
      kits.map((k) => `<option value="${esc(k.id)}">${esc(k.name)}</option>`).join(''),
    keepKit,
  );
  const sel = $<HTMLSelectElement>('vlHome');
  // Keeps the picked warehouse if it is still listed, otherwise takes the first one, or an empty
  // value when there are none.
  const keep = stores().some((s) => s.id === sel.value) ? sel.value : (stores()[0]?.id ?? '');
  setSelect(sel, storeOptions(keep), keep);
}

/** Paints the Vans and warehouses card, unless someone is typing in it. */
export function renderVans(force = false): void {
  if (!can('manage_vans')) return;
  // The location may have gone since its confirmation was opened, so the stale id is dropped
  // before painting.
  if (W.delLoc && !S.locs.has(W.delLoc)) W.delLoc = null;
  fill($('vlList'), locationsMarkup(), force);
  paintAdd();
}

/**
 * Saves a single field when it is committed: clean the value, stop if it is bad or unchanged,
 * update the row, load the locations again, then confirm. A bad value stays in the field so it can
 * be corrected.
 */
async function saveField(el: HTMLInputElement | HTMLSelectElement): Promise<void> {
  const id = el.closest<HTMLElement>('[data-loc]')?.dataset.loc ?? '';
  const l = S.locs.get(id);
  const f = el.dataset.f as LocField | undefined;
  if (!l || !f) return;
  const v = locFieldValue(f, el.value);
  if ('bad' in v) {
    toast(v.bad, true);
    return;
  }
  // Both comparisons are needed. With "Van 9" stored, typing " Van 9 " cleans to the stored value
  // but the field still shows the blanks, so the code goes on and writes the clean text back.
  if (String(l[f] ?? '') === v.value && el.value === v.value) return;
  el.value = v.value;
  // Only the edited column is sent, so a change made elsewhere to another field of the same
  // location isn't overwritten.
  const patch: Partial<Record<LocField, string>> = { [f]: v.value };
  await act(null, async () => {
    // Row-level rules can filter an update down to no rows without reporting an error. Asking for
    // the ids back shows whether a row really changed, and an empty answer is treated as a missing
    // permission.
    const rows = must(await sb().from('locations').update(patch).eq('id', id).select('id'));
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
    await load('locations');
    // The locName result matters only for home_store_id, where the value is a warehouse id;
    // savedText ignores it for the other fields.
    toast(savedText(f, l.name, v.value, locName(v.value)));
  });
}

async function addLocation(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const name = $<HTMLInputElement>('vlName').value.trim();
    if (!name) {
      toast('Give the van or warehouse a name.', true);
      $('vlName').focus();
      return;
    }
    const type = $<HTMLSelectElement>('vlType').value === 'warehouse' ? 'warehouse' : 'van';
    const row: { name: string; type: string; home_store_id?: string } = { name, type };
    // Follows the same rule as the "Loads from" box: with one warehouse or none, the row is sent
    // without a home.
    if (type === 'van' && stores().length > 1) row.home_store_id = $<HTMLSelectElement>('vlHome').value;
    // single() gives one object instead of a list; its id is what the kit is applied to.
    const made = must<{ id: string }>(await sb().from('locations').insert(row).select('id').single());
    // Cleared as soon as the row exists. If a later step fails, pressing Add again stops at the
    // empty name instead of adding the same van twice.
    $<HTMLInputElement>('vlName').value = '';
    const kitId = type === 'van' && !$('vlKitBox').hidden ? $<HTMLSelectElement>('vlKit').value : '';
    // A kit no longer in S.kits counts as no kit, so it is neither applied nor named in the toast.
    const kit = kitId ? S.kits.get(kitId) : undefined;
    if (kit && made) {
      must(await sb().rpc('apply_kit', { p_kit: kitId, p_locations: [made.id], p_replace: true }));
    }
    await load('locations', 'stock');
    toast(kit ? `${name} added with the ${kit.name} kit` : `${name} added`);
  });
}

async function deleteLocation(button: HTMLButtonElement, id: string): Promise<void> {
  // Held for the whole run, because the toast still needs the name after the location has left
  // S.locs.
  const l = S.locs.get(id);
  if (!l) return;
  await act(button, async () => {
    const rows = must(await sb().from('locations').delete().eq('id', id).select('id'));
    // As in saveField, an empty answer means nothing was deleted. The local state is touched only
    // after this check, so a refused delete leaves the list and the open confirmation as they
    // were.
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
    W.delLoc = null;
    // The deleted location may be the current one. State and the saved setting are cleared
    // together, so neither keeps an id that is gone.
    if (S.here === id) {
      S.here = '';
      removeSetting('here');
    }
    // Removed before the loads, so code that reads S.locs while they run no longer finds it.
    S.locs.delete(id);
    await load('locations', 'stock', 'profiles', 'requests');
    renderVans(true);
    toast(`${l.name} deleted`);
  });
}

/**
 * A second wiring would add the listeners again, so each change would save twice, and would write
 * the card anew over anything typed.
 */
let wired = false;

export function wireVans(): void {
  if (wired) return;
  wired = true;
  $('svCard').innerHTML = CARD;
  const list = $('vlList');
  // Listens on the list instead of on each field, because painting replaces the fields while the
  // list element stays. `change` fires when a value is committed, not on each key.
  list.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    if (el.dataset.f) void saveField(el);
  });
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
    const id = b?.closest<HTMLElement>('[data-loc]')?.dataset.loc;
    if (!b || !id) return;
    if (b.dataset.act === 'del') {
      // There is room for one id only, so opening a second confirmation closes the first.
      W.delLoc = id;
      renderVans(true);
      // The paint replaced the button that was clicked, so focus is moved to the confirm button in
      // the new markup. The id is escaped because it goes into a selector.
      list.querySelector<HTMLElement>(`[data-loc="${CSS.escape(id)}"] [data-act="del-go"]`)?.focus();
    } else if (b.dataset.act === 'del-cancel') {
      W.delLoc = null;
      renderVans(true);
    } else if (b.dataset.act === 'del-go') void deleteLocation(b, id);
  });
  $('vlType').addEventListener('change', () => paintAdd());
  // Listening for submit rather than a click lets the Enter key in the name field add the location
  // too. Without preventDefault the browser would send the form and reload the page.
  $('vlAdd').addEventListener('submit', (e) => {
    e.preventDefault();
    void addLocation($<HTMLButtonElement>('vlAddGo'));
  });
}
