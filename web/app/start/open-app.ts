// Opening the application, one sequence for both ways in: after a sign-in (online) and from the
// copy of the data kept on this device (no signal).
import { paintAccount } from '../accounts/account-panel.ts';
import { layQueue, paintStrip, restoreQueue, sendQueue } from '../booking/queue-link.ts';
import { subscribe } from '../data/feed.ts';
import { load } from '../data/load.ts';
import { applyOfflineCopy, scheduleRetry, setOffline } from '../data/offline.ts';
import { applyPerms } from '../frame/apply-perms.ts';
import { setBrand } from '../frame/brand.ts';
import { showOnly } from '../frame/gates.ts';
import { render, wireNav } from '../frame/nav.ts';
import { OFFICE_TIERS } from '../frame/perms.ts';
import { wireScreens } from '../frame/screens.ts';
import { getSetting } from '../frame/settings.ts';
import { S, type User } from '../frame/state.ts';

let wired = false;

/**
 * Shows the application for the person and rights now in the working state: the layout, the
 * screens (wired once), the entries waiting on the device, then either a full load and the sending
 * of what waits (online) or the data of the copy with a later retry (from the copy).
 */
export async function openApp(from: 'online' | 'copy', van: string | undefined): Promise<void> {
  S.isAdmin = OFFICE_TIERS.includes(S.role ?? '');
  S.myVan = van;
  // An office login with no tab remembered opens on the dashboard.
  if (S.isAdmin && getSetting('tab') === null) S.tab = 'dash';
  document.body.classList.toggle('admin', S.isAdmin);
  document.body.classList.toggle('eng', !S.isAdmin);
  applyPerms();
  showOnly('app');
  if (!wired) {
    wired = true;
    wireNav();
    wireScreens();
  }
  if (from === 'copy') {
    setOffline(true);
    S.loaded = true;
    await restoreQueue();
    layQueue();
    paintStrip();
    render();
    // The browser has a network, yet the server could not be reached: try again later.
    if (navigator.onLine !== false) scheduleRetry();
    return;
  }
  subscribe();
  setOffline(false);
  await restoreQueue();
  render();
  await load();
  // The load found the sign-in gone and signed the person out: nothing more to open or send.
  if (!S.user) return;
  S.loaded = true;
  render();
  await sendQueue();
}

/** Opens the portal from the device's copy for the person (or the one signed in here); answers whether it did. */
export async function openFromCopy(user?: User): Promise<boolean> {
  if (!(await applyOfflineCopy(user))) return false;
  paintAccount();
  setBrand(S.company);
  await openApp('copy', S.me?.van_id ?? undefined);
  return true;
}
