import type { Gateway } from '../http/context.ts';
import type { Body } from './body.ts';
import { forgetSessions } from './caller.ts';
import { ownPasswordProblem, passwordOwner } from './password-rules.ts';
import { authError } from './errors.ts';
import type { SignedIn } from './signed-in.ts';
import { loadUser, type UserJson } from './user-record.ts';

export const MIN_PASSWORD_LENGTH = 10;
/** bcrypt reads only the first 72 bytes; a longer password would match more than it says. */
export const MAX_PASSWORD_BYTES = 72;

export async function getUser(gw: Gateway, me: SignedIn): Promise<UserJson> {
  const user = await loadUser(gw.db, me.userId);
  if (!user) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
  return user;
}

/**
 * Changes the caller's own password, under the page's rules. Only the password can change here;
 * other fields are refused rather than dropped. The caller's other sessions end; this one stays.
 */
export async function updateUser(gw: Gateway, me: SignedIn, body: Body): Promise<UserJson> {
  for (const field of ['email', 'phone', 'data', 'nonce']) {
    if (body[field] !== undefined && body[field] !== null) {
      throw authError(
        422,
        'validation_failed',
        `Changing ${field} is not supported; only the password can be changed.`,
      );
    }
  }
  const password = body.password;
  if (password === undefined || password === null) return getUser(gw, me);
  if (typeof password !== 'string') throw authError(422, 'validation_failed', 'The password must be text.');
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes.`);
  }
  const owner = await passwordOwner(gw.db, me.userId);
  if (!owner) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
  // A password alone must not be enough to replace the password (and end the other sessions) of
  // a login with two-step sign-in; a starting password from the office is replaced before the
  // code is asked for, so that one may be.
  if (owner.twoStep && me.aal !== 'aal2' && !owner.starting) {
    throw authError(
      422,
      'insufficient_aal',
      'Type a code from your authenticator app first: changing the password needs two-step sign-in.',
    );
  }
  const problem = ownPasswordProblem(password, owner, MIN_PASSWORD_LENGTH);
  if (problem) {
    throw authError(422, 'weak_password', problem.message, { weak_password: { reasons: [problem.reason] } });
  }

  const out = await gw.db.transaction(async (tx) => {
    const same = await tx.query<{ same: boolean }>(
      'select auth.check_password(encrypted_password, $2) as same from auth.users where id = $1 for update',
      [me.userId, password],
    );
    if (same.rows[0]?.same) return { same: true as const };
    await tx.query(
      `update auth.users set encrypted_password = auth.hash_password($2), password_changed_at = now(),
              updated_at = now() where id = $1`,
      [me.userId, password],
    );
    const ended = await tx.query<{ id: string }>(
      'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
      [me.userId, me.sessionId],
    );
    return { same: false as const, ended: ended.rows.map((r) => r.id), user: await loadUser(tx, me.userId) };
  });
  if (out.same) {
    throw authError(422, 'same_password', 'New password should be different from the old password.');
  }
  forgetSessions(gw.sessions, out.ended);
  if (!out.user) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
  return out.user;
}
