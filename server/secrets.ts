import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

/** Keys the gateway needs. Never logged, never sent to a page. */
export interface Secrets {
  /** Signs and verifies every token (HS256). */
  jwtSecret: string;
  /** Encrypts two-step secrets at rest (AES-256-GCM), 32 bytes. */
  mfaKey: Buffer;
}

/**
 * Settings win; otherwise the keys live in <data folder>/secrets.json, made on first start with
 * file mode 0600. Several gateways on one database must be given the same settings.
 */
export function loadSecrets(settings: Pick<Settings, 'jwtSecret' | 'mfaKey' | 'dataDir'>): Secrets {
  let stored: { jwtSecret?: string; mfaKey?: string } = {};
  const file = path.join(settings.dataDir, 'secrets.json');
  if (!settings.jwtSecret || !settings.mfaKey) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    if (fs.existsSync(file)) {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof stored;
    } else {
      stored = {
        jwtSecret: crypto.randomBytes(32).toString('base64url'),
        mfaKey: crypto.randomBytes(32).toString('hex'),
      };
      fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    }
  }
  const jwtSecret = settings.jwtSecret ?? stored.jwtSecret;
  const mfaHex = settings.mfaKey ?? stored.mfaKey;
  if (!jwtSecret || jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters.');
  if (!mfaHex || !/^[0-9a-f]{64}$/i.test(mfaHex)) throw new Error('MFA_KEY must be 64 hexadecimal digits.');
  return { jwtSecret, mfaKey: Buffer.from(mfaHex, 'hex') };
}
