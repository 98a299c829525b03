import type { IncomingHttpHeaders } from 'node:http';
import type { Caller } from '../db/as-caller.ts';
import type { Db } from '../db/types.ts';
import { BadToken, verifyToken, type Claims } from './tokens.ts';

/**
 * Remembers for a moment which sessions are still open, so a busy client does not cost one extra
 * query per request. Ending a session through this gateway forgets it at once; a session ended
 * elsewhere is refused within SESSION_CACHE_MS.
 */
export const SESSION_CACHE_MS = 1000;

export interface SessionCache {
  open: Map<string, number>;
}

export function newSessionCache(): SessionCache {
  return { open: new Map() };
}

export function forgetSessions(cache: SessionCache, ids: Iterable<string>): void {
  for (const id of ids) cache.open.delete(id);
}

export async function sessionIsOpen(db: Db, cache: SessionCache, sessionId: string): Promise<boolean> {
  const seen = cache.open.get(sessionId);
  if (seen !== undefined && Date.now() - seen < SESSION_CACHE_MS) return true;
  const r = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  if (r.rows.length === 0) {
    cache.open.delete(sessionId);
    return false;
  }
  if (cache.open.size > 50_000) cache.open.clear();
  cache.open.set(sessionId, Date.now());
  return true;
}

/** The bearer token of a request: Authorization first, else the apikey header. */
export function bearerOf(headers: IncomingHttpHeaders): string | null {
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (m?.[1]) return m[1];
  }
  const key = headers.apikey;
  return typeof key === 'string' && key.trim() ? key.trim() : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Who is calling. A token with role authenticated must name an open session; an anon token carries
 * no user. Throws BadToken for anything else, including a missing token.
 */
export async function callerFromToken(
  db: Db,
  cache: SessionCache,
  secret: string,
  token: string | null,
): Promise<Caller> {
  if (!token) throw new BadToken('No API key found in request');
  const claims: Claims = await verifyToken(secret, token);
  if (claims.role === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (claims.role !== 'authenticated') throw new BadToken('Invalid JWT');
  const sid = claims.session_id;
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub) || typeof sid !== 'string' || !UUID.test(sid)) {
    throw new BadToken('Invalid JWT');
  }
  if (!(await sessionIsOpen(db, cache, sid))) throw new BadToken('Invalid JWT: session not found');
  return { role: 'authenticated', claims };
}
