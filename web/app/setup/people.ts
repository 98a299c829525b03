// Setup, Users: the people list with its fields and resets, and "Add a person".
import { load } from '../data/load.ts';
import { must } from '../data/backend.ts';
import type { TablesUpdate } from '../data/database.ts';
import { act } from '../frame/act.ts';
import { $, fill, setSelect, toast } from '../frame/dom.ts';
import { NO_PERMISSION } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { locName, vans } from '../frame/lookups.ts';
import { can, hasMod } from '../frame/perms.ts';
import { S, type Profile, type State } from '../frame/state.ts';
import { showCredentials } from './credentials.ts';
import {
  accessChoices,
  checkNewPerson,
  isEmail,
  makeTempPassword,
  MIN_START_PASSWORD,
  pillsFor,
  readOnly,
  sortPeople,
  tierLabel,
  usernameHint,
  usernameOf,
  vanPatch,
} from './people-logic.ts';

/** The working state's fields of this card: the open password reset (with its password) and two-step reset. */
const W = S as State & { resetFor?: string; resetPw?: string; mfaResetFor?: string };

/**
 * Throws instead of returning nothing, so callers can chain `.from` and `.rpc` without a check.
 * Each use here sits inside a callback given to `act`, so the throw comes out there as a rejected
 * promise.
 */
function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/** The name an entry shows: the full name, else the username. */
function nameOf(p: Profile): string {
  // With `||`, an empty name counts as none, so a name cleared in the list falls back to the
  // username at the next paint.
  return String(p.full_name || usernameOf(p));
}

function pills(p: Profile, editable: boolean): string {
  // False while `S.me` is not set, as no id equals undefined.
  const self = p.id === S.me?.id;
  // One's own tier is the effective one (support sign-in acts as a Super Admin).
  const shown = self && S.role ? { ...p, role: S.role } : p;
  // Gives pairs of CSS class and text. Two-step status comes from `S.mfaIds`, not from the
  // profile, so both have to be current when the list is painted.
  const list = pillsFor(shown, { editable, self, mfa: S.mfaIds.includes(p.id) });
  return list.map(([cls, text]) => `<span class="pill ${esc(cls)}">${esc(text)}</span>`).join('');
}

/**
 * A select shows its first option when none is marked, so a van held by the person but absent from
 * `vans()` gets an option of its own. With vans v1 and v2 and a person on v9, the choices are No
 * van, v9 (selected), v1, v2. Without it the entry would read "No van" for someone who has one.
 */
function vanOptions(p: Profile): string {
  const current = String(p.van_id ?? '');
  const list = vans();
  let out = `<option value="">No van (no access)</option>`;
  if (current && !list.some((v) => v.id === current)) {
    out += `<option value="${esc(current)}" selected>${esc(locName(current))}</option>`;
  }
  for (const v of list) {
    out += `<option value="${esc(v.id)}"${v.id === current ? ' selected' : ''}>${esc(v.name)}</option>`;
  }
  return out;
}

/**
 * The selected tier is the stored `p.role`, not the effective one that `pills` shows for oneself.
 * A choice can be both selected and disabled: the current tier then still shows, though it could
 * not be picked afresh.
 */
function accessOptions(p: Profile): string {
  return accessChoices(p.role, S.role, hasMod('stock'))
    .map(
      (c) =>
        `<option value="${c.tier}"${c.tier === p.role ? ' selected' : ''}${c.disabled ? ' disabled' : ''}>${esc(c.label)}</option>`,
    )
    .join('');
}

/**
 * The field is read-only and only displays `W.resetPw`; `resetPassword` sends the value from `W`,
 * not the field's text. Keeping it in `W` also means a repaint of the list shows the same password
 * again.
 */
function resetBox(p: Profile): string {
  return `<div class="su-confirm" role="group" aria-labelledby="suRsH-${esc(p.id)}">
    <b id="suRsH-${esc(p.id)}">${esc(`New starting password for ${nameOf(p)}`)}</b>
    <div class="inline">
      <input readonly value="${esc(W.resetPw)}" aria-label="New starting password" data-reset-pw spellcheck="false">
      <button type="button" class="btn" data-act="reset-new" title="Make a different one">New</button>
    </div>
    <p class="su-note">They'll be signed out and asked to choose their own password when they next sign in.</p>
    <div class="su-acts">
      <button type="button" class="btn primary" data-act="reset-go">Reset password</button>
      <button type="button" class="btn ghost" data-act="cancel">Cancel</button>
    </div>
  </div>`;
}

/**
 * The buttons carry no person id. The click handler finds the person from the enclosing
 * `data-person` element, so this box has to stay inside the entry.
 */
function mfaBox(p: Profile): string {
  return `<div class="su-confirm" role="group" aria-labelledby="suMfH-${esc(p.id)}">
    <b id="suMfH-${esc(p.id)}">${esc(`Reset two-step sign-in for ${nameOf(p)}?`)}</b>
    <p class="su-note">Do this if they've lost or changed their phone. They'll set it up again with their authenticator app the next time they sign in.</p>
    <div class="su-acts">
      <button type="button" class="btn danger" data-act="mfa-go">Reset 2FA</button>
      <button type="button" class="btn ghost" data-act="cancel">Cancel</button>
    </div>
  </div>`;
}

/**
 * Has no `data-f` field and no `data-act` button, so the list's change and click handlers find
 * nothing to do in it. The name falls back to the email, where an editable entry falls back to the
 * username.
 */
function readOnlyEntry(p: Profile): string {
  return `<li class="su-person ro" data-person="${esc(p.id)}">
    <div class="su-head"><b class="su-name">${esc(p.full_name || p.email)}</b><span class="su-pills">${pills(p, false)}</span></div>
  </li>`;
}

function editableEntry(p: Profile): string {
  const id = esc(p.id);
  const hasMfa = S.mfaIds.includes(p.id);
  // One box at most is drawn per entry, the password reset first. The two-step box also needs the
  // person to be in `S.mfaIds`, so it disappears on the next paint once they are no longer there,
  // even if `W.mfaResetFor` still names them.
  const open = W.resetFor === p.id ? resetBox(p) : W.mfaResetFor === p.id && hasMfa ? mfaBox(p) : '';
  // Without the stock module there is no van select, so no `van_id` change can start from this
  // list.
  const van = hasMod('stock')
    ? `<div class="field"><label class="flabel" for="su-van-${id}">Van</label><select id="su-van-${id}" data-f="van_id">${vanOptions(p)}</select></div>`
    : '';
  return `<li class="su-person" data-person="${id}">
    <div class="su-head">
      <div class="su-who"><b class="su-name">${esc(nameOf(p))}</b><span class="su-login">signs in as ${esc(usernameOf(p))}</span></div>
      <span class="su-pills">${pills(p, true)}</span>
    </div>
    <div class="su-fields">
      <div class="field"><label class="flabel" for="su-name-${id}">Name</label><input id="su-name-${id}" data-f="full_name" value="${esc(p.full_name)}" placeholder="Full name" autocomplete="off"></div>
      <div class="field"><label class="flabel" for="su-mail-${id}">Email for notifications</label><input id="su-mail-${id}" type="email" inputmode="email" data-f="contact_email" value="${esc(p.contact_email)}" autocomplete="off" spellcheck="false"></div>
      ${van}
      <div class="field"><label class="flabel" for="su-tier-${id}">Access</label><select id="su-tier-${id}" data-f="role">${accessOptions(p)}</select></div>
    </div>
    ${
      open ||
      `<div class="su-acts">
      <button type="button" class="btn" data-act="reset">Reset password</button>
      ${hasMfa ? '<button type="button" class="btn" data-act="mfa">Reset 2FA</button>' : ''}
    </div>`
    }
  </li>`;
}

/** The people list, sorted by tier and name, every value escaped. */
export function peopleMarkup(): string {
  const list = sortPeople(S.people.values());
  if (!list.length) return '<p class="su-note">No one here yet.</p>';
  return `<ul class="su-people">${list
    .map((p) => (readOnly(p, S.me?.id, S.role) ? readOnlyEntry(p) : editableEntry(p)))
    .join('')}</ul>`;
}

/**
 * Runs on each paint and on each change of tier, so it adjusts what is there and keeps what the
 * user has chosen or typed.
 */
function paintAddForm(): void {
  const tier = $<HTMLSelectElement>('suTier');
  const office = can('superadmin');
  // The options are changed in place, not rebuilt, so the chosen tier survives.
  for (const o of tier.options) {
    if (o.value === 'admin' || o.value === 'superadmin') o.disabled = !office;
    if (o.value === 'engineer') o.textContent = tierLabel('engineer', hasMod('stock'));
  }
  // A select keeps a value whose option has since been disabled. Moving to engineer stops the form
  // from holding on to a tier the user may no longer give.
  if (tier.selectedOptions[0]?.disabled) tier.value = 'engineer';
  const van = $<HTMLSelectElement>('suVan');
  const list = vans();
  // Keeps the chosen van while it exists, else takes the first. With v2 chosen and v1 and v2
  // listed, v2 stays; if v2 goes, v1 is taken; with no vans the value is empty.
  const keep = list.some((v) => v.id === van.value) ? van.value : (list[0]?.id ?? '');
  setSelect(
    van,
    list.length
      ? list.map((v) => `<option value="${esc(v.id)}">${esc(v.name)}</option>`).join('')
      : '<option value="">No vans yet</option>',
    keep,
  );
  // Has to come after the tier may have been moved to engineer above, or the van would stay
  // disabled for a tier that uses it.
  van.disabled = tier.value !== 'engineer';
  const pw = $<HTMLInputElement>('suPw');
  // Filled only when empty, so a repaint does not swap a password that someone has typed or
  // already noted down.
  if (!pw.value) pw.value = makeTempPassword();
  const hint = $('suHint');
  if (!hint.textContent) hint.textContent = usernameHint('', '');
}

/** Paints the People card: the list (unless someone is typing in it) and the add form's choices. */
export function renderPeople(force = false): void {
  // Without the right, neither the list nor the add form is touched.
  if (!can('manage_people')) return;
  fill($('suList'), peopleMarkup(), force);
  paintAddForm();
}

/**
 * Asks for the changed ids back, so an update that matched or was allowed nothing can be told from
 * one that worked.
 */
async function updateProfile(id: string, patch: TablesUpdate<'profiles'>): Promise<void> {
  const r = await sb().from('profiles').update(patch).eq('id', id).select('id');
  const rows = must(r);
  // A row the database did not let us change comes back as no row at all.
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
}

/**
 * Saves one field as soon as it changes. The person comes from the enclosing entry and the column
 * from `data-f`; an unknown person or column is ignored and nothing is sent.
 */
async function saveField(el: HTMLInputElement | HTMLSelectElement): Promise<void> {
  const id = el.closest<HTMLElement>('[data-person]')?.dataset.person ?? '';
  const p = S.people.get(id);
  if (!p) return;
  let patch: TablesUpdate<'profiles'>;
  switch (el.dataset.f) {
    case 'full_name':
      // The trimmed text is put back in the field, so what is seen is what is saved.
      el.value = el.value.trim();
      patch = { full_name: el.value };
      break;
    case 'contact_email': {
      const v = el.value.trim().toLowerCase();
      // An empty address passes and clears the stored one. A malformed one is not sent and stays
      // in the field to be corrected.
      if (v && !isEmail(v)) {
        toast("That doesn't look like an email address.", true);
        return;
      }
      el.value = v;
      patch = { contact_email: v };
      break;
    }
    case 'van_id':
      patch = vanPatch(p, el.value);
      break;
    case 'role':
      patch = { role: el.value };
      break;
    default:
      return;
  }
  // Blocks a second change to this field while the first is being saved. The `finally` below
  // enables it again whether the save worked or not.
  el.disabled = true;
  try {
    await act(null, async () => {
      // The reload has to finish before the repaint, because the list is painted from `S.people`,
      // not from the patch.
      await updateProfile(id, patch);
      await load('profiles');
      renderPeople();
      toast('Saved');
    });
  } finally {
    el.disabled = false;
  }
}

/**
 * Changes the state only; the caller has to repaint. The password goes together with its box, so
 * it does not outlast it in `W`.
 */
function closeBoxes(): void {
  W.resetFor = undefined;
  W.resetPw = undefined;
  W.mfaResetFor = undefined;
}

async function resetPassword(button: HTMLButtonElement, p: Profile): Promise<void> {
  await act(button, async () => {
    // Held in a local because `closeBoxes` clears `W.resetPw` before the credentials are shown.
    // With no reset open this is an empty string, which the length check turns away.
    const pw = W.resetPw ?? '';
    if (pw.length < MIN_START_PASSWORD) {
      toast('The starting password needs at least 12 characters.', true);
      return;
    }
    must(await sb().rpc('admin_reset_password', { p_user: p.id, p_password: pw }));
    const name = nameOf(p);
    // Comes after the backend call, so a refused reset leaves the box open with the same password.
    // The list is painted twice: at once to close the box, then again with the reloaded profiles.
    closeBoxes();
    renderPeople(true);
    await load('profiles');
    renderPeople(true);
    showCredentials({
      title: 'Password reset',
      intro: `Give these details to ${name}. They've been signed out everywhere.`,
      username: usernameOf(p),
      password: pw,
    });
  });
}

/**
 * The box closes only once the call has succeeded, so a failure leaves it open for another try.
 * The list is painted after the reload, so that it shows the new two-step state.
 */
async function resetTwoStep(button: HTMLButtonElement, p: Profile): Promise<void> {
  await act(button, async () => {
    must(await sb().rpc('admin_reset_2fa', { p_user: p.id }));
    closeBoxes();
    await load('profiles');
    renderPeople(true);
    toast(`Two-step sign-in reset for ${nameOf(p)}`);
  });
}

async function addPerson(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const first = $<HTMLInputElement>('suFirst');
    const last = $<HTMLInputElement>('suLast');
    const mail = $<HTMLInputElement>('suMail');
    const pw = $<HTMLInputElement>('suPw');
    // Returns either a `problem` to show or a `call` holding the arguments for the backend. The
    // check is made on the values as typed, and nothing is cleared when it fails.
    const checked = checkNewPerson({
      first: first.value,
      last: last.value,
      tier: $<HTMLSelectElement>('suTier').value,
      van: $<HTMLSelectElement>('suVan').value,
      email: mail.value,
      password: pw.value,
      stockOn: hasMod('stock'),
    });
    if ('problem' in checked) {
      toast(checked.problem, true);
      return;
    }
    const { call } = checked;
    // The names as sent: the fields may be typed in while the backend answers.
    const firstName = first.value.trim();
    const lastName = last.value.trim();
    must(await sb().rpc('admin_create_user', { ...call }));
    // Cleared only after the backend has accepted, so a refusal keeps what was typed. Tier and van
    // are left as they are for the next person.
    first.value = '';
    last.value = '';
    mail.value = '';
    $('suHint').textContent = usernameHint('', '');
    // Set here because `paintAddForm` fills only an empty field and would leave the last person's
    // password for the next one. The credentials below use the password in `call`, which this does
    // not change.
    pw.value = makeTempPassword();
    await load('profiles');
    renderPeople(true);
    showCredentials({
      title: `Added ${firstName} ${lastName}`,
      intro: `Give these details to ${firstName}.`,
      username: call.p_username,
      password: call.p_password,
    });
  });
}

let wired = false;

/** Attaches the People card's handlers once, by delegation. */
export function wirePeople(): void {
  // A second set of listeners would run each action twice, for example two password resets for one
  // click.
  if (wired) return;
  wired = true;
  const list = $('suList');
  list.addEventListener('change', (e) => {
    const t = e.target;
    // The `data-f` test limits saving to profile fields; the read-only password field of an open
    // reset box has none.
    if ((t instanceof HTMLInputElement || t instanceof HTMLSelectElement) && t.dataset.f) void saveField(t);
  });
  list.addEventListener('click', (e) => {
    // `closest` also catches a click on something inside a button. The handler sits on the list,
    // so it goes on working after each repaint replaces the entries.
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
    const id = b?.closest<HTMLElement>('[data-person]')?.dataset.person;
    const p = id ? S.people.get(id) : undefined;
    if (!b || !p) return;
    // Opening, renewing and cancelling only change `W` and go on to the repaint below. The two
    // "go" actions return early, since they talk to the backend and repaint by themselves.
    switch (b.dataset.act) {
      case 'reset':
        // `W` is shared by the whole list, so opening a box here closes one open on any other
        // person.
        closeBoxes();
        W.resetFor = p.id;
        W.resetPw = makeTempPassword();
        break;
      case 'reset-new':
        W.resetPw = makeTempPassword();
        break;
      case 'mfa':
        closeBoxes();
        W.mfaResetFor = p.id;
        break;
      case 'cancel':
        closeBoxes();
        break;
      case 'reset-go':
        void resetPassword(b, p);
        return;
      case 'mfa-go':
        void resetTwoStep(b, p);
        return;
      default:
        return;
    }
    // Within this handler the name hides the imported `act` helper.
    const act = b.dataset.act;
    // Forced, because the click came from inside the list. The entry is looked up again
    // afterwards, as the repaint can replace the clicked button and lose its focus.
    renderPeople(true);
    // The focus stays with the entry: on Cancel while a box is open, else on the button that opened one.
    const entry = list.querySelector<HTMLElement>(`[data-person="${CSS.escape(p.id)}"]`);
    const next =
      act === 'reset-new' ? '[data-act="reset-new"]' : act === 'cancel' ? '[data-act="reset"]' : '[data-act="cancel"]';
    entry?.querySelector<HTMLElement>(next)?.focus();
  });

  const form = $<HTMLFormElement>('suAddForm');
  const hint = (): void => {
    $('suHint').textContent = usernameHint($<HTMLInputElement>('suFirst').value, $<HTMLInputElement>('suLast').value);
  };
  $('suFirst').addEventListener('input', hint);
  $('suLast').addEventListener('input', hint);
  $('suTier').addEventListener('change', () => paintAddForm());
  // Replaces the password on every click, unlike `paintAddForm`, which fills only an empty field.
  $('suPwNew').addEventListener('click', () => ($<HTMLInputElement>('suPw').value = makeTempPassword()));
  form.addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would load a page over the running
    // app.
    e.preventDefault();
    void addPerson($<HTMLButtonElement>('suAddGo'));
  });
}
