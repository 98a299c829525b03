import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { newVapidKeys, settingsVapid, vapidProblem, type VapidKeys } from './push/keys.ts';
import type { Settings } from './settings.ts';

/** Keys the gateway needs. Never logged, never sent to a page (only the push key's public half). */
export interface Secrets {
  /** Signs and verifies every token (HS256). */
  jwtSecret: string;
  /** Encrypts two-step secrets at rest (AES-256-GCM), 32 bytes. */
  mfaKey: Buffer;
  /** Signs push requests (VAPID): the settings' pair, else the data folder's. */
  vapid?: VapidKeys;
}

interface Stored {
  jwtSecret?: string;
  mfaKey?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

/** Writes the file whole or not at all, readable by this user only. */
function writeStored(file: string, stored: Stored): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/**
 * Settings win; otherwise the keys live in <data folder>/secrets.json, made on first start with
 * file mode 0600. A file from before push keys existed gets a push key pair added. Several
 * gateways on one database must be given the same settings.
 */
export function loadSecrets(
  settings: Pick<Settings, 'jwtSecret' | 'mfaKey' | 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>,
): Secrets {
  const vapidSet = settingsVapid(settings);
  let stored: Stored = {};
  const file = path.join(settings.dataDir, 'secrets.json');
  if (!settings.jwtSecret || !settings.mfaKey || !vapidSet) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const added: Stored = {};
    if (fs.existsSync(file)) {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
    } else {
      added.jwtSecret = crypto.randomBytes(32).toString('base64url');
      added.mfaKey = crypto.randomBytes(32).toString('hex');
    }
    if (!vapidSet && !(stored.vapidPublicKey && stored.vapidPrivateKey)) {
      const k = newVapidKeys();
      added.vapidPublicKey = k.publicKey;
      added.vapidPrivateKey = k.privateKey;
    }
    if (Object.keys(added).length) {
      stored = { ...stored, ...added };
      writeStored(file, stored);
    }
  }
  const jwtSecret = settings.jwtSecret ?? stored.jwtSecret;
  const mfaHex = settings.mfaKey ?? stored.mfaKey;
  if (!jwtSecret || jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters.');
  if (!mfaHex || !/^[0-9a-f]{64}$/i.test(mfaHex)) throw new Error('MFA_KEY must be 64 hexadecimal digits.');
  let vapid = vapidSet;
  if (!vapid) {
    vapid = { publicKey: stored.vapidPublicKey ?? '', privateKey: stored.vapidPrivateKey ?? '' };
    const problem = vapidProblem(vapid);
    if (problem) throw new Error(`The push keys in ${file} cannot be used: ${problem}`);
  }
  return { jwtSecret, mfaKey: Buffer.from(mfaHex, 'hex'), vapid };
}
