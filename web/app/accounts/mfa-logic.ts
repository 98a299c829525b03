// Two-step sign-in without the page: the texts, the code's form, the QR picture's address and the
// account row's wording.

export type MfaReason = 'role' | 'company';
export type MfaMode = 'code' | 'setup';

export const MFA_TEXT = {
  codeTitle: 'Enter your sign-in code',
  codeNote: 'Open your authenticator app and type the 6-digit code for Trovary.',
  setupTitle: 'Set up two-step sign-in',
  setupNoteRequired:
    'Your login needs a code from an app on your phone as well as your password, so nobody else can sign in as you. It takes about a minute, once.',
  setupNoteChosen:
    "Each time you sign in, you'll type a code from an app on your phone as well as your password, so nobody else can sign in as you.",
  steps: [
    'Install an authenticator app on your phone, such as Google Authenticator or Microsoft Authenticator.',
    'In the app, add an account and scan this QR code.',
    'Type the 6-digit code the app shows.',
  ],
  making: 'Making your QR code…',
  qrAlt: 'QR code to scan with your authenticator app',
  addLink: 'Add to the authenticator app on this phone',
  cantScan: "Can't scan it?",
  keyHelp: 'In the app, choose to enter a setup key, and type this:',
  lost: 'Lost your phone or changed it? Ask your office to reset two-step sign-in for you.',
  notSix: 'Type the 6 digits your app shows.',
  noFactor: "Set-up didn't start. Sign out, then sign in again.",
  wrongCode:
    "That code didn't work. Type the newest code from your app. If it keeps failing, check your phone's clock is set automatically.",
  isOn: 'Two-step sign-in is on',
  isOff: 'Two-step sign-in is off',
} as const;

/** The code as typed, spaces removed; null unless exactly six digits remain. */
export function cleanCode(typed: string): string | null {
  const c = typed.replace(/\s+/g, '');
  return /^\d{6}$/.test(c) ? c : null;
}

/**
 * The image address for the QR code the backend answers as SVG markup, sometimes behind an
 * unencoded "data:image/svg+xml;…," prefix: markup becomes a fully encoded SVG data address,
 * anything else is used as answered.
 */
export function qrSource(answer: string): string {
  let v = answer;
  if (v.startsWith('data:image/svg+xml;')) {
    const comma = v.indexOf(',');
    if (comma >= 0) v = v.slice(comma + 1);
  }
  return v.trimStart().startsWith('<') ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(v)}` : answer;
}

/** The setup key in groups of four, for typing in by hand. */
export function groupKey(secret: string): string {
  return (secret.replace(/\s+/g, '').match(/.{1,4}/g) ?? []).join(' ');
}

/** Why a login must use it: its standing (platform administrators, Super Admins, Admins) or its company. */
export function mfaReason(profile: { is_super?: boolean | null; role?: string | null } | null | undefined): MfaReason {
  return profile?.is_super || profile?.role === 'superadmin' || profile?.role === 'admin' ? 'role' : 'company';
}

/** A failed check of a code: the code itself was wrong or stale (rather than, say, no connection). */
export function wrongCode(message: string, status?: number): boolean {
  if (status === 429) return false;
  return /invalid|verif|code|expired/i.test(message);
}

export interface MfaRow {
  on: boolean;
  note: string;
  /** The button's text, or none. */
  button: string | null;
}

/** What the account panel's two-step row shows. */
export function mfaRow(on: boolean, required: boolean, reason: MfaReason, asking: boolean): MfaRow {
  if (asking && on && !required) {
    return { on, note: "Turn it off? You'll only need your password to sign in.", button: 'Yes, turn it off' };
  }
  if (!on) {
    return {
      on,
      note: 'Type a code from an app on your phone as well as your password, so nobody else can sign in as you.',
      button: 'Turn on',
    };
  }
  if (!required) {
    return { on, note: 'You type a code from your authenticator app each time you sign in.', button: 'Turn off' };
  }
  return {
    on,
    note: reason === 'role' ? 'Your login always needs it.' : 'Your company requires it for everyone.',
    button: null,
  };
}
