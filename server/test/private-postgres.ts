// A throwaway PostgreSQL server of a test's own, for tests that stop and start the server: made
// with initdb in a temporary folder, on a free port of the loopback, and removed afterwards. The
// shared server of TEST_DATABASE_URL is never touched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin'];

/** The folder with initdb and pg_ctl, or null when this machine has none. */
export function postgresBinaries(): string | null {
  const extra = process.env.POSTGRES_BIN_DIR;
  for (const dir of extra ? [extra, ...BIN_DIRS] : BIN_DIRS) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** The server refuses to run as root: as root it runs as the postgres user, when there is one. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root needs a postgres user to start a private PostgreSQL.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface PrivatePostgres {
  /** A superuser login on the server's postgres database. */
  url: string;
  /** Stops the server (fast: sessions are ended, as a restart would). */
  stop(): void;
  start(): void;
  /** Stops it and removes its folder. */
  destroy(): void;
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('No PostgreSQL binaries on this machine.');
  const owner = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-pg-'));
  const data = path.join(root, 'data');
  const log = path.join(root, 'server.log');
  if (owner) fs.chownSync(root, owner.uid, owner.gid);
  const port = await freePort();
  const run = (cmd: string, args: string[]) =>
    execFileSync(path.join(bin, cmd), args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync']);
  const opts = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`;
  let running = false;
  const pg: PrivatePostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start() {
      run('pg_ctl', ['-D', data, '-l', log, '-o', opts, '-w', 'start']);
      running = true;
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    destroy() {
      try {
        if (running) pg.stop();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
  pg.start();
  return pg;
}
