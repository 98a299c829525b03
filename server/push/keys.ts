// The push service key pair (VAPID): a P-256 key whose public half pages are given and whose
// private half signs every push request.
import crypto from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';

export interface VapidKeys {
  /** 65-byte uncompressed point, URL-safe Base64 without padding (87 characters). */
  publicKey: string;
  /** 32-byte scalar, URL-safe Base64 without padding (43 characters). */
  privateKey: string;
}

export function newVapidKeys(): VapidKeys {
  const k = generateVAPIDKeys();
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

function bytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Why a key pair cannot be used, or null when it can (the public key must be the private key's). */
export function vapidProblem(k: VapidKeys): string | null {
  const pub = bytes(k.publicKey);
  const priv = bytes(k.privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4 || k.publicKey.length !== 87) {
    return 'VAPID_PUBLIC_KEY must be 87 characters of URL-safe Base64 (an uncompressed P-256 public key).';
  }
  if (!priv || priv.length !== 32 || k.privateKey.length !== 43) {
    return 'VAPID_PRIVATE_KEY must be 43 characters of URL-safe Base64 (a P-256 private key).';
  }
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'VAPID_PUBLIC_KEY is not the public half of VAPID_PRIVATE_KEY.';
  } catch {
    return 'VAPID_PRIVATE_KEY is not a valid P-256 private key.';
  }
  return null;
}

/** The key pair the settings give, null when they give none; both halves or neither. */
export function settingsVapid(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>): VapidKeys | null {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
  const keys = { publicKey, privateKey };
  const problem = vapidProblem(keys);
  if (problem) throw new Error(problem);
  return keys;
}

/**
 * The key pair in use: the one the secrets were loaded with (the settings', else the data
 * folder's), else the settings' (a gateway started with secrets made by hand), else none.
 */
export function vapidKeys(
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>,
  secrets: { vapid?: VapidKeys },
): VapidKeys | null {
  return secrets.vapid ?? settingsVapid(settings);
}

/**
 * Who runs the sender, as push services ask (an https: or mailto: address): the setting, else the
 * service's own e-mail address, else the public address when it is https, else a postmaster
 * address at the public address's host.
 */
export function vapidSubject(settings: {
  vapidSubject: string | null;
  publicUrl: string | null;
  serviceEmail?: string | null;
}): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  if (settings.serviceEmail) return `mailto:${settings.serviceEmail}`;
  let host = 'localhost';
  if (settings.publicUrl) {
    try {
      const u = new URL(settings.publicUrl);
      if (u.protocol === 'https:') return u.origin;
      host = u.hostname;
    } catch {
      /* an unreadable public address: the fallback below */
    }
  }
  return `mailto:postmaster@${host}`;
}
