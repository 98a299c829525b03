// The push key pair: given by the settings, or made once and kept with the other secrets in the
// data folder (mode 0600); only its public half ever reaches a page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway } from '../http/server.ts';
import { loadSecrets } from '../secrets.ts';
import { readSettings, type Settings } from '../settings.ts';
import { openTestDb } from '../test/harness.ts';
import { rawRequest } from '../test/raw-request.ts';
import { newVapidKeys, vapidProblem, vapidSubject } from './keys.ts';

/**
 * Runs loadSecrets against throwaway data folders and checks both what it returns and what it
 * leaves in secrets.json. Those tests build their settings through settingsIn, which makes a fresh
 * folder and notes it in dirs, so the afterEach hook can delete it. One test goes further and
 * starts a real gateway on the loaded secrets, to see what a page receives. The last group calls
 * vapidSubject alone and touches no folder.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a folder is removed once and the next test
  // starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function settingsIn(extra: Partial<Settings> = {}): Settings {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-secrets-'));
  dirs.push(dataDir);
  // extra is spread last, so a test's own values win over the ones set here; port 0 lets the
  // system pick a free port.
  return { ...readSettings({}), dataDir, port: 0, host: '127.0.0.1', demo: false, ...extra };
}

const fileOf = (s: Settings): string => path.join(s.dataDir, 'secrets.json');
/**
 * The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe('loadSecrets and the push key pair', () => {
  it('makes a usable pair on first start and keeps it', () => {
    const s = settingsIn();
    const first = loadSecrets(s);
    expect(first.vapid).toBeDefined();
    expect(vapidProblem(first.vapid!)).toBeNull();
    expect(modeOf(fileOf(s))).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(fileOf(s), 'utf8')) as Record<string, string>;
    expect(stored.vapidPublicKey).toBe(first.vapid!.publicKey);
    // A browser's subscription is bound to the public key it was made with, so a second load has
    // to give the same pair, not a new one.
    expect(loadSecrets(s).vapid).toEqual(first.vapid);
  });

  it('adds a pair to a file made before push keys existed, keeping its other keys and its mode', () => {
    const s = settingsIn();
    const old = { jwtSecret: 'j'.repeat(43), mfaKey: 'ab'.repeat(32) };
    fs.writeFileSync(fileOf(s), JSON.stringify(old), { mode: 0o600 });
    const loaded = loadSecrets(s);
    expect(loaded.jwtSecret).toBe(old.jwtSecret);
    // The file holds this key as hex text, while loadSecrets returns its bytes: 64 characters
    // become 32 bytes.
    expect(loaded.mfaKey.toString('hex')).toBe(old.mfaKey);
    expect(vapidProblem(loaded.vapid!)).toBeNull();
    const stored = JSON.parse(fs.readFileSync(fileOf(s), 'utf8')) as Record<string, string>;
    expect(stored).toEqual({
      ...old,
      vapidPublicKey: loaded.vapid!.publicKey,
      vapidPrivateKey: loaded.vapid!.privateKey,
    });
    expect(modeOf(fileOf(s))).toBe(0o600);
    // A temporary file left behind by the rewrite would show up in this listing.
    expect(fs.readdirSync(s.dataDir)).toEqual(['secrets.json']);
  });

  it('uses the settings’ pair, and then needs no file at all when the other keys are set too', () => {
    const k = newVapidKeys();
    const s = settingsIn({
      vapidPublicKey: k.publicKey,
      vapidPrivateKey: k.privateKey,
      jwtSecret: 'x'.repeat(40),
      mfaKey: 'cd'.repeat(32),
    });
    expect(loadSecrets(s).vapid).toEqual(k);
    expect(fs.existsSync(fileOf(s))).toBe(false);
  });

  // The mixed halves are each well formed, so only deriving the public key from the private one
  // can tell them apart.
  it.each([
    ['only the public half', { vapidPublicKey: newVapidKeys().publicKey }, /must be set together/],
    ['only the private half', { vapidPrivateKey: newVapidKeys().privateKey }, /must be set together/],
    [
      'halves of two pairs',
      { vapidPublicKey: newVapidKeys().publicKey, vapidPrivateKey: newVapidKeys().privateKey },
      /not the public half/,
    ],
    ['a short public key', { vapidPublicKey: 'BAAA', vapidPrivateKey: newVapidKeys().privateKey }, /87 characters/],
  ])('refuses %s, without showing the keys', (_what, extra, message) => {
    const s = settingsIn(extra);
    // If loadSecrets does not throw, this stays undefined, and the text 'undefined' matches none
    // of the patterns, so the test still fails.
    let error: unknown;
    try {
      loadSecrets(s);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toMatch(message);
    for (const v of Object.values(extra)) expect(String(error)).not.toContain(v);
  });

  it('a gateway hands the public half to the page in /config.js and never the private half', async () => {
    const s = settingsIn();
    const secrets = loadSecrets(s);
    const db = await openTestDb();
    const gw = await startGateway(db, s, secrets);
    try {
      const r = await rawRequest(gw.url, '/config.js');
      const text = r.body.toString();
      expect(text).toContain(`"vapidPublicKey":"${secrets.vapid!.publicKey}"`);
      expect(text).not.toContain(secrets.vapid!.privateKey);
    } finally {
      await gw.close();
      await db.close();
    }
  });
});

describe('vapidSubject', () => {
  // Each row overrides only what it names, so the rows walk down the fallbacks: the http address
  // is not usable as it is, and only its host name, without port 8080, goes into the postmaster
  // address.
  const base = { vapidSubject: null, publicUrl: null, serviceEmail: null };
  it.each([
    [{ vapidSubject: 'mailto:push@example.test' }, 'mailto:push@example.test'],
    [{ serviceEmail: 'hello@trovary.test', publicUrl: 'https://stock.example.test' }, 'mailto:hello@trovary.test'],
    [{ publicUrl: 'https://stock.example.test' }, 'https://stock.example.test'],
    [{ publicUrl: 'http://stock.example.test:8080' }, 'mailto:postmaster@stock.example.test'],
    [{}, 'mailto:postmaster@localhost'],
  ])('%o gives %s', (given, expected) => {
    expect(vapidSubject({ ...base, ...given })).toBe(expected);
  });
});
