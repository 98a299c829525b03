/*
 * Turns a path under the functions address into a call of a registered function and writes out its
 * answer. Importing served.ts only for its side effects fills the two tables looked up here on
 * each request. The caller is settled before the body is read, so a bad token ends in 401 without
 * the body being taken in.
 */
import { BadToken } from '../auth/tokens.ts';
import { bearerOf, callerFromToken } from '../auth/caller.ts';
import type { Gateway, Handler } from '../http/context.ts';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/json-depth.ts';
import { HttpError, readBody, send, sendJson } from '../http/send.ts';
import { FUNCTIONS, KEYLESS } from './registry.ts';
import './served.ts';

/** /functions/v1/{name}: a router to the modules of the registry. */
export function createFunctions(gw: Gateway): Handler {
  return async (req, res, url, path) => {
    const trimmed = path.replace(/^\/+|\/+$/g, '');
    const slash = trimmed.indexOf('/');
    // A function may take a path of its own after its name (/functions/v1/calendar/{token}.ics).
    const name = slash < 0 ? trimmed : trimmed.slice(0, slash);
    const rest = slash < 0 ? '' : trimmed.slice(slash + 1);
    // The own-property check keeps inherited names such as "constructor" from passing as
    // functions; they get the 404.
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn || (rest && !KEYLESS.has(name))) {
      throw new HttpError(404, { code: 'not_found', message: `Function not found: ${name}` });
    }
    const bearer = bearerOf(req.headers);
    let caller;
    try {
      caller =
        !bearer && KEYLESS.has(name)
          ? { role: 'anon' as const, claims: { role: 'anon' as const } }
          : await callerFromToken(gw.db, gw.sessions, gw.secrets.jwtSecret, bearer);
    } catch (e) {
      if (e instanceof BadToken) throw new HttpError(401, { code: 'bad_jwt', message: e.message });
      throw e;
    }
    const raw = await readBody(req, gw.settings.bodyLimit);
    let body: unknown;
    const type = String(req.headers['content-type'] ?? '');
    if (raw.length === 0) body = undefined;
    else if (type.includes('application/json')) {
      try {
        const text = raw.toString('utf8');
        // Depth is measured on the text before parsing, and this throw lands in the catch below,
        // so nesting too deep answers the same 400 as malformed JSON.
        if (jsonDepth(text) > MAX_JSON_DEPTH) throw new Error('too deep');
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, { code: 'bad_json', message: 'The request body is not valid JSON.' });
      }
    } else if (type.startsWith('text/')) body = raw.toString('utf8');
    else body = raw;
    const out = await fn({ gw, req, caller, body, rest, query: url.searchParams });
    // Compared with undefined because an empty text, as in a redirect, must still go out as text.
    if (out.text !== undefined) send(req, res, out.status, out.headers ?? {}, out.text);
    else sendJson(req, res, out.status, out.body, out.headers);
  };
}
