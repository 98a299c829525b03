/*
 * Deletes the session rows a sign-out covers, chosen by a scope that logoutScope has checked, then
 * passes the deleted ids to forgetSessions.
 */
import type { Gateway } from '../http/context.ts';
import { forgetSessions } from './caller.ts';
import { authError } from './errors.ts';
import type { SignedIn } from './signed-in.ts';

export type LogoutScope = 'local' | 'global' | 'others';

export function logoutScope(value: string | null): LogoutScope {
  // Only a missing value (null) means global; an empty string is not null, so it ends in the 400
  // below.
  const scope = value ?? 'global';
  if (scope === 'local' || scope === 'global' || scope === 'others') return scope;
  throw authError(400, 'validation_failed', 'The scope must be local, global or others.');
}

/** Ends this session, all of the user's sessions, or all but this one. */
export async function logout(gw: Gateway, me: SignedIn, scope: LogoutScope): Promise<void> {
  const r =
    scope === 'global'
      ? await gw.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id', [me.userId])
      : await gw.db.query<{ id: string }>(
          `delete from auth.sessions where user_id = $1 and ${scope === 'local' ? 'id = $2' : 'id <> $2'} returning id`,
          [me.userId, me.sessionId],
        );
  // Uses the ids the delete returned, so other sessions of the user are not named here.
  forgetSessions(
    gw.sessions,
    r.rows.map((row) => row.id),
  );
}
