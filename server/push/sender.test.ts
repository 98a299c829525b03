// The sender's own bookkeeping, against a stand-in database: whatever one row's record does, every
// push of a batch is finished and recorded before the sender is done with it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Db } from '../db/types.ts';
import { newVapidKeys } from './keys.ts';
import { startPushSender } from './sender.ts';

/**
 * Checks that closing the sender waits for its whole batch. A local server answers /fast at once
 * and holds /slow until the test calls releaseSlow, while a fake database hands out both rows in
 * one claim and fails when the first is recorded. The shared variables tell the test when the slow
 * request has arrived and let it answer.
 */
let server: http.Server;
let origin = '';
let slowArrived = false;
let releaseSlow: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    if (req.url !== '/slow') return void res.writeHead(201).end();
    slowArrived = true;
    releaseSlow = () => res.writeHead(201).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function deviceKeys(): { p256dh: string; auth: string } {
  const ecdh = crypto.createECDH('prime256v1');
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

it('close waits for a push still in flight, even when recording another push of its batch failed', async () => {
  const recorded: string[] = [];
  let claims = 0;
  const rows = [
    { id: '1', endpoint: `${origin}/fast`, ...deviceKeys(), title: 't', body: 'b', url: '/' },
    { id: '2', endpoint: `${origin}/slow`, ...deviceKeys(), title: 't', body: 'b', url: '/' },
  ];
  const db = {
    kind: 'postgres',
    async query(sql: string, params: unknown[] = []) {
      // Only the first claim gets rows; a later one finds none, which ends the sender's loop.
      if (sql.includes('push_claim')) return { rows: claims++ === 0 ? rows : [], rowCount: 0 };
      const id = String(params[0]);
      // Noted before the throw, so the failing row counts as attempted too.
      recorded.push(id);
      if (id === '1') throw new Error('the database went away');
      return { rows: [], rowCount: 1 };
    },
    listen: async () => async () => undefined,
    // The sender uses only query and listen; the rest of Db is never called.
  } as unknown as Db;
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const vapid = newVapidKeys();
    const sender = await startPushSender(db, { vapid, subject: 'mailto:ops@trovary.test', allowOrigins: [origin] });
    // From here row 1 has failed to record and row 2 is still in flight, the state in which close
    // must not return early.
    await vi.waitFor(() => expect(slowArrived && recorded.includes('1')).toBe(true));
    const closed = sender.close();
    releaseSlow();
    await closed;
    // If close had not waited, '2' would be absent here.
    expect(recorded.sort()).toEqual(['1', '2']);
  } finally {
    errors.mockRestore();
  }
});
