import type { Gateway, Handler } from '../http/context.ts';
import { pgrstError } from '../http/send.ts';

/** /rest/v1: the table and function dialect supabase-js speaks. */
export function createRest(_gw: Gateway): Handler {
  return async () => {
    throw pgrstError(404, 'PGRST000', 'Not built yet');
  };
}
