// Database errors as HTTP answers, with the status each SQLSTATE class gets.
import type { RequestRole } from '../db/as-caller.ts';
import { isDbError, type DbError } from '../db/types.ts';
import { HttpError, pgrstError } from '../http/send.ts';

const SQLSTATE = /^[0-9A-Z]{5}$/;
const SERVER_CLASSES = /^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/;
const FORBIDDEN_CLASSES = /^(0L|0P|28)/;

export function statusForSqlState(code: string, role: RequestRole): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42501':
      return role === 'authenticated' ? 403 : 401;
    case '42883':
    case '42P01':
      return 404;
    case 'P0001':
      return 400;
    case '53400':
    case '42P17':
      return 500;
  }
  // A function may choose its own status with SQLSTATE PTnnn.
  const custom = /^PT([45]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (SERVER_CLASSES.test(code)) return 500;
  if (FORBIDDEN_CLASSES.test(code)) return 403;
  return 400;
}

const CONNECTION_TROUBLE =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|57P01|57P02|57P03)$/;
const CONNECTION_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|PGlite is closed/i;

/**
 * Work that met other work or ran out of time: the request may well pass when sent again, so it is
 * answered as a server that is busy, never as a refusal (a queued entry must stay queued) and never
 * with the database's own text (a deadlock's detail quotes other sessions' statements).
 */
const BUSY: Record<string, { status: number; message: string }> = {
  '40P01': { status: 503, message: 'Other changes to the same stock were being saved. Try again.' },
  '40001': { status: 503, message: 'Other changes to the same data were being saved. Try again.' },
  '55P03': { status: 503, message: 'The data is in use by another request. Try again in a moment.' },
  '57014': { status: 504, message: 'The request took too long and was stopped.' },
};

/** The answer for an error thrown while a request ran; anything unknown is thrown on. */
export function answerFor(e: unknown, role: RequestRole): unknown {
  if (e instanceof HttpError) return e;
  if (isDbError(e) && e.code && CONNECTION_TROUBLE.test(e.code)) return lostDatabase();
  const busy = isDbError(e) && e.code ? BUSY[e.code] : undefined;
  if (busy) {
    return new HttpError(
      busy.status,
      { code: (e as DbError).code, message: busy.message, details: null, hint: null },
      busy.status === 503 ? { 'Retry-After': '1' } : {},
    );
  }
  if (isDbError(e) && e.code && SQLSTATE.test(e.code)) {
    return new HttpError(statusForSqlState(e.code, role), {
      code: e.code,
      message: e.message,
      details: e.detail ?? null,
      hint: e.hint ?? null,
    });
  }
  if (e instanceof Error && CONNECTION_MESSAGE.test(e.message)) return lostDatabase();
  return e;
}

function lostDatabase(): HttpError {
  return pgrstError(503, 'PGRST001', 'Could not connect with the database');
}
