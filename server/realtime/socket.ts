/*
 * Puts the websocket endpoint on an HTTP server. Path, serializer and key are checked while the
 * connection still speaks HTTP, so a refused client gets a status code; an accepted socket goes to
 * handleConnection with the one feed all sockets share. Closing first stops new upgrades, then
 * ends the open sockets, the feed and the websocket server, in that order.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { verifyToken } from '../auth/tokens.ts';
import type { Gateway } from '../http/context.ts';
import { startFeed, type Feed } from './feed.ts';
import { handleConnection } from './connection.ts';
import { VSNS, type Vsn } from './frames.ts';

export const SOCKET_PATH = '/realtime/v1/websocket';

/** Largest message a client may send; joins and tokens are a few kilobytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * An upgrade request comes with a bare socket and no response object, so the answer is written by
 * hand.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ message: reason });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** /realtime/v1/websocket: the change feed. Returns a function that closes every socket. */
export function attachRealtime(gw: Gateway, server: Server): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const feed: Feed = startFeed(gw);
  let closing = false;

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL;
    try {
      // req.url holds only path and query; the base merely makes it parseable.
      url = new URL(req.url ?? '/', 'http://gateway.invalid');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== SOCKET_PATH && url.pathname !== SOCKET_PATH + '/') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (closing) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    const vsn = VSNS.find((v) => v === vsnParam);
    if (!vsn) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const apikey = url.searchParams.get('apikey');
    try {
      if (!apikey) throw new Error('no key');
      await verifyToken(gw.secrets.jwtSecret, apikey);
    } catch {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    // Checked again because shutdown may have begun, or the client left, during verifyToken. A
    // socket opened now could be missing from the list close() has already taken.
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      handleConnection(gw, feed, ws, vsn as Vsn, apikey);
    });
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Without a listener, a connection reset would be thrown as an uncaught error.
    socket.on('error', () => socket.destroy());
    void upgrade(req, socket, head).catch(() => socket.destroy());
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      closing = true;
      server.off('upgrade', onUpgrade);
      const open = [...wss.clients];
      await Promise.all(
        open.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              // A client that does not answer the close within a second is cut off, which also
              // fires 'close'.
              const force = setTimeout(() => ws.terminate(), 1000);
              ws.once('close', () => {
                clearTimeout(force);
                resolve();
              });
              ws.close(1001, 'The server is shutting down.');
            }),
        ),
      );
      await feed.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
