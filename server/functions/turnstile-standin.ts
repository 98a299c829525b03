// A local stand-in of the bot check's verification address, for tests. A token "ok.{action}.{host}.{n}"
// passes once (with that action and host name in the answer); any other token, or one used before,
// fails as the real provider answers. Every form posted to it is kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BotCheckStandIn {
  /** The verification address (TURNSTILE_VERIFY_URL). */
  url: string;
  /** The forms posted, in order. */
  posts: URLSearchParams[];
  /** While true, every verification answers 500. */
  broken: boolean;
  close(): Promise<void>;
}

/** A token the stand-in passes once. */
export function passingToken(action: string, host: string): string {
  return `ok.${action}.${host}.${Math.random().toString(36).slice(2)}`;
}

export async function startBotCheckStandIn(secret: string): Promise<BotCheckStandIn> {
  const used = new Set<string>();
  const posts: URLSearchParams[] = [];
  const state: BotCheckStandIn = { url: '', posts, broken: false, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      posts.push(form);
      if (state.broken) {
        res.writeHead(500).end();
        return;
      }
      const token = form.get('response') ?? '';
      const parts = token.split('.');
      let body: Record<string, unknown>;
      if (form.get('secret') !== secret) body = { success: false, 'error-codes': ['invalid-input-secret'] };
      else if (used.has(token)) body = { success: false, 'error-codes': ['timeout-or-duplicate'] };
      else if (parts[0] !== 'ok' || parts.length < 4)
        body = { success: false, 'error-codes': ['invalid-input-response'] };
      else {
        used.add(token);
        body = { success: true, action: parts[1], hostname: parts.slice(2, -1).join('.'), 'error-codes': [] };
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}/siteverify`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
