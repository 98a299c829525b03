// Flags of the form --name value (or --name=value); bare --name is true.
export type Flags = Record<string, string | true>;

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseFlags(args: string[]): Flags {
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) throw new UsageError(`Unexpected "${a}": options are written --name value.`);
    // The first equals sign splits, so --name=a=b gives name the value "a=b".
    const eq = a.indexOf('=');
    if (eq > 0) {
      flags[a.slice(2, eq)] = a.slice(eq + 1);
      continue;
    }
    // A following word that starts with -- counts as the next flag: "--json --slug x" gives json
    // true and slug "x". A value with leading dashes needs the = form. A repeated flag keeps its
    // last value.
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      flags[a.slice(2)] = next;
      i++;
    } else flags[a.slice(2)] = true;
  }
  return flags;
}

/** The text value of a required flag. */
export function required(flags: Flags, name: string): string {
  const v = flags[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required.`);
  return v.trim();
}

/**
 * A missing flag, a bare one and a blank value all give null.
 */
export function optional(flags: Flags, name: string): string | null {
  const v = flags[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}
