// The customer detail's ways into the Job sheets tab, registered by that tab. Until it registers,
// the detail lists a customer's sheets without links and offers no "New job sheet".

/** What a new sheet started from a customer is filled with. */
export interface JobPrefill {
  customer_id: string;
  customer_name: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
}

export interface JobLinks {
  /** Switches to the Job sheets tab with that sheet open. */
  open(jobId: string): void;
  /** Switches to the Job sheets tab with a new sheet's form, filled in. */
  start(prefill: JobPrefill): void;
}

let links: JobLinks | null = null;

export function setJobLinks(l: JobLinks): void {
  links = l;
}

export function jobLinks(): JobLinks | null {
  return links;
}

/** A sheet's reference: "JOB-" and its number, at least four digits. */
export function jobRef(n: unknown): string {
  return `JOB-${String(n ?? '').padStart(4, '0')}`;
}
