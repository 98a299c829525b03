// The socket's message framing: serializer 2.0.0 sends [join_ref, ref, topic, event, payload] arrays,
// 1.0.0 sends {topic, event, payload, ref, join_ref} objects.

export type Vsn = '1.0.0' | '2.0.0';

export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export type Payload = Record<string, unknown>;

export interface Msg {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Reads one text frame; null when it is not a message at all. */
export function decodeFrame(vsn: Vsn, text: string): Msg | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    parts = raw;
  } else {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  const [joinRef, ref, topic, event, payload] = parts;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: jr, ref: r, topic, event, payload };
}

const USER_BROADCAST_PUSH = 3;

/**
 * Reads the addressing of a binary frame: the 2.0.0 client sends broadcasts to the channel this
 * way. Only where it goes is read, so it can be answered; null when it is not such a frame.
 */
export function decodeBinaryFrame(buf: Buffer): Msg | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const [joinLen, refLen, topicLen] = [buf[1]!, buf[2]!, buf[3]!];
  let at = 7;
  const take = (n: number): string | null => {
    if (at + n > buf.length) return null;
    const text = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return text;
  };
  const joinRef = take(joinLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  if (joinRef === null || ref === null || topic === null) return null;
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} };
}

export function encodeFrame(vsn: Vsn, m: Msg): string {
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.joinRef });
}

export function isPayload(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
