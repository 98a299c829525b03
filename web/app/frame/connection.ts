// The connection check: two plain requests that test the configuration itself.
import type { Backend } from './config.ts';

export const CONNECTION_OK = '✓ Connection OK';
export const CONNECTION_BAD =
  '✗ Connection not working. Check your signal and try again. If it keeps happening, tell the office.';

/**
 * Only the part of fetch that the check uses, so that a test can pass a small function in its
 * place.
 */
type Fetch = (url: string, init: { headers: Record<string, string> }) => Promise<Response>;

/**
 * Reads a reply's JSON without ever rejecting: an empty or malformed body, null or a bare value
 * such as "x" becomes {}. Callers can then look up fields without guarding first.
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Lines beginning "✓", "✗" or "?". */
export async function checkConnection(b: Backend, f: Fetch = fetch): Promise<string[]> {
  const lines: string[] = [];
  let res: Response;
  try {
    // A failure here returns at once, since the table read would say nothing more while the
    // backend or its key is in doubt. A rejected fetch means no reply; an error status arrives as
    // a normal response and is handled below.
    res = await f(`${b.url}/auth/v1/settings`, { headers: { apikey: b.key } });
  } catch {
    return [
      `✗ Could not reach the backend at ${b.url || '(no address)'}. A project address looks like https://your-project.example.com: fix it in config.js and upload the site again.`,
    ];
  }
  // Tested before the general status check, which would otherwise report a refused key as a wrong
  // address.
  if (res.status === 401 || res.status === 403) {
    return ['✗ The backend was reached but refused the public key. Copy the public key into config.js again.'];
  }
  if (!res.ok) {
    return [`✗ The backend answered with status ${res.status}. Check the project address in config.js.`];
  }
  const settings = await json(res);
  lines.push('✓ The backend was reached and the public key was accepted.');
  const external = settings.external as Record<string, unknown> | undefined;
  // Only an explicit false counts as switched off. A reply without the external block, such as {},
  // is taken as switched on.
  lines.push(
    external && external.email === false
      ? "✗ Email sign-in is switched off in the backend's sign-in providers."
      : '✓ Email sign-in is switched on.',
  );
  // These defaults stand when the second request is rejected, and give "(no reply)" in the last
  // line.
  let status: string = 'no reply';
  let body: Record<string, unknown> = {};
  let ok = false;
  try {
    const r = await f(`${b.url}/rest/v1/locations?select=id&limit=1`, {
      headers: { apikey: b.key, Authorization: `Bearer ${b.key}` },
    });
    status = String(r.status);
    ok = r.ok;
    // The body is needed only to explain a refusal, so a successful reply is not parsed.
    if (!ok) body = await json(r);
  } catch {
    /* no reply */
  }
  const message = typeof body.message === 'string' ? body.message : '';
  // 42501 is PostgreSQL's code for insufficient privilege. Before sign-in the table may be closed
  // to the public key, and that refusal still shows that the table exists.
  if (ok || body.code === '42501') lines.push('✓ The Trovary tables are set up.');
  else if (/does not exist|could not find/i.test(message)) {
    // Reached only for failed replies whose message names a missing table. Anything else, such as
    // a 500 with "boom", ends as a question mark: "(500: boom)".
    lines.push("✗ The database tables are missing: run the database's schema script (trovary migrate).");
  } else lines.push(`? Could not check the tables (${status}${message ? `: ${message}` : ''}).`);
  return lines;
}

/** The connection counts as OK with at least one tick and no cross or question mark. */
export function connectionOk(lines: readonly string[]): boolean {
  // An empty list is not OK, because at least one tick is required. One tick beside a cross, as
  // when e-mail sign-in is off, is not OK either.
  return lines.some((l) => l.startsWith('✓')) && !lines.some((l) => l.startsWith('✗') || l.startsWith('?'));
}

/** The "Check connection" button and its result line. */
export function wireConnectionCheck(btn: HTMLButtonElement, out: HTMLElement, backend: () => Backend): void {
  // The backend is passed as a function, so its values are read at each click rather than when the
  // button is wired.
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    out.textContent = 'Checking…';
    let lines: string[];
    // checkConnection turns failed requests into lines itself. This catch covers other errors,
    // such as one thrown by backend(), so that the button is still enabled again at the end.
    try {
      lines = await checkConnection(backend());
    } catch (e) {
      lines = [`? The check itself failed: ${e instanceof Error ? e.message : String(e)}`];
    }
    const ok = connectionOk(lines);
    out.textContent = ok ? CONNECTION_OK : CONNECTION_BAD;
    out.classList.toggle('bad', !ok);
    // The person sees just the one-line verdict; the detailed lines go to the console for whoever
    // looks after the setup.
    if (!ok) for (const l of lines) console.warn(l);
    btn.disabled = false;
  });
}
