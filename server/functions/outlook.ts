// The `outlook` function: the two steps of connecting a person's Outlook calendar.
//   GET /functions/v1/outlook/start?state=…     sends the browser to Microsoft's sign-in
//   GET /functions/v1/outlook/callback?code=…   Microsoft sends it back; the tokens are kept sealed
// A state is made by outlook_connect_start for the signed-in person, taken once for each step and
// good for ten minutes. The start step leaves a cookie holding the state's hash in the browser it
// sends to the sign-in, and the callback is taken only from a browser that has it, so a sign-in
// begun elsewhere cannot be finished in someone else's browser. The browser is always sent back to
// the portal of the company stored with the state, never to an address taken from the request.
// Without OUTLOOK_CLIENT_ID and OUTLOOK_CLIENT_SECRET the connection is not offered.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from '../db/types.ts';
import { sealSecret } from '../auth/secret-box.ts';
import { publicOrigin } from '../http/public-origin.ts';
import type { Settings } from '../settings.ts';
import { registerFunction, type FunctionAnswer, type FunctionCall } from './registry.ts';

const SCOPES = 'offline_access User.Read Calendars.ReadWrite';
const COOKIE = 'trovary_outlook';
const COOKIE_PATH = '/functions/v1/outlook';

const stateHash = (state: string): string => crypto.createHash('sha256').update(state).digest('base64url');

/** The cookie that marks this browser as the one sent to the sign-in with the state ('' clears it). */
function bindCookie(state: string, secure: boolean): string {
  const value = state ? stateHash(state) : '';
  return `${COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${state ? 600 : 0}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** Whether the browser holds the cookie its start step left for this state. */
function boundTo(req: IncomingMessage, state: string): boolean {
  const want = Buffer.from(stateHash(state));
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=', 2);
    if (k !== COOKIE || !v) continue;
    const got = Buffer.from(v);
    if (got.length === want.length && crypto.timingSafeEqual(got, want)) return true;
  }
  return false;
}

export function outlookConfigured(s: Pick<Settings, 'outlookClientId' | 'outlookClientSecret'>): boolean {
  return !!s.outlookClientId && !!s.outlookClientSecret;
}

/** Tells the database whether this service offers the two-way connection (done at start-up). */
export async function recordOutlookConfig(db: Db, s: Settings): Promise<void> {
  try {
    await db.query(
      `insert into app.outlook_config (id, configured, updated_at) values (true, $1, now())
       on conflict (id) do update set configured = excluded.configured, updated_at = now()`,
      [outlookConfigured(s)],
    );
  } catch (e) {
    // a database without the diary's tables: the connection is simply not offered
    console.warn('Outlook setting not recorded:', e instanceof Error ? e.message : e);
  }
}

const page = (status: number, text: string): FunctionAnswer => ({
  status,
  body: null,
  text: `<!doctype html><meta charset="utf-8"><title>Trovary</title><p>${text}</p>\n`,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  },
});

const go = (to: string, cookie?: string): FunctionAnswer => ({
  status: 302,
  body: null,
  text: '',
  headers: {
    Location: to,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    ...(cookie ? { 'Set-Cookie': cookie } : {}),
  },
});

const NOT_HERE = page(
  400,
  'This sign-in was started in another browser. Go back to the diary in this browser and press Connect Outlook there.',
);

const EXPIRED = page(
  400,
  'This link has run out or was used already. Go back to the diary and press Connect Outlook again.',
);

async function take(
  db: Db,
  state: string | null,
  step: 'start' | 'back',
): Promise<{ user_id: string; company: string } | null> {
  const r = await db.query<{ s: { user_id: string; company: string } | null }>(
    'select app.outlook_take_state($1, $2) as s',
    [state ?? '', step],
  );
  return r.rows[0]?.s ?? null;
}

export async function outlookFunction(call: FunctionCall): Promise<FunctionAnswer> {
  const { gw } = call;
  const s = gw.settings;
  const q = call.query ?? new URLSearchParams();
  const base = publicOrigin(s, call.req);
  const secure = base.startsWith('https:');
  const back = (company: string, outcome: string): FunctionAnswer =>
    go(`${base}/${encodeURIComponent(company)}?outlook=${outcome}`, bindCookie('', secure));
  const callback = `${base}/functions/v1/outlook/callback`;
  try {
    if (call.rest === 'start') {
      const st = await take(gw.db, q.get('state'), 'start');
      if (!st) return EXPIRED;
      if (!outlookConfigured(s)) return back(st.company, 'error');
      const to = new URL(`${s.outlookLoginUrl}/authorize`);
      to.search = new URLSearchParams({
        client_id: s.outlookClientId!,
        response_type: 'code',
        redirect_uri: callback,
        response_mode: 'query',
        scope: SCOPES,
        state: q.get('state') ?? '',
        prompt: 'select_account',
      }).toString();
      return go(to.toString(), bindCookie(q.get('state') ?? '', secure));
    }
    if (call.rest === 'callback') {
      if (!boundTo(call.req, q.get('state') ?? '')) return NOT_HERE;
      const st = await take(gw.db, q.get('state'), 'back');
      if (!st) return EXPIRED;
      const err = q.get('error');
      if (err) return back(st.company, err === 'access_denied' || err === 'consent_required' ? 'denied' : 'error');
      const code = q.get('code');
      if (!code || !outlookConfigured(s)) return back(st.company, 'error');
      const tok = await fetch(`${s.outlookLoginUrl}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: s.outlookClientId!,
          client_secret: s.outlookClientSecret!,
          grant_type: 'authorization_code',
          code,
          redirect_uri: callback,
          scope: SCOPES,
        }),
        signal: AbortSignal.timeout(15_000),
      });
      if (!tok.ok) return back(st.company, 'error');
      const t = (await tok.json()) as { access_token?: string; refresh_token?: string };
      if (!t.access_token || !t.refresh_token) return back(st.company, 'error');
      const me = await fetch(`${s.outlookGraphUrl}/me`, {
        headers: { Authorization: `Bearer ${t.access_token}` },
        signal: AbortSignal.timeout(15_000),
      });
      if (!me.ok) return back(st.company, 'error');
      const who = (await me.json()) as { mail?: string | null; userPrincipalName?: string };
      const email = String(who.mail || who.userPrincipalName || '');
      await gw.db.query('select app.outlook_save_link($1, $2, $3, $4)', [
        st.user_id,
        st.company,
        email,
        sealSecret(gw.secrets.mfaKey, `outlook:${st.user_id}`, t.refresh_token),
      ]);
      return back(st.company, 'ok');
    }
  } catch (e) {
    // the address and its query carry the state and the code: only the kind of failure is logged
    console.error('outlook connection failed:', e instanceof Error ? e.name : 'unknown error');
    return page(502, 'Outlook could not be reached. Go back to the diary and try again.');
  }
  return page(404, 'Nothing here.');
}

registerFunction('outlook', outlookFunction, { keyless: true });
