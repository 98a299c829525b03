import { BadToken } from '../auth/tokens.ts';
import { bearerOf, callerFromToken } from '../auth/caller.ts';
import type { Gateway, Handler } from '../http/context.ts';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/json-depth.ts';
import { HttpError, readBody, sendJson } from '../http/send.ts';
import { FUNCTIONS } from './registry.ts';
import './served.ts';

/** /functions/v1/{name}: a router to the modules of the registry. */
export function createFunctions(gw: Gateway): Handler {
  return async (req, res, _url, path) => {
    const name = path.replace(/^\/+|\/+$/g, '');
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) throw new HttpError(404, { code: 'not_found', message: `Function not found: ${name}` });
    let caller;
    try {
      caller = await callerFromToken(gw.db, gw.sessions, gw.secrets.jwtSecret, bearerOf(req.headers));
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
        if (jsonDepth(text) > MAX_JSON_DEPTH) throw new Error('too deep');
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, { code: 'bad_json', message: 'The request body is not valid JSON.' });
      }
    } else if (type.startsWith('text/')) body = raw.toString('utf8');
    else body = raw;
    const out = await fn({ gw, req, caller, body });
    sendJson(req, res, out.status, out.body, out.headers);
  };
}
