// `demo`: a request for a demo (or for a portal of one's own) from the front page. Checked by the
// bot check, kept, and e-mailed to the service's own address through the outbox. A filled robot
// trap is answered as a success and dropped.
import { registerFunction, type FunctionAnswer, type FunctionCall } from './registry.ts';
import { answerForFailure, botCheck, field, formOf, refuse, visitorAddress } from './turnstile-form.ts';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function demo({ gw, req, body }: FunctionCall): Promise<FunctionAnswer> {
  if (req.method !== 'POST') return refuse(405, 'Send the request with POST.');
  const form = formOf(body);
  if (!form) return refuse(400, 'The request was not understood.');
  const text = (name: string) => field(form, name).trim();
  if (!text('name') || !text('company')) return refuse(400, 'Please enter your name and company.');
  if (!EMAIL.test(text('email'))) return refuse(400, 'Please enter a valid email address.');
  if (field(form, 'website').trim() !== '') return { status: 200, body: { ok: true } };
  const check = await botCheck(gw, req, form.captcha, 'demo');
  if (!check.ok) return refuse(check.status, check.message);
  try {
    await gw.db.query('select app.record_demo_request($1, $2, $3, $4, $5, $6, $7, $8)', [
      text('name'),
      text('company'),
      text('email'),
      text('phone'),
      text('vans'),
      text('message'),
      text('wants'),
      visitorAddress(gw, req),
    ]);
  } catch (e) {
    return answerForFailure(e, 'demo');
  }
  return { status: 200, body: { ok: true } };
}

registerFunction('demo', demo);
