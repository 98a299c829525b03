import { HttpError } from '../http/send.ts';

/** The API version every auth answer names, so the client reads `code` from error bodies. */
export const AUTH_API_VERSION = '2024-01-01';

/**
 * An auth refusal. The code goes out as both `code` and `error_code`, the text as both `message`
 * and `msg`, so every client path finds them.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, message, msg: message, ...extra }, headers);
}

export const INVALID_CREDENTIALS = (): HttpError => authError(400, 'invalid_credentials', 'Invalid login credentials');
