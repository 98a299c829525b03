// Gateways that send mail, for tests: one database cloned from the template with the companies
// "acme" and "bolt" seeded, and one or more real gateways on it whose mailer points at a local
// mail server and judges daily summaries by the test's clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedCompany, type CompanyFx, type Person } from '../../db/test/world.ts';
import type { Db } from '../db/types.ts';
import { startGateway, type RunningGateway } from '../http/server.ts';
import type { Settings } from '../settings.ts';
import { clientAs, memoryClient, openTestDb, TEST_JWT_SECRET, testSettings, type TestWorld } from '../test/harness.ts';

export interface MailWorld {
  db: Db;
  a: CompanyFx;
  b: CompanyFx;
  gateways: RunningGateway[];
  settings: Settings;
  /** A supabase-js client acting as the person (aal2) through gateway `via`. */
  as(person: Person, via?: number): Promise<SupabaseClient>;
  /** Stops the gateways (waiting for their mailers' rounds in progress), keeping the database. */
  stopGateways(): Promise<void>;
  close(): Promise<void>;
}

export interface MailWorldOptions {
  smtpUrl: string | null;
  clock?: () => Date;
  gateways?: number;
  settings?: Partial<Settings>;
}

export async function mailWorld(opts: MailWorldOptions): Promise<MailWorld> {
  const db = await openTestDb();
  const a = await seedCompany(db, 'acme');
  const b = await seedCompany(db, 'bolt');
  // Seeded companies start quiet; each test switches on what it needs.
  await db.query(`update public.companies set alert_daily = false, alert_instant = false`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-mail-test-'));
  const settings = testSettings(dataDir, {
    smtpUrl: opts.smtpUrl,
    mailFrom: 'Trovary Alerts <alerts@trovary.test>',
    serviceEmail: 'service@trovary.test',
    ...opts.settings,
  });
  const secrets = { jwtSecret: TEST_JWT_SECRET, mfaKey: Buffer.from('11'.repeat(32), 'hex') };
  const gateways: RunningGateway[] = [];
  for (let i = 0; i < (opts.gateways ?? 1); i++) {
    gateways.push(await startGateway(db, settings, secrets, opts.clock ? { clock: opts.clock } : {}));
  }
  let stopped = false;
  const stopGateways = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await Promise.all(gateways.map((g) => g.close()));
  };
  const worldOf = (g: RunningGateway): TestWorld => ({
    db,
    gateway: g,
    url: g.url,
    anonKey: g.gw.anonKey,
    settings,
    client: () => memoryClient(g.url, g.gw.anonKey, new Map()),
    close: async () => undefined,
  });
  return {
    db,
    a,
    b,
    gateways,
    settings,
    as: (person, via = 0) => clientAs(worldOf(gateways[via]!), person.id, { aal: 'aal2' }),
    stopGateways,
    async close() {
      await stopGateways();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OutboxRecord {
  id: string;
  company_id: string | null;
  to_address: string | null;
  to_service: boolean;
  subject: string;
  body: string;
  sent: boolean;
  failed: boolean;
  claimed: boolean;
  attempts: number;
  last_error: string | null;
}

/** Every outbox row, oldest first, as the owner sees it. */
export async function outbox(db: Db): Promise<OutboxRecord[]> {
  const r = await db.query<OutboxRecord>(
    `select id, company_id, to_address, to_service, subject, body, sent_at is not null as sent,
            failed_at is not null as failed, claimed_at is not null as claimed, attempts, last_error
       from app.outbox order by id`,
  );
  return r.rows;
}

/** How many rows still wait to be sent (not sent, not given up). */
export async function waiting(db: Db): Promise<number> {
  const r = await db.query<{ n: string }>(
    'select count(*) as n from app.outbox where sent_at is null and failed_at is null',
  );
  return Number(r.rows[0]!.n);
}
