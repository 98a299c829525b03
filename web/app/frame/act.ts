// The busy-button wrapper that every action a person starts runs through.
import { EXPIRED, signOutWith } from '../accounts/signout.ts';
import { toast } from './dom.ts';
import { errText, sessionGoneBad } from './errors.ts';
import { hooks } from './hooks.ts';
import { SUPPORT } from './identity.ts';

/** Runs an action with its button disabled; failures become a toast or a clean sign-out. */
export async function act<T>(button: HTMLButtonElement | null, action: () => Promise<T> | T): Promise<T | undefined> {
  if (button) button.disabled = true;
  try {
    if (SUPPORT && !(await hooks.supportOpen())) return undefined;
    return await action();
  } catch (e) {
    console.warn('Action failed:', e);
    if (sessionGoneBad(e)) await signOutWith(EXPIRED);
    else toast(errText(e), true);
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}
