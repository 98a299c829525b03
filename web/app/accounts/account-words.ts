// What the account panel says about the person and to them: who they are, and the e-mail row's
// wording, which differs between office logins and engineers.
import { TIERS } from '../frame/perms.ts';

export interface Who {
  /** The login address. */
  email: string;
  fullName?: string | null;
  tier?: string | null;
  /** The name of the person's van, when they have one. */
  van?: string | null;
  company?: string | null;
  platform: boolean;
  support: boolean;
}

export interface Identity {
  name: string;
  /** Label and value, in the order shown. */
  facts: [string, string][];
}

const userPart = (email: string): string => (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);

/** The panel's top: the person's name, then their role, van and company, those that apply. */
export function identity(w: Who): Identity {
  if (w.platform) return { name: w.fullName?.trim() || w.email, facts: [['Role', 'Platform admin']] };
  if (w.support) return { name: 'Trovary support', facts: w.company ? [['Company', w.company]] : [] };
  const facts: [string, string][] = [];
  const tier = TIERS[(w.tier ?? '') as keyof typeof TIERS];
  if (tier) facts.push(['Role', tier.short]);
  if (w.van) facts.push(['Van', w.van]);
  if (w.company) facts.push(['Company', w.company]);
  return { name: w.fullName?.trim() || userPart(w.email), facts };
}

/** The note under "Email for notifications". */
export function mailNote(office: boolean): string {
  return office
    ? "We'll email you here about your own login. Stock requests and alerts go to the company's notification address."
    : "We'll email you here when the office deals with your stock requests.";
}

/** The toast after saving the e-mail address (empty: removed). */
export function mailSaved(office: boolean, address: string): string {
  if (office) return address ? "Saved. We'll email you here." : 'Email removed.';
  return address ? "Saved. You'll get request updates by email." : "Email removed. You won't get request emails.";
}
