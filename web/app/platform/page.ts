// The platform page: the figures and list of every company, the edit card, adding a company with
// its first Super Admin, and opening a company's portal for support.
import { makeTempPassword, makeUsername } from '../setup/people-logic.ts';
import { showCredentials } from '../setup/credentials.ts';
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { clearFieldErrors, fieldError } from '../frame/fields.ts';
import { esc, when } from '../frame/format.ts';
import { portalHref } from '../frame/identity.ts';
import { MODULES } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import {
  addHint,
  ago,
  checkCreate,
  coState,
  figures,
  hasActivity,
  nowUses,
  partsText,
  slugify,
  supportHref,
  supportLine,
  type AddForm,
  type CoRow,
} from './logic.ts';
import './platform.css';

/**
 * A support session as `super_support_log` returns it. With `ended_at` null, supportLine compares
 * `expires_at` with the clock to tell a session that ran out from one still open.
 */
interface SupportRow {
  admin_email: string;
  started_at: string;
  expires_at: string;
  ended_at: string | null;
  end_reason: string;
}

/** The platform page's state, for this page load. */
export const PL: {
  rows: CoRow[];
  loaded: boolean;
  /**
   * Whether each company may upload spreadsheets. Undefined before the first load or when the read
   * failed, and then the edit card leaves the switch out; a company missing from the map counts as
   * off.
   */
  coSheets?: Map<string, boolean>;
  /**
   * Each company's modules. Undefined hides the Parts column and the module boxes in both cards; a
   * company missing from a loaded map has every module, which is the opposite of how `coSheets`
   * treats a gap.
   */
  coMods?: Map<string, string[]>;
  /**
   * The company in the edit card. It is an id and not a row because loadCompanies replaces the
   * rows; paintEdit clears it when no row has that id.
   */
  editCo?: string;
  /**
   * True while the add form's web address holds text the person typed, which stops the company
   * name from overwriting it.
   */
  slugTyped: boolean;
  /**
   * Support sign-ins by company id, kept so that a company chosen again shows its last known
   * record while a new read is under way.
   */
  log: Map<string, SupportRow[]>;
} = { rows: [], loaded: false, slugTyped: false, log: new Map() };

/**
 * Looks the client up at each call. The assertion means `S.sb` must be set before anything on the
 * page loads or saves.
 */
const sb = () => S.sb!;
const host = (): string => location.host;
const COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The colour goes into a style attribute, where escaping alone is not enough:
 * "red;background:url(//x)" has no character that HTML escaping changes, yet it would add a second
 * declaration. So only "#" and six hex digits get through, and anything else becomes the default
 * blue.
 */
function safeColor(c: string): string {
  return COLOR.test(c) ? c : '#1f62bf';
}

/**
 * Undefined means the modules are not known, which is different from a known company without an
 * entry, who gets all of them. Callers use the first case to draw no boxes at all.
 */
function modsOf(id: string): string[] | undefined {
  if (!PL.coMods) return undefined;
  return PL.coMods.get(id) ?? MODULES.map((m) => m.key);
}

// ---------- drawing ----------

function shell(): string {
  // Written once by mountPlatform. The figures, list and edit card are empty boxes that the paint
  // functions refill, while the add card is put in here directly, so a half-filled form survives
  // each reload of the companies.
  return `<div class="pl-band">
      <p class="pl-kicker">Trovary platform</p>
      <h1>Companies overview</h1>
      <p class="muted">Who's using Trovary, and how much.</p>
    </div>
    <p id="plBanner" class="msg pl-banner" role="alert" hidden></p>
    <div id="plFigs" class="kpis pl-figs"></div>
    <section class="card pl-list" aria-labelledby="plListTitle">
      <div class="pl-card-head"><h2 id="plListTitle">Companies</h2><p class="small muted">Click a company to edit it</p></div>
      <div id="plList" class="pl-scroll"></div>
    </section>
    <div class="pl-cards">
      <section id="plEdit" class="card pl-edit" aria-labelledby="peTitle"></section>
      <section class="card pl-add" aria-labelledby="paTitle">${addCard()}</section>
    </div>`;
}

function addCard(): string {
  // All modules start ticked. The fieldset around them stays hidden until renderPlatform sees that
  // the modules were loaded.
  const mods = MODULES.map(
    (m) => `<label class="check pl-mod"><input type="checkbox" name="paMod" value="${esc(m.key)}" checked>
      <span><b>${esc(m.label)}</b><span class="small muted">${esc(m.description)}</span></span></label>`,
  ).join('');
  return `<h2 id="paTitle">Add a company</h2>
    <form id="paForm" novalidate>
      <label class="field"><span>Company name</span><input id="paName" autocomplete="off" placeholder="Smith Fire &amp; Security Ltd"></label>
      <label class="field"><span>Web address</span>
        <span class="pl-addr"><span class="pl-prefix">${esc(host())}/</span><input id="paSlug" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="smithfire"></span></label>
      <label class="field"><span>Their email domain (optional)</span><input id="paDomain" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="smithfire.co.uk"></label>
      <label class="field"><span>Send stock requests to</span><input id="paNotify" type="email" autocomplete="off" placeholder="office@smithfire.co.uk"></label>
      <label class="field pl-color"><span>Brand colour</span><input id="paColor" type="color" value="#1f62bf"></label>
      <fieldset id="paMods" class="pl-mods" hidden><legend>What they can use</legend>${mods}
        <p class="small muted">You can change this any time by clicking the company in the list.</p></fieldset>
      <fieldset class="pl-admin"><legend>Their first admin</legend>
        <div class="pl-two">
          <label class="field"><span>First name</span><input id="paFirst" autocomplete="off"></label>
          <label class="field"><span>Last name</span><input id="paLast" autocomplete="off"></label>
        </div>
      </fieldset>
      <label class="field"><span>Starting password</span>
        <span class="inline"><input id="paPass" readonly><button id="paNew" class="btn" type="button" title="Make a different one">New</button></span></label>
      <button id="paGo" class="btn primary big" type="submit">Create company</button>
      <p id="paHint" class="small muted pl-hint"></p>
    </form>`;
}

function paintFigures(): void {
  $('plFigs').innerHTML = figures(PL.rows)
    .map(
      (f) => `<div class="kpi${f.mark === 'warn' ? ' warn' : f.mark === 'good' ? ' good' : ''}">
        <span>${esc(f.label)}</span><b>${esc(f.value)}</b>${f.note ? `<small>${esc(f.note)}</small>` : ''}</div>`,
    )
    .join('');
}

/**
 * Builds one row's cells, which must follow the order of the headings in paintList. `activity` is
 * passed in and not worked out per row, so that each row has as many cells as the heading has
 * columns.
 */
function listRow(c: CoRow, activity: boolean): string {
  const [status, style] = coState(c);
  const sel = c.id === PL.editCo;
  // The fallback list lacks this count; it then reads as 0 and the line under the number of people
  // is left out.
  const waiting = c.awaiting_first_sign_in ?? 0;
  const cells = [
    `<th scope="row" class="pl-co"><span class="pl-sw" style="background:${esc(safeColor(c.brand_color))}"></span>
      <span class="pl-co-t"><span class="pl-co-name">${esc(c.name)}</span><span class="it-sub">${esc(c.email_domain)}</span></span></th>`,
    `<td>/${esc(c.id)}</td>`,
    `<td class="num">${esc(c.vans)}</td>`,
    `<td class="num">${esc(c.people)}${waiting > 0 ? `<span class="it-sub">${esc(waiting)} to sign in</span>` : ''}</td>`,
  ];
  if (activity) {
    // A count above zero gets the flag class, while a missing one is shown as a plain 0.
    const mark = (n: number | undefined) => `<td class="num${n ? ' pl-flag' : ''}">${esc(n ?? 0)}</td>`;
    cells.push(mark(c.below_min), mark(c.open_requests), `<td class="num">${esc(c.moves_30d ?? 0)}</td>`);
    cells.push(
      `<td>${esc(ago(c.last_activity))}<span class="it-sub">${
        c.last_sign_in ? `Last sign-in ${esc(ago(c.last_sign_in).toLowerCase())}` : 'Nobody has signed in'
      }</span></td>`,
    );
  }
  cells.push(`<td class="pl-admins">${esc(c.admins)}</td>`);
  if (PL.coMods) cells.push(`<td>${esc(partsText(modsOf(c.id)))}</td>`);
  cells.push(`<td><span class="pill ${style === 'neutral' ? '' : style}">${esc(status)}</span></td>`);
  // `data-co` is what the click and key handlers in wire look for, and `tabindex` lets the
  // keyboard reach the row.
  return `<tr tabindex="0" data-co="${esc(c.id)}"${sel ? ' aria-selected="true" class="sel"' : ''}>${cells.join('')}</tr>`;
}

function paintList(): void {
  const box = $('plList');
  if (!PL.rows.length) {
    box.innerHTML = '<div class="empty"><b>No companies yet</b><p>Add the first one below.</p></div>';
    return;
  }
  // One row with a number of movements is enough to show the activity columns for the whole table;
  // rows without the values then show zeros.
  const activity = hasActivity(PL.rows);
  const heads = ['Company', 'Portal', 'Vans', 'People'];
  if (activity) heads.push('Below min.', 'Open requests', 'Moves (30 days)', 'Last activity');
  heads.push('Admins');
  if (PL.coMods) heads.push('Parts');
  heads.push('Status');
  box.innerHTML = `<table class="st-table pl-table"><thead><tr>${heads
    .map((h, i) => `<th scope="col"${i === 0 ? ' class="pl-co"' : ''}>${esc(h)}</th>`)
    .join('')}</tr></thead><tbody>${PL.rows.map((c) => listRow(c, activity)).join('')}</tbody></table>`;
}

/**
 * Builds the card from the stored row and never from its fields, so drawing it again drops unsaved
 * text and makes a new starting password. Anything that must leave typing alone redraws a smaller
 * part, as paintLog does.
 */
function editCard(c: CoRow | undefined): string {
  if (!c) return '<h2 id="peTitle">Edit a company</h2><p class="muted">Click a company in the list above.</p>';
  // Undefined when the modules were not loaded. The boxes and their Save button are then left out
  // together, so saveMods cannot be reached with ticks that stand for nothing.
  const mods = modsOf(c.id);
  const modRows = mods
    ? `<fieldset class="pl-mods"><legend>What this company can use</legend>${MODULES.map(
        (m) =>
          `<label class="check pl-mod"><input type="checkbox" name="peMod" value="${esc(m.key)}"${
            mods.includes(m.key) ? ' checked' : ''
          }><span><b>${esc(m.label)}</b><span class="small muted">${esc(m.description)}</span></span></label>`,
      ).join('')}
      <p class="small muted">Anything switched off disappears for everyone at ${esc(c.name)}, including their Super Admin. Their data is kept, and it comes back if you switch it on again. People, company settings and downloads are always there.</p>
      <button id="peModsSave" class="btn" type="button">Save</button></fieldset>`
    : '';
  const sheets = PL.coSheets
    ? `<fieldset class="pl-mods"><legend>Spreadsheet uploads</legend>
      <label class="check"><input id="peSheets" type="checkbox"${PL.coSheets.get(c.id) ? ' checked' : ''}> Let ${esc(c.name)} upload spreadsheets</label>
      <p class="small muted">Shows "Load van stock from a spreadsheet" and "Add products from a spreadsheet" in their Setup &gt; Products. Off by default. You always see them when you open their portal from here.</p></fieldset>`
    : '';
  // The heading takes `tabindex="-1"` so that choose can move the focus to it without making it a
  // tab stop. "Open portal" is disabled while the company is switched off.
  return `<div class="pl-edit-head">
      <h2 id="peTitle" tabindex="-1">${esc(c.name)}</h2>
      <button id="peOpen" class="btn primary" type="button" title="Opens ${esc(c.name)}'s portal signed in as their Super Admin for 1 hour"${
        c.active ? '' : ' disabled'
      }>Open portal</button>
    </div>
    <p class="small muted">Portal ${esc(host())}/${esc(c.id)} · logins end @${esc(c.email_domain)}</p>
    <form id="peForm" novalidate>
      <label class="field"><span>Company name</span><input id="peName" value="${esc(c.name)}" autocomplete="off"></label>
      <label class="field"><span>Send stock requests to</span><input id="peNotify" type="email" value="${esc(c.notify_email)}" autocomplete="off"></label>
      <label class="check"><input id="peActive" type="checkbox"${c.active ? ' checked' : ''}> Portal switched on</label>
      <p class="small muted">Switching a portal off stops everyone in that company signing in. Their data is kept.</p>
      <button id="peSave" class="btn" type="submit">Save</button>
    </form>
    ${modRows}${sheets}
    <fieldset class="pl-mods"><legend>Reset a login</legend>
      <p class="small muted">For when a company's admin is locked out. They'll choose a new password when they sign in.</p>
      <label class="field"><span>Username</span><input id="peUser" placeholder="first.last" title="first.last" autocomplete="off" autocapitalize="none" spellcheck="false"></label>
      <label class="field"><span>New starting password</span>
        <span class="inline"><input id="pePass" readonly value="${esc(makeTempPassword())}"><button id="pePassNew" class="btn" type="button" title="Make a different one">New</button></span></label>
      <button id="peReset" class="btn" type="button">Reset</button>
      <p class="pl-2fa"><span>Lost their phone?</span> <button id="pe2fa" class="btn" type="button">Reset 2FA</button> <span class="small muted">for the username above. They'll set it up again when they next sign in.</span></p>
    </fieldset>
    <fieldset id="peLog" class="pl-mods">${logInner(c.id)}</fieldset>`;
}

/**
 * The inside of the sign-in record, shared by editCard and paintLog. Until loadLog has stored rows
 * for the company it shows the empty line, and paintLog then replaces it.
 */
function logInner(id: string): string {
  const log = PL.log.get(id);
  const rows = log?.length
    ? `<ul class="pl-log">${log.map((r) => `<li>${esc(supportLine(r, when))}</li>`).join('')}</ul>`
    : '<p class="small muted">No support sign-ins yet.</p>';
  return `<legend>Support sign-ins</legend>${rows}`;
}

/** Redraws only the record of support sign-ins, so fields being typed in keep their text. */
function paintLog(id: string): void {
  const box = document.getElementById('peLog');
  // Reads overlap when companies are clicked quickly. If A's record arrives after B was chosen,
  // the card belongs to B and nothing is drawn; A's rows stay in `PL.log` for later.
  if (box && PL.editCo === id) box.innerHTML = logInner(id);
}

/**
 * After a reload the chosen company may be gone from the list. The choice is then cleared, so
 * chosen and the buttons no longer act on it and the card shows its prompt.
 */
function paintEdit(): void {
  const c = PL.rows.find((r) => r.id === PL.editCo);
  if (!c) PL.editCo = undefined;
  $('plEdit').innerHTML = editCard(c);
}

function paintHint(): void {
  // Made with the same function as in createCompany, so the hint shows the username that will be
  // sent. addHint leaves the admin out until it contains a dot.
  const u = makeUsername($<HTMLInputElement>('paFirst').value, $<HTMLInputElement>('paLast').value);
  $('paHint').textContent = addHint(
    $<HTMLInputElement>('paSlug').value,
    u,
    $<HTMLInputElement>('paDomain').value,
    host(),
  );
}

/** Draws the whole page from its state. */
export function renderPlatform(): void {
  // The boxes filled here come from shell, so mountPlatform has to run first.
  paintFigures();
  paintList();
  paintEdit();
  // Follows the same test as createCompany, which sends ticks only when `PL.coMods` is there, so
  // boxes that were not shown are not counted.
  $('paMods').hidden = !PL.coMods;
}

// ---------- loading ----------

async function loadLog(id: string): Promise<void> {
  const r = await sb().rpc('super_support_log', { p_slug: id });
  // On an error the earlier entry stays, so the card keeps the last record that was read.
  if (!r.error) PL.log.set(id, (r.data ?? []) as SupportRow[]);
}

/** Reads the list, the upload switches and the modules, then draws. */
export async function loadCompanies(): Promise<void> {
  const banner = $('plBanner');
  // The full list is tried first. If it fails, the short one is used, whose rows lack the activity
  // fields; hasActivity notices that later and the extra columns disappear.
  let r = await sb().rpc('super_dashboard');
  if (r.error) {
    console.warn('The full company list failed, trying the short one:', r.error);
    r = (await sb().rpc('super_companies')) as typeof r;
  }
  // Reached with an error only when both lists failed. The rows already on the page stay as they
  // were and the banner tells why.
  if (r.error) {
    banner.textContent = errText(r.error);
    banner.hidden = false;
    return;
  }
  banner.hidden = true;
  // Null admins become an empty text, as CoRow promises a string.
  PL.rows = ((r.data ?? []) as unknown as CoRow[]).map((c) => ({ ...c, admins: c.admins ?? '' }));
  // Neither read depends on the other, so they run together. A failure in one only hides its own
  // part of the page and does not stop the list from being drawn.
  const [sheets, mods] = await Promise.all([
    sb().from('companies').select('id, sheet_uploads'),
    sb().rpc('super_modules'),
  ]);
  // Only a stored true counts as on, so a null reads as off.
  PL.coSheets = sheets.error ? undefined : new Map((sheets.data ?? []).map((x) => [x.id, x.sheet_uploads === true]));
  // The answer is an object keyed by company id. With an error or any other kind of answer the map
  // is undefined, and the page works without module switches.
  PL.coMods =
    mods.error || !mods.data || typeof mods.data !== 'object'
      ? undefined
      : new Map(Object.entries(mods.data as Record<string, string[]>));
  // Waited for before drawing, so the edit card comes up with its record in place.
  if (PL.editCo) await loadLog(PL.editCo);
  PL.loaded = true;
  renderPlatform();
}

// ---------- actions ----------

function choose(id: string, byKey = false): void {
  // Set before the drawing below, because the list marks its selected row by this id and paintLog
  // compares against it.
  PL.editCo = id;
  paintList();
  // Not waited for, so the card opens at once with whatever record is held. The callback runs
  // after paintEdit has put the new card in place, and so finds its box.
  void loadLog(id).then(() => paintLog(id));
  paintEdit();
  $('plEdit').scrollIntoView({ behavior: 'smooth', block: 'start' });
  // The row pressed is drawn anew; the keyboard carries on in the card it opened.
  if (byKey) $('peTitle').focus({ preventScroll: true });
}

function chosen(): CoRow | undefined {
  return PL.rows.find((r) => r.id === PL.editCo);
}

/**
 * Gives the values of the ticked boxes in document order. `name` keeps the add card (`paMod`) and
 * the edit card (`peMod`) apart, since both are on the page at once.
 */
function tickedMods(name: string): string[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((i) => i.value);
}

async function createCompany(btn: HTMLButtonElement): Promise<void> {
  const form = $('paForm');
  clearFieldErrors(form);
  // The fields are read once, before any call, so clearing them later does not affect what is sent
  // or shown. `mods` is left out when the modules were not loaded; an empty list would make
  // checkCreate refuse the form.
  const f: AddForm = {
    name: $<HTMLInputElement>('paName').value,
    slug: $<HTMLInputElement>('paSlug').value,
    domain: $<HTMLInputElement>('paDomain').value,
    notify: $<HTMLInputElement>('paNotify').value,
    color: $<HTMLInputElement>('paColor').value,
    first: $<HTMLInputElement>('paFirst').value,
    last: $<HTMLInputElement>('paLast').value,
    password: $<HTMLInputElement>('paPass').value,
    ...(PL.coMods ? { mods: tickedMods('paMod') } : {}),
  };
  const username = makeUsername(f.first, f.last);
  const checked = checkCreate(f, username);
  if ('problem' in checked) {
    toast(checked.problem, true);
    // Only these three problems have a field to mark. A problem with the modules is shown in the
    // toast alone.
    const ids: Partial<Record<keyof AddForm, string>> = { name: 'paName', slug: 'paSlug', first: 'paFirst' };
    const id = ids[checked.field];
    if (id) fieldError($(id), checked.problem);
    return;
  }
  await act(btn, async () => {
    const r = await sb().rpc('super_create_company', checked.call);
    // Throwing leaves the callback before the form is cleared, so the person can correct the entry
    // and try again.
    if (r.error) throw r.error;
    const name = checked.call.p_name;
    // With every module ticked, the second call is skipped. With two of three ticked, it runs once
    // the company exists, since it needs its address. A failure here shows a toast and does not
    // throw: the company is already created, and its admin's details must still be shown.
    if (f.mods && f.mods.length < MODULES.length) {
      const m = await sb().rpc('super_set_modules', { p_slug: checked.call.p_slug, p_modules: f.mods });
      if (m.error) toast(`${name} is live, but the parts didn't save: ${errText(m.error)}`, true);
    }
    showCredentials({
      title: `${name} is live`,
      intro: `Give these details to ${f.first.trim()} ${f.last.trim()}, their first admin.`,
      username,
      password: f.password,
      slug: checked.call.p_slug,
    });
    // The password just handed out is replaced, so the next company starts with another one.
    $<HTMLInputElement>('paPass').value = makeTempPassword();
    // Setting values from script fires no input event, so the typed mark and the hint are reset by
    // hand below. The colour and the module ticks keep their setting.
    for (const id of ['paName', 'paSlug', 'paDomain', 'paNotify', 'paFirst', 'paLast'])
      $<HTMLInputElement>(id).value = '';
    PL.slugTyped = false;
    paintHint();
    // Set before the reload, which then reads the new company's record and opens its card.
    PL.editCo = checked.call.p_slug;
    await loadCompanies();
  });
}

/**
 * `c` is the row chosen when the form was submitted, so the save goes to that company's id. The
 * reload afterwards draws the list and card from what the service now holds.
 */
async function saveCompany(btn: HTMLButtonElement, c: CoRow): Promise<void> {
  await act(btn, async () => {
    const r = await sb().rpc('super_update_company', {
      p_slug: c.id,
      p_name: $<HTMLInputElement>('peName').value,
      p_notify: $<HTMLInputElement>('peNotify').value.trim(),
      p_active: $<HTMLInputElement>('peActive').checked,
    });
    if (r.error) throw r.error;
    toast('Saved');
    await loadCompanies();
  });
}

async function saveMods(btn: HTMLButtonElement, c: CoRow): Promise<void> {
  // The same rule as in checkCreate, tested here because this save does not pass through it. The
  // ticks are taken before the call, so the toast names exactly what was sent.
  const mods = tickedMods('peMod');
  if (!mods.length) {
    toast('Leave at least one part switched on.', true);
    return;
  }
  await act(btn, async () => {
    const r = await sb().rpc('super_set_modules', { p_slug: c.id, p_modules: mods });
    if (r.error) throw r.error;
    // Uses the name from the loaded row and not the text in the name field, which may hold an
    // unsaved edit.
    toast(nowUses(c.name, mods));
    await loadCompanies();
  });
}

/**
 * By the time the change event arrives the browser has already flipped the box, so `checked` is
 * the wanted state. The box is locked until the answer comes, which prevents a second change from
 * overtaking the first.
 */
async function setSheets(box: HTMLInputElement, c: CoRow): Promise<void> {
  const on = box.checked;
  box.disabled = true;
  const r = await sb().rpc('super_set_sheet_uploads', { p_slug: c.id, p_on: on });
  box.disabled = false;
  if (r.error) {
    // Puts the box back to what is still stored.
    box.checked = !on;
    toast(errText(r.error), true);
    return;
  }
  // Updates the map in place, so a later redraw keeps the tick without reading the companies again
  // and without disturbing the card's other fields.
  PL.coSheets?.set(c.id, on);
  toast(`Spreadsheet uploads ${on ? 'on' : 'off'} for ${c.name}`);
}

/**
 * Shared by both resets, so the password and the two-step reset treat the same typed text alike: "
 * Hana.Reed " becomes "hana.reed".
 */
function typedUser(): string {
  return $<HTMLInputElement>('peUser').value.trim().toLowerCase();
}

async function resetLogin(btn: HTMLButtonElement, c: CoRow): Promise<void> {
  const username = typedUser();
  if (!username) {
    toast('Enter their username.', true);
    return;
  }
  // Read once before the call, so the password shown to the person is the one that was sent even
  // if "New" is pressed meanwhile.
  const password = $<HTMLInputElement>('pePass').value;
  await act(btn, async () => {
    const r = await sb().rpc('super_reset_password', { p_slug: c.id, p_username: username, p_password: password });
    if (r.error) throw r.error;
    showCredentials({
      title: 'Password reset',
      intro: `Give these details to ${username} at ${c.name}.`,
      username,
      password,
      slug: c.id,
    });
    // Replaced only after success. When the reset fails, the same password stays for another try.
    $<HTMLInputElement>('pePass').value = makeTempPassword();
  });
}

async function reset2fa(btn: HTMLButtonElement, c: CoRow): Promise<void> {
  const username = typedUser();
  if (!username) {
    toast('Enter their username.', true);
    return;
  }
  // Leaves the password and the card as they are, since nothing drawn on the page depends on
  // two-step sign-in.
  await act(btn, async () => {
    const r = await sb().rpc('super_reset_2fa', { p_slug: c.id, p_username: username });
    if (r.error) throw r.error;
    toast(`Two-step sign-in reset for ${username} at ${c.name}`);
  });
}

/** Opens a tab at once (so pop-up blockers allow it), starts support, then sends the tab to the portal. */
async function openPortal(btn: HTMLButtonElement, c: CoRow): Promise<void> {
  // Null when the browser blocks the tab. The portal then opens in this one, further down.
  const tab = window.open('', '_blank');
  await act(btn, async () => {
    const r = await sb().rpc('start_support', { p_company: c.id });
    if (r.error) {
      // Closes the blank tab, which would otherwise stay open with nothing to show.
      tab?.close();
      throw r.error;
    }
    const href = supportHref(portalHref(c.id));
    if (tab) {
      // Cut before the tab is sent on, so the portal has no `window.opener` leading back to this
      // page.
      tab.opener = null;
      tab.location.href = href;
    } else {
      location.href = href;
    }
    // Brings in the session just started. Only the record is redrawn, so text typed elsewhere in
    // the card remains.
    await loadLog(c.id);
    paintLog(c.id);
  });
}

/**
 * Guards mountPlatform. A second pass would write the shell again, losing typed text, and add each
 * listener twice, so one click would send two calls.
 */
let wired = false;

/** Wires the page once (by delegation) and loads the companies. */
export async function openPlatform(): Promise<void> {
  // Mounting comes first because loading writes to the banner and boxes it creates. Later visits
  // skip the layout but read the companies again.
  mountPlatform();
  await loadCompanies();
}

/** Lays out the page and wires it, once per page load. */
export function mountPlatform(): void {
  if (!wired) {
    wired = true;
    const titles = document.querySelector('#platform .titles');
    if (titles && !titles.querySelector('.app-sub')) {
      titles.insertAdjacentHTML('beforeend', '<span class="app-sub">Companies and their portals</span>');
    }
    const body = $('plBody');
    body.innerHTML = shell();
    // addCard leaves this field empty and it is read-only, so it has to be filled before the form
    // can be used.
    $<HTMLInputElement>('paPass').value = makeTempPassword();
    paintHint();
    wire(body);
  }
}

function wire(body: HTMLElement): void {
  // The listeners sit on the container because the list and edit card are replaced at each
  // drawing; listeners on the rows or buttons would be lost with them.
  body.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('tr[data-co]');
    // Rows are looked at first and end the handling, so a click anywhere in a row chooses its
    // company.
    if (row) return choose(row.dataset.co!);
    const btn = t.closest<HTMLButtonElement>('button');
    if (!btn) return;
    // Looked up at the moment of the click, so the action gets the row of the card being shown.
    // The two "New" buttons need no company; the others do nothing without one.
    const c = chosen();
    if (btn.id === 'paNew') {
      $<HTMLInputElement>('paPass').value = makeTempPassword();
    } else if (btn.id === 'pePassNew') {
      $<HTMLInputElement>('pePass').value = makeTempPassword();
    } else if (c && btn.id === 'peModsSave') void saveMods(btn, c);
    else if (c && btn.id === 'peReset') void resetLogin(btn, c);
    else if (c && btn.id === 'pe2fa') void reset2fa(btn, c);
    else if (c && btn.id === 'peOpen') void openPortal(btn, c);
  });
  body.addEventListener('keydown', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('tr[data-co]');
    // Rows are not buttons, so Enter has to be handled here. Passing true makes choose move the
    // focus into the card, as the focused row is about to be replaced.
    if (row && e.key === 'Enter') {
      e.preventDefault();
      choose(row.dataset.co!, true);
    }
  });
  body.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page, losing its state.
    e.preventDefault();
    const form = e.target as HTMLElement;
    const c = chosen();
    // A form can also be submitted with Enter in a field, so the button to hand to the action is
    // found by id and not taken from the event.
    if (form.id === 'paForm') void createCompany($<HTMLButtonElement>('paGo'));
    else if (form.id === 'peForm' && c) void saveCompany($<HTMLButtonElement>('peSave'), c);
  });
  body.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const c = chosen();
    if (t.id === 'peSheets' && c) void setSheets(t, c);
  });
  body.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    // An emptied field counts as not typed, which lets the name fill it again. Filling it from
    // script below fires no input event and so leaves this mark false.
    if (t.id === 'paSlug') PL.slugTyped = t.value !== '';
    if (t.id === 'paName' && !PL.slugTyped) $<HTMLInputElement>('paSlug').value = slugify(t.value);
    // Comes last, so the hint reads the address that the name has just filled in.
    if (['paName', 'paSlug', 'paFirst', 'paLast', 'paDomain'].includes(t.id)) paintHint();
  });
}
