// The busy-button wrapper that every action a person starts runs through.
import { toast } from './dom.ts';
import { errText, sessionGoneBad } from './errors.ts';
import { mayWork, sessionWentBad } from './register.ts';

/** Runs an action with its button disabled; failures become a toast or a clean sign-out. */
export async function act<T>(button: HTMLButtonElement | null, action: () => Promise<T> | T): Promise<T | undefined> {
  if (button) button.disabled = true;
  try {
    const ok = mayWork();
    if (ok !== true && !(await ok)) return undefined;
    return await action();
  } catch (e) {
    console.warn('Action failed:', e);
    if (sessionGoneBad(e)) await sessionWentBad();
    else toast(errText(e), true);
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}
