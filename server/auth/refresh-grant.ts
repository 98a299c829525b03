import type { Gateway } from '../http/context.ts';
import type { Body } from './body.ts';
import { stringField } from './body.ts';
import { forgetSessions } from './caller.ts';
import { authError } from './errors.ts';
import { hashRefreshToken, issueRefreshToken } from './refresh-tokens.ts';
import { sessionAnswer, type Amr, type SessionAnswer } from './session-answer.ts';
import { loadUser, type UserJson } from './user-record.ts';

type Outcome =
  | { kind: 'ok'; user: UserJson; sessionId: string; aal: 'aal1' | 'aal2'; amr: Amr; token: string }
  | { kind: 'not_found' }
  | { kind: 'reused'; ended: string[] }
  | { kind: 'banned'; ended: string[] };

/** How long after rotation the previous token may be presented again (a lost answer, two tabs). */
export const REUSE_GRACE_SECONDS = 10;

/**
 * Rotates a refresh token: the presented one is revoked and a child issued. A token presented a
 * second time means it was copied, so the whole session ends.
 */
export async function refreshGrant(gw: Gateway, body: Body): Promise<SessionAnswer> {
  const presented = stringField(body, 'refresh_token') ?? '';
  if (!presented) throw authError(400, 'validation_failed', 'A refresh token is required.');
  const hash = hashRefreshToken(presented);

  const out = await gw.db.transaction<Outcome>(async (tx) => {
    const used = await tx.query<{ session_id: string; user_id: string }>(
      `update auth.refresh_tokens set revoked = true
        where token_hash = $1 and not revoked returning session_id, user_id`,
      [hash],
    );
    let row = used.rows[0];
    if (!row) {
      const old = await tx.query<{ session_id: string; user_id: string }>(
        'select session_id, user_id from auth.refresh_tokens where token_hash = $1',
        [hash],
      );
      const prev = old.rows[0];
      if (!prev) return { kind: 'not_found' };
      // A retry after a lost answer: the token's child was issued moments ago and never used.
      // The unused child is withdrawn and a new one issued, so a weak signal does not sign anyone out.
      const retry = await tx.query(
        `update auth.refresh_tokens set revoked = true
          where parent_hash = $1 and not revoked
            and created_at > now() - make_interval(secs => $2)
          returning id`,
        [hash, REUSE_GRACE_SECONDS],
      );
      if (retry.rows.length === 0) {
        const ended = await tx.query<{ id: string }>('delete from auth.sessions where id = $1 returning id', [
          prev.session_id,
        ]);
        return { kind: 'reused', ended: ended.rows.map((e) => e.id) };
      }
      row = prev;
    }
    const s = await tx.query<{ aal: 'aal1' | 'aal2'; amr: Amr; banned: boolean }>(
      `update auth.sessions s set refreshed_at = now()
         from auth.users u
        where s.id = $1 and u.id = s.user_id
        returning s.aal, s.amr, coalesce(u.banned_until > now(), false) as banned`,
      [row.session_id],
    );
    const session = s.rows[0];
    if (!session) return { kind: 'not_found' };
    if (session.banned) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { kind: 'banned', ended: [row.session_id] };
    }
    const token = await issueRefreshToken(tx, row.session_id, row.user_id, hash);
    const user = await loadUser(tx, row.user_id);
    if (!user) return { kind: 'not_found' };
    return { kind: 'ok', user, sessionId: row.session_id, aal: session.aal, amr: session.amr, token };
  });

  switch (out.kind) {
    case 'ok':
      return sessionAnswer(
        gw.secrets.jwtSecret,
        out.user,
        { id: out.sessionId, aal: out.aal, amr: out.amr },
        out.token,
      );
    case 'reused':
      forgetSessions(gw.sessions, out.ended);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    case 'banned':
      forgetSessions(gw.sessions, out.ended);
      throw authError(400, 'user_banned', 'This login is suspended.');
    case 'not_found':
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
}
