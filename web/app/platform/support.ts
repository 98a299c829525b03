// Support sign-in inside a portal: the check at sign-in, the check before every action and load,
// the banner with its expiry timer, and ending support with the reason.
import { hardSignOut } from '../accounts/signout.ts';
import { $ } from '../frame/dom.ts';
import { sessionGoneBad } from '../frame/errors.ts';
import { esc, hhmm } from '../frame/format.ts';
import { showOnly } from '../frame/gates.ts';
import { SUPPORT } from '../frame/identity.ts';
import { isNetErr } from '../frame/net.ts';
import { onBeforeWork } from '../frame/register.ts';
import { S, type Profile } from '../frame/state.ts';
import { SUP, supportAnswer } from './support-state.ts';
import './platform.css';

const companyName = (): string => S.company?.name ?? 'this company';

export const TIME_UP = 'Support time is up (1 hour). Open the portal again from the platform page to carry on.';
export const PLATFORM_SIGNED_OUT = 'You signed out of the platform page, so support sign-in has ended.';

/** Ends support on this page and says why, on the gate with the way back to the platform page. */
export async function supportStop(message: string): Promise<void> {
  // The first reason found is the one shown.
  if (SUP.stopped) return;
  SUP.stopped = true;
  clearTimeout(SUP.timer);
  document.getElementById('supBar')?.remove();
  SUP.session = undefined;
  await hardSignOut();
  $('msTitle').textContent = 'Support sign-in';
  $('msText').textContent = message;
  const link = $<HTMLAnchorElement>('msLink');
  link.textContent = 'Back to the platform page';
  link.href = '/platform';
  showOnly('gateMissing');
}

/** The checks of start in support mode, after the profile is read; answers whether to carry on. */
export async function supportAdmit(prof: Profile | null): Promise<boolean> {
  if (!prof?.is_super) {
    await supportStop('Only platform admins can open a portal this way.');
    return false;
  }
  const r = await S.sb!.rpc('my_support');
  const a = supportAnswer(r.data);
  if (r.error || a.company_id !== S.company?.id) {
    SUP.otherOpen = !r.error && a.company_id !== null;
    await supportStop(
      `Support sign-in for ${companyName()} isn't open, or has run out. Open it again from the platform page.`,
    );
    return false;
  }
  SUP.session = a;
  return true;
}

/** Support for this portal is still open; ends it on this page when it is not. */
export async function supportStillOpen(): Promise<boolean> {
  if (SUP.stopped) return false;
  if (!SUP.session) return true;
  const r = await S.sb!.rpc('my_support');
  if (r.error && isNetErr(r.error)) return true;
  // The shared sign-in itself has ended: the platform page signed out (or its session was ended).
  if (r.error && sessionGoneBad(r.error)) {
    await supportStop(PLATFORM_SIGNED_OUT);
    return false;
  }
  const a = supportAnswer(r.data);
  if (!r.error && a.company_id === S.company?.id) {
    SUP.session = a;
    return true;
  }
  SUP.otherOpen = !r.error && a.company_id !== null;
  await supportStop(
    SUP.otherOpen
      ? `You opened another company from the platform page, so support for ${companyName()} has ended. Open it again from the platform page to carry on.`
      : `Support sign-in for ${companyName()} has ended. Open it again from the platform page to carry on.`,
  );
  return false;
}

/** The banner at the top of the page, and the timer that ends support at its expiry. */
export function supportBanner(): void {
  const s = SUP.session;
  if (!s) return;
  let bar = document.getElementById('supBar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'supBar';
    bar.className = 'sup-bar';
    bar.setAttribute('role', 'status');
    document.body.prepend(bar);
    bar.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('#supEnd');
      if (!btn) return;
      btn.disabled = true;
      clearTimeout(SUP.timer);
      void hardSignOut().then(() => (location.href = '/platform'));
    });
  }
  const until = s.expires_at ? hhmm(new Date(s.expires_at)) : '';
  bar.innerHTML = `<p><b>Support sign-in.</b> You're in ${esc(companyName())} as their Super Admin until ${esc(until)}. Changes are real.</p>
    <button id="supEnd" class="btn" type="button">End support</button>`;
  if (!SUP.visWired) {
    SUP.visWired = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && SUP.session && S.user) void supportStillOpen();
    });
  }
  clearTimeout(SUP.timer);
  const left = s.expires_at ? Math.max(0, Date.parse(s.expires_at) - Date.now()) : 0;
  SUP.timer = setTimeout(() => void supportStop(TIME_UP), left);
}

if (SUPPORT) {
  SUP.stop = supportStop;
  onBeforeWork(supportStillOpen);
}
