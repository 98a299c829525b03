// One push: the message encrypted for the device (aes128gcm) and signed with our key (VAPID) by
// web-push, then POSTed by us to the checked address, so nothing but the checked address is
// ever connected to.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { PushRefused, pushTarget, type AddressOptions, type Target } from './address.ts';
import type { VapidKeys } from './keys.ts';

export interface PushMessage {
  title: string;
  body: string;
  /** A path on this site, opened when the notification is tapped. */
  url: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * What became of a push: sent; gone (the device unsubscribed); retry (worth trying again later,
 * after retryAfter seconds when the push service said so); fail (this one will never go).
 */
export type Outcome = { kind: 'sent' } | { kind: 'gone' | 'retry' | 'fail'; error: string; retryAfter?: number };

export interface DeliverOptions extends AddressOptions {
  vapid: VapidKeys;
  subject: string;
  /** Give up on an answer after this long (10 s). */
  timeoutMs?: number;
  /** How long the push service may keep the message for an offline device, in seconds (a day). */
  ttl?: number;
}

/** Seconds from a Retry-After header (seconds or an HTTP date), at most an hour. */
export function retryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const s = /^\s*\d+\s*$/.test(value) ? Number(value) : (Date.parse(value) - now) / 1000;
  return Number.isFinite(s) && s > 0 ? Math.min(3600, Math.ceil(s)) : undefined;
}

/** A DNS lookup that always answers the address already checked. */
function pinned(t: Target): LookupFunction {
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (options?.all) cb(null, [{ address: t.address, family: t.family }]);
    else cb(null, t.address, t.family);
  }) as unknown as LookupFunction;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

function post(t: Target, headers: Record<string, string | number>, body: Buffer, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      method: 'POST',
      hostname: t.url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: t.url.port || (t.secure ? 443 : 80),
      path: `${t.url.pathname}${t.url.search}`,
      headers,
      lookup: pinned(t),
      agent: false,
      timeout: timeoutMs,
    };
    const req = (t.secure ? https : http).request(options, (res) => {
      // The answer's body is not needed; read at most a little of it and let the socket go.
      let seen = 0;
      res.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > 64 * 1024) res.destroy();
      });
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }),
      );
      res.on('error', () => undefined);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends one message to one device and says what became of it; never throws. */
export async function deliver(sub: PushSubscriptionRow, msg: PushMessage, opts: DeliverOptions): Promise<Outcome> {
  let target: Target;
  try {
    target = await pushTarget(sub.endpoint, opts);
  } catch (e) {
    const error = e instanceof Error ? e.message : 'The push address was refused.';
    return { kind: e instanceof PushRefused && e.temporary ? 'retry' : 'fail', error };
  }
  let details: { headers: Record<string, string | number>; body: Buffer | null };
  try {
    details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(msg),
      {
        vapidDetails: { subject: opts.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
        TTL: opts.ttl ?? 86_400,
        contentEncoding: 'aes128gcm',
      },
    ) as { headers: Record<string, string | number>; body: Buffer | null };
  } catch {
    return { kind: 'fail', error: 'The device’s keys cannot be used to encrypt a message.' };
  }
  let answer: Answer;
  try {
    answer = await post(target, details.headers, details.body ?? Buffer.alloc(0), opts.timeoutMs ?? 10_000);
  } catch (e) {
    return { kind: 'retry', error: `The push service could not be reached (${e instanceof Error ? e.message : e}).` };
  }
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', error: `The push service answered ${status}.` };
  if (status === 408 || status === 429 || status >= 500) {
    const after = retryAfter(answer.retryAfter);
    return { kind: 'retry', error: `The push service answered ${status}.`, ...(after ? { retryAfter: after } : {}) };
  }
  return { kind: 'fail', error: `The push service answered ${status}.` };
}
