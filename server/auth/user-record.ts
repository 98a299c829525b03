/*
 * Reads one user as a single JSON object that Postgres builds, so loadUser can hand the row's
 * value on without mapping it. Accepting a Queryable lets updateUser call it inside its
 * transaction and get the row with the new password time. An unknown id gives null, which the
 * callers turn into a session_not_found answer.
 */
import type { Queryable } from '../db/types.ts';

/** The user as the client library reads it, factors included (the assurance check needs them). */
export interface UserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  factors: FactorJson[];
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  /**
   * Covers what the query adds beyond the named fields, such as phone, identities and
   * is_anonymous.
   */
  [more: string]: unknown;
}

export interface FactorJson {
  id: string;
  friendly_name: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  created_at: string;
  updated_at: string;
}

/**
 * In app_metadata the stored keys come after ||, so they win over the defaults. json_agg over no
 * rows gives null, hence the coalesce to an empty array; sorting by id as well keeps factors of
 * equal age in a steady order.
 */
const USER_SQL = `
select json_build_object(
  'id', u.id,
  'aud', 'authenticated',
  'role', 'authenticated',
  'email', u.email,
  'email_confirmed_at', u.email_confirmed_at,
  'confirmed_at', u.email_confirmed_at,
  'phone', '',
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'))
                  || u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data,
  'identities', json_build_array(),
  'factors', coalesce((
      select json_agg(json_build_object(
               'id', f.id, 'friendly_name', coalesce(f.friendly_name, ''), 'factor_type', f.factor_type,
               'status', f.status, 'created_at', f.created_at, 'updated_at', f.updated_at)
             order by f.created_at, f.id)
        from auth.mfa_factors f where f.user_id = u.id), json_build_array()),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', false
) as u
from auth.users u where u.id = $1`;

export async function loadUser(q: Queryable, userId: string): Promise<UserJson | null> {
  const r = await q.query<{ u: UserJson }>(USER_SQL, [userId]);
  return r.rows[0]?.u ?? null;
}
