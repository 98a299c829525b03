// Telling a lost connection apart from a refusal.

/** The shape of a failure from the backend client, or anything thrown. */
export interface BackendError {
  message?: string;
  code?: string;
  status?: number;
}

const PHRASES = [
  'failed to fetch',
  'networkerror',
  'network request failed',
  'load failed',
  'the network connection was lost',
  'the internet connection appears to be offline',
  'fetch failed',
  'signal timed out',
  'the operation timed out',
];

/** The message of an error, or the error itself as text. */
export function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string') return m;
    if (m !== undefined && m !== null) return String(m);
    return '';
  }
  return String(error);
}

/** The message begins with a lost-connection phrase, optionally after one word ending "error: ". */
export function netPhrase(message: string): boolean {
  let t = message.trim().toLowerCase();
  const prefix = /^\S*error: /.exec(t);
  const candidates = [t];
  if (prefix) {
    t = t.slice(prefix[0].length).trimStart();
    candidates.push(t);
  }
  return candidates.some((c) => PHRASES.some((p) => c.startsWith(p)));
}

/** A lost connection: no reply at all (status 0), or a network phrase at the start of the message. */
export function isNetErr(error: unknown): boolean {
  if (error === null || error === undefined || error === false) return false;
  if (typeof error === 'object' && (error as { status?: unknown }).status === 0) return true;
  const msg = messageOf(error);
  const whole = typeof error === 'object' && !msg ? String(error) : msg;
  return netPhrase(whole);
}
