// `signup`: self-service sign-up at /start, in three steps chosen by `action`:
// - "request": checked by the bot check, the trap and the terms; writes a one-time link to the
//   given address (the answer never says whether a link was sent);
// - "peek": the company a link belongs to and a suggested web address, without using it up;
// - "complete": uses the link up and creates the company and its first Super Admin with the
//   chosen password (held to the rules of every own password), in one transaction.
// The token has 256 random bits; only its SHA-256 hash reaches the database.
import crypto from 'node:crypto';
import { passwordProblem } from '../../web/app/accounts/password.ts';
import { isDbError, type Queryable } from '../db/types.ts';
import { publicOrigin } from '../http/public-origin.ts';
import { registerFunction, type FunctionAnswer, type FunctionCall } from './registry.ts';
import { answerForFailure, botCheck, field, formOf, refuse, visitorAddress } from './turnstile-form.ts';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** base64url of 32 bytes. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** bcrypt reads no further than 72 bytes. */
const MAX_PASSWORD_BYTES = 72;
const TAKEN = 'Another company already uses that web address. Choose another.';

export function newSignupToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

async function request(call: FunctionCall, form: Record<string, unknown>): Promise<FunctionAnswer> {
  const { gw, req } = call;
  const text = (name: string) => field(form, name).trim();
  if (!text('company') || !text('name')) return refuse(400, 'Please enter your company and name.');
  if (!EMAIL.test(text('email'))) return refuse(400, 'Please enter a valid email address.');
  if (form.terms !== true) return refuse(400, 'Please agree to the terms to carry on.');
  // A robot that filled the trap is told what a person is told, and nothing is sent.
  if (field(form, 'website') !== '') return { status: 200, body: { ok: true } };
  const check = await botCheck(gw, req, form.captcha, 'signup');
  if (!check.ok) return refuse(check.status, check.message);
  const token = newSignupToken();
  const link = `${publicOrigin(gw.settings, req)}/start?c=${token}`;
  try {
    await gw.db.query('select app.request_signup($1, $2, $3, $4, $5, $6, $7, $8)', [
      text('company'),
      text('name'),
      text('email'),
      text('phone'),
      text('vans'),
      visitorAddress(gw, req),
      tokenHash(token),
      link,
    ]);
  } catch (e) {
    return answerForFailure(e, 'signup');
  }
  return { status: 200, body: { ok: true } };
}

async function peek(call: FunctionCall, form: Record<string, unknown>): Promise<FunctionAnswer> {
  const token = field(form, 'token');
  if (!TOKEN.test(token)) return { status: 200, body: {} };
  try {
    const r = await call.gw.db.query<{ company: string; slug: string }>(
      'select company, slug from app.peek_signup($1)',
      [tokenHash(token)],
    );
    const row = r.rows[0];
    return { status: 200, body: row ? { signup: { company: row.company, slug: row.slug } } : {} };
  } catch (e) {
    return answerForFailure(e, 'signup');
  }
}

/**
 * Why the first Super Admin's chosen password is refused under the rules of every own password
 * (not their name, the company's name or its address, nothing common), or null. A password the
 * database refuses by its length, or a link that is no good, is left to the database's words.
 */
async function passwordRefusal(db: Queryable, hash: string, slug: string, password: string): Promise<string | null> {
  if (password.length < 12) return null;
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return 'Your password is too long: at most 72 characters (fewer with accents or symbols).';
  }
  const r = await db.query<{ company: string; username: string }>(
    `select s.company, app.username_from_name(s.name) as username from app.signup_requests s
      where s.token_hash = $1 and s.used_at is null and s.expires_at > now()`,
    [hash],
  );
  const owner = r.rows[0];
  if (!owner) return null;
  return passwordProblem(password, { username: owner.username, companyName: owner.company, companyId: slug }) || null;
}

async function complete(call: FunctionCall, form: Record<string, unknown>): Promise<FunctionAnswer> {
  const { gw, req } = call;
  const token = field(form, 'token');
  if (!TOKEN.test(token)) {
    return refuse(410, 'That sign-up link has expired or has been used already. Ask for a new one at /start.');
  }
  const password = typeof form.password === 'string' ? form.password : '';
  const slug = field(form, 'slug');
  const hash = tokenHash(token);
  try {
    const weak = await passwordRefusal(gw.db, hash, slug.trim().toLowerCase(), password);
    if (weak) return refuse(400, weak);
    const r = await gw.db.query<{ slug: string; username: string }>(
      'select slug, username from app.complete_signup($1, $2, $3, $4)',
      [hash, slug, password, publicOrigin(gw.settings, req)],
    );
    const row = r.rows[0]!;
    return { status: 200, body: { slug: row.slug, username: row.username } };
  } catch (e) {
    // Another sign-up took the same address between the check and the insert; the link stays good.
    if (isDbError(e) && e.code === '23505') return refuse(400, TAKEN);
    return answerForFailure(e, 'signup');
  }
}

export async function signup(call: FunctionCall): Promise<FunctionAnswer> {
  if (call.req.method !== 'POST') return refuse(405, 'Send the request with POST.');
  const form = formOf(call.body);
  if (!form) return refuse(400, 'The request was not understood.');
  switch (form.action) {
    case 'request':
      return request(call, form);
    case 'peek':
      return peek(call, form);
    case 'complete':
      return complete(call, form);
    default:
      return refuse(400, 'The request was not understood.');
  }
}

registerFunction('signup', signup);
