/*
 * Signs and checks the HS256 tokens that callers present. Both signers and verifyToken turn the
 * shared secret into bytes through key() and use the same issuer, so a change to either must reach
 * all three. verifyToken accepts access tokens and the anon key alike; a caller that needs a
 * signed-in user must look at the role claim itself, as requireSignedIn does.
 */
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/** Access tokens last one hour; the client refreshes 90 s before the end. */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  role: 'authenticated';
  email: string;
  aal: 'aal1' | 'aal2';
  amr: { method: string; timestamp: number }[];
  session_id: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
}

/**
 * A good signature says nothing about which claims are present, so most stay unknown and their
 * types must be checked before use.
 */
export type Claims = Record<string, unknown> & { role?: string; exp?: number; iat?: number };

const ISSUER = 'trovary';

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signAccessToken(
  secret: string,
  claims: AccessClaims,
  now = Math.floor(Date.now() / 1000),
): Promise<{ token: string; exp: number }> {
  // Whole seconds, as JWT times require: now = 1000 gives exp = 4600.
  const exp = now + ACCESS_TOKEN_SECONDS;
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(key(secret));
  return { token, exp };
}

/** The public key handed to pages: a long-lived token with role anon. */
export async function signAnonKey(secret: string): Promise<string> {
  // No expiry is set and the issue time is fixed, so the same secret yields the same key each
  // time.
  return new SignJWT({ role: 'anon' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt(0)
    .sign(key(secret));
}

export class BadToken extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies signature (HS256 only), issuer and expiry. Throws BadToken. */
export async function verifyToken(secret: string, token: string): Promise<Claims> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'], issuer: ISSUER });
    return payload as Claims;
  } catch (e) {
    // jose checks the signature before the times, so expired = true means the token was genuine
    // but too old.
    if (e instanceof joseErrors.JWTExpired) throw new BadToken('JWT expired', true);
    throw new BadToken('Invalid JWT');
  }
}
