// Plain-English texts for backend failures.
import { isNetErr, messageOf } from './net.ts';

export const NO_CONNECTION = 'No connection. Check your signal and try again.';
export const MISSING_SETUP =
  "The database is missing part of its setup. Ask whoever runs Trovary to apply the database's schema script (trovary migrate).";
export const NO_PERMISSION = 'You do not have permission to do that.';
export const NOT_SAVED = 'That did not save. Try again.';

/**
 * The text shown for a failure. A lost connection is recognised only by the start of the message
 * (or a missing reply), so a refusal that quotes, say, a customer called Network Solutions is shown
 * as the refusal it is.
 */
export function errText(error: unknown): string {
  if (isNetErr(error)) return NO_CONNECTION;
  const msg = messageOf(error);
  if (!msg.trim()) return NOT_SAVED;
  const m = msg.toLowerCase();
  if (m.includes('could not find the function') || m.includes('schema cache')) return MISSING_SETUP;
  if (m.includes('row-level security') || m.includes('permission')) return NO_PERMISSION;
  return msg;
}

/** The sign-in behind a failure has gone bad: the person must sign in again. */
export function sessionGoneBad(error: unknown): boolean {
  const m = messageOf(error).toLowerCase();
  return ['permission denied for function', 'jwt expired', 'invalid jwt', 'refresh token'].some((p) => m.includes(p));
}
