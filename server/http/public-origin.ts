import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Settings } from '../settings.ts';

type OriginSettings = Pick<Settings, 'publicUrl' | 'trustProxy' | 'host' | 'allowedHosts'>;

/** host:port as a Host header writes it (IPv6 in brackets, IPv4 without its IPv6 wrapping). */
function hostPort(address: string, port: number): string {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv6(a) ? `[${a}]:${port}` : `${a}:${port}`;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The host the page should call back: the request's Host when it names this service (the address
 * the request arrived at, a loopback name when it arrived on loopback, the HOST setting when it is
 * a name, or an entry of ALLOWED_HOSTS), else the address the request arrived at. A Host header is
 * the sender's to write, so any other value is never handed back to a page.
 */
export function answeredHost(settings: OriginSettings, req: Pick<IncomingMessage, 'headers' | 'socket'>): string {
  const local = req.socket.localAddress ?? settings.host;
  const port = req.socket.localPort ?? 0;
  const arrived = hostPort(local, port);
  const allowed = new Set([arrived]);
  for (const h of settings.allowedHosts) allowed.add(h).add(`${h}:${port}`);
  if (!net.isIP(settings.host)) allowed.add(`${settings.host.toLowerCase()}:${port}`);
  if (LOOPBACK.has(local)) {
    for (const h of ['localhost', '127.0.0.1', '[::1]']) allowed.add(`${h}:${port}`);
  }
  const given = String(req.headers.host ?? '')
    .trim()
    .toLowerCase();
  return allowed.has(given) ? given : arrived;
}

/** The address the browser reaches this gateway at: PUBLIC_URL, else a host this service answers to. */
export function publicOrigin(settings: OriginSettings, req: Pick<IncomingMessage, 'headers' | 'socket'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const proto = settings.trustProxy && req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${answeredHost(settings, req)}`;
}
