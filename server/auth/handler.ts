import type { Gateway, Handler } from '../http/context.ts';
import { HttpError } from '../http/send.ts';

/** /auth/v1: sign-in, sessions and two-step factors. */
export function createAuth(_gw: Gateway): Handler {
  return async () => {
    throw new HttpError(404, { code: 'not_found', message: 'Not built yet' });
  };
}
