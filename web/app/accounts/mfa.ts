// Two-step sign-in: the gate after the password, the code and set-up screens, and the account
// panel's row.
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { showOnly } from '../frame/gates.ts';
import { onAccountPanel } from '../frame/register.ts';
import { S, type Profile } from '../frame/state.ts';
import { messageOf } from '../frame/net.ts';
import {
  cleanCode,
  groupKey,
  MFA_TEXT as T,
  mfaReason,
  mfaRow,
  qrSource,
  wrongCode,
  type MfaMode,
  type MfaReason,
} from './mfa-logic.ts';

/**
 * The state shared by the gate, the set-up screen and the account row. mfaGate fills it from the
 * backend, startSetup and submitCode move the factor from pending to verified, and the row is
 * drawn from it without asking the backend again.
 */
export interface MfaState {
  /** The verified factor, or during set-up the new one (pending). */
  factor?: { id: string; pending: boolean };
  mfaMode?: MfaMode;
  /**
   * While this is false the account row stays hidden, so nobody is offered a set-up the database
   * cannot back.
   */
  mfaSupported: boolean;
  mfaRequired: boolean;
  reason: MfaReason;
  /** The account panel is asking whether to turn it off. */
  asking: boolean;
  /** The set-up showing was chosen from the account panel. */
  optional: boolean;
}

export const MFA: MfaState = {
  mfaSupported: false,
  mfaRequired: false,
  reason: 'company',
  asking: false,
  optional: false,
};

/** Runs start again (set by the sign-in module, which owns start). */
let restart: () => Promise<void> = async () => undefined;
/**
 * Until this is called restart does nothing, so an accepted code or "Not now" would leave the
 * two-step screen standing.
 */
export function onMfaDone(fn: () => Promise<void>): void {
  restart = fn;
}

/**
 * Goes by the message text, since the missing function is recognised by its wording. A match lets
 * the login through without a code, so a looser pattern would open the gate on other failures.
 */
function missingFunction(error: unknown): boolean {
  return /could not find the function|schema cache/i.test(messageOf(error));
}

/** Right after the password: answers true when it put a two-step screen up. */
export async function mfaGate(profile: Profile | null | undefined): Promise<boolean> {
  const sb = S.sb!;
  const level = await sb.auth.mfa.getAuthenticatorAssuranceLevel();
  if (level.error) throw level.error;
  const req = await sb.rpc('mfa_required');
  if (req.error) {
    // Only an older database without two-step sign-in is passed through; any other failure stops
    // here, since the database would withhold everything from a login that needs a code.
    if (!missingFunction(req.error)) throw req.error;
    MFA.mfaSupported = false;
    MFA.mfaRequired = false;
    MFA.factor = undefined;
    return false;
  }
  MFA.mfaSupported = true;
  // Anything but a literal true, null included, counts as not required.
  MFA.mfaRequired = req.data === true;
  MFA.reason = mfaReason(profile);
  const list = await sb.auth.mfa.listFactors();
  if (list.error) throw list.error;
  // The list also holds factors whose set-up was never finished; asking for a code from one of
  // those would lock the person out, so the status is checked as well as the type.
  const verified = list.data.all.find((f) => f.factor_type === 'totp' && f.status === 'verified');
  MFA.factor = verified ? { id: verified.id, pending: false } : undefined;
  // At aal2 this session has already passed a code. The check comes after MFA.factor is set,
  // because the account row needs the factor even when no screen is shown.
  if (level.data.currentLevel === 'aal2') return false;
  // A verified factor asks for its code even where two-step sign-in is not required, so turning it
  // on by choice has effect.
  if (verified) {
    showMfa('code', false);
    return true;
  }
  if (MFA.mfaRequired) {
    showMfa('setup', false);
    return true;
  }
  return false;
}

/**
 * The link and the key box start hidden and the QR box holds a waiting text; startSetup finds them
 * by id and fills them once the backend has answered.
 */
function setupBlock(): string {
  return `<ol class="mf-steps">${T.steps.map((s) => `<li>${esc(s)}</li>`).join('')}</ol>
    <div id="mfQr" class="mf-qr" aria-live="polite">${esc(T.making)}</div>
    <a id="mfLink" class="btn link mf-link" hidden>${esc(T.addLink)}</a>
    <details class="mf-key" id="mfKeyBox" hidden>
      <summary>${esc(T.cantScan)}</summary>
      <p>${esc(T.keyHelp)}</p>
      <code id="mfKey" class="mf-secret"></code>
    </details>`;
}

/** Shows the code screen or the set-up screen; `optional` marks a set-up chosen from the account panel. */
export function showMfa(mode: MfaMode, optional: boolean): void {
  // The mode and the optional flag are set before the markup is built, which reads the flag for
  // its note and for the "Not now" button. Code mode forces the flag to false.
  MFA.mfaMode = mode;
  MFA.optional = mode === 'setup' && optional;
  const setup = mode === 'setup';
  $('mfTitle').textContent = setup ? T.setupTitle : T.codeTitle;
  // Replaces the whole form on each showing, which is why wireMfaGate listens on mfBody and not on
  // the form. The field allows seven characters so that "123 456" fits with its space.
  $('mfBody').innerHTML = `
    <p class="note">${esc(setup ? (MFA.optional ? T.setupNoteChosen : T.setupNoteRequired) : T.codeNote)}</p>
    ${setup ? setupBlock() : ''}
    <form id="mfForm" class="mf-form" novalidate>
      <label class="field"><span>6-digit code</span><input id="mfCode" type="text" inputmode="numeric"
        autocomplete="one-time-code" maxlength="7" pattern="[0-9 ]*" enterkeyhint="go" /></label>
      <button id="mfGo" class="btn primary big wide" type="submit">${setup ? 'Turn on two-step sign-in' : 'Continue'}</button>
      <p id="mfMsg" class="msg" role="alert"></p>
    </form>
    ${setup ? '' : `<p class="small muted">${esc(T.lost)}</p>`}
    ${MFA.optional ? '<button id="mfLater" class="btn wide" type="button">Not now</button>' : ''}`;
  showOnly('gateMfa');
  if (setup) void startSetup();
  else $<HTMLInputElement>('mfCode').focus();
}

async function startSetup(): Promise<void> {
  const sb = S.sb!;
  const qr = $('mfQr');
  // Cleared first, so a code submitted before enrolment has answered gets the "didn't start" text
  // and is not checked against an old factor.
  MFA.factor = undefined;
  try {
    const list = await sb.auth.mfa.listFactors();
    if (list.error) throw list.error;
    // Removes what abandoned set-ups left behind before enrolling again under the same friendly
    // name. Verified factors are left alone.
    for (const f of list.data.all) {
      if (f.status !== 'verified') {
        const u = await sb.auth.mfa.unenroll({ factorId: f.id });
        if (u.error) throw u.error;
      }
    }
    const r = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Authenticator app', issuer: 'Trovary' });
    if (r.error) throw r.error;
    // Pending lets submitCode check a code against the new factor, while the account row still
    // shows "Off".
    MFA.factor = { id: r.data.id, pending: true };
    const img = document.createElement('img');
    img.width = 200;
    img.height = 200;
    img.alt = T.qrAlt;
    img.src = qrSource(r.data.totp.qr_code);
    qr.replaceChildren(img);
    $('mfKey').textContent = groupKey(r.data.totp.secret);
    $('mfKeyBox').hidden = false;
    const link = $<HTMLAnchorElement>('mfLink');
    link.href = r.data.totp.uri;
    link.hidden = false;
    $<HTMLInputElement>('mfCode').focus();
  } catch (e) {
    console.warn('Two-step set-up failed:', e);
    // The reason takes the place of the waiting text. If enrolment itself failed, MFA.factor is
    // still undefined, so a submitted code is answered with noFactor.
    qr.textContent = `Couldn't start set-up: ${errText(e)}`;
  }
}

async function submitCode(): Promise<void> {
  const msg = $('mfMsg');
  const btn = $<HTMLButtonElement>('mfGo');
  msg.textContent = '';
  const code = cleanCode($<HTMLInputElement>('mfCode').value);
  if (!code) {
    msg.textContent = T.notSix;
    return;
  }
  // Held in a local, so the factor marked verified below is the one that was checked, whatever
  // happens to MFA.factor during the request.
  const factor = MFA.factor;
  if (!factor) {
    msg.textContent = T.noFactor;
    return;
  }
  // Keeps a second submit from sending the same code while the first is being checked; the finally
  // block enables the button again on each way out.
  btn.disabled = true;
  try {
    const r = await S.sb!.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
    if (r.error) {
      // The status is passed along because a 429 message may mention codes too, and its own text,
      // with the waiting time, should be shown instead of the wrong-code text.
      const status = (r.error as { status?: number }).status;
      msg.textContent = wrongCode(messageOf(r.error), status) ? T.wrongCode : errText(r.error);
      $<HTMLInputElement>('mfCode').select();
      return;
    }
  } catch (e) {
    msg.textContent = errText(e);
    return;
  } finally {
    btn.disabled = false;
  }
  MFA.factor = { id: factor.id, pending: false };
  if (MFA.mfaMode === 'setup') toast(T.isOn);
  $<HTMLInputElement>('mfCode').value = '';
  // A verified code lifts the session to aal2, so when start reaches mfaGate again it returns
  // false and sign-in goes on.
  await restart();
}

/** Draws the account panel's two-step row (hidden where the database has no two-step sign-in). */
export function renderMfaAccount(): void {
  const row = document.getElementById('acMfa');
  if (!row) return;
  row.hidden = !MFA.mfaSupported || !S.user;
  if (row.hidden) return;
  // A factor still being set up counts as off, as it protects nothing until its first code is
  // accepted.
  const on = MFA.factor !== undefined && !MFA.factor.pending;
  const r = mfaRow(on, MFA.mfaRequired, MFA.reason, MFA.asking);
  row.innerHTML = `<b>Two-step sign-in <span class="pill ${on ? 'ok' : 'neutral'}">${on ? 'On' : 'Off'}</span></b>
    <p class="small muted" id="acMfaNote">${esc(r.note)}</p>
    ${r.button ? `<button id="acMfaBtn" class="btn" type="button">${esc(r.button)}</button>` : ''}`;
}

function wireMfaAccount(): void {
  // The listener sits on the row because renderMfaAccount replaces the button with each drawing.
  $('acMfa').addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('#acMfaBtn');
    if (!btn) return;
    const on = MFA.factor !== undefined && !MFA.factor.pending;
    if (!on) {
      $('acct').hidden = true;
      showMfa('setup', true);
      return;
    }
    if (MFA.mfaRequired) return;
    // Turning off takes two clicks: the first only sets asking and redraws the button as "Yes,
    // turn it off", and the second gets past this check to unenroll.
    if (!MFA.asking) {
      MFA.asking = true;
      renderMfaAccount();
      return;
    }
    void act(btn, async () => {
      const id = MFA.factor?.id;
      // Dropped before the request, so after a failure the redraw in finally shows "On" with the
      // plain "Turn off" button, and the question has to be asked again.
      MFA.asking = false;
      try {
        if (!id) return;
        const r = await S.sb!.auth.mfa.unenroll({ factorId: id });
        if (r.error) throw r.error;
        MFA.factor = undefined;
        toast(T.isOff);
      } finally {
        renderMfaAccount();
      }
    });
  });
}

function wireMfaGate(): void {
  const body = $('mfBody');
  body.addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // set-up in progress.
    e.preventDefault();
    void submitCode();
  });
  body.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('#mfLater')) void restart();
  });
}

let wired = false;
/** Joins two-step sign-in to the frame; wired once. */
export function linkMfa(): void {
  // Wiring twice would put two click listeners on the row, and one click on "Turn off" would then
  // both ask the question and confirm it.
  if (wired) return;
  wired = true;
  // Opening the account panel drops a pending question about turning two-step sign-in off.
  onAccountPanel(() => {
    MFA.asking = false;
    renderMfaAccount();
  });
  wireMfaGate();
  wireMfaAccount();
}
