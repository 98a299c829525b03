// Who a channel's token belongs to and which company's changes it may hear about.
import { callerFromToken } from '../auth/caller.ts';
import { BadToken } from '../auth/tokens.ts';
import { asCaller } from '../db/as-caller.ts';
import { isDbError } from '../db/types.ts';
import type { Gateway } from '../http/context.ts';

export interface Access {
  /** The company whose changes are delivered; null delivers nothing. */
  company: string | null;
  /** The token's end, in seconds since the epoch, when it has one. */
  exp: number | null;
  /** The session the token belongs to (signed-in callers only). */
  sessionId: string | null;
  /** Why nothing is delivered. */
  refusal: string | null;
  /** The token itself is unusable (bad signature, expired, ended session), as opposed to signed out. */
  invalid: boolean;
}

export const SIGNED_OUT = 'Signed out: changes are not sent.';
export const EXPIRED = 'The access token has expired.';
export const NOT_VALID = 'The access token is not valid.';
export const NO_COMPANY = 'This login hears no changes.';

function refused(refusal: string, invalid: boolean): Access {
  return { company: null, exp: null, sessionId: null, refusal, invalid };
}

/**
 * Checks a token as a request would (signature, expiry, open session), then asks the database,
 * as that caller and read-only, which company it may hear about.
 */
export async function authorise(gw: Gateway, token: string | null): Promise<Access> {
  let caller;
  try {
    caller = await callerFromToken(gw.db, gw.sessions, gw.secrets.jwtSecret, token);
  } catch (e) {
    if (e instanceof BadToken) return refused(e.expired ? EXPIRED : NOT_VALID, true);
    throw e;
  }
  if (caller.role !== 'authenticated') return refused(SIGNED_OUT, false);
  const exp = typeof caller.claims.exp === 'number' ? caller.claims.exp : null;
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  let company: string | null = null;
  try {
    const r = await asCaller(
      gw.db,
      caller,
      (tx) => tx.query<{ company: string | null }>('select app.feed_company() as company'),
      { readOnly: true },
    );
    company = r.rows[0]?.company ?? null;
  } catch (e) {
    // A refusal raised by the database means this caller hears nothing.
    if (!isDbError(e)) throw e;
  }
  return { company, exp, sessionId, refusal: company === null ? NO_COMPANY : null, invalid: false };
}
