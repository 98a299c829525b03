// What the public forms (`demo`, `signup`) share: the visitor's address, the page's host name for
// the bot check, plain answers, and database refusals turned into answers a page can show.
import type { IncomingMessage } from 'node:http';
import { clientAddress } from '../auth/client-address.ts';
import { isDbError } from '../db/types.ts';
import type { Gateway } from '../http/context.ts';
import { publicOrigin } from '../http/public-origin.ts';
import type { FunctionAnswer } from './registry.ts';
import { verifyBotCheck, type BotCheck } from './turnstile.ts';

/** Said for anything that went wrong inside; the reason goes to the log only. */
export const SOMETHING_WRONG = 'Something went wrong on our side. Please try again.';

export function refuse(status: number, message: string): FunctionAnswer {
  return { status, body: { error: message } };
}

/** A JSON object body, or null. */
export function formOf(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** A field as text ("" when absent or not text). */
export function field(form: Record<string, unknown>, name: string): string {
  const v = form[name];
  return typeof v === 'string' ? v : '';
}

export function visitorAddress(gw: Gateway, req: IncomingMessage): string {
  return clientAddress(req, gw.settings.trustProxy);
}

/** The host name of the page that sent the form: its Origin, else the address this service is reached at. */
export function pageHost(gw: Gateway, req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  for (const candidate of [typeof origin === 'string' ? origin : '', publicOrigin(gw.settings, req)]) {
    try {
      if (candidate) return new URL(candidate).hostname;
    } catch {
      // not an address: try the next
    }
  }
  return null;
}

export function botCheck(gw: Gateway, req: IncomingMessage, token: unknown, action: string): Promise<BotCheck> {
  return verifyBotCheck(gw.settings, {
    token,
    remoteIp: visitorAddress(gw, req),
    action,
    hostname: pageHost(gw, req),
  });
}

/**
 * A refusal raised by the public forms' database functions (SQLSTATE P0001, written for the
 * visitor) as its answer: 429 for a limit reached, 410 for a link that is no good, else 400.
 * Anything else is logged and answered with a plain message that gives nothing away.
 */
export function answerForFailure(e: unknown, fn: string): FunctionAnswer {
  if (isDbError(e) && e.code === 'P0001') {
    const status = e.hint === 'rate' ? 429 : e.hint === 'gone' ? 410 : 400;
    return refuse(status, e.message);
  }
  console.error(`The ${fn} function failed: ${e instanceof Error ? e.message : String(e)}`);
  return refuse(500, SOMETHING_WRONG);
}
