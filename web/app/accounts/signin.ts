// Signing in: the form, the checks that follow the password, the first password and opening the app.
import type { User as AuthUser } from '@supabase/supabase-js';
import { $ } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { showOnly } from '../frame/gates.ts';
import { onDataWithheld } from '../frame/register.ts';
import { IS_PLATFORM, portalUrl, SLUG, SUPPORT } from '../frame/identity.ts';
import { hasMod, takePermissions, usableVan } from '../frame/perms.ts';
import { setSetting } from '../frame/settings.ts';
import { S, type Profile } from '../frame/state.ts';
import { isNetErr, messageOf } from '../frame/net.ts';
import { openApp, openFromCopy } from '../start/open-app.ts';
import { portalConfirmed } from '../start/portal.ts';
import { paintAccount } from './account-panel.ts';
import { mfaGate, onMfaDone, renderMfaAccount } from './mfa.ts';
import { setSessionOnly } from './device.ts';
import { loginAddress, signInFailure, username, type SignInError } from './login.ts';
import { passwordProblem } from './password.ts';
import { EXPIRED, signOutWith } from './signout.ts';
import { openPlatform } from '../platform/page.ts';
import { pausedNow } from '../platform/paused.ts';
import { supportAdmit, supportBanner } from '../platform/support.ts';
import '../platform/modules-live.ts';

export { EXPIRED };

/** Empty when the password is acceptable for this person, else the message to show. */
export function checkNewPassword(password: string): string {
  // A missing company gives empty names, which ownWords drops because it keeps only words of three
  // characters or more.
  return passwordProblem(password, {
    username: username(S.user?.email),
    companyName: S.company?.name ?? '',
    companyId: S.company?.id ?? '',
  });
}

/** Changes the own password and records the change; fails with a message. */
export async function changePassword(password: string): Promise<void> {
  const sb = S.sb!;
  const r = await sb.auth.updateUser({ password });
  if (r.error) {
    const m = messageOf(r.error);
    throw new Error(
      /different|same/i.test(m) ? 'Choose a password that is different from the starting one.' : errText(r.error),
    );
  }
  // Recorded only after the sign-in service has accepted the new password, so a refused one is
  // never recorded as a change.
  const p = await sb.rpc('password_changed');
  if (p.error) throw new Error(errText(p.error));
}

/** After every successful sign-in step, and on every reload with a stored session. */
export async function start(user: AuthUser | { id: string; email?: string | null }): Promise<void> {
  const sb = S.sb!;
  // Set before anything can fail, because the offline copy, the pending message and later restarts
  // all read S.user.
  S.user = { id: user.id, email: user.email ?? '' };
  // maybeSingle gives null data and no error when there is no row, so a login without a profile
  // carries on with prof as null and, on a company portal, ends at the pending gate.
  const r = await sb.from('profiles').select('*').eq('id', user.id).maybeSingle();
  if (r.error) {
    // Without a connection the portal may still open from the copy on the device. If it can't, the
    // error shows on the sign-in screen below.
    if (isNetErr(r.error) && (await openFromCopy(S.user))) return;
    if (/jwt|refresh token|permission denied/i.test(messageOf(r.error))) return signOutWith(EXPIRED);
    showOnly('gateLogin');
    $('liMsg').textContent = errText(r.error);
    return;
  }
  const prof: Profile | null = r.data ?? null;
  if (IS_PLATFORM && !prof?.is_super) {
    return signOutWith("That login is not a platform admin. Company staff sign in at their own company's address.");
  }
  // A platform admin whose profile also has a company passes here and is held to the company check
  // that follows.
  if (!IS_PLATFORM && !SUPPORT && prof?.is_super && !prof.company_id) {
    return signOutWith(`Platform admins sign in at ${portalUrl('platform')}.`);
  }
  if (!IS_PLATFORM && !SUPPORT && prof?.company_id && S.company && prof.company_id !== S.company.id) {
    return signOutWith("That login belongs to a different company. Use your own company's address.");
  }
  if (SUPPORT && !(await supportAdmit(prof))) return;
  if (prof?.must_change_password) {
    // A missing expiry date becomes NaN, and NaN < Date.now() is false, so a starting password
    // without a date doesn't expire.
    const exp = prof.temp_password_expires_at ? Date.parse(prof.temp_password_expires_at) : NaN;
    if (exp < Date.now()) return signOutWith('Your starting password has expired. Ask your office for a new one.');
    showOnly('gatePassword');
    $<HTMLInputElement>('pwNew').focus();
    return;
  }
  // A true result stops the start here; the callback given to onMfaDone runs start again from the
  // top once the step is done.
  if (await mfaGate(prof)) return;
  // S.me is set only after the company, password and two-step checks have passed, and before the
  // account panel is painted.
  if (prof) S.me = prof;
  renderMfaAccount();
  paintAccount();
  if (IS_PLATFORM) {
    showOnly('platform');
    await openPlatform();
    return;
  }
  const perms = await sb.rpc('my_permissions');
  if (perms.error) {
    // Only an ended sign-in signs the person out. Any other failure is logged, and start carries
    // on with null rights and the role alone.
    if (/jwt|refresh token|permission denied for function/i.test(messageOf(perms.error))) return signOutWith(EXPIRED);
    console.warn('Reading the rights failed:', perms.error);
  }
  takePermissions(perms.error ? null : perms.data, prof?.role);
  const tier = prof?.role ?? '';
  // The van the database can use: an archived van is no van.
  const van = usableVan(prof?.van_id);
  // An engineer without a usable van waits here only if the company has the stock module; without
  // that module the same engineer goes straight in. A missing profile or the pending role always
  // waits, except in a support session.
  if (!SUPPORT && (!prof || tier === 'pending' || (tier === 'engineer' && !van && hasMod('stock')))) {
    $('pdText').textContent =
      `You're signed in as ${username(S.user.email)}, but your login hasn't been linked to a van yet. Ask the office to set you up, then tap Check again.`;
    showOnly('gatePending');
    return;
  }
  if (!SUPPORT && S.company) setSetting('portal', S.company.id);
  if (SUPPORT) supportBanner();
  await openApp('online', van);
}

/**
 * Not every browser has PasswordCredential, so it is looked up at run time. The offer isn't
 * awaited and its failures are dropped, so it can't hold up or break the sign-in.
 */
function offerPasswordManager(id: string, password: string, name: string): void {
  try {
    const PC = (globalThis as { PasswordCredential?: new (d: object) => Credential }).PasswordCredential;
    if (PC && navigator.credentials?.store)
      void navigator.credentials.store(new PC({ id, password, name })).catch(() => undefined);
  } catch {
    /* no password manager here */
  }
}

/** start, with an unexpected failure shown on the sign-in screen instead of leaving it waiting. */
async function startOrSay(user: { id: string; email?: string | null }, msg: HTMLElement): Promise<void> {
  try {
    await start(user);
  } catch (e) {
    console.error('Opening the portal failed:', e);
    showOnly('gateLogin');
    msg.textContent = errText(e);
  }
}

/**
 * True while a recheck runs and for a minute afterwards. Starting again reads data too, so without
 * this a login that is still refused could set off one restart after another.
 */
let rechecking = false;

/**
 * The database withholds the company's data from a login that is signed in (two-step sign-in
 * became required, say): start again, once, so the gate that applies shows instead of an empty
 * portal.
 */
function recheckAccess(): void {
  if (rechecking || !S.user || S.signingOut || IS_PLATFORM || SUPPORT) return;
  rechecking = true;
  // A portal switched off meanwhile shows its paused gate instead.
  void pausedNow()
    .then((paused) => (paused ? undefined : startOrSay(S.user!, $('liMsg'))))
    .finally(() => {
      // Placed in finally so the pause also ends after a failed recheck; otherwise no later one
      // could run until the page reloads.
      setTimeout(() => (rechecking = false), 60_000);
    });
}

/** The sign-in form and the first-password form. */
export function wireSignIn(): void {
  onDataWithheld(recheckAccess);
  onMfaDone(() => startOrSay(S.user!, $('liMsg')));
  const form = $<HTMLFormElement>('liForm');
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const btn = $<HTMLButtonElement>('liGo');
    const msg = $('liMsg');
    btn.disabled = true;
    msg.textContent = '';
    // A screen drawn from the device's record of the portal signs in once the server has confirmed it.
    if (!(await portalConfirmed())) {
      btn.disabled = false;
      return;
    }
    const keep = $<HTMLInputElement>('liKeep').checked;
    // Set before the sign-in call, so the choice is already in place when the new session gets
    // stored.
    setSessionOnly(!keep);
    const typed = $<HTMLInputElement>('liUser').value;
    const password = $<HTMLInputElement>('liPass').value;
    const email = loginAddress(typed, { platform: IS_PLATFORM, domain: S.company?.email_domain });
    let r;
    try {
      r = await S.sb!.auth.signInWithPassword({ email, password });
    } catch (err) {
      // A thrown error is put into the same shape as a returned one, so a single branch below
      // handles both.
      r = { data: { user: null }, error: err };
    }
    btn.disabled = false;
    if (r.error || !r.data.user) {
      const err = r.error as SignInError | null;
      msg.textContent = signInFailure(err, { platform: IS_PLATFORM, lostConnection: isNetErr(err) });
      return;
    }
    // Unticking "Keep me signed in" also clears the name remembered from an earlier sign-in.
    setSetting(`user-${SLUG}`, keep ? typed.trim() : '');
    if (keep) offerPasswordManager(typed.trim(), password, IS_PLATFORM ? 'Trovary' : (S.company?.name ?? 'Trovary'));
    $<HTMLInputElement>('liPass').value = '';
    await startOrSay(r.data.user, msg);
  });

  $<HTMLFormElement>('pwForm').addEventListener('submit', async (e) => {
    e.preventDefault();
    const btn = $<HTMLButtonElement>('pwGo');
    const msg = $('pwMsg');
    const a = $<HTMLInputElement>('pwNew');
    const b = $<HTMLInputElement>('pwAgain');
    msg.textContent = '';
    // The rules are checked before the two fields are compared, so a weak password is reported
    // first even when the fields differ.
    const problem = checkNewPassword(a.value);
    if (problem) {
      msg.textContent = problem;
      return;
    }
    if (a.value !== b.value) {
      msg.textContent = 'The two passwords do not match.';
      return;
    }
    btn.disabled = true;
    try {
      await changePassword(a.value);
      a.value = '';
      b.value = '';
      // Runs the whole start again, which reads the profile afresh and moves past this gate once
      // must_change_password is off.
      await start(S.user!);
    } catch (err) {
      msg.textContent = messageOf(err) || errText(err);
    } finally {
      btn.disabled = false;
    }
  });

  $('pdAgain').addEventListener('click', () => {
    // S.user stays set at the pending gate, so a new start picks up a van or role the office has
    // assigned since, without another sign-in.
    if (S.user) void startOrSay(S.user, $('liMsg'));
  });
}
