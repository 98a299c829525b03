// Two-step sign-in for tests: an authenticator app set up directly in the database, and its codes.
import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { sealSecret } from '../../server/auth/secret-box.ts';
import type { Page } from '@playwright/test';
import type { Db } from '../../server/db/types.ts';

const PERIOD = 30;

/** Gives a login a verified authenticator app; answers its secret (base32), as the app would hold it. */
export async function enrolApp(db: Db, mfaKey: Buffer, userId: string): Promise<string> {
  const id = crypto.randomUUID();
  const secret = new Secret({ size: 20 });
  await db.query(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret)
     values ($1, $2, 'Authenticator app', 'totp', 'verified', $3)`,
    [id, userId, sealSecret(mfaKey, id, secret.base32)],
  );
  return secret.base32;
}

function totp(secret: string): TOTP {
  return new TOTP({
    secret: Secret.fromBase32(secret.replace(/\s+/g, '')),
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
  });
}

/** The code an app shows at a moment (now by default). */
export function codeAt(secret: string, at = Date.now()): string {
  return totp(secret).generate({ timestamp: at });
}

const lastStep = new Map<string, number>();

/**
 * A code the server has not yet accepted for this secret in this test process. Each time step is
 * accepted once, and the server also takes the next step, so this uses the next step when the
 * current one was used, and waits for the clock only when both were.
 */
export async function freshCode(secret: string): Promise<string> {
  for (;;) {
    const now = Date.now();
    const step = Math.floor(now / 1000 / PERIOD);
    const used = lastStep.get(secret) ?? -1;
    const pick = used < step ? step : used === step ? step + 1 : null;
    if (pick !== null) {
      lastStep.set(secret, pick);
      return totp(secret).generate({ timestamp: pick * PERIOD * 1000 });
    }
    await new Promise((r) => setTimeout(r, (step + 1) * PERIOD * 1000 - now + 50));
  }
}

/** Tells freshCode that a code of this step was used elsewhere (typed by hand in a test). */
export function markUsed(secret: string, at = Date.now()): void {
  const step = Math.floor(at / 1000 / PERIOD);
  lastStep.set(secret, Math.max(lastStep.get(secret) ?? -1, step));
}

/** On the code or set-up screen: types a fresh code from the app and sends it with Enter. */
export async function enterCode(page: Page, secret: string): Promise<void> {
  const field = page.getByLabel('6-digit code');
  await field.fill(await freshCode(secret));
  await field.press('Enter');
}
