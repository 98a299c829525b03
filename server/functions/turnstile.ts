// The bot check of the public forms, verified on the server: the page hands over the widget's
// token and the check's own verification address tells whether a person solved it. Without a
// secret configured (development) the check is skipped, with one warning in the log.
import type { Settings } from '../settings.ts';

export type BotCheck = { ok: true; skipped: boolean } | { ok: false; status: number; message: string };

/** What a visitor is told when the check refused the token (or none was sent). */
export const BOT_REFUSED = "The check that you're not a robot didn't pass. Please try it again.";
/** What a visitor is told when the check's provider could not be asked. */
export const BOT_UNREACHABLE = "The check that you're not a robot could not be confirmed just now. Please try again.";

/** Longest token taken; the provider's are far shorter. */
const MAX_TOKEN = 2048;
const VERIFY_TIMEOUT_MS = 10_000;

let warned = false;

/** Warns once per process that the public forms go unchecked. */
function warnSkipped(log: (line: string) => void): void {
  if (warned) return;
  warned = true;
  log(
    'The bot check is not configured (TURNSTILE_SECRET is unset): public forms are taken unchecked. Development only.',
  );
}

/** For tests: the next skipped check warns again. */
export function resetBotCheckWarning(): void {
  warned = false;
}

interface VerifyAnswer {
  success?: unknown;
  action?: unknown;
  hostname?: unknown;
}

export interface BotCheckInput {
  token: unknown;
  /** The visitor's address, passed on to the provider. */
  remoteIp: string;
  /** The widget's action the page rendered it with ("demo", "signup"). */
  action: string;
  /** The host name the page was served at; the provider's answer must name the same one. */
  hostname: string | null;
}

/** Verifies one widget token (each is good for one use only: the provider refuses a second). */
export async function verifyBotCheck(
  settings: Pick<Settings, 'turnstileSecret' | 'turnstileVerifyUrl'>,
  input: BotCheckInput,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<BotCheck> {
  if (!settings.turnstileSecret) {
    warnSkipped(log);
    return { ok: true, skipped: true };
  }
  const token = typeof input.token === 'string' ? input.token.trim() : '';
  if (!token || token.length > MAX_TOKEN) return { ok: false, status: 403, message: BOT_REFUSED };
  const form = new URLSearchParams({ secret: settings.turnstileSecret, response: token });
  if (input.remoteIp && input.remoteIp !== 'unknown') form.set('remoteip', input.remoteIp);
  let answer: VerifyAnswer;
  try {
    const res = await fetch(settings.turnstileVerifyUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    answer = (await res.json()) as VerifyAnswer;
  } catch (e) {
    // The reason goes to the log only; it never carries the secret or the token.
    log(`The bot check could not be verified (${e instanceof Error ? e.message : String(e)}).`);
    return { ok: false, status: 503, message: BOT_UNREACHABLE };
  }
  if (answer === null || typeof answer !== 'object' || answer.success !== true) {
    return { ok: false, status: 403, message: BOT_REFUSED };
  }
  if (typeof answer.action === 'string' && answer.action !== input.action) {
    return { ok: false, status: 403, message: BOT_REFUSED };
  }
  if (
    input.hostname &&
    typeof answer.hostname === 'string' &&
    answer.hostname.toLowerCase() !== input.hostname.toLowerCase()
  ) {
    return { ok: false, status: 403, message: BOT_REFUSED };
  }
  return { ok: true, skipped: false };
}
