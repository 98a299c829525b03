/*
 * Reads auth request bodies and turns bad input into auth-style refusals, leaving field checks to
 * `stringField`.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError, readJson } from '../http/send.ts';
import { authError } from './errors.ts';

export type Body = Record<string, unknown>;

/** A JSON object body (an empty body counts as {}); anything else is refused in the auth form. */
export async function readObject(req: IncomingMessage, limit: number): Promise<Body> {
  let value: unknown;
  try {
    value = await readJson(req, limit);
  } catch (e) {
    // Tested before the general case, which would otherwise report an oversized body as bad JSON.
    if (e instanceof HttpError && e.status === 413) {
      throw authError(413, 'request_too_large', 'The request body is too large.');
    }
    if (e instanceof HttpError) throw authError(400, 'bad_json', 'The request body is not valid JSON.');
    throw e;
  }
  if (value === undefined || value === null) return {};
  // Arrays are objects to `typeof`, so they need their own test.
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'The request body must be a JSON object.');
  }
  return value as Body;
}

/**
 * A number such as 5 counts as absent, while an empty string is returned as it is.
 */
export function stringField(body: Body, name: string): string | undefined {
  const v = body[name];
  return typeof v === 'string' ? v : undefined;
}
