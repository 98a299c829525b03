// The platform switches a company's parts on and off: an open portal follows the company row as it
// reloads, so what a part offers disappears at once for everyone there.
import { applyPerms } from '../frame/apply-perms.ts';
import { scheduleRender } from '../frame/nav.ts';
import { onDataLoaded } from '../frame/register.ts';
import { S } from '../frame/state.ts';
import { changedModules } from './logic.ts';

onDataLoaded(() => {
  const next = changedModules((S.company as { modules?: unknown } | undefined)?.modules, S.mods);
  if (!next || !S.perms) return;
  S.mods = next;
  applyPerms();
  scheduleRender();
});
