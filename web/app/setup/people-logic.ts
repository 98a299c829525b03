// People in Setup: usernames, starting passwords, the order of the list and who may be edited.
import { natural } from '../frame/lookups.ts';
import { TIERS } from '../frame/perms.ts';
import type { Profile, Tier } from '../frame/state.ts';
import { username } from '../accounts/login.ts';

/** The words of starting passwords: 128 distinct everyday nouns and colours of 3 to 8 letters. */
// prettier-ignore
export const WORDS: readonly string[] = [
  'red', 'blue', 'green', 'yellow', 'orange', 'purple', 'pink', 'brown', 'black', 'white', 'grey', 'silver',
  'gold', 'amber', 'coral', 'cream', 'lemon', 'navy', 'olive', 'peach', 'plum', 'ruby', 'teal', 'violet',
  'copper', 'bronze', 'mint', 'apple', 'anchor', 'basket', 'beach', 'bottle', 'bridge', 'bucket', 'button', 'cabin',
  'candle', 'carrot', 'castle', 'cherry', 'cloud', 'comet', 'cookie', 'cotton', 'daisy', 'forest', 'garden', 'hammer',
  'harbour', 'helmet', 'island', 'jacket', 'kettle', 'kitten', 'ladder', 'lantern', 'meadow', 'mirror', 'monkey',
  'needle', 'ocean', 'orchard', 'otter', 'paddle', 'parrot', 'pebble', 'pencil', 'pepper', 'piano', 'pillow', 'planet',
  'pocket', 'puzzle', 'rabbit', 'river', 'rocket', 'saddle', 'shadow', 'shell', 'spoon', 'sunset', 'teapot', 'ticket',
  'tiger', 'tomato', 'tractor', 'tunnel', 'turtle', 'valley', 'wagon', 'walnut', 'window', 'winter', 'zebra', 'acorn',
  'bread', 'brick', 'camera', 'canoe', 'chair', 'clock', 'engine', 'feather', 'flower', 'guitar', 'honey', 'magnet',
  'marble', 'muffin', 'onion', 'panda', 'pumpkin', 'robin', 'sofa', 'stone', 'table', 'tulip', 'violin', 'whistle',
  'bamboo', 'blanket', 'coffee', 'glove', 'mango', 'potato', 'tent', 'toast', 'wallet',
];

/** The shortest starting password the office may hand out. */
export const MIN_START_PASSWORD = 12;

function namePart(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9-]/g, '');
}

/** The login name made from a first and last name: "first.last", accents dropped, only a-z, 0-9 and "-". */
export function makeUsername(first: string, last: string): string {
  return [namePart(first), namePart(last)].filter((p) => p !== '').join('.');
}

/** Both names left something: the username has its ".". */
export function usernameComplete(username: string): boolean {
  return username.includes('.');
}

/** Four values of the platform's cryptographic random source. */
export function randomDraw(): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(4));
}

const cap = (w: string): string => w.charAt(0).toUpperCase() + w.slice(1);

/** A starting password: three capitalised words and a number from 10 to 99, joined by "-". */
export function makeTempPassword(draw: ArrayLike<number> = randomDraw()): string {
  const word = (i: number): string => cap(WORDS[(draw[i] ?? 0) % WORDS.length]!);
  return `${word(0)}-${word(1)}-${word(2)}-${10 + ((draw[3] ?? 0) % 90)}`;
}

/** An address for notifications: text, "@", text, ".", text, with no blanks or further "@". */
export function isEmail(v: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v);
}

/** A person's username: their login address before the at sign. */
export function usernameOf(p: Profile): string {
  return username(p.email);
}

const RANK: Record<string, number> = { superadmin: 0, admin: 1, user: 2, engineer: 3 };

function shownName(p: Profile): string {
  return String(p.full_name || p.email || '');
}

/** People by tier (Super Admin, Admin, User, Engineer, anyone else), then by name. */
export function sortPeople(list: Iterable<Profile>): Profile[] {
  return [...list].sort(
    (a, b) => (RANK[a.role ?? ''] ?? 4) - (RANK[b.role ?? ''] ?? 4) || natural(shownName(a), shownName(b)),
  );
}

/** The entry is shown read-only: one's own, and every Super Admin and Admin for anyone who is not a Super Admin. */
export function readOnly(p: Profile, meId: string | undefined, myRole: string | undefined): boolean {
  if (p.id === meId) return true;
  return myRole !== 'superadmin' && (p.role === 'superadmin' || p.role === 'admin');
}

/** The label of a tier where it is chosen; without vans an engineer is simply "Engineer". */
export function tierLabel(tier: Tier, stockOn: boolean): string {
  if (tier === 'engineer' && !stockOn) return 'Engineer';
  return TIERS[tier].label;
}

export interface TierChoice {
  tier: Tier;
  label: string;
  disabled: boolean;
}

/** The "Access" choices of an editable entry. */
export function accessChoices(
  current: string | null | undefined,
  myRole: string | undefined,
  stockOn: boolean,
): TierChoice[] {
  const all: Tier[] = ['superadmin', 'admin', 'user', 'engineer', 'pending'];
  const out: TierChoice[] = [];
  for (const tier of all) {
    const office = tier === 'superadmin' || tier === 'admin';
    if (myRole === 'superadmin' || !office) out.push({ tier, label: tierLabel(tier, stockOn), disabled: false });
    else if (current === tier) out.push({ tier, label: tierLabel(tier, stockOn), disabled: true });
  }
  return out;
}

/** The pills of an entry, as [class, text]. */
export function pillsFor(p: Profile, opts: { editable: boolean; self: boolean; mfa: boolean }): [string, string][] {
  const out: [string, string][] = [];
  if (!opts.editable) {
    const tier = (p.role ?? 'pending') as Tier;
    const short: string = TIERS[tier]?.short ?? String(p.role ?? '');
    out.push(['tier', opts.self ? `${short} (you)` : short]);
  } else if (p.role === 'pending') out.push(['out', 'No access']);
  else if (p.must_change_password) out.push(['low', 'Not signed in yet']);
  if (opts.mfa) out.push(['ok', '2FA on']);
  return out;
}

/** The change to send when a van is chosen: a person with no access becomes an engineer in the same update. */
export function vanPatch(p: Profile, van: string): { van_id: string; role?: 'engineer' } {
  return van && p.role === 'pending' ? { van_id: van, role: 'engineer' } : { van_id: van };
}

export interface NewPersonInput {
  first: string;
  last: string;
  tier: string;
  van: string;
  email: string;
  password: string;
  stockOn: boolean;
}

export interface NewPersonCall {
  p_username: string;
  p_full_name: string;
  p_role: string;
  p_van: string;
  p_password: string;
  p_contact_email: string;
}

/** Checks the "Add a person" form: the call to make, or the refusal to show. */
export function checkNewPerson(f: NewPersonInput): { call: NewPersonCall } | { problem: string } {
  const first = f.first.trim();
  const last = f.last.trim();
  const username = makeUsername(first, last);
  if (!first || !last || !usernameComplete(username)) return { problem: 'Enter their first and last name.' };
  const engineerVan = f.tier === 'engineer' && f.stockOn;
  if (engineerVan && !f.van) return { problem: 'Choose a van for this engineer.' };
  if (f.password.length < MIN_START_PASSWORD) return { problem: 'The starting password needs at least 12 characters.' };
  const email = f.email.trim().toLowerCase();
  if (email && !isEmail(email)) return { problem: "That doesn't look like an email address." };
  return {
    call: {
      p_username: username,
      p_full_name: `${first} ${last}`,
      p_role: f.tier,
      p_van: engineerVan ? f.van : '',
      p_password: f.password,
      p_contact_email: email,
    },
  };
}

/** The hint under the names of the "Add a person" form. */
export function usernameHint(first: string, last: string): string {
  const u = makeUsername(first, last);
  return usernameComplete(u)
    ? `They'll sign in as ${u}. They'll be asked to choose their own password the first time.`
    : "Enter their name to see their username. They'll be asked to choose their own password the first time they sign in.";
}
