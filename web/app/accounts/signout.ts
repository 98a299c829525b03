// Signing out: always works, never waits long, and clears the device.
import { $ } from '../frame/dom.ts';
import { showOnly } from '../frame/gates.ts';
import { onSessionGoneBad, signOutSteps } from '../frame/register.ts';
import { SUPPORT } from '../frame/identity.ts';
import { setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { queueCount, wipeQueue } from '../booking/queue-link.ts';
import { dropSnapshot } from '../data/offline.ts';
import { clearSignInKeys } from './device.ts';
import { endSupportHere, SUP } from '../platform/support-state.ts';

/** The message of a sign-in that has gone bad: ended elsewhere, reset, or expired. */
export const EXPIRED = 'Your sign-in expired. Please sign in again.';

/** Waits for a step at most ms, ignoring its failure. */
export async function capped(step: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.resolve()
      .then(step)
      .catch(() => undefined),
    new Promise((r) => (timer = setTimeout(r, ms))),
  ]);
  clearTimeout(timer);
}

function forgetUser(): void {
  S.user = undefined;
  S.me = undefined;
}

/** Signs out and clears the device; never fails. */
export async function hardSignOut(): Promise<void> {
  S.signingOut = true;
  await capped(() => dropSnapshot(), 1500);
  S.custNames = [];
  S.custNew = new Map();
  S.custFull = undefined;
  S.jobs = [];
  for (const k of ['cust', 'custId', 'jobId']) setSetting(k, '');
  S.diRows = [];
  S.diForm = undefined;
  S.diCal = undefined;
  if (SUPPORT) {
    // The platform page stays signed in: only this company's support session ends.
    await capped(endSupportHere, 3000);
    forgetUser();
    return;
  }
  for (const step of signOutSteps()) await capped(step, 1500);
  const sb = S.sb;
  if (sb) await capped(() => sb.auth.signOut({ scope: 'local' }), 3000);
  await clearSignInKeys();
  forgetUser();
}

/** Ends the sign-in with a message on the sign-in screen. */
export async function signOutWith(message: string): Promise<void> {
  if (SUPPORT && SUP.stop) return SUP.stop(message);
  await hardSignOut();
  showOnly('gateLogin');
  $('liMsg').textContent = message;
  S.signingOut = false;
}

// An action that finds the sign-in gone bad ends it here, with the reason on the sign-in screen.
onSessionGoneBad((message) => signOutWith(message ?? EXPIRED));

/** The sign-out buttons: a warning first when entries wait to be sent, then sign out and reload. */
export function wireSignOutButtons(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-signout]').forEach((btn) => {
    btn.addEventListener('click', async () => {
      const n = queueCount();
      if (n > 0 && btn.dataset.confirm !== '1') {
        btn.dataset.confirm = '1';
        btn.textContent =
          n === 1
            ? `${n} saved entry hasn't been sent. Tap again to sign out and lose it`
            : `${n} saved entries haven't been sent. Tap again to sign out and lose them`;
        return;
      }
      btn.disabled = true;
      btn.textContent = 'Signing out…';
      if (n > 0) await wipeQueue().catch(() => undefined);
      await hardSignOut();
      if (SUPPORT) location.href = '/platform';
      else location.reload();
    });
  });
}
