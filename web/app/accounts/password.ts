// The rules for a person's own new password, one list for the page and the server: the page checks
// as the person types, and the server refuses the same passwords with the same words.

/** Well-known weak passwords and keyboard runs, common words, the product's name, two words of the trade. */
export const COMMON = [
  'password',
  '123456',
  'qwerty',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  'letmein',
  'welcome',
  'iloveyou',
  'monkey',
  'dragon',
  'football',
  'sunshine',
  'princess',
  'changeme',
  'trovary',
  'trovarystock',
  'engineer',
  'installer',
];

export const TOO_SHORT = 'Use at least 10 characters. Three random words work well, like ladder comet moss.';
export const OWN_NAME = "Don't use your own name or the company's name in your password.";
export const TOO_EASY = 'That password is too easy to guess. Try three random words.';

const RUNS = '01234567890123456789abcdefghijklmnopqrstuvwxyz';
const SKIP = new Set(['ltd', 'limited', 'group', 'the']);

const flatten = (s: string): string => s.toLowerCase().replace(/[^a-z0-9]/g, '');

export interface PasswordContext {
  username: string;
  companyName: string;
  companyId: string;
}

/** Words of the person's and the company's names that a password must not hold. */
export function ownWords(ctx: PasswordContext): string[] {
  const raw = [...ctx.username.split(/[._-]/), ...ctx.companyName.split(/\s+/), ctx.companyId];
  return raw.map(flatten).filter((w) => w.length >= 3 && !SKIP.has(w));
}

/** Empty when the password is acceptable, else the message to show. */
export function passwordProblem(password: string, ctx: PasswordContext): string {
  if (password.length < 10) return TOO_SHORT;
  const flat = flatten(password);
  if (ownWords(ctx).some((w) => flat.includes(w))) return OWN_NAME;
  if (COMMON.some((w) => flat.includes(w))) return TOO_EASY;
  if (/^(.)\1*$/.test(flat) || RUNS.includes(flat)) return TOO_EASY;
  return '';
}
