// The sync line after a complete load: live, or not while the change feed is reconnecting (what is
// shown may then miss changes made elsewhere, so it must not say "Live").
import { hhmm } from '../frame/format.ts';

export const NOT_LIVE = 'Not live: reconnecting';

/** The line for data loaded at `loadedAt`, with the change feed down or not. */
export function loadedLine(loadedAt: number | undefined, feedDown: boolean): string {
  const at = loadedAt === undefined ? '' : ` · updated ${hhmm(new Date(loadedAt))}`;
  return feedDown ? `${NOT_LIVE}${at}` : `Live${at}`;
}
