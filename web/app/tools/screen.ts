// The Tools tab: search and show filters, the figures, the register in order of the next check,
// each tool's move, check, lost and history panels, the add and edit form, and the spreadsheet.
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { download, fill, notReady, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc, money, toCSV, today, when } from '../frame/format.ts';
import { activeLocs, natural, personName } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import {
  TOOL_KINDS,
  TOOLS_SHOWN,
  dayStr,
  holderValue,
  nextHint,
  readTool,
  toolCsvRows,
  toolDueTag,
  toolFigures,
  toolHolderArgs,
  toolRef,
  toolRows,
  type Tool,
  type ToolShow,
} from './logic.ts';

type PanelMode = 'move' | 'check' | 'lost' | 'hist';

/** The add or edit form while open (`toolForm`), the row whose panel is open (`toolEdit`) and its history (`toolHist`). */
let toolForm: { id: string } | undefined;
/** What has been typed in the open panel (`draft`), so that a redraw of the list keeps it. */
let toolEdit: { id: string; mode: PanelMode; draft: Record<string, string> } | undefined;
/**
 * While rows is absent the history panel shows its loading line; an empty rows array shows
 * "Nothing yet." instead. The id ties the rows to one tool, so another tool's panel can't show
 * them.
 */
let toolHist: { id: string; rows?: { what: string; ts: string; user_id: string }[] } | undefined;
/**
 * The number of the latest history request. openHistory takes the next number and Back raises it
 * too, so a reply or error that comes back under an older number is dropped.
 */
let histSeq = 0;
let query = '';
/**
 * Together with query this decides which rows are listed. Both live outside the page, so a repaint
 * of the list doesn't reset them.
 */
let show: ToolShow = 'active';

/**
 * Null when the tab's element isn't in the document; the callers then return without doing
 * anything.
 */
function body(): HTMLElement | null {
  return document.querySelector('#p-tools [data-body]');
}

/** The loaded rows read once per load (the list is replaced as a whole when it reloads). */
let read: { from: unknown[]; tools: Tool[] } | undefined;

/**
 * Compares the array by identity, so the same Tool objects come back until S.toolList is replaced.
 * That also keeps the search text held per Tool object in logic.ts usable between repaints. A row
 * changed inside the same array would not be noticed here.
 */
function list(): Tool[] {
  if (read?.from !== S.toolList) read = { from: S.toolList, tools: S.toolList.map(readTool) };
  return read.tools;
}

const OFFICE_KEY = '';

/** The holder choices (`toolHolderOpts`): the office, the people, then vans and warehouses. */
function toolHolderOpts(selected: string): string {
  // An option is preselected only if its value equals the whole prefixed choice, such as "u:42"
  // for person 42, which is the form holderValue builds and toolHolderArgs takes apart.
  const opt = (value: string, label: string): string =>
    `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(label)}</option>`;
  // Only people with one of these four roles are offered. The label falls back from full name to
  // email, and the sort runs on that label, so a person without a name sorts by email.
  const people = [...S.people.values()]
    .filter((p) => ['superadmin', 'admin', 'user', 'engineer'].includes(String(p.role ?? '')))
    .map((p) => ({ id: p.id, label: String(p.full_name || p.email || '') }))
    .sort((a, b) => natural(a.label, b.label));
  const locs = activeLocs();
  return (
    opt(OFFICE_KEY, 'In the office') +
    (people.length
      ? `<optgroup label="People">${people.map((p) => opt(`u:${p.id}`, p.label)).join('')}</optgroup>`
      : '') +
    (locs.length
      ? `<optgroup label="Vans and warehouses">${locs.map((l) => opt(`l:${l.id}`, l.name)).join('')}</optgroup>`
      : '')
  );
}

/**
 * Builds the fixed frame once, with #tlMain as the sign that it is there. Building it again would
 * wipe the search box and anything typed in the form; repaints therefore replace only what is
 * inside #tlMain.
 */
function shell(b: HTMLElement): void {
  if (b.querySelector('#tlMain')) return;
  b.innerHTML = `<section class="card tl-find">
      <div class="tl-filters">
        <label class="field"><span>Search</span><input id="tlQ" type="search" autocomplete="off" placeholder="Name, serial number or who has it" /></label>
        <label class="field"><span>Show</span><select id="tlShow">
          <option value="active">In use</option><option value="due">Checks due in 30 days</option><option value="gone">Lost or retired</option>
        </select></label>
      </div>
      <div class="tl-acts"><button type="button" class="btn primary" id="tlNew">Add a tool</button>
        <button type="button" class="btn" id="tlCsv">Download spreadsheet</button></div>
    </section>
    <section class="card tl-form" id="tfCard" hidden aria-labelledby="tfTitle">
      <h3 id="tfTitle">Add a tool</h3>
      <label class="field"><span>Name</span><input id="tfName" maxlength="120" autocomplete="off" placeholder="e.g. Multifunction tester" /></label>
      <label class="field"><span>Type</span><input id="tfKind" maxlength="40" list="tfKinds" autocomplete="off" /></label>
      <datalist id="tfKinds">${TOOL_KINDS.map((k) => `<option value="${esc(k)}"></option>`).join('')}</datalist>
      <label class="field"><span>Make and model (optional)</span><input id="tfMake" maxlength="120" autocomplete="off" /></label>
      <label class="field"><span>Serial number (optional)</span><input id="tfSerial" maxlength="80" autocomplete="off" /></label>
      <label class="field" id="tfHolderRow"><span>Who has it?</span><select id="tfHolder"></select></label>
      <label class="field" id="tfCostRow"><span>Cost (£, optional)</span><input id="tfCost" type="number" inputmode="decimal" min="0" step="0.01" /></label>
      <fieldset class="tl-check"><legend>Calibration or safety check (optional)</legend>
        <label class="field"><span>Which check?</span><input id="tfCheck" maxlength="60" autocomplete="off" placeholder="e.g. Calibration, PAT test" /></label>
        <label class="field"><span>Every (months)</span><input id="tfMonths" type="number" inputmode="numeric" min="1" max="120" step="1" /></label>
        <label class="field"><span>Next due</span><input id="tfDue" type="date" /></label>
      </fieldset>
      <label class="field"><span>Note (optional)</span><textarea id="tfNote" rows="2" maxlength="500"></textarea></label>
      <p class="msg" id="tfMsg" role="alert"></p>
      <div class="tl-acts"><button type="button" class="btn primary" id="tfSave">Save</button>
        <button type="button" class="btn ghost" id="tfCancel">Cancel</button></div>
    </section>
    <div id="tlMain"></div>`;
}

/**
 * The cast hides a possible null, so shell must have run before this is called with one of the
 * form's ids.
 */
const input = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

/** Opens the form for a new tool, or filled from one (`toolOpenForm`). */
export function toolOpenForm(t?: Tool): void {
  const b = body();
  if (!b) return;
  // The form fields filled below are part of the frame, so it has to exist before they are looked
  // up.
  shell(b);
  // An empty id marks a new tool. save sends it as p_id and also uses it to decide whether a
  // holder goes along.
  toolForm = { id: t?.id ?? '' };
  // Opening the form closes any open row panel and drops what was typed in it.
  toolEdit = undefined;
  document.getElementById('tfTitle')!.textContent = t ? `Edit ${toolRef(t)}` : 'Add a tool';
  input('tfName').value = t?.name ?? '';
  input('tfKind').value = t?.kind ?? 'Tool';
  input('tfMake').value = t?.make_model ?? '';
  input('tfSerial').value = t?.serial ?? '';
  // Covers both a new tool and a cost that is absent. A cost of 0 is kept and shown as 0.00, and
  // 12.5 is shown as 12.50.
  input('tfCost').value = t?.cost === null || t?.cost === undefined ? '' : t.cost.toFixed(2);
  input('tfCheck').value = t?.check_name ?? '';
  input('tfMonths').value = t?.check_months ? String(t.check_months) : '';
  input('tfDue').value = t?.check_due ?? '';
  (document.getElementById('tfNote') as HTMLTextAreaElement).value = t?.note ?? '';
  document.getElementById('tfMsg')!.textContent = '';
  // The holder is asked for only when adding. For an existing tool it changes through the Move
  // panel, and save sends both holder parameters empty.
  document.getElementById('tfHolderRow')!.hidden = !!t;
  document.getElementById('tfHolder')!.innerHTML = toolHolderOpts(OFFICE_KEY);
  document.getElementById('tfCostRow')!.hidden = !can('see_costs');
  // This repaint reveals the form card, because toolForm is now set. It must come before the
  // scroll and the focus below, since a hidden field can't take focus.
  renderTools(true);
  document.getElementById('tfCard')!.scrollIntoView({ block: 'start' });
  input('tfName').focus();
}

/** Closes the form (`toolCloseForm`). */
export function toolCloseForm(): void {
  // The fields keep their values while hidden; toolOpenForm overwrites them the next time the form
  // opens.
  toolForm = undefined;
  renderTools(true);
}

/**
 * cls goes into the class attribute as it stands, so callers pass fixed class names; the label,
 * value and note are escaped.
 */
function figure(label: string, value: string, note: string, cls: string): string {
  return `<div class="kpi-tile ${cls}"><span class="kpi-l">${esc(label)}</span><b class="kpi-v">${esc(value)}</b>${
    note ? `<span class="kpi-n">${esc(note)}</span>` : ''
  }</div>`;
}

/**
 * Takes the whole list, not the filtered rows, so searching doesn't change the figures. Three
 * active tools due 5 days ago, in 10 days and in 45 days give 3 in use, 1 overdue and 1 due in 30
 * days.
 */
function figures(all: readonly Tool[], day: string): string {
  if (!all.length) return '';
  const f = toolFigures(all, day);
  return `<div class="kpi-row tl-figs">${
    figure('Tools in use', String(f.inUse), '', 'plain') +
    figure('Overdue', String(f.overdue), 'Checks past their date', f.overdue ? 'warn' : 'good') +
    figure('Due in 30 days', String(f.dueSoon), 'Checks coming up', 'plain') +
    (can('see_costs') ? figure('Value', money(f.value), 'What they cost', 'plain') : '')
  }</div>`;
}

/**
 * Someone with move_stock may report any active tool. Others may report only a tool they hold or
 * one kept in their own van. The tests that S.user and S.myVan are set come first, so that an
 * unset van can't match a tool without a location.
 */
function mayReportLost(t: Tool): boolean {
  if (t.status !== 'active') return false;
  if (can('move_stock')) return true;
  return (!!S.user && t.held_by === S.user.id) || (!!S.myVan && t.location_id === S.myVan);
}

/**
 * The fallback applies only to a field that hasn't been touched. A field the user has emptied is
 * stored as empty text and stays empty after a repaint.
 */
function draft(name: string, fallback: string): string {
  return toolEdit?.draft[name] ?? fallback;
}

/**
 * The data-tl-f names are the keys under which wireTools stores the draft and field reads the
 * values, and data-tl-do picks the branch in rowAction. Renaming one here means renaming it there.
 */
function panel(t: Tool, mode: PanelMode): string {
  const acts = (primary: string, label: string, back = 'Back'): string =>
    `<div class="tl-acts"><button type="button" class="btn primary" data-tl-do="${primary}">${esc(label)}</button>
      <button type="button" class="btn ghost" data-tl-do="back">${esc(back)}</button></div>`;
  if (mode === 'move') {
    return `<div class="tl-panel"><label class="field"><span>Who has it now?</span><select data-tl-f="holder">${toolHolderOpts(
      draft('holder', holderValue(t)),
    )}</select></label>
      <label class="field"><span>Note (optional)</span><input data-tl-f="note" maxlength="300" autocomplete="off" value="${esc(draft('note', ''))}" /></label>
      ${acts('move', 'Move it')}</div>`;
  }
  if (mode === 'check') {
    // The London date is both the prefilled date and the latest one the picker offers. The hint
    // beside the next date comes from the tool's interval: 12 months gives " (blank: in 12
    // months)".
    const day = dayStr();
    return `<div class="tl-panel"><label class="field"><span>Date checked</span><input data-tl-f="date" type="date" max="${day}" value="${esc(draft('date', day))}" /></label>
      <label class="field"><span>Next due${esc(nextHint(t))}</span><input data-tl-f="next" type="date" value="${esc(draft('next', ''))}" /></label>
      <label class="field"><span>Certificate or note (optional)</span><input data-tl-f="note" maxlength="300" autocomplete="off" value="${esc(draft('note', ''))}" /></label>
      ${acts('check', 'Save check')}</div>`;
  }
  if (mode === 'lost') {
    return `<div class="tl-panel"><label class="field"><span>What happened? (optional)</span><input data-tl-f="note" maxlength="300" autocomplete="off" value="${esc(draft('note', ''))}" /></label>
      ${acts('lost', 'Report it lost')}</div>`;
  }
  // Rows fetched for another tool are ignored, so this panel shows the loading line until its own
  // reply is in.
  const h = toolHist?.id === t.id ? toolHist.rows : undefined;
  const lines = !h
    ? '<p class="muted">Loading…</p>'
    : h.length
      ? `<ul class="tl-hist">${h
          .map(
            (e) =>
              `<li><span>${esc(e.what)}</span><span class="small muted">${esc(
                [when(e.ts), e.user_id ? personName(e.user_id) : ''].filter(Boolean).join(' · '),
              )}</span></li>`,
          )
          .join('')}</ul>`
      : '<p class="muted">Nothing yet.</p>';
  return `<div class="tl-panel">${lines}<div class="tl-acts"><button type="button" class="btn ghost" data-tl-do="back">Close</button></div></div>`;
}

/** One tool as a row (`toolRow`). */
export function toolRow(t: Tool, day: string = dayStr()): string {
  // Lost or retired takes the place of the kind, so a lost ladder shows only "Lost". An active
  // tool without a kind gets no tag.
  const tag =
    t.status === 'lost'
      ? '<span class="pill out">Lost</span>'
      : t.status === 'retired'
        ? '<span class="pill tl-retired">Retired</span>'
        : t.kind
          ? `<span class="pill tl-kind">${esc(t.kind)}</span>`
          : '';
  // Empty parts drop out before joining, so tool 7 with serial A1 and no make reads "TL-0007 ·
  // Serial A1" without a stray dot.
  const sub = [toolRef(t), t.make_model, t.serial && `Serial ${t.serial}`].filter(Boolean).join(' · ');
  // Only active tools show a due date, in step with toolFigures, which leaves lost and retired
  // tools out of its counts.
  const due = t.status === 'active' ? toolDueTag(t, day) : null;
  const dueHtml = due
    ? `<span class="small ${due.tone === 'bad' ? 'bad-text' : due.tone === 'warn' ? 'tl-warn' : ''}">${esc(due.text)}</span>`
    : '';
  const open = toolEdit?.id === t.id ? toolEdit.mode : undefined;
  const manage = can('move_stock');
  // An open panel replaces the row's buttons with its own. data-tl-open opens a panel, while
  // data-tl-do acts at once. A person without move_stock who holds an active tool sees just
  // History and Report lost.
  const buttons = open
    ? ''
    : [
        manage && t.status === 'active'
          ? `<button type="button" class="btn small-btn" data-tl-open="move">Move</button>`
          : '',
        manage && t.status === 'active'
          ? `<button type="button" class="btn small-btn" data-tl-open="check">Record a check</button>`
          : '',
        manage ? `<button type="button" class="btn small-btn" data-tl-do="edit">Edit</button>` : '',
        `<button type="button" class="btn small-btn" data-tl-open="hist">History</button>`,
        manage && t.status !== 'active'
          ? `<button type="button" class="btn small-btn" data-tl-do="active">Back in use</button>`
          : '',
        mayReportLost(t)
          ? `<button type="button" class="btn small-btn danger" data-tl-open="lost">Report lost</button>`
          : '',
        manage && t.status === 'active'
          ? `<button type="button" class="btn small-btn" data-tl-do="retire">Retire</button>`
          : '',
      ].join('');
  // The click handler reads the id from data-tool to find the tool again, so each button has to
  // stay inside this element.
  return `<li class="tl-row" data-tool="${esc(t.id)}">
    <div class="tl-main">${tag}<b class="tl-name">${esc(t.name)}</b>
      <span class="small muted">${esc(sub)}</span>
      <span class="small">${esc(`With ${t.holder}`)}</span>
      ${dueHtml}
      ${t.note ? `<span class="small muted">${esc(t.note)}</span>` : ''}</div>
    ${can('see_costs') && t.cost !== null ? `<b class="tl-cost">${esc(money(t.cost))}</b>` : '<span></span>'}
    ${buttons ? `<div class="tl-acts tl-row-acts">${buttons}</div>` : ''}
    ${open ? panel(t, open) : ''}
  </li>`;
}

/** Paints the tab; `force` repaints even while someone is typing in it (`renderTools`). */
export function renderTools(force = false): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Hidden while the form is open as well, so a second press can't clear a half-filled form.
  document.getElementById('tlNew')!.hidden = !can('move_stock') || !!toolForm;
  document.getElementById('tlCsv')!.hidden = !can('export');
  document.getElementById('tfCard')!.hidden = !toolForm;
  const main = document.getElementById('tlMain')!;
  // While there is something to wait for, it is shown in place of the list and the rows aren't
  // read. The frame, its buttons and the form's visibility are already up to date by then.
  const wait = notReady();
  if (wait) {
    fill(main, wait, force);
    return;
  }
  const all = list();
  // If the tool is gone after a reload, its panel and draft go too. A tool that is merely filtered
  // out keeps both, and its panel is open again when the row comes back.
  if (toolEdit && !all.some((t) => t.id === toolEdit!.id)) toolEdit = undefined;
  // Taken once, so that the figures, the filter, the order and the due tags agree even if midnight
  // passes during the repaint.
  const day = dayStr();
  // total counts the matches before the cut: 412 matches give 300 rows, a total of 412 and the
  // line asking to search.
  const { rows, total } = toolRows(all, query, show, day);
  let listHtml: string;
  if (rows.length) {
    listHtml = `<ul class="tl-list">${rows.map((t) => toolRow(t, day)).join('')}</ul>${
      total > TOOLS_SHOWN ? '<p class="muted">Showing the first 300. Search to narrow it down.</p>' : ''
    }`;
  } else if (all.length) {
    // There are tools, but the search or the show filter leaves none of them; the branch below is
    // for an empty register.
    listHtml = '<p class="muted">Nothing matches.</p>';
  } else {
    listHtml = `<p class="muted">${
      can('move_stock')
        ? 'No tools yet. Add your drills, meters and test kit, and say who has each one.'
        : 'No tools are recorded against you.'
    }</p>`;
  }
  fill(main, figures(all, day) + `<section class="card tl-card" aria-label="Tools">${listHtml}</section>`, force);
}

/**
 * Turns an error returned as a value into a thrown one, with the HTTP status added to the same
 * object. In rowAction this stops the code before done, so a failed call keeps the panel and its
 * draft.
 */
function check(r: { error: unknown; status: number }): void {
  if (r.error) throw Object.assign(r.error as object, { status: r.status });
}

/**
 * Runs after a successful change. The panel is cleared first and the rows reloaded before the
 * repaint, so the list appears with fresh data and no open panel.
 */
async function done(message: string): Promise<void> {
  toolEdit = undefined;
  await load('tools');
  renderTools(true);
  toast(message);
}

async function save(): Promise<void> {
  const msg = document.getElementById('tfMsg')!;
  msg.textContent = '';
  const name = input('tfName').value.trim();
  if (!name) {
    msg.textContent = 'Give the tool a name.';
    input('tfName').focus();
    return;
  }
  const id = toolForm?.id ?? '';
  // For a new tool the choice "l:7" becomes an empty p_user and p_location "7".
  const holder = id
    ? { p_user: '', p_location: '' }
    : toolHolderArgs((document.getElementById('tfHolder') as HTMLSelectElement).value);
  // Every field travels as trimmed text, the numbers and the date included, and a blank one as an
  // empty string.
  const r = await S.sb!.rpc('tool_save', {
    p_id: id,
    p_tool: {
      name,
      kind: input('tfKind').value.trim(),
      make_model: input('tfMake').value.trim(),
      serial: input('tfSerial').value.trim(),
      cost: input('tfCost').value.trim(),
      note: (document.getElementById('tfNote') as HTMLTextAreaElement).value.trim(),
      check_name: input('tfCheck').value.trim(),
      check_months: input('tfMonths').value.trim(),
      check_due: input('tfDue').value.trim(),
    },
    ...holder,
  });
  // The error is shown inside the form. toolForm is still set here, so the form stays open with
  // everything typed and can be saved again.
  if (r.error) {
    msg.textContent = errText(Object.assign(r.error, { status: r.status }));
    return;
  }
  toolForm = undefined;
  await load('tools');
  renderTools(true);
  toast('Tool saved.');
}

async function openHistory(id: string): Promise<void> {
  // Held for this call, to compare with histSeq once the reply is in.
  const mine = ++histSeq;
  // Without rows the panel shows its loading line, also when the same tool's history is opened a
  // second time.
  toolHist = { id };
  try {
    const r = await S.sb!.rpc('tool_history', { p_id: id });
    check(r);
    // The panel may have changed during the wait. If A's history is opened as 1 and then B's as 2,
    // A's reply finds 1 against 2 and is dropped. The other tests cover a different panel or the
    // form having been opened, which doesn't raise histSeq.
    if (mine !== histSeq || toolEdit?.id !== id || toolEdit.mode !== 'hist') return;
    const rows = Array.isArray(r.data) ? (r.data as { what: string; ts: string; user_id: string }[]) : [];
    toolHist = { id, rows };
    renderTools(true);
  } catch (e) {
    // A failure of a request that has been overtaken or closed with Back stays silent.
    if (mine === histSeq) toast(errText(e), true);
  }
}

/**
 * Reads the live control, trimmed; a control the panel doesn't have gives an empty string.
 */
function field(panelEl: Element, name: string): string {
  return panelEl.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-tl-f="${name}"]`)?.value.trim() ?? '';
}

/**
 * Moving, checking and reporting lost need the panel's fields; retire and active come from buttons
 * on the row itself, where panelEl is null. An action that matches no branch does nothing.
 */
async function rowAction(t: Tool, what: string, panelEl: Element | null): Promise<void> {
  if (what === 'move' && panelEl) {
    check(
      await S.sb!.rpc('tool_move', {
        p_id: t.id,
        ...toolHolderArgs(field(panelEl, 'holder')),
        p_note: field(panelEl, 'note'),
      }),
    );
    await done('Tool moved.');
  } else if (what === 'check' && panelEl) {
    check(
      await S.sb!.rpc('tool_checked', {
        p_id: t.id,
        p_date: field(panelEl, 'date'),
        p_next: field(panelEl, 'next'),
        p_note: field(panelEl, 'note'),
      }),
    );
    await done('Check recorded.');
  } else if (what === 'lost' && panelEl) {
    check(await S.sb!.rpc('tool_set_status', { p_id: t.id, p_status: 'lost', p_note: field(panelEl, 'note') }));
    await done('Reported lost.');
  } else if (what === 'retire') {
    check(await S.sb!.rpc('tool_set_status', { p_id: t.id, p_status: 'retired', p_note: '' }));
    await done('Tool retired.');
  } else if (what === 'active') {
    check(await S.sb!.rpc('tool_set_status', { p_id: t.id, p_status: 'active', p_note: '' }));
    await done('Back in use.');
  }
}

/** Attaches the tab's handlers, once (`wireTools`). */
export function wireTools(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Copies each change in a panel field to the draft under its data-tl-f name, so that panel can
  // put it back when the list is rebuilt.
  const keep = (e: Event): void => {
    const t = e.target as HTMLInputElement;
    if (toolEdit && t.dataset?.tlF && t.closest('.tl-panel')) toolEdit.draft[t.dataset.tlF] = t.value;
  };
  b.addEventListener('input', (e) => {
    keep(e);
    const t = e.target as HTMLElement;
    if (t.id === 'tlQ') {
      query = (t as HTMLInputElement).value;
      // Repaints on each keystroke. The search box sits outside #tlMain, so it isn't rebuilt and
      // the cursor stays where it is.
      renderTools(true);
    }
  });
  b.addEventListener('change', (e) => {
    keep(e);
    const t = e.target as HTMLElement;
    if (t.id === 'tlShow') {
      const v = (t as HTMLSelectElement).value;
      // Any value other than the two named ones falls back to the tools in use.
      show = v === 'due' || v === 'gone' ? v : 'active';
      renderTools(true);
    }
  });
  // One listener on the container serves all buttons, because the rows are rebuilt on every
  // repaint and listeners on them would be lost. The fixed buttons are matched by id first, then
  // those inside a row.
  b.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!btn) return;
    if (btn.id === 'tlNew') return toolOpenForm();
    if (btn.id === 'tlCsv') {
      // Exports the whole register whatever the search and filter show; the cost column is there
      // only with see_costs.
      void download(`tools-${today()}.csv`, toCSV(toolCsvRows(list(), can('see_costs'))));
      return;
    }
    if (btn.id === 'tfCancel') return toolCloseForm();
    if (btn.id === 'tfSave') {
      void act(btn, save);
      return;
    }
    const row = btn.closest<HTMLElement>('[data-tool]');
    if (!row) return;
    const id = row.dataset.tool ?? '';
    const tool = list().find((x) => x.id === id);
    if (!tool) return;
    const open = btn.dataset.tlOpen as PanelMode | undefined;
    if (open) {
      // Replaces any other open panel and starts with an empty draft, so at most one panel is open
      // at a time.
      toolEdit = { id, mode: open, draft: {} };
      // Runs up to its first await before the next line, so toolHist is already reset and the
      // repaint shows the loading line, not older rows.
      if (open === 'hist') void openHistory(id);
      renderTools(true);
      // The panel's controls exist only after the repaint above, so the focus has to come last.
      document
        .querySelector<HTMLElement>(`[data-tool="${CSS.escape(id)}"] .tl-panel :is(select, input, button)`)
        ?.focus();
      return;
    }
    const what = btn.dataset.tlDo;
    if (!what) return;
    if (what === 'back') {
      toolEdit = undefined;
      // Disowns a history request still under way, so neither its rows nor its error appear after
      // closing.
      histSeq++;
      renderTools(true);
      return;
    }
    if (what === 'edit') return toolOpenForm(tool);
    void act(btn, () => rowAction(tool, what, btn.closest('.tl-panel')));
  });
}
