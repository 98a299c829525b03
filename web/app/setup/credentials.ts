// The credential card: a starting password shown once, with the portal address and username, to hand over.
import { toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { portalUrl } from '../frame/identity.ts';
import { S } from '../frame/state.ts';

export interface Credentials {
  title: string;
  intro: string;
  username: string;
  password: string;
  /** The company's slug when it is not the open company (the platform page). */
  slug?: string;
}

export const CARD_NOTE =
  'This is the only time the password is shown. It works once, for 7 days, and they must choose their own password when they first sign in. Send it to them privately, such as by text, not in a group chat.';

/** The five lines "Copy details" puts on the clipboard. */
export function credentialText(address: string, username: string, password: string): string {
  return [
    'Trovary sign-in',
    `Address: ${address}`,
    `Username: ${username}`,
    `Starting password: ${password}`,
    "(Works once, for 7 days. You'll choose your own password when you sign in.)",
  ].join('\n');
}

/** The text to copy while the card is open; nothing once it is closed. */
let held = '';

function dialog(): HTMLDialogElement {
  let d = document.getElementById('credCard') as HTMLDialogElement | null;
  if (d) return d;
  d = document.createElement('dialog');
  d.id = 'credCard';
  d.className = 'cred';
  d.setAttribute('aria-labelledby', 'crTitle');
  document.body.appendChild(d);
  d.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#crCopy')) void copy(d!);
    else if (t.closest('#crDone')) d!.close();
  });
  // Closing by any means (Done, Escape) wipes the password from the page.
  d.addEventListener('close', () => {
    if (d!.open) return; // opened again for another person before this event arrived
    held = '';
    d!.innerHTML = '';
  });
  return d;
}

async function copy(d: HTMLDialogElement): Promise<void> {
  const text = held;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
    toast('Copied');
  } catch {
    const box = d.querySelector('#crBox');
    const sel = window.getSelection();
    if (box && sel) {
      const r = document.createRange();
      r.selectNodeContents(box);
      sel.removeAllRanges();
      sel.addRange(r);
    }
    toast('Press Ctrl+C or Copy to copy');
  }
}

/** Opens the card; "Copy details" has the focus. "Done" closes it and wipes the password. */
export function showCredentials(c: Credentials): void {
  const d = dialog();
  const address = portalUrl(c.slug ?? S.company?.id ?? '');
  d.innerHTML = `<h2 id="crTitle">${esc(c.title)}</h2>
    <p>${esc(c.intro)}</p>
    <dl id="crBox" class="cred-box">
      <div><dt>Address</dt><dd>${esc(address)}</dd></div>
      <div><dt>Username</dt><dd>${esc(c.username)}</dd></div>
      <div><dt>Starting password</dt><dd class="cred-pw">${esc(c.password)}</dd></div>
    </dl>
    <p class="su-note">${esc(CARD_NOTE)}</p>
    <div class="su-acts">
      <button id="crCopy" class="btn primary big" type="button">Copy details</button>
      <button id="crDone" class="btn big" type="button">Done</button>
    </div>`;
  held = credentialText(address, c.username, c.password);
  if (!d.open) d.showModal();
  d.querySelector<HTMLButtonElement>('#crCopy')?.focus();
}
