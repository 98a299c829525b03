// Codes that a spreadsheet wrote in exponent form ("5.060123456789E+12"): restored from an .xlsx cell when the text
// still holds every digit of the whole number.

const EXPONENT_FORM = /^(\d+)(?:\.(\d+))?[eE]\+?(\d+)$/;

/**
 * A code cell with exponent form written out in full, or null when its digits are lost. From an .xlsx file the whole
 * number is restored when it is an exact integer within 2^53 − 1 and every one of its digits is written in the text
 * (spreadsheet programs round long numbers to 15 significant digits before writing them in exponent form, and
 * "5.06E+12" typed as text has lost its digits too: filling those in with zeros would make a wrong code). From CSV the
 * digits are always lost. Any other text is returned unchanged.
 */
export function ptDigits(text: string, xlsx: boolean): string | null {
  const m = EXPONENT_FORM.exec(text);
  if (!m) return text;
  if (!xlsx) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  const whole = BigInt(n).toString();
  const written = ((m[1] ?? '') + (m[2] ?? '')).replace(/^0+/, '');
  return written.length >= whole.length ? whole : null;
}
