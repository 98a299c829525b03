/*
 * Answers a password sign-in. The attempt is counted as a failure before the password is checked,
 * and handed back when the check itself breaks, the login is suspended or the sign-in succeeds; a
 * wrong address or password leaves it counted. On success one transaction clears the failures,
 * creates the session and its refresh token, and loads the user for the signed answer.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from '../db/types.ts';
import type { Gateway } from '../http/context.ts';
import {
  FAILURES_PER_ADDRESS,
  FAILURES_PER_CLIENT,
  clearFailures,
  failureKey,
  releaseAttempt,
  takeAttempt,
} from './attempts.ts';
import type { Body } from './body.ts';
import { stringField } from './body.ts';
import { clientAddress } from './client-address.ts';
import { INVALID_CREDENTIALS, authError } from './errors.ts';
import { issueRefreshToken } from './refresh-tokens.ts';
import { sessionAnswer, type Amr, type SessionAnswer } from './session-answer.ts';
import { loadUser } from './user-record.ts';

/**
 * A bcrypt hash of a random password nobody knows, checked when the address has no login, so a
 * wrong address costs the same as a wrong password.
 */
const standIns = new WeakMap<Db, Promise<string>>();
function standInHash(db: Db): Promise<string> {
  // The promise is stored, not the finished hash, so sign-ins arriving together share one query
  // per database.
  let p = standIns.get(db);
  if (!p) {
    p = db
      .query<{ h: string }>('select auth.hash_password($1) as h', [crypto.randomBytes(24).toString('hex')])
      .then((r) => r.rows[0]!.h);
    // Removes a failed attempt from the map so the next sign-in tries again. The caller still sees
    // the rejection, because p itself is returned.
    p.catch(() => standIns.delete(db));
    standIns.set(db, p);
  }
  return p;
}

export const SIGN_IN_ATTEMPTS = 'sign-in attempts';
const MAX_EMAIL_LENGTH = 254;

export async function passwordGrant(gw: Gateway, req: IncomingMessage, body: Body): Promise<SessionAnswer> {
  const email = (stringField(body, 'email') ?? '').trim().toLowerCase();
  const password = stringField(body, 'password') ?? '';
  if (!email || !password) {
    throw authError(400, 'validation_failed', 'Enter an e-mail address and a password.');
  }
  if (email.length > MAX_EMAIL_LENGTH) {
    throw authError(400, 'validation_failed', `An e-mail address has at most ${MAX_EMAIL_LENGTH} characters.`);
  }
  const ip = clientAddress(req, gw.settings.trustProxy);
  const addressKey = failureKey.address(email);
  const clientKey = failureKey.client(ip);
  // Recorded as a failure before the check, so answers still to come count against the limit.
  const attempt = await takeAttempt(
    gw.db,
    [
      { key: addressKey, max: FAILURES_PER_ADDRESS },
      { key: clientKey, max: FAILURES_PER_CLIENT },
    ],
    SIGN_IN_ATTEMPTS,
  );
  let found: { id: string | null; matches: boolean; banned: boolean } | undefined;
  try {
    const standIn = await standInHash(gw.db);
    // The hash is always checked (its own output column, never short-circuited), so an unknown
    // address takes as long as a wrong password.
    const r = await gw.db.query<{ id: string | null; matches: boolean; banned: boolean }>(
      `select u.id,
              auth.check_password(coalesce(u.encrypted_password, $3), $2) as matches,
              coalesce(u.banned_until > now(), false) as banned
         from (select 1) as one left join auth.users u on u.email = $1`,
      [email, password, standIn],
    );
    // The left join starts from a single constant row, so an unknown address also gives a row,
    // with a null id.
    found = r.rows[0];
  } catch (e) {
    // A failed query says nothing about the password, so the attempt is not held against anyone.
    // An error from the release is dropped so that the first one is reported.
    await releaseAttempt(gw.db, attempt).catch(() => undefined);
    throw e;
  }
  // Both cases give the same error, so the answer does not tell whether the address has a login.
  if (!found?.id || !found.matches) throw INVALID_CREDENTIALS();
  if (found.banned) {
    // Reached only with the right password, so it is no failed guess, and only someone who knows
    // the password learns of the suspension.
    await releaseAttempt(gw.db, attempt);
    throw authError(400, 'user_banned', 'This login is suspended.');
  }
  const userId = found.id;

  const amr: Amr = [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }];
  const userAgent = String(req.headers['user-agent'] ?? '').slice(0, 512) || null;
  const { sessionId, refreshToken, user } = await gw.db.transaction(async (tx) => {
    // Done inside the transaction, so if creating the session fails, the failure records are
    // rolled back with it.
    await clearFailures(tx, addressKey);
    await releaseAttempt(tx, attempt, [clientKey]);
    const s = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, aal, amr, user_agent, ip)
       values ($1, 'aal1', $2::jsonb, $3, $4) returning id`,
      [userId, JSON.stringify(amr), userAgent, ip],
    );
    const sid = s.rows[0]!.id;
    const token = await issueRefreshToken(tx, sid, userId);
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return { sessionId: sid, refreshToken: token, user: await loadUser(tx, userId) };
  });
  if (!user) throw INVALID_CREDENTIALS();
  return sessionAnswer(gw.secrets.jwtSecret, user, { id: sessionId, aal: 'aal1', amr }, refreshToken);
}
