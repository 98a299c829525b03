/*
 * Turns a request into one SQL statement, runs it as the caller and writes the answer. Path,
 * profile, token, Accept and Prefer are settled before the body is read, so a refusal there leaves
 * the body unread. Planning and execution then share the tenant's turn: the plan carries the SQL
 * together with the rules for judging its result, which are applied before any header is written.
 * The catalog cache and the caller lookup are made once per handler and shared by its requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerOf } from '../auth/caller.ts';
import { clientAddress } from '../auth/client-address.ts';
import { BadToken } from '../auth/tokens.ts';
import { asCaller, asCallerOnce, type Caller } from '../db/as-caller.ts';
import { QueueFull } from '../db/fair-share.ts';
import type { QueryResult } from '../db/types.ts';
import type { Gateway, Handler } from '../http/context.ts';
import { HttpError, parseJsonBody, pgrstError, readBody, send } from '../http/send.ts';
import { callerLookup, type CallerLookup } from './callers.ts';
import { catalogCache, EXPOSED_SCHEMA, type Catalog } from './catalog.ts';
import { answerFor } from './errors.ts';
import { parsePrefer, type Preferences } from './grammar.ts';
import { negotiate } from './media.ts';
import { planRpc, planTable, type Plan } from './plan.ts';

/** /rest/v1: tables and database functions of the exposed schema, in the PostgREST dialect. */
export function createRest(gw: Gateway): Handler {
  const catalog = catalogCache(gw.db);
  gw.onSchemaChange.add(() => catalog.invalidate());
  const callers = callerLookup(gw);

  return async (req, res, url, path) => {
    const method = req.method ?? 'GET';
    const target = routeOf(path);
    checkProfile(req, method);
    const caller = await callerOf(callers, req);
    const media = negotiate(req.headers.accept);
    const prefer = parsePrefer(req.headers.prefer);

    // Read before the tenant's turn begins, so a slow upload does not hold that turn. Null marks
    // the methods whose body is not read, DELETE among them.
    const raw = method === 'POST' || method === 'PATCH' ? await readBody(req, gw.settings.bodyLimit) : null;

    try {
      const tenant = await gw.tenantOf(caller, clientAddress(req, gw.settings.trustProxy));
      // The body is parsed in the tenant's turn: a tenant sending many large bodies at once keeps
      // only its own requests waiting, not the gateway's one thread.
      await gw.share.run(tenant, async () => {
        const body = raw === null ? undefined : parseJsonBody(raw);
        const plan = await withFreshNames(catalog, (cat) =>
          target.kind === 'rpc'
            ? planRpc(cat, target.name, method, url.searchParams, body, prefer, media)
            : planTable(cat, target.name, method, url.searchParams, body, prefer, media),
        );
        // Awaited inside the turn, so the work given to the share ends only after the SQL has
        // finished and the response has been written.
        await answer(gw, req, res, caller, plan, prefer);
      });
    } catch (e) {
      if (e instanceof QueueFull) throw busyTenant();
      throw answerFor(e, caller.role);
    }
  };
}

type Target = { kind: 'table' | 'rpc'; name: string };

/**
 * Splits before decoding, so an encoded slash stays inside a name: 'a%2Fb' is the table 'a/b'.
 * Empty segments are dropped. 'rpc/total' is a function, but 'rpc' alone is a table of that name.
 */
function routeOf(path: string): Target {
  const parts = path.split('/').filter(Boolean);
  let decoded: string[];
  try {
    // decodeURIComponent throws on a malformed escape such as '%zz', which is answered as an
    // invalid path.
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw invalidPath();
  }
  if (decoded.length === 1) return { kind: 'table', name: decoded[0]! };
  if (decoded.length === 2 && decoded[0] === 'rpc') return { kind: 'rpc', name: decoded[1]! };
  throw invalidPath();
}

function busyTenant(): HttpError {
  return new HttpError(
    503,
    {
      code: 'PGRST003',
      message: 'The server is busy with many requests of your company. Try again in a moment.',
      details: null,
      hint: null,
    },
    { 'Retry-After': '1' },
  );
}

function invalidPath(): HttpError {
  return pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
}

/**
 * Reads are checked by Accept-Profile and other methods by Content-Profile; the header that does
 * not fit the method is ignored, and an absent one passes.
 */
function checkProfile(req: IncomingMessage, method: string): void {
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = req.headers[header];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw pgrstError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

async function callerOf(callers: CallerLookup, req: IncomingMessage): Promise<Caller> {
  try {
    return await callers(bearerOf(req.headers));
  } catch (e) {
    // This runs outside the handler's try block, so it translates its own failures, with the role
    // anon because no caller is known yet.
    if (!(e instanceof BadToken)) throw answerFor(e, 'anon');
    throw new HttpError(
      401,
      { code: 'PGRST301', message: e.message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.message}"` },
    );
  }
}

/**
 * The PGRST codes are thrown by the planner for an unknown function, column or table; 42703 is
 * PostgreSQL's code for an undefined column.
 */
const NAME_MISSES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42703']);

/** Plans with the cached catalog; when a name is missing, reads the catalog again (at most once a second). */
async function withFreshNames<T>(cache: ReturnType<typeof catalogCache>, make: (cat: Catalog) => T): Promise<T> {
  const first = await cache.get();
  try {
    return make(first);
  } catch (e) {
    if (!(e instanceof HttpError) || !NAME_MISSES.has(String(e.body.code))) throw e;
    const again = await cache.refreshIfStale();
    // The same catalog object would miss the same name again, so the first error stands.
    if (again === first) throw e;
    return make(again);
  }
}

/** Thrown inside the transaction to roll it back while still answering. */
class RolledBack {
  /**
   * Carries the finished outcome past the rollback, so that answer can respond with it as with a
   * committed one.
   */
  constructor(readonly result: Outcome) {}
}

interface Outcome {
  body: string | null;
  n: number;
  total: number | null;
}

async function answer(
  gw: Gateway,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  plan: Plan,
  prefer: Preferences,
): Promise<void> {
  type Answer = { body: string | null; n: string | number; total?: string | number | null };
  const outcomeOf = (r: QueryResult<Answer>): Outcome => {
    const row = r.rows[0];
    const out: Outcome = {
      body: row?.body ?? null,
      n: Number(row?.n ?? 0),
      total: row?.total === undefined || row.total === null ? null : Number(row.total),
    };
    // Both refusals come before the rollback marker, so a request with tx=rollback still gets its
    // error instead of a result.
    plan.check?.(out.n);
    if (plan.singular && out.n !== 1) throw singularError(out.n);
    if (prefer.tx === 'rollback') throw new RolledBack(out);
    return out;
  };
  const opts = {
    readOnly: plan.readOnly,
    limits: { statementMs: gw.settings.statementTimeoutMs, lockMs: gw.settings.lockTimeoutMs },
  };
  // A read, or a write whose answer cannot refuse it (no row count to check, no single row
  // wanted, no rollback asked for), commits whatever it answers: the whole transaction goes out
  // in one round trip. Otherwise the answer is checked before COMMIT is sent.
  const once = plan.readOnly || (!plan.check && !plan.singular && prefer.tx !== 'rollback');
  let out: Outcome;
  try {
    // On the first path outcomeOf runs after the transaction has ended, so a throw changes the
    // answer but undoes nothing. On the second it runs inside the callback, where a throw prevents
    // the commit.
    out = once
      ? outcomeOf(await asCallerOnce<Answer>(gw.db, caller, { sql: plan.sql, params: plan.params }, opts))
      : await asCaller(gw.db, caller, async (tx) => outcomeOf(await tx.query<Answer>(plan.sql, plan.params)), opts);
  } catch (e) {
    if (!(e instanceof RolledBack)) throw e;
    out = e.result;
  }
  respond(req, res, plan, prefer, out);
}

function singularError(n: number): HttpError {
  return pgrstError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function respond(req: IncomingMessage, res: ServerResponse, plan: Plan, prefer: Preferences, out: Outcome): void {
  const headers: Record<string, string> = {};
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  const total = out.total === null ? '*' : String(out.total);
  let status = plan.status;
  if (plan.kind === 'read') {
    const first = plan.offset;
    headers['Content-Range'] = out.n > 0 ? `${first}-${first + out.n - 1}/${total}` : `*/${total}`;
    // Without a requested count the total is unknown and the status stays as planned. With one, 10
    // rows of 95 give 206 and all 95 from offset 0 give 200.
    if (out.total !== null && out.n > 0 && (first > 0 || first + out.n < out.total)) status = 206;
  } else if (plan.kind === 'write') {
    headers['Content-Range'] = prefer.count ? `*/${out.n}` : '*/*';
  }
  if (plan.location) {
    const loc = plan.location(out.body);
    if (loc) headers.Location = loc;
  }
  // A function that returned SQL null still owes a JSON document, so the text null is sent.
  if (plan.kind === 'call' && !plan.noBody && out.body === null) out.body = 'null';
  if (plan.noBody || out.body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  let body = out.body;
  // Cuts the brackets off the text without parsing it: '[{"id":1}]' becomes '{"id":1}'. This
  // relies on outcomeOf having refused any row count but one.
  if (plan.unwrap) body = body.slice(1, -1);
  headers['Content-Type'] = `${plan.media.type}; charset=utf-8`;
  send(req, res, status, headers, body);
}
