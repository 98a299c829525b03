import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { jsonDepth, MAX_JSON_DEPTH } from './json-depth.ts';

/** An error that is answered as it stands: status plus a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** The PostgREST error form: {code, message, details, hint}. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml|vnd\.pgrst)|image\/svg\+xml)/;

/**
 * Writes a response, compressed when the client accepts it and the body is worth it.
 * HEAD requests get the headers only.
 */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string | Buffer = '',
): void {
  const type = String(headers['Content-Type'] ?? '');
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const out: Record<string, string | number> = Object.assign({}, headers);
  let data: string | Buffer = body;
  if (size > 1024 && COMPRESSIBLE.test(type)) {
    const accept = String(req.headers['accept-encoding'] ?? '');
    out.Vary = out.Vary ? `${out.Vary}, Accept-Encoding` : 'Accept-Encoding';
    if (/\bbr\b/.test(accept)) {
      data = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
      out['Content-Encoding'] = 'br';
    } else if (/\bgzip\b/.test(accept)) {
      data = zlib.gzipSync(body, { level: 6 });
      out['Content-Encoding'] = 'gzip';
    }
  }
  out['Content-Length'] = typeof data === 'string' ? size : data.length;
  res.writeHead(status, out);
  // A string body leaves with the head in one write; a buffer is written after it.
  res.end(req.method === 'HEAD' ? undefined : data);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | number> = {},
): void {
  send(req, res, status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(value));
}

/** Reads the whole body, refusing more than limit bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw pgrstError(413, 'PGRST413', 'The request body is too large.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw pgrstError(413, 'PGRST413', 'The request body is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Parses a JSON body; an empty body is undefined; malformed or too deeply nested JSON answers 400 in
 * the PostgREST form.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseJsonBody(await readBody(req, limit));
}

/** readJson's second half, for a body already read. */
export function parseJsonBody(buf: Buffer): unknown {
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw pgrstError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `Lists and objects nest more than ${MAX_JSON_DEPTH} deep.`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
  }
}
