/*
 * Enrols, challenges, verifies and removes authenticator-app factors for a signed-in login. A
 * factor starts unverified; a challenge row is opened for it, and a right code sent while that row
 * is live marks the factor verified and lifts the calling session to aal2 with new tokens. Calls
 * that take a factor id resolve it through ownFactor first, which ties it to the caller. State
 * changes run in transactions that lock the user or factor row where two requests could collide,
 * and refusals are thrown as authError values.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { asCaller } from '../db/as-caller.ts';
import type { Queryable } from '../db/types.ts';
import type { Gateway } from '../http/context.ts';
import { FAILURES_PER_FACTOR_USER, clearFailures, failureKey, releaseAttempt, takeAttempt } from './attempts.ts';
import type { Body } from './body.ts';
import { stringField } from './body.ts';
import { clientAddress } from './client-address.ts';
import { authError } from './errors.ts';
import { issueRefreshToken } from './refresh-tokens.ts';
import { openSecret, sealSecret } from './secret-box.ts';
import { sessionAnswer, type Amr, type SessionAnswer } from './session-answer.ts';
import type { SignedIn } from './signed-in.ts';
import { loadUser, type UserJson } from './user-record.ts';

/** Factors one login may hold, verified or not. */
export const MAX_FACTORS = 10;
/**
 * Lifetime of a challenge, counted from created_at on the database's clock. The same number sets
 * the expiry told to the client, the clearing of old rows and the live test in checkCode, so the
 * three agree.
 */
export const CHALLENGE_SECONDS = 5 * 60;
const DEFAULT_ISSUER = 'Trovary';
/**
 * Seconds per code step. It is written into the address an app scans and is also the unit of
 * last_used_step, so changing it would break enrolled apps and make stored steps incomparable.
 */
const PERIOD = 30;
/**
 * Tests the shape only, not the version digits. Ids from a request pass through it before they are
 * used in a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Malformed ids, unknown ids and ids of another login's factor all end here, so a caller cannot
 * tell these cases apart.
 */
const factorNotFound = () => authError(404, 'mfa_factor_not_found', 'Factor not found');
const challengeNotFound = () =>
  authError(404, 'mfa_challenge_not_found', 'That code challenge is unknown. Ask for a new code challenge.');
const needAal2 = (what: string) =>
  authError(422, 'insufficient_aal', `Type a code from your authenticator app first: ${what} needs two-step sign-in.`);

export interface Enrolled {
  id: string;
  type: 'totp';
  friendly_name: string;
  totp: { qr_code: string; secret: string; uri: string };
}

/**
 * Reads an optional text field: missing or null becomes an empty string, and any other non-text
 * value is refused.
 */
function text(body: Body, name: string, max: number): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw authError(422, 'validation_failed', `${name} must be text.`);
  // Trimmed before it is measured, so surrounding spaces neither count against the limit nor make
  // two names differ: " Phone " and "Phone" are the same name.
  const t = v.trim();
  if (t.length > max) throw authError(422, 'validation_failed', `${name} must be at most ${max} characters.`);
  return t;
}

/** True when the user holds a verified factor other than `except`. */
async function hasOtherVerified(q: Queryable, userId: string, except: string | null): Promise<boolean> {
  // With a plain <> a null id would make the comparison null and match no row; "is distinct from"
  // lets null mean that no factor is left out.
  const r = await q.query(
    "select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' and id is distinct from $2 limit 1",
    [userId, except],
  );
  return r.rows.length > 0;
}

/**
 * Starts a new authenticator-app factor (unverified). The secret is shown only in this answer and
 * stored sealed. A new factor next to a verified one needs a two-step session, so a password alone
 * can never add a second way in.
 */
export async function enroll(gw: Gateway, me: SignedIn, body: Body): Promise<Enrolled> {
  if (body.factor_type !== 'totp') {
    throw authError(422, 'validation_failed', 'Only authenticator-app (totp) factors are supported.');
  }
  const friendlyName = text(body, 'friendly_name', 120);
  const issuer = text(body, 'issuer', 120) || DEFAULT_ISSUER;
  // The id is made here rather than by the database because sealing the secret needs it before the
  // row exists.
  const id = crypto.randomUUID();
  const secret = new Secret({ size: 20 });

  const uri = await gw.db.transaction(async (tx) => {
    // The lock on the user row makes enrolments for one login wait for each other. Without it, two
    // requests could both count nine factors and both insert, ending at eleven.
    const u = await tx.query<{ email: string }>('select email from auth.users where id = $1 for update', [me.userId]);
    const email = u.rows[0]?.email;
    if (!email) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
    // A factor without a name reads as an empty string, the same value text gives for a missing
    // name, so unnamed factors match each other below.
    const mine = await tx.query<{ id: string; name: string; status: string }>(
      "select id, coalesce(friendly_name, '') as name, status from auth.mfa_factors where user_id = $1",
      [me.userId],
    );
    // Comes before the name check, so a password-only session is refused without learning which
    // names are taken.
    if (mine.rows.some((f) => f.status === 'verified') && me.aal !== 'aal2') throw needAal2('adding another app');
    const same = mine.rows.find((f) => f.name === friendlyName);
    if (same?.status === 'verified') {
      throw authError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    if (same) await tx.query('delete from auth.mfa_factors where id = $1', [same.id]);
    // The factor being replaced no longer counts. With ten held, reusing an unverified factor's
    // name gives 10 - 1 = 9 and passes, while a new name gives 10 and is refused.
    if (mine.rows.length - (same ? 1 : 0) >= MAX_FACTORS) {
      throw authError(
        422,
        'too_many_enrolled_mfa_factors',
        `A login can have at most ${MAX_FACTORS} factors. Remove one first.`,
      );
    }
    const totp = new TOTP({ issuer, label: email, secret, algorithm: 'SHA1', digits: 6, period: PERIOD });
    await tx.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret)
       values ($1, $2, $3, 'totp', 'unverified', $4)`,
      [id, me.userId, friendlyName, sealSecret(gw.secrets.mfaKey, id, secret.base32)],
    );
    return totp.toString();
  });
  // Drawn after the transaction so the user row is not locked meanwhile. If drawing fails, an
  // unverified factor stays behind, and enrolling again under the same name replaces it.
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: qr, secret: secret.base32, uri } };
}

interface FactorRow {
  id: string;
  status: 'verified' | 'unverified';
}

async function ownFactor(gw: Gateway, me: SignedIn, factorId: string): Promise<FactorRow> {
  if (!UUID.test(factorId)) throw factorNotFound();
  const r = await gw.db.query<FactorRow>('select id, status from auth.mfa_factors where id = $1 and user_id = $2', [
    factorId,
    me.userId,
  ]);
  const f = r.rows[0];
  if (!f) throw factorNotFound();
  return f;
}

/** Checking a factor that is not yet verified, next to a verified one, needs a two-step session. */
async function mayUseFactor(gw: Gateway, me: SignedIn, f: FactorRow): Promise<void> {
  // A verified factor passes at aal1, since that is how a password-only session climbs to aal2.
  // The query runs last, only when the cheaper tests have not settled the matter.
  if (f.status === 'unverified' && me.aal !== 'aal2' && (await hasOtherVerified(gw.db, me.userId, f.id))) {
    throw needAal2('setting up another app');
  }
}

export async function challenge(
  gw: Gateway,
  me: SignedIn,
  factorId: string,
  req: IncomingMessage,
): Promise<{ id: string; type: 'totp'; expires_at: number }> {
  const f = await ownFactor(gw, me, factorId);
  await mayUseFactor(gw, me, f);
  const ip = clientAddress(req, gw.settings.trustProxy);
  const r = await gw.db.transaction(async (tx) => {
    // Clears only this factor's expired challenges. Live ones stay, so several can be open at
    // once.
    await tx.query(
      'delete from auth.mfa_challenges where factor_id = $1 and created_at < now() - make_interval(secs => $2)',
      [f.id, CHALLENGE_SECONDS],
    );
    // The expiry is rounded down so the client is never told a later time than the real one:
    // created at 100.7 seconds, it ends at 400.7 and is reported as 400.
    return tx.query<{ id: string; expires_at: string | number }>(
      `insert into auth.mfa_challenges (factor_id, ip) values ($1, $2)
       returning id, floor(extract(epoch from created_at + make_interval(secs => $3))) as expires_at`,
      [f.id, ip, CHALLENGE_SECONDS],
    );
  });
  const row = r.rows[0]!;
  return { id: row.id, type: 'totp', expires_at: Number(row.expires_at) };
}

/**
 * Wrong and expired are returned, not thrown, so the transaction commits; a throw would undo the
 * deletion of the expired challenge. The caller turns them into errors afterwards.
 */
type VerifyOutcome =
  { kind: 'ok'; user: UserJson; aal: 'aal2'; amr: Amr; token: string } | { kind: 'wrong' } | { kind: 'expired' };

/**
 * Checks a code against a live challenge (one step either side; each step is accepted once), marks
 * the factor verified and lifts this session to aal2 with a new pair of tokens.
 */
export async function verify(gw: Gateway, me: SignedIn, factorId: string, body: Body): Promise<SessionAnswer> {
  const challengeId = stringField(body, 'challenge_id') ?? '';
  // Apps often show a code in two groups, so "123 456" is accepted as 123456.
  const code = (stringField(body, 'code') ?? '').replace(/\s+/g, '');
  const f = await ownFactor(gw, me, factorId);
  await mayUseFactor(gw, me, f);
  // Still ahead of takeAttempt, like the two checks above it, so a request refused here does not
  // use up an attempt.
  if (!UUID.test(challengeId)) throw challengeNotFound();
  const codesKey = failureKey.codes(me.userId);
  // Recorded as a wrong code before the check, so checks still running count against the limit.
  const attempt = await takeAttempt(gw.db, [{ key: codesKey, max: FAILURES_PER_FACTOR_USER }], 'wrong codes');
  let out: VerifyOutcome;
  try {
    out = await checkCode(gw, me, f, challengeId, code, codesKey);
  } catch (e) {
    // Nothing was judged wrong when the check throws, so the attempt is given back. A failure to
    // give it back is swallowed so that the first error reaches the caller.
    await releaseAttempt(gw.db, attempt).catch(() => undefined);
    throw e;
  }
  if (out.kind === 'expired') {
    // An expired challenge says nothing about the code, so it does not count as a wrong one.
    await releaseAttempt(gw.db, attempt);
    throw authError(422, 'mfa_challenge_expired', 'That code challenge has expired. Ask for a new code.');
  }
  // The attempt stays on record here, and that is how wrong codes add up to the limit. On success
  // checkCode has already cleared it together with the earlier ones.
  if (out.kind === 'wrong') throw authError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
  return sessionAnswer(gw.secrets.jwtSecret, out.user, { id: me.sessionId, aal: out.aal, amr: out.amr }, out.token);
}

/** Checks the code in one transaction and, when it is right, lifts the session (clearing the failures). */
function checkCode(
  gw: Gateway,
  me: SignedIn,
  f: FactorRow,
  challengeId: string,
  code: string,
  codesKey: string,
): Promise<VerifyOutcome> {
  return gw.db.transaction<VerifyOutcome>(async (tx) => {
    // The row lock makes two requests with the same code run one after the other; the second then
    // sees the step stored by the first and is refused.
    const fr = await tx.query<{ secret: string; last_used_step: string | number | null }>(
      'select secret, last_used_step from auth.mfa_factors where id = $1 and user_id = $2 for update',
      [f.id, me.userId],
    );
    const factor = fr.rows[0];
    if (!factor) throw factorNotFound();
    // Matching on the factor as well keeps a challenge opened for one factor from being used with
    // another.
    const c = await tx.query<{ live: boolean }>(
      `select created_at > now() - make_interval(secs => $3) as live
         from auth.mfa_challenges where id = $1 and factor_id = $2`,
      [challengeId, f.id, CHALLENGE_SECONDS],
    );
    const ch = c.rows[0];
    if (!ch) throw challengeNotFound();
    if (!ch.live) {
      await tx.query('delete from auth.mfa_challenges where id = $1', [challengeId]);
      return { kind: 'expired' };
    }
    // Follows the challenge checks, so an expired challenge is reported as such even when the code
    // is malformed. A malformed code counts as a wrong attempt.
    if (!/^\d{6}$/.test(code)) return { kind: 'wrong' };
    // One reading of the clock serves both validate and counter. With two, a step boundary between
    // them would shift the computed step by one.
    const now = Date.now();
    const secret = Secret.fromBase32(openSecret(gw.secrets.mfaKey, f.id, factor.secret));
    const totp = new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: PERIOD });
    const delta = totp.validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) return { kind: 'wrong' };
    // The step the code belongs to, not the current one. At counter 1000 a code from the step
    // before has delta -1 and gives 999; if 1000 was already used, the next line refuses it
    // although it is inside the window.
    const step = totp.counter({ timestamp: now }) + delta;
    if (factor.last_used_step !== null && step <= Number(factor.last_used_step)) return { kind: 'wrong' };

    await tx.query(
      "update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1",
      [f.id, step],
    );
    // A challenge is spent by a right code only; after a wrong one it stays, so the user can try
    // again until it expires.
    await tx.query('delete from auth.mfa_challenges where id = $1', [challengeId]);
    // An earlier totp entry is dropped before the new one goes in front, so repeated checks do not
    // make the list grow.
    const amr: Amr = [
      { method: 'totp', timestamp: Math.floor(now / 1000) },
      ...me.amr.filter((m) => m.method !== 'totp'),
    ];
    // Matches no row if the session ended meanwhile. The throw below then rolls back everything,
    // including the factor's new status and used step.
    const s = await tx.query(
      `update auth.sessions set aal = 'aal2', amr = $3::jsonb, factor_id = $4, refreshed_at = now()
        where id = $1 and user_id = $2 returning id`,
      [me.sessionId, me.userId, JSON.stringify(amr), f.id],
    );
    if (s.rows.length === 0) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
    // Must run before the new token is issued, because it revokes every live token of the session
    // and would take the new one with it.
    await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked', [
      me.sessionId,
    ]);
    const token = await issueRefreshToken(tx, me.sessionId, me.userId);
    await clearFailures(tx, codesKey);
    const user = await loadUser(tx, me.userId);
    if (!user) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
    return { kind: 'ok', user, aal: 'aal2', amr, token };
  });
}

async function removalAllowed(gw: Gateway, me: SignedIn): Promise<boolean> {
  // to_regprocedure gives null for a missing function instead of raising an error, so a database
  // without this rule can be told apart and allows the removal.
  const hook = await gw.db.query<{ present: boolean }>(
    "select to_regprocedure('app.may_remove_factor()') is not null as present",
  );
  if (!hook.rows[0]?.present) return true;
  // Runs under the caller's own role and claims, so the function judges this login; the
  // transaction is read-only because it is only a question.
  const r = await asCaller(
    gw.db,
    { role: 'authenticated', claims: me.claims },
    (tx) => tx.query<{ ok: boolean | null }>('select app.may_remove_factor() as ok'),
    { readOnly: true },
  );
  return r.rows[0]?.ok !== false;
}

/**
 * Removes one of the caller's factors. A verified factor needs a two-step session and the
 * database's consent (it refuses while two-step sign-in is required for this login). Sessions that
 * reached aal2 through it drop back to aal1.
 */
export async function unenroll(gw: Gateway, me: SignedIn, factorId: string): Promise<{ id: string }> {
  const f = await ownFactor(gw, me, factorId);
  if (f.status === 'verified') {
    if (me.aal !== 'aal2') throw needAal2('turning it off');
    if (!(await removalAllowed(gw, me))) {
      throw authError(
        422,
        'mfa_required',
        'Two-step sign-in is required for this login, so its authenticator app cannot be removed.',
      );
    }
  }
  const removed = await gw.db.transaction(async (tx) => {
    // The status seen earlier is part of the condition. If an unverified factor was verified in
    // between, no row matches and the caller gets a conflict, so the aal2 and consent checks
    // cannot be skipped that way.
    const d = await tx.query(
      'delete from auth.mfa_factors where id = $1 and user_id = $2 and status = $3 returning id',
      [f.id, me.userId, f.status],
    );
    if (d.rows.length === 0) return false;
    // Reaches every session whose factor_id is this factor, not only the caller's. Taking totp out
    // of ["totp", "password"] leaves ["password"]; if nothing is left jsonb_agg yields null, which
    // coalesce turns into an empty list.
    await tx.query(
      `update auth.sessions
          set aal = 'aal1', factor_id = null,
              amr = coalesce((select jsonb_agg(e) from jsonb_array_elements(amr) e where e->>'method' <> 'totp'),
                             '[]'::jsonb)
        where factor_id = $1`,
      [f.id],
    );
    return true;
  });
  if (!removed) throw authError(409, 'conflict', 'The factor changed meanwhile. Try again.');
  return { id: f.id };
}
