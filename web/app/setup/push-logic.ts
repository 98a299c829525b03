// Notifications on this device: what the account panel's row says, and the push key's bytes.

export const PUSH_TEXT = {
  title: 'Notifications on this device',
  forRequests: 'when a stock request comes in',
  forOwn: 'when the office deals with your stock requests',
  iphone:
    'On an iPhone, first add Trovary to your Home Screen: tap Share, then Add to Home Screen, and open it from there.',
  blocked: 'Notifications are blocked for this site. Allow them in your browser settings, then come back here.',
  on: (purpose: string): string => `On. We'll notify this device ${purpose}.`,
  off: (purpose: string): string => `Get a notification on this device ${purpose}.`,
  turnOn: 'Turn on',
  turnOff: 'Turn off',
  notAllowed: "Notifications weren't allowed.",
  isOn: 'Notifications are on for this device.',
  isOff: 'Notifications are off on this device.',
  noWorker: "Notifications need the app's background worker, which isn't running yet. Reload the page and try again.",
  noSubscription: "This browser couldn't set up notifications just now. Try again later.",
} as const;

export interface PushFacts {
  /** The push public key is configured. */
  key: boolean;
  signedIn: boolean;
  /** Inside the phone app shell, in support sign-in or on the platform page: never offered. */
  elsewhere: boolean;
  /** The browser offers service workers, push and notifications. */
  supported: boolean;
  /** An iPhone or iPad browser that is not running from the home screen. */
  iphoneTab: boolean;
  /** Notification.permission. */
  permission: string;
  /** The browser holds a subscription and the backend holds it for this person. */
  subscribed: boolean;
  /** The person has move_stock (notified of new stock requests). */
  moveStock: boolean;
}

export type PushView = { hidden: true } | { hidden: false; note: string; button: string | null };

/** What the row shows for these facts. */
export function pushView(f: PushFacts): PushView {
  if (!f.key || !f.signedIn || f.elsewhere || (!f.supported && !f.iphoneTab)) return { hidden: true };
  if (!f.supported) return { hidden: false, note: PUSH_TEXT.iphone, button: null };
  if (f.permission === 'denied') return { hidden: false, note: PUSH_TEXT.blocked, button: null };
  const purpose = f.moveStock ? PUSH_TEXT.forRequests : PUSH_TEXT.forOwn;
  return f.subscribed
    ? { hidden: false, note: PUSH_TEXT.on(purpose), button: PUSH_TEXT.turnOff }
    : { hidden: false, note: PUSH_TEXT.off(purpose), button: PUSH_TEXT.turnOn };
}

/** A configured push public key: 87 characters of URL-safe Base64, else empty. */
export function cleanKey(raw: unknown): string {
  const k = typeof raw === 'string' ? raw.trim() : '';
  return /^[A-Za-z0-9_-]{87}$/.test(k) ? k : '';
}

/** The bytes of URL-safe Base64: padding restored, "-" read as "+" and "_" as "/". */
export function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const padded = b64url + '='.repeat((4 - (b64url.length % 4)) % 4);
  const raw = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Two keys are the same bytes. */
export function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
