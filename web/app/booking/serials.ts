// Serial numbers and MAC addresses read from a device's label, and the key two are compared by.

/** The longest serial kept. */
export const SERIAL_MAX = 80;

// SERIAL is tried before SER, or "SerialNo 12345" would read as SER followed by the value "ialNo".
const LABEL =
  /(?:^|[\s,;])(?:SERIAL(?:\s*(?:NUMBER|NO))?|SER(?:\s*(?:NUMBER|NO))?|S\/N|SN)\s*[:=#.-]?\s*([A-Za-z0-9][A-Za-z0-9-]{3,})/i;
const MAC = /[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}/;

/**
 * The serial in a scanned or typed text: the value after a serial label when the text names one,
 * else the first MAC address, else the whole text; at most 80 characters.
 */
export function readSerial(text: string): string {
  const t = String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (!t.includes(' ')) return t.slice(0, SERIAL_MAX);
  const labelled = LABEL.exec(t);
  if (labelled) return labelled[1]!.slice(0, SERIAL_MAX);
  const mac = MAC.exec(t);
  if (mac) return mac[0];
  return t.slice(0, SERIAL_MAX);
}

/** Upper case, letters and digits only: two serials are the same when their keys are. */
export function serialKey(serial: string): string {
  return String(serial ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export type SerialVerdict = { ok: true; serial: string } | { ok: false; reason: string } | { ok: true; serial: null };

/** Whether a raw text may join the serials already on the card, and as what. */
export function checkSerial(raw: string, list: readonly string[]): SerialVerdict {
  const serial = readSerial(raw);
  if (!serial) return { ok: true, serial: null };
  const key = serialKey(serial);
  if (key.length < 4) {
    return { ok: false, reason: `"${serial.slice(0, 30)}" is too short to be a serial number or MAC address.` };
  }
  if (list.some((s) => serialKey(s) === key)) return { ok: false, reason: 'You already added that one.' };
  return { ok: true, serial };
}
