// The gateway's sender against a push service of the test's own: a signed request (VAPID) whose
// body decrypts (aes128gcm) with the device's keys; gone devices pruned; temporary failures kept
// for later; and nothing sent where the address checks say no.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../../db/test/world.ts';
import { deliver } from './deliver.ts';
import { newVapidKeys } from './keys.ts';

/**
 * Follows push messages from the database queue to a local HTTP server that plays the push
 * service, then back to what the database recorded. The first group stores a device, queues a
 * message and leaves the sending to the sender that runs with the data world; the second calls
 * deliver directly and looks at its outcome. Both share svc, whose origin is allowed, while
 * elsewhere is a second server that is not. The servers must listen before the world is built,
 * because svc's port goes into its settings. The answer and the stored devices are reset before
 * each test, but the received lists keep growing.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service: records every request and answers with the status the test sets. */
interface FakePushService {
  origin: string;
  /**
   * Read when a request has fully arrived, so a test sets it before it queues or delivers
   * anything.
   */
  answer: number;
  received: Received[];
  /**
   * Resolves with the next request to arrive after the call; earlier ones are not replayed, so
   * call it before causing the request.
   */
  next(): Promise<Received>;
  close(): Promise<void>;
}

async function fakePushService(): Promise<FakePushService> {
  const waiting: ((r: Received) => void)[] = [];
  const svc: FakePushService = {
    origin: '',
    answer: 201,
    received: [],
    next: () => new Promise((resolve) => waiting.push(resolve)),
    // server is declared further down, which works because this body runs only once close is
    // called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      svc.received.push(r);
      // The 90 seconds are what the tests of a 503 expect to find again, as retryAfter and as a
      // later next_at.
      res.writeHead(svc.answer, svc.answer === 503 ? { 'Retry-After': '90' } : {}).end();
      // One request wakes one waiter, the oldest. It tells that the request arrived, not that the
      // sender has recorded the outcome, which is why the tests poll the database afterwards.
      waiting.shift()?.(r);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  svc.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}

/** A browser's side of a subscription: its key pair and auth secret. */
function device(): { ecdh: crypto.ECDH; p256dh: string; auth: Buffer } {
  const ecdh = crypto.createECDH('prime256v1');
  const pub = ecdh.generateKeys();
  // The public key is the 65-byte uncompressed point, and the auth secret is 16 bytes, as Web Push
  // requires.
  return { ecdh, p256dh: pub.toString('base64url'), auth: crypto.randomBytes(16) };
}

/** Decrypts an aes128gcm push message body as the browser would (one record). */
function decrypt(body: Buffer, d: ReturnType<typeof device>): string {
  // The body starts with a 16-byte salt, a 4-byte record size (skipped here), one byte for the key
  // length and the sender's public key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = d.ecdh.computeSecret(serverKey);
  // The device's key comes before the sender's; the other order would derive different keys and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), d.ecdh.getPublicKey(), serverKey]);
  // Two rounds of derivation: the auth secret salts the first, and the message's own salt is used
  // with its result to get the 16-byte key and the 12-byte nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, d.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived, which holds only for the first record; later ones would mix in
  // their sequence number.
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag; final() throws if the tag does not fit the data.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is zero bytes after the delimiter, so stepping back over zeros finds the delimiter,
  // and the text ends just before it.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2); // the last record's delimiter
  return padded.subarray(0, end).toString('utf8');
}

let w: DataWorld;
let svc: FakePushService;
let elsewhere: FakePushService;
const vapid = newVapidKeys();

beforeAll(async () => {
  svc = await fakePushService();
  elsewhere = await fakePushService();
  w = await dataWorld({
    settings: {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@trovary.test',
      pushAllowOrigins: [svc.origin],
    },
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before everything was
  // started.
  await w?.close();
  await svc?.close();
  await elsewhere?.close();
});
beforeEach(async () => {
  svc.answer = 201;
  await w.db.query('delete from app.push_subscriptions');
});

/** A device stored directly: the database's own check would refuse the test's http address. */
async function storeDevice(p: Person, endpoint: string, d = device()): Promise<ReturnType<typeof device>> {
  await w.db.query(
    `insert into app.push_subscriptions (user_id, company_id, endpoint, p256dh, auth) values ($1, $2, $3, $4, $5)`,
    [p.id, p.companyId, endpoint, d.p256dh, d.auth.toString('base64url')],
  );
  return d;
}

async function queue(p: Person, title: string, body: string, url: string): Promise<void> {
  await w.db.query('select app.queue_push($1, $2, $3, $4)', [p.id, title, body, url]);
}

async function subscriptionsOf(p: Person): Promise<{ failures: number; sent: boolean }[]> {
  const r = await w.db.query<{ failures: number; sent: boolean }>(
    'select failures, last_sent_at is not null as sent from app.push_subscriptions where user_id = $1',
    [p.id],
  );
  return r.rows;
}

describe('the push sender', () => {
  it('sends a signed, encrypted message that the device can read', async () => {
    const who = w.a.people.admin;
    const d = await storeDevice(who, `${svc.origin}/push/dev-1`);
    // Registered before the message is queued, or a quick sender could deliver it before anyone
    // was waiting.
    const arrived = svc.next();
    await queue(who, 'New stock request', 'Van 1 asks for 2 × PIR sensor', '/acme');
    const r = await arrived;

    expect(r.path).toBe('/push/dev-1');
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(r.headers.authorization));
    expect(m).not.toBeNull();
    expect(m![2]).toBe(vapid.publicKey);
    // The raw key is one format byte, then x in bytes 1 to 32 and y in bytes 33 to 64, which a JWK
    // wants separately.
    const pub = Buffer.from(vapid.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: pub.subarray(1, 33).toString('base64url'),
        y: pub.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    // The audience must be the push service's origin, without the device's path.
    const { payload } = await jwtVerify(m![1]!, key, { audience: svc.origin, algorithms: ['ES256'] });
    expect(payload.sub).toBe('mailto:ops@trovary.test');
    // VAPID allows a token to live 24 hours at most.
    expect(payload.exp! - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600);

    expect(JSON.parse(decrypt(r.body, d))).toEqual({
      title: 'New stock request',
      body: 'Van 1 asks for 2 × PIR sensor',
      url: '/acme',
    });
    await expect.poll(() => subscriptionsOf(who)).toEqual([{ failures: 0, sent: true }]);
    await expect.poll(async () => (await w.db.query('select 1 from app.push_outbox')).rows.length).toBe(0);
  });

  it('forgets a device the push service says is gone', async () => {
    const who = w.a.people.engineer;
    await storeDevice(who, `${svc.origin}/push/dev-gone`);
    svc.answer = 410;
    const arrived = svc.next();
    await queue(who, 'Your request was dealt with', '', '/acme');
    await arrived;
    await expect.poll(() => subscriptionsOf(who)).toEqual([]);
  });

  it('keeps a message the push service could not take now, for later', async () => {
    const who = w.a.people.user;
    await storeDevice(who, `${svc.origin}/push/dev-busy`);
    svc.answer = 503;
    const arrived = svc.next();
    await queue(who, 'Later', '', '/acme');
    await arrived;
    await expect
      .poll(async () => {
        // Looks only at rows no longer claimed, so the poll succeeds once the sender has given the
        // message back. The 90 seconds of Retry-After leave 30 to spare over the 60 checked here.
        const r = await w.db.query<{ attempts: number; later: boolean }>(
          `select attempts, next_at > now() + interval '60 seconds' as later from app.push_outbox
            where claimed_until is null`,
        );
        return r.rows;
      })
      .toEqual([{ attempts: 1, later: true }]);
    // A temporary refusal raises the message's attempts, not the device's failures.
    expect(await subscriptionsOf(who)).toEqual([{ failures: 0, sent: false }]);
  });

  it('sends nothing to an address outside the allowance, and counts it against the device', async () => {
    const who = w.b.people.admin;
    // Two kinds of refusal: an http origin that is not on the list, and an https address whose
    // name means this very machine.
    await storeDevice(who, `${elsewhere.origin}/push/dev-x`);
    await storeDevice(w.b.people.user, 'https://localhost/push/dev-y');
    await queue(who, 'Not to be sent', '', '/bolt');
    await queue(w.b.people.user, 'Not to be sent', '', '/bolt');
    await expect.poll(() => subscriptionsOf(who)).toEqual([{ failures: 1, sent: false }]);
    await expect.poll(() => subscriptionsOf(w.b.people.user)).toEqual([{ failures: 1, sent: false }]);
    expect(elsewhere.received).toEqual([]);
  });
});

describe('deliver', () => {
  it('connects to the address that was checked, not to a second answer from DNS', async () => {
    const port = new URL(svc.origin).port;
    // Only the first answer leads to the test's server, so a second lookup would show both in the
    // count and in a request that never arrives.
    const answers = [['127.0.0.1'], ['192.0.2.55']];
    let asked = 0;
    const d = device();
    const arrived = svc.next();
    const outcome = await deliver(
      { endpoint: `http://pinned.example.test:${port}/push/p`, p256dh: d.p256dh, auth: d.auth.toString('base64url') },
      { title: 'T', body: 'B', url: '/' },
      {
        vapid,
        subject: 'mailto:ops@trovary.test',
        allowOrigins: [`http://pinned.example.test:${port}`],
        // The first answer is checked; any later lookup would lead elsewhere.
        lookup: async () => (answers[asked++] ?? []).map((address) => ({ address, family: 4 as const })),
      },
    );
    expect(outcome).toEqual({ kind: 'sent' });
    expect(asked).toBe(1);
    const r = await arrived;
    expect(r.headers.host).toBe(`pinned.example.test:${port}`);
    expect(JSON.parse(decrypt(r.body, d))).toEqual({ title: 'T', body: 'B', url: '/' });
  });

  // A gone device is forgotten, a busy or broken service is tried again, and other refusals fail,
  // since the same message would be refused again.
  it.each([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'fail'],
    [403, 'fail'],
    [413, 'fail'],
  ])('an answer %d means %s', async (status, kind) => {
    svc.answer = status;
    const d = device();
    const outcome = await deliver(
      { endpoint: `${svc.origin}/push/s`, p256dh: d.p256dh, auth: d.auth.toString('base64url') },
      { title: 'T', body: '', url: '/' },
      { vapid, subject: 'mailto:ops@trovary.test', allowOrigins: [svc.origin] },
    );
    expect(outcome.kind).toBe(kind);
    if (status === 503) expect(outcome).toMatchObject({ retryAfter: 90 });
  });

  it('a device key that is not a point on the curve fails without a request', async () => {
    const before = svc.received.length;
    // It has the right length and first byte, so only the curve check can refuse it: 64 bytes of 1
    // do not make a valid point.
    const bad = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    const outcome = await deliver(
      { endpoint: `${svc.origin}/push/bad`, p256dh: bad, auth: crypto.randomBytes(16).toString('base64url') },
      { title: 'T', body: '', url: '/' },
      { vapid, subject: 'mailto:ops@trovary.test', allowOrigins: [svc.origin] },
    );
    expect(outcome.kind).toBe('fail');
    // Compared with the count taken before, because svc.received still holds the requests of
    // earlier tests.
    expect(svc.received.length).toBe(before);
  });
});
