// The operator socket. The embedded database belongs to one process, so while the service runs on
// a data folder, the administrative commands cannot open it themselves: the command line hands the
// command to the service over a local socket in the data folder, and the service runs it through
// the same code as the command line and answers what the command line would have printed.
//
// The socket sits in a folder of the data folder that only its owner may enter (0700), and is
// itself 0600. It takes one request per connection: the name of a known administrative command and
// its arguments as text, checked like the command line checks them. Nothing in a request is ever
// run as code. Answers (starting passwords among them) go back over that connection only, and are
// never logged.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Db } from '../db/types.ts';
import { parseFlags, UsageError, type Flags } from './args.ts';
import type { Printed } from './commands.ts';
import { checkOptions } from './help.ts';

export type CommandFn = (db: Db, flags: Flags) => Promise<Printed>;

/** The commands the service runs for the command line. */
export const HANDED = ['create-company', 'create-platform-admin', 'reset-password', 'seed-large'] as const;

/** A request and an answer are small; anything longer is refused. */
const MAX_REQUEST = 16 * 1024;
const MAX_ANSWER = 1024 * 1024;
const MAX_ARGS = 40;
const MAX_ARG = 1000;
/** A connection that has not sent its request by then is closed. */
const REQUEST_WAIT_MS = 5000;

export interface Request {
  command: string;
  args: string[];
}

export type Answer = { ok: true; text: string; value: unknown } | { ok: false; error: string; usage?: boolean };

export function socketDir(dataDir: string): string {
  return path.join(dataDir, 'operator');
}

/**
 * The socket's path. A local socket's name has a short limit (about 100 bytes), so a long data
 * folder is named relative to the working directory when that is shorter; null when neither fits.
 */
export function socketPath(dataDir: string, cwd = process.cwd()): string | null {
  const abs = path.resolve(dataDir, 'operator', 'socket');
  const rel = path.relative(cwd, abs);
  const best = rel && rel.length + 2 < abs.length ? (rel.startsWith('..') ? rel : `.${path.sep}${rel}`) : abs;
  return Buffer.byteLength(best) <= 100 ? best : Buffer.byteLength(abs) <= 100 ? abs : null;
}

/** A control character: arguments are one line of printable text. */
const control = (ch: string): boolean => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;

/** Reads and checks a request: a known command, and arguments that are short text only. */
export function readRequest(line: string): Request {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    throw new UsageError('The request is not JSON.');
  }
  if (!v || typeof v !== 'object') throw new UsageError('The request is not an object.');
  const { command, args } = v as { command?: unknown; args?: unknown };
  if (typeof command !== 'string' || !(HANDED as readonly string[]).includes(command)) {
    throw new UsageError(`The service runs only ${HANDED.join(', ')}.`);
  }
  if (!Array.isArray(args) || args.length > MAX_ARGS) throw new UsageError('The arguments must be a short list.');
  for (const a of args) {
    if (typeof a !== 'string' || a.length > MAX_ARG || [...a].some(control)) {
      throw new UsageError('Each argument must be one line of text.');
    }
  }
  return { command, args: args as string[] };
}

/** Parses a command's arguments as the command line does: known options only. */
export function commandFlags(command: string, args: string[]): Flags {
  const flags = parseFlags(args.filter((a) => a !== '--json'));
  checkOptions(command, flags);
  return flags;
}

export interface OperatorSocket {
  path: string;
  close(): Promise<void>;
}

/** Makes the socket's folder, owned by this user and open to nobody else; refuses anything odd there. */
function ownFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${dir} is not a folder.`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user.`);
  }
  fs.chmodSync(dir, 0o700);
}

/**
 * Listens on the data folder's operator socket and runs each request with `run`. The caller holds
 * the data folder's lock, so a socket file left by an earlier run is stale and is replaced.
 */
export async function listenOperator(
  dataDir: string,
  db: Db,
  commands: Record<string, CommandFn>,
  log: (line: string) => void = (l) => console.error(l),
): Promise<OperatorSocket | null> {
  const where = socketPath(dataDir);
  if (!where) {
    log('The data folder path is too long for the operator socket: stop the service to run other commands.');
    return null;
  }
  ownFolder(socketDir(dataDir));
  fs.rmSync(where, { force: true });
  const server = net.createServer((conn) => serveOne(conn, db, commands, log));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(where, 0o600);
  return {
    path: where,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          fs.rmSync(where, { force: true });
          resolve();
        });
      }),
  };
}

function serveOne(conn: net.Socket, db: Db, commands: Record<string, CommandFn>, log: (line: string) => void): void {
  let buf = '';
  let done = false;
  const timer = setTimeout(() => conn.destroy(), REQUEST_WAIT_MS);
  const reply = (a: Answer): void => {
    clearTimeout(timer);
    conn.end(JSON.stringify(a) + '\n');
  };
  conn.setEncoding('utf8');
  conn.on('error', () => undefined);
  conn.on('data', (chunk: string) => {
    if (done) return;
    buf += chunk;
    if (buf.length > MAX_REQUEST) {
      done = true;
      reply({ ok: false, error: 'The request is too long.' });
      return;
    }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    done = true;
    clearTimeout(timer);
    void answer(buf.slice(0, nl), db, commands, log).then(reply);
  });
}

async function answer(
  line: string,
  db: Db,
  commands: Record<string, CommandFn>,
  log: (line: string) => void,
): Promise<Answer> {
  let req: Request;
  let flags: Flags;
  try {
    req = readRequest(line);
    flags = commandFlags(req.command, req.args);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), usage: true };
  }
  const run = commands[req.command];
  if (!run) return { ok: false, error: `Unknown command "${req.command}".`, usage: true };
  // Which command ran, never its answer: that may hold a starting password.
  log(`Operator command from the command line: ${req.command}`);
  try {
    const p = await run(db, flags);
    return { ok: true, text: p.text, value: p.value };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), usage: e instanceof UsageError };
  }
}

/** The service is not listening (no socket, or nobody at it). */
export class NoService extends Error {}

/** Hands a command to the service on the data folder and waits for its answer. */
export function handToService(dataDir: string, command: string, args: string[]): Promise<Answer> {
  const where = socketPath(dataDir);
  if (!where) return Promise.reject(new NoService('The data folder path is too long for the operator socket.'));
  return new Promise<Answer>((resolve, reject) => {
    const conn = net.createConnection(where);
    let buf = '';
    let connected = false;
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify({ command, args } satisfies Request) + '\n');
    });
    conn.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_ANSWER) conn.destroy(new Error('The service answered too much.'));
    });
    conn.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected) reject(new NoService(`No service answers at ${where} (${e.code ?? e.message}).`));
      else reject(e);
    });
    conn.on('end', () => {
      try {
        const a = JSON.parse(buf.trim()) as Answer;
        if (typeof a !== 'object' || a === null || typeof a.ok !== 'boolean') throw new Error('no answer');
        resolve(a);
      } catch {
        reject(new Error('The service gave no answer.'));
      }
    });
  });
}
