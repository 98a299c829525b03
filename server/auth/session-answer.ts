/*
 * Builds the answer a client gets after signing in or refreshing: it signs an access token from
 * the user and session facts, then packs it with the refresh token it was given. It does not touch
 * the database itself.
 */
import { ACCESS_TOKEN_SECONDS, signAccessToken, type AccessClaims } from './tokens.ts';
import type { UserJson } from './user-record.ts';

export type Amr = AccessClaims['amr'];

export interface SessionFacts {
  id: string;
  aal: 'aal1' | 'aal2';
  amr: Amr;
}

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** A signed-in session as the client stores it: a fresh access token plus the refresh token. */
export async function sessionAnswer(
  secret: string,
  user: UserJson,
  session: SessionFacts,
  refreshToken: string,
): Promise<SessionAnswer> {
  // The expiry comes back from the signer, so expires_at needs no second reading of the clock.
  const { token, exp } = await signAccessToken(secret, {
    sub: user.id,
    role: 'authenticated',
    email: user.email,
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    is_anonymous: false,
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}
