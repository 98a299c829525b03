import type { IncomingMessage } from 'node:http';
import type { Gateway } from '../http/context.ts';
import { bearerOf } from './caller.ts';
import { authError } from './errors.ts';
import type { Amr } from './session-answer.ts';
import { BadToken, verifyToken, type Claims } from './tokens.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The caller of a user endpoint: a valid access token naming an open session of its user. */
export interface SignedIn {
  userId: string;
  sessionId: string;
  claims: Claims;
  /** The session's level as the database has it (a token may be older than a change). */
  aal: 'aal1' | 'aal2';
  amr: Amr;
}

/** Every request must carry a key we signed (the public key pages get, or a token of ours). */
export async function requireApiKey(gw: Gateway, req: IncomingMessage): Promise<void> {
  const key = req.headers.apikey;
  if (typeof key !== 'string' || !key.trim()) {
    throw authError(401, 'no_authorization', 'No API key found in request');
  }
  try {
    await verifyToken(gw.secrets.jwtSecret, key.trim());
  } catch {
    throw authError(401, 'bad_jwt', 'Invalid API key');
  }
}

export async function requireSignedIn(gw: Gateway, req: IncomingMessage): Promise<SignedIn> {
  const token = bearerOf(req.headers);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a bearer token');
  let claims: Claims;
  try {
    claims = await verifyToken(gw.secrets.jwtSecret, token);
  } catch (e) {
    const expired = e instanceof BadToken && e.expired;
    throw authError(403, 'bad_jwt', expired ? 'Invalid JWT: token has expired' : 'Invalid JWT');
  }
  if (claims.role !== 'authenticated') {
    throw authError(403, 'bad_jwt', 'Invalid JWT: this needs a signed-in user');
  }
  const sub = claims.sub;
  const sid = claims.session_id;
  if (typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) {
    throw authError(403, 'bad_jwt', 'Invalid JWT: missing subject or session');
  }
  const r = await gw.db.query<{ aal: 'aal1' | 'aal2'; amr: Amr }>(
    'select aal, amr from auth.sessions where id = $1 and user_id = $2',
    [sid, sub],
  );
  const s = r.rows[0];
  if (!s) throw authError(403, 'session_not_found', 'Session not found: please sign in again');
  return { userId: sub, sessionId: sid, claims, aal: s.aal, amr: s.amr };
}
