// Loading by name: the loaders run at once, and the sync line says how it went.
import { sessionGoneBad } from '../frame/errors.ts';
import { setSync } from '../frame/dom.ts';
import { dataLoaded, mayWork, offlineChanged, sessionWentBad } from '../frame/register.ts';
import { navLoad, scheduleRender } from '../frame/nav.ts';
import { S } from '../frame/state.ts';
import { LOADER_FNS, LOADERS, type LoaderName } from './loaders.ts';
import { isNetErr } from '../frame/net.ts';
import { saveSnapshot, scheduleRetry, setOffline } from './offline.ts';
import { loadedLine } from './sync-line.ts';

/** Working without a signal: the flag, or the browser reports no network. */
export function offlineNow(): boolean {
  return S.offline === true || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

function known(n: string): n is LoaderName {
  return (LOADERS as readonly string[]).includes(n);
}

/**
 * Runs the named loaders and waits for every one; never fails. Named loaders of the large tables
 * read only what changed since their last read; with no names every loader reads everything.
 */
export function load(...names: string[]): Promise<void> {
  return run(names, names.length === 0);
}

/** Runs the named loaders (all when none is named), each reading everything. Never fails. */
export function loadFull(...names: string[]): Promise<void> {
  return run(names, true);
}

async function run(names: string[], full: boolean): Promise<void> {
  if (offlineNow()) {
    offlineChanged();
    return;
  }
  const ok = mayWork();
  if (ok !== true && !(await ok)) return;
  const list = (names.length ? names.filter(known) : [...LOADERS]) as LoaderName[];
  const results = await Promise.allSettled(list.map((n) => LOADER_FNS[n](full)));
  const failed = results
    .map((r, i) => ({ r, name: list[i]! }))
    .filter((x): x is { r: PromiseRejectedResult; name: LoaderName } => x.r.status === 'rejected');
  if (failed.length) {
    for (const f of failed) console.warn(`Loading ${f.name} failed:`, f.r.reason);
    // The sign-in ended (elsewhere, by a reset, or it ran out): sign out at once, as an action does,
    // rather than showing saved data as if the page were merely offline.
    if (failed.some((f) => sessionGoneBad(f.r.reason))) {
      if (S.user && !S.signingOut) await sessionWentBad();
      return;
    }
    setSync('Offline: showing saved data');
    if (failed.some((f) => isNetErr(f.r.reason))) {
      setOffline(true);
      scheduleRetry();
    }
  } else {
    S.loadedAt = Date.now();
    setSync(loadedLine(S.loadedAt, S.feedDown));
    saveSnapshot();
    dataLoaded();
  }
  scheduleRender();
}

navLoad.load = load;
