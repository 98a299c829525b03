/*
 * Routes the auth API: it checks the API key, matches path and method, signs the caller in where
 * the route needs it, and hands over to the function that does the work. Requests pass through a
 * queue shared out by client address before they reach the router. Results go out as JSON, except
 * logout, which answers 204, and refusals are thrown for the caller of the handler to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gateway, Handler } from '../http/context.ts';
import { send, sendJson } from '../http/send.ts';
import { QueueFull } from '../db/fair-share.ts';
import { readObject } from './body.ts';
import { clientAddress } from './client-address.ts';
import { AUTH_API_VERSION, authError } from './errors.ts';
import { challenge, enroll, unenroll, verify } from './factors.ts';
import { logout, logoutScope } from './logout.ts';
import { passwordGrant } from './password-grant.ts';
import { refreshGrant } from './refresh-grant.ts';
import { requireApiKey, requireSignedIn } from './signed-in.ts';
import { getUser, updateUser } from './user-endpoint.ts';

/**
 * A fixed answer: it does not read the gateway's settings, so a change to what sign-in supports
 * has to be made here too.
 */
const SETTINGS = {
  external: {
    email: true,
    phone: false,
    anonymous_users: false,
    apple: false,
    azure: false,
    github: false,
    google: false,
    saml: false,
  },
  disable_signup: true,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/**
 * "/factors/abc/verify" gives id "abc" and action "verify"; "/factors/abc" gives no action, which
 * is the form DELETE uses. A longer path or another action does not match and ends as not found.
 */
const FACTOR_PATH = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/;

/** /auth/v1: sign-in, sessions and two-step factors. */
export function createAuth(gw: Gateway): Handler {
  const limit = gw.settings.bodyLimit;

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const json = (value: unknown, status = 200) => sendJson(req, res, status, value);
    // Runs ahead of all routes, so even the settings and the not-found answer need a key.
    await requireApiKey(gw, req);

    if (path === '/settings' && method === 'GET') return json(SETTINGS);

    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = await readObject(req, limit);
      if (grant === 'password') return json(await passwordGrant(gw, req, body));
      if (grant === 'refresh_token') return json(await refreshGrant(gw, body));
      throw authError(400, 'validation_failed', 'Unsupported grant_type: use password or refresh_token.');
    }

    if (path === '/user' && method === 'GET') return json(await getUser(gw, await requireSignedIn(gw, req)));
    if (path === '/user' && method === 'PUT') {
      const me = await requireSignedIn(gw, req);
      return json(await updateUser(gw, me, await readObject(req, limit)));
    }

    if (path === '/logout' && method === 'POST') {
      // The scope is read before the session is looked up, so a scope that logoutScope rejects
      // fails first.
      const scope = logoutScope(url.searchParams.get('scope'));
      await logout(gw, await requireSignedIn(gw, req), scope);
      return send(req, res, 204, {});
    }

    if (path === '/factors' && method === 'POST') {
      const me = await requireSignedIn(gw, req);
      return json(await enroll(gw, me, await readObject(req, limit)));
    }
    const f = FACTOR_PATH.exec(path);
    if (f) {
      const [, id = '', action] = f;
      if (action === 'challenge' && method === 'POST') {
        const me = await requireSignedIn(gw, req);
        // The body is read under the same size limit as elsewhere, though nothing in it is used.
        await readObject(req, limit);
        return json(await challenge(gw, me, id, req));
      }
      if (action === 'verify' && method === 'POST') {
        const me = await requireSignedIn(gw, req);
        return json(await verify(gw, me, id, await readObject(req, limit)));
      }
      if (!action && method === 'DELETE') {
        const me = await requireSignedIn(gw, req);
        return json(await unenroll(gw, me, id));
      }
    }
    // Also reached when the path is known but the method is not, so a wrong method gets 404 rather
    // than 405.
    throw authError(404, 'not_found', 'Not found');
  }

  return async (req, res, url, path) => {
    // Both headers are set before any work, so they are already on the response when route throws.
    res.setHeader('X-Supabase-Api-Version', AUTH_API_VERSION);
    res.setHeader('Cache-Control', 'no-store');
    // Sign-ins check a bcrypt hash on a database connection: shared out by client address.
    const tenant = `address:${clientAddress(req, gw.settings.trustProxy)}`;
    try {
      await gw.share.run(tenant, () => route(req, res, url, path));
    } catch (e) {
      // Only a full queue becomes a 503; other errors pass through unchanged.
      if (e instanceof QueueFull) throw busyHere();
      throw e;
    }
  };
}

/**
 * Retry-After is in seconds, so a client that honours it waits one second.
 */
function busyHere(): Error {
  return authError(
    503,
    'service_busy',
    'The server is busy with many requests from here. Try again in a moment.',
    {},
    {
      'Retry-After': '1',
    },
  );
}
