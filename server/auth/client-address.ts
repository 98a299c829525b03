import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from. Behind a trusted proxy that is the last X-Forwarded-For entry
 * (the one the proxy itself appended); without one, the socket's peer, whatever the headers say.
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, trustProxy: boolean): string {
  let addr = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const list = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const last = list.at(-1);
    if (last) addr = last;
  }
  if (addr.startsWith('::ffff:')) addr = addr.slice(7);
  return addr.slice(0, 64) || 'unknown';
}
