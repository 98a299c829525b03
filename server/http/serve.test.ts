// The service as `npm start` runs it: its own process, a new data folder, stopped by SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../auth/tokens.ts';
import { rawRequest } from '../test/raw-request.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The command of the start script, with this Node. */
function startCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const [bin, ...args] = pkg.scripts.start.split(/\s+/);
  expect(bin).toBe('node');
  return args;
}

interface Service {
  child: ChildProcess;
  url: string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function serviceEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  for (const k of ['DATABASE_URL', 'TEST_DATABASE_URL', 'JWT_SECRET', 'MFA_KEY', 'PUBLIC_URL', 'DIST_DIR'])
    delete env[k];
  return env;
}

async function start(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, startCommand(), { cwd: ROOT, env: serviceEnv(dataDir), stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`the service stopped (${code}): ${err}`)));
  });
  return { child, url, stderr: () => err, exited };
}

function until(check: () => boolean, child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (check()) {
        child.stderr!.off('data', look);
        resolve();
      }
    };
    child.stderr!.on('data', look);
    look();
  });
}

describe('npm start', () => {
  let dataDir: string;
  let service: Service;

  beforeAll(async () => {
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-serve-')), 'data');
    service = await start(dataDir);
  }, 120_000);
  afterAll(() => {
    if (service?.child.exitCode === null) service.child.kill('SIGKILL');
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  it('serves the application page and /config.js on a new data folder', async () => {
    const page = await rawRequest(service.url, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Trovary');
    const cfg = await rawRequest(service.url, '/config.js');
    const m = /TROVARY_CONFIG = (\{.*\});/.exec(cfg.body.toString());
    const config = JSON.parse(m![1]!) as { backendUrl: string; backendAnonKey: string };
    expect(config.backendUrl).toBe(service.url);
    const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { jwtSecret: string };
    expect((await verifyToken(secrets.jwtSecret, config.backendAnonKey)).role).toBe('anon');
    expect(fs.existsSync(path.join(dataDir, '.gateway.lock'))).toBe(true);
  });

  it('finishes a request in flight on SIGTERM, closes the database and exits with 0', async () => {
    const cfg = await rawRequest(service.url, '/config.js');
    const key = /"backendAnonKey":"([^"]+)"/.exec(cfg.body.toString())![1]!;
    const body = JSON.stringify({ p_slug: 'demo' });
    const u = new URL(service.url);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: '/rest/v1/rpc/get_portal',
          method: 'POST',
          headers: {
            apikey: key,
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            expect: '100-continue',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // "100 Continue" means the service has read the headers: the request is in flight. It is
      // told to stop then, and the body follows once it says it is finishing what it has.
      req.on('continue', () => {
        service.child.kill('SIGTERM');
        void until(() => service.stderr().includes('SIGTERM'), service.child).then(() => req.end(body));
      });
      req.flushHeaders();
    });
    const r = await answer;
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject([{ id: 'demo', name: 'Demo Security Ltd' }]);
    expect(await service.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, '.gateway.lock'))).toBe(false);
  });
});
