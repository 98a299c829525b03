import crypto from 'node:crypto';
import type { Queryable } from '../db/types.ts';

/** Refresh tokens are 32 random bytes; only their SHA-256 is stored. */
export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Issues a refresh token for a session; returns the token itself (shown once, to the client). */
export async function issueRefreshToken(
  tx: Queryable,
  sessionId: string,
  userId: string,
  parentHash: string | null = null,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4)',
    [hashRefreshToken(token), sessionId, userId, parentHash],
  );
  return token;
}
