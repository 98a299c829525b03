// The server's side of the own-password rules: the page's rules (one list for both), applied with
// the person's own name and company as the database has them.
import type { Queryable } from '../db/types.ts';
import { passwordProblem, TOO_EASY, TOO_SHORT } from '../../web/app/accounts/password.ts';

export interface PasswordOwner {
  email: string;
  companyName: string;
  companyId: string;
  /** The login holds a verified authenticator app. */
  twoStep: boolean;
  /** The login's password is a starting password given by the office, not yet replaced, not expired. */
  starting: boolean;
}

export async function passwordOwner(q: Queryable, userId: string): Promise<PasswordOwner | null> {
  const r = await q.query<PasswordOwner>(
    `select u.email, coalesce(c.name, '') as "companyName", coalesce(c.id, '') as "companyId",
            exists (select 1 from auth.mfa_factors f where f.user_id = u.id and f.status = 'verified') as "twoStep",
            coalesce(p.must_change_password and coalesce(p.temp_password_expires_at > now(), true), false) as starting
       from auth.users u
       left join public.profiles p on p.id = u.id
       left join public.companies c on c.id = p.company_id
      where u.id = $1`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/** Why a password is refused (the page's words) and the reason code for the answer; null when it is fine. */
export function ownPasswordProblem(
  password: string,
  owner: PasswordOwner,
  minLength: number,
): { message: string; reason: 'length' | 'characters' | 'pwned' } | null {
  // counted in characters as people see them, as well as the page's count
  const message =
    [...password].length < minLength
      ? TOO_SHORT
      : passwordProblem(password, {
          username: owner.email.split('@')[0] ?? '',
          companyName: owner.companyName,
          companyId: owner.companyId,
        });
  if (!message) return null;
  return { message, reason: message === TOO_SHORT ? 'length' : message === TOO_EASY ? 'pwned' : 'characters' };
}
