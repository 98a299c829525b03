// Setup, Vans: the Van kits card. The kit editor (picker, lines, filling from a van, save, delete)
// and applying the kit to ticked vans, adding to or replacing their minimums.
import './kits.css';
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { openAddProduct } from '../booking/add-product.ts';
import { makePicker, type Picker } from '../booking/picker.ts';
import { act } from '../frame/act.ts';
import { $, fill, setSelect, toast } from '../frame/dom.ts';
import { errText, NO_PERMISSION } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { byCat, natural, stockAt, vans } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { SUPPORT } from '../frame/identity.ts';
import { can, sheetsOn } from '../frame/perms.ts';
import { S, type Kit, type State } from '../frame/state.ts';
import {
  appliedText,
  count,
  plural,
  copiedText,
  draftProblem,
  fromVan,
  kitItems,
  kitLabel,
  kitNameFromVan,
  nothingOnVan,
  parOf,
  pickInto,
  sameKit,
  type KitDraft,
  type VanFigure,
} from './logic.ts';

/** The kit being edited, whether it differs from what is saved, and the ticked vans. */
const W = S as State & { kitDraft?: KitDraft | null; kitDirty?: boolean; kitTicks?: Set<string> };

/**
 * How long the first tap on Delete kit stays armed. When it runs out, resetDelete puts the button
 * back and the next tap only arms it again.
 */
const DELETE_WAIT_MS = 4000;

/**
 * Throws before any request is built when S.sb is unset, so callers can chain queries without a
 * null check of their own.
 */
function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/**
 * Static markup, put in the page once by wireKits. The lookups and listeners below find their
 * elements by these ids, so renaming one here means renaming it there too.
 */
const CARD = `<h3 id="ktH">Van kits</h3>
<p class="su-note">A kit is a standard list of items and minimum quantities, such as "Service van" or "Install van". Apply it to vans and their minimums are set in one go.</p>
<div class="kt-pick">
  <div class="field"><label class="flabel" for="ktSel">Kit</label><select id="ktSel"></select></div>
  <button id="ktNew" class="btn" type="button">New kit</button>
</div>
<div id="ktEd" class="kt-ed" hidden>
  <div class="field"><label class="flabel" for="ktName">Kit name</label><input id="ktName" placeholder="Service van" autocomplete="off" maxlength="80"></div>
  <div id="ktPicker"></div>
  <div id="ktLines"></div>
  <div class="field"><label class="flabel" for="ktFrom">Or fill it from a van</label><select id="ktFrom"></select></div>
  <div id="ktSheets" class="kt-sheets">
    <div class="su-acts">
      <button id="ktDl" class="btn" type="button">Download kit as a spreadsheet</button>
      <button id="ktUp" class="btn" type="button">Fill from a spreadsheet</button>
      <input id="ktFile" type="file" accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" hidden>
    </div>
    <div id="ktSheetMsg" class="kt-msg" aria-live="polite"></div>
  </div>
  <div class="su-acts kt-save">
    <button id="ktSave" class="btn primary" type="button">Save kit</button>
    <button id="ktDel" class="btn danger" type="button">Delete kit</button>
  </div>
  <fieldset class="kt-apply" aria-describedby="ktApplyNote">
    <legend>Apply to vans</legend>
    <div id="ktVans"></div>
    <div role="radiogroup" aria-label="How to apply the kit">
      <label class="check"><input type="radio" name="ktMode" value="add" checked> <span>Add to each van's minimums (keep their other items)</span></label>
      <label class="check"><input type="radio" name="ktMode" value="replace"> <span>Replace each van's minimums with exactly this kit</span></label>
    </div>
    <p class="su-note" id="ktApplyNote">Only minimum quantities change. Nothing is booked onto or taken off a van; the Restock tab then shows what to load.</p>
    <button id="ktApplyGo" class="btn primary" type="button">Apply kit to ticked vans</button>
  </fieldset>
</div>`;

/**
 * Creates the set on first use and stores it on W, so adding to or deleting from the result
 * changes the shared state.
 */
function ticks(): Set<string> {
  return (W.kitTicks ??= new Set());
}

/**
 * Hands out the live draft, not a copy: callers edit its fields in place. Unset and null both come
 * back as null, meaning the editor is closed.
 */
function draft(): KitDraft | null {
  return W.kitDraft ?? null;
}

/** The saved kits in name order (numbers inside names by value). */
function kitList(): Kit[] {
  return [...S.kits.values()].sort((a, b) => natural(a.name, b.name));
}

/**
 * kitItems builds new line objects, so editing the draft leaves the kit in S.kits untouched.
 * markChanged relies on that to compare the two.
 */
function savedDraft(k: Kit): KitDraft {
  return { id: k.id, name: k.name, items: kitItems(k.items) };
}

/** Opens a kit: a copy of it becomes the kit being edited; no id closes the editor. */
export function openKit(id: string): void {
  // An empty id, or one that S.kits does not hold, leaves k undefined, and the null draft then
  // hides the editor.
  const k = id ? S.kits.get(id) : undefined;
  W.kitDraft = k ? savedDraft(k) : null;
  W.kitDirty = false;
  // Disarms a pending delete. Otherwise one tap could delete the newly opened kit on the strength
  // of a first tap meant for the previous one.
  resetDelete();
  renderKits(true);
  // renderKits does not write the name field, so switching kits has to set it here.
  if (k) $<HTMLInputElement>('ktName').value = k.name;
}

/**
 * Compares with the saved kit instead of just setting the flag, so changing a minimum from 4 to 5
 * and back to 4 ends up unchanged. A draft with no saved kit behind it counts as changed.
 */
function markChanged(): void {
  const d = draft();
  if (!d) return;
  const saved = d.id ? S.kits.get(d.id) : undefined;
  W.kitDirty = !saved || !sameKit(d, savedDraft(saved));
}

/**
 * The first option has the value '' in all three cases, which is what renderKits selects when the
 * draft has no id or there is no draft.
 */
function kitChoices(): string {
  const d = draft();
  const list = kitList();
  let out = '';
  if (d && !d.id) out += '<option value="" selected>New kit (not saved yet)</option>';
  else if (!list.length) out += '<option value="">No kits yet</option>';
  else out += '<option value="">Choose a kit…</option>';
  return (
    out +
    list.map((k) => `<option value="${esc(k.id)}">${esc(kitLabel(k.name, kitItems(k.items).length))}</option>`).join('')
  );
}

/**
 * Lines whose product is not in S.products are left out of the markup only. They stay in d.items,
 * so they still count in the comparison and are still saved.
 */
function linesMarkup(d: KitDraft): string {
  const shown = d.items
    .map((i) => ({ i, p: S.products.get(i.product_id) }))
    .filter((x): x is { i: (typeof d.items)[number]; p: NonNullable<typeof x.p> } => x.p !== undefined)
    .sort((a, b) => byCat(a.p, b.p));
  if (!shown.length) return '<p class="su-note kt-empty">Scan or search to add items, or fill it from a van below.</p>';
  return `<ul class="kt-lines">${shown
    .map(({ i, p }) => {
      const id = esc(p.id);
      return `<li class="kt-line" data-pid="${id}">
      <span class="kt-name">${esc(p.name)}${p.category ? `<small>${esc(p.category)}</small>` : ''}</span>
      <input type="number" min="0" step="1" inputmode="decimal" value="${esc(i.par)}" data-par aria-label="${esc(`Minimum quantity of ${p.name}`)}">
      <button type="button" class="btn ghost" data-remove aria-label="${esc(`Remove ${p.name}`)}">Remove</button>
    </li>`;
    })
    .join('')}</ul>`;
}

/**
 * Each option's value is the figure, a colon and the van's id, such as "par:" followed by the id.
 * fillFromVan takes it apart again, so the two must change together.
 */
function fromChoices(): string {
  const list = vans();
  const group = (label: string, figure: VanFigure, suffix: string): string =>
    `<optgroup label="${esc(label)}">${list
      .map((v) => `<option value="${figure}:${esc(v.id)}">${esc(`${v.name} · ${suffix}`)}</option>`)
      .join('')}</optgroup>`;
  return (
    '<option value="">Choose a van…</option>' +
    (list.length
      ? group('Its minimum quantities', 'par', 'minimums') + group("What's on it now", 'qty', 'on it now')
      : '')
  );
}

function vanTicks(): string {
  const list = vans();
  if (!list.length) return '<p class="su-note">Add vans first.</p>';
  // Drops ticks for vans that are no longer listed. It loops over a copy because the set shrinks
  // on the way.
  for (const id of [...ticks()]) if (!list.some((v) => v.id === id)) ticks().delete(id);
  return `<div class="kt-vans">${list
    .map((v) => {
      const kit = v.kit_id ? S.kits.get(v.kit_id) : undefined;
      const name = kit ? `${v.name} · uses ${kit.name}` : v.name;
      return `<label class="check"><input type="checkbox" data-kit-van="${esc(v.id)}"${ticks().has(v.id) ? ' checked' : ''}> <span>${esc(name)}</span></label>`;
    })
    .join('')}</div>`;
}

/** Paints the card; a field being typed in is left as it is unless forced. */
export function renderKits(force = false): void {
  // Nothing is painted without this permission. Past this point the elements of CARD are needed,
  // so wireKits has to run first.
  if (!can('set_minimums')) return;
  const d = draft();
  if (d?.id && !S.kits.has(d.id)) {
    // Deleted elsewhere: what is on the screen stays, as a kit not yet saved.
    d.id = undefined;
    // With the id gone, saveKit inserts a new kit instead of updating a row that no longer exists,
    // and applyKit saves before it applies.
    W.kitDirty = true;
  }
  setSelect($<HTMLSelectElement>('ktSel'), kitChoices(), d?.id ?? '');
  $('ktEd').hidden = !d;
  if (!d) return;
  fill($('ktLines'), linesMarkup(d), force);
  // Goes back to the prompt on each paint: choosing a van here is a one-off action, not a setting
  // of the kit.
  setSelect($<HTMLSelectElement>('ktFrom'), fromChoices(), '');
  fill($('ktVans'), vanTicks(), force);
  $('ktDel').hidden = !d.id;
  $('ktSheets').hidden = !sheetsOn(SUPPORT);
}

/** Saves the kit being edited and answers its id. */
export async function saveKit(): Promise<string> {
  const d = draft();
  if (!d) throw new Error('Open a kit first.');
  // The name is taken from the field at the moment of saving and trimmed, so the draft holds
  // exactly what is sent.
  d.name = $<HTMLInputElement>('ktName').value.trim();
  const problem = draftProblem(d);
  if (problem) throw new Error(problem);
  // Only these two properties of a line are written, and parOf runs once more so a stored minimum
  // is a number of at least 0.
  const fields = { name: d.name, items: d.items.map((i) => ({ product_id: i.product_id, par: parOf(i.par) })) };
  if (d.id) {
    // An update that matches no row is not an error in itself, so the changed ids are asked for
    // and an empty answer is turned into a failure.
    const rows = must(await sb().from('kits').update(fields).eq('id', d.id).select('id'));
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
  } else {
    const made = must<{ id: string }>(await sb().from('kits').insert(fields).select('id').single());
    // The draft takes on the new id, so the next save updates this kit instead of inserting a
    // second one.
    d.id = made.id;
  }
  W.kitDirty = false;
  // renderKits treats an id missing from S.kits as a deleted kit, so the list is fetched again
  // before the callers repaint.
  await load('kits');
  return d.id;
}

/**
 * Not null while a first tap on Delete kit is waiting for its second.
 */
let deleteTimer: ReturnType<typeof setTimeout> | null = null;

function resetDelete(): void {
  if (deleteTimer) clearTimeout(deleteTimer);
  deleteTimer = null;
  const b = document.getElementById('ktDel');
  if (b) b.textContent = 'Delete kit';
}

/**
 * Takes two taps. The first arms the timer and changes the label; a second one 3 seconds later
 * deletes, while one after 5 seconds finds the timer run out and arms it again.
 */
async function deleteKit(button: HTMLButtonElement): Promise<void> {
  const id = draft()?.id;
  if (!id) return;
  if (!deleteTimer) {
    button.textContent = 'Tap again to delete';
    deleteTimer = setTimeout(resetDelete, DELETE_WAIT_MS);
    return;
  }
  resetDelete();
  await act(button, async () => {
    const rows = must(await sb().from('kits').delete().eq('id', id).select('id'));
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
    W.kitDraft = null;
    W.kitDirty = false;
    // Vans point at their kit through kit_id, so locations are fetched again along with the kits.
    await load('kits', 'locations');
    render();
    toast('Kit deleted. Vans keep their minimum quantities.');
  });
}

async function applyKit(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    // Going through vans() instead of the ticks themselves leaves out the id of a van that has
    // since gone.
    const picked = vans()
      .filter((v) => ticks().has(v.id))
      .map((v) => v.id);
    if (!picked.length) {
      toast('Tick the vans to apply the kit to.', true);
      return;
    }
    const d = draft();
    if (!d) return;
    // apply_kit gets only the kit's id, so edits on the screen must be saved first to be applied.
    // If the save throws, nothing is applied.
    const id = W.kitDirty || !d.id ? await saveKit() : d.id;
    const replace = document.querySelector<HTMLInputElement>('input[name="ktMode"][value="replace"]')?.checked === true;
    must(await sb().rpc('apply_kit', { p_kit: id, p_locations: picked, p_replace: replace }));
    // Reached only when the call has not thrown, so after a failure the ticks are still there for
    // another try.
    ticks().clear();
    await load('stock', 'locations');
    render();
    toast(appliedText(S.kits.get(id)?.name, picked.length));
  });
}

function fillFromVan(choice: HTMLSelectElement): void {
  const d = draft();
  // Splits at the first colon only, so an id may contain colons: "par:a:b" gives "par" and "a:b".
  // The prompt's empty value gives no van and stops at the next line.
  const [figure, van] = choice.value.split(/:(.*)/s) as [string, string | undefined];
  if (!d || !van || (figure !== 'par' && figure !== 'qty')) return;
  const name = S.locs.get(van)?.name ?? 'this van';
  const items = fromVan(stockAt(van), (p) => S.products.has(p), figure);
  // Back to the prompt, so choosing the same van again fires another change event. The value has
  // already been read above.
  choice.value = '';
  if (!items.length) {
    toast(nothingOnVan(name, figure), true);
    return;
  }
  // The van's lines replace the draft's lines; they are not merged. A van with nothing to copy
  // returned earlier and left the draft alone.
  d.items = items;
  sheetMessage('');
  const nameField = $<HTMLInputElement>('ktName');
  // A name already typed is kept. With an empty field, "Van 3 – North" gives "Van 3 kit".
  if (!nameField.value.trim()) nameField.value = kitNameFromVan(name);
  d.name = nameField.value;
  markChanged();
  renderKits(true);
  toast(copiedText(items.length, name, figure));
}

/**
 * Imported on first use, so the spreadsheet code is not loaded with the card. Later calls get the
 * same module.
 */
const sheets = (): Promise<typeof import('./sheet-flow.ts')> => import('./sheet-flow.ts');

/** The message area under the spreadsheet buttons: a text, a list under it, and whether it is a failure. */
function sheetMessage(text: string, list: string[] = [], bad = false): void {
  const area = $('ktSheetMsg');
  area.classList.toggle('bad', bad);
  fill(
    area,
    text ? `<p>${esc(text)}</p>${list.length ? `<ul>${list.map((x) => `<li>${esc(x)}</li>`).join('')}</ul>` : ''}` : '',
    true,
  );
}

async function fillFromFile(input: HTMLInputElement): Promise<void> {
  // Taken before the input is cleared, since clearing it also empties its file list.
  const file = input.files?.[0];
  input.value = ''; // so the same file can be chosen again
  const d = draft();
  if (!file || !d) return;
  sheetMessage('Checking the spreadsheet…');
  try {
    // Problems in the rows come back as ok: false with a list, other failures are thrown to the
    // catch below. Either way the draft keeps its lines.
    const got = await (await sheets()).kitFromFile(new Uint8Array(await file.arrayBuffer()));
    if (!got.ok) {
      sheetMessage(got.head, got.list, true);
      return;
    }
    const { items, notes, name } = got.read;
    d.items = items;
    // Set outright, so even a file with the very same lines counts as a change and applyKit saves
    // it first.
    W.kitDirty = true;
    const nameField = $<HTMLInputElement>('ktName');
    if (!nameField.value.trim() && name) nameField.value = name;
    d.name = nameField.value;
    renderKits(true);
    sheetMessage(
      `Filled the kit with ${count(items.length)} item${plural(items.length)} from the spreadsheet. Check the list above, then press Save kit. Nothing is saved until you do.`,
      notes,
    );
  } catch (e) {
    console.warn('Kit spreadsheet read failed:', e);
    sheetMessage(errText(e), [], true);
  }
}

let wired = false;
let picker: Picker | null = null;

export function wireKits(): void {
  // A second run would replace the card's markup and lose what is typed in it.
  if (wired) return;
  wired = true;
  const card = $('skCard');
  card.innerHTML = CARD;
  picker = makePicker($('ktPicker'), 'kt', {
    placeholder: 'Add item: scan or type',
    // Scanning the same product again adds 1 to its line. Focus then returns to the picker, ready
    // for the next scan.
    onPick: (p) => {
      const d = draft();
      if (!d) return;
      d.items = pickInto(d.items, p.id);
      markChanged();
      renderKits(true);
      picker?.focus();
    },
    onUnknown: (code, name) => openAddProduct(code, name ?? ''),
  });
  $('ktSel').addEventListener('change', (e) => openKit((e.target as HTMLSelectElement).value));
  $('ktNew').addEventListener('click', () => {
    // No id marks the kit as new: saveKit will insert it, and Delete kit stays hidden until then.
    W.kitDraft = { name: '', items: [] };
    W.kitDirty = true;
    resetDelete();
    renderKits(true);
    const name = $<HTMLInputElement>('ktName');
    name.value = '';
    name.focus();
  });
  $('ktName').addEventListener('input', (e) => {
    const d = draft();
    if (!d) return;
    d.name = (e.target as HTMLInputElement).value;
    markChanged();
  });
  // The listeners sit on the container because renderKits rebuilds the lines inside it.
  const lines = $('ktLines');
  lines.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const pid = t.closest<HTMLElement>('[data-pid]')?.dataset.pid;
    const d = draft();
    if (!d || !pid || !t.matches('[data-par]')) return;
    // The lines are not repainted here, so the text being typed stays as it is. An emptied field
    // reads as 0 and keeps its line; only Remove takes a line out.
    d.items = d.items.map((i) => (i.product_id === pid ? { ...i, par: parOf(t.value) } : i));
    markChanged();
  });
  lines.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-remove]');
    const pid = b?.closest<HTMLElement>('[data-pid]')?.dataset.pid;
    const d = draft();
    if (!b || !pid || !d) return;
    d.items = d.items.filter((i) => i.product_id !== pid);
    markChanged();
    renderKits(true);
    picker?.focus();
  });
  $('ktFrom').addEventListener('change', (e) => fillFromVan(e.target as HTMLSelectElement));
  $('ktDl').addEventListener('click', (e) => {
    const d = draft();
    // The download uses the draft as it stands, unsaved edits included, and falls back to "New
    // kit" when no name is given.
    const name = $<HTMLInputElement>('ktName').value.trim() || d?.name.trim() || 'New kit';
    void act(e.currentTarget as HTMLButtonElement, async () => (await sheets()).kitDownload(name, d?.items ?? []));
  });
  $('ktUp').addEventListener('click', () => $<HTMLInputElement>('ktFile').click());
  $('ktFile').addEventListener('change', (e) => void fillFromFile(e.target as HTMLInputElement));
  $('ktVans').addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const id = t.dataset.kitVan;
    if (!id) return;
    if (t.checked) ticks().add(id);
    else ticks().delete(id);
  });
  $('ktSave').addEventListener('click', (e) => {
    // Read before the async work starts, because currentTarget is cleared once the event has been
    // dispatched.
    const b = e.currentTarget as HTMLButtonElement;
    void act(b, async () => {
      await saveKit();
      render();
      toast('Kit saved');
    });
  });
  $('ktDel').addEventListener('click', (e) => void deleteKit(e.currentTarget as HTMLButtonElement));
  $('ktApplyGo').addEventListener('click', (e) => void applyKit(e.currentTarget as HTMLButtonElement));
}
