// Who is calling, with the signature check of each distinct token done once: a busy client sends
// the same token many times a second, and checking an HMAC signature costs more than the rest of
// a small request. The session named in the token is still checked on every request.
import { BadToken } from '../auth/tokens.ts';
import { callerFromToken, sessionIsOpen } from '../auth/caller.ts';
import type { Caller } from '../db/as-caller.ts';
import type { Gateway } from '../http/context.ts';

const MAX_TOKENS = 10_000;

interface Known {
  caller: Caller;
  /** When the token expires, in ms; Infinity for tokens without an expiry (the anon key). */
  expiresAt: number;
}

export type CallerLookup = (token: string | null) => Promise<Caller>;

export function callerLookup(gw: Gateway): CallerLookup {
  const known = new Map<string, Known>();
  return async (token) => {
    const hit = token ? known.get(token) : undefined;
    if (hit && hit.expiresAt > Date.now()) {
      const sid = hit.caller.claims.session_id;
      if (hit.caller.role === 'authenticated' && !(await sessionIsOpen(gw.db, gw.sessions, String(sid)))) {
        known.delete(token!);
        throw new BadToken('Invalid JWT: session not found');
      }
      return hit.caller;
    }
    if (hit) known.delete(token!);
    const caller = await callerFromToken(gw.db, gw.sessions, gw.secrets.jwtSecret, token);
    const exp = caller.claims.exp;
    if (known.size >= MAX_TOKENS) known.clear();
    known.set(token!, { caller, expiresAt: typeof exp === 'number' ? exp * 1000 : Infinity });
    return caller;
  };
}
