// The account panel: who is signed in, the contact e-mail, a new password, and asking for data deletion.
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { fieldError } from '../frame/fields.ts';
import { accountPanelToggling } from '../frame/register.ts';
import { IS_PLATFORM, SUPPORT } from '../frame/identity.ts';
import { S } from '../frame/state.ts';
import { must } from '../data/backend.ts';
import { username } from './login.ts';
import { changePassword, checkNewPassword } from './signin.ts';

/** Fills the panel's "Signed in as" line and the contact e-mail row. */
export function paintAccount(): void {
  const email = S.user?.email ?? '';
  $('acWho').textContent = `Signed in as ${IS_PLATFORM ? email : SUPPORT ? 'Trovary support' : username(email)}`;
  const hideMail = IS_PLATFORM || SUPPORT;
  $('acMailRow').hidden = hideMail;
  if (!hideMail) $<HTMLInputElement>('acMail').value = String(S.me?.contact_email ?? '');
}

function closeDeletion(): void {
  $('acDelBox').hidden = true;
  $('acDelAsk').hidden = false;
  $<HTMLTextAreaElement>('acDelNote').value = '';
}

export function wireAccount(): void {
  const panel = $('acct');
  document.querySelectorAll<HTMLElement>('[data-account]').forEach((b) =>
    b.addEventListener('click', () => {
      accountPanelToggling();
      panel.hidden = !panel.hidden;
      if (!panel.hidden) $('acClose').focus();
    }),
  );
  $('acClose').addEventListener('click', () => (panel.hidden = true));
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') panel.hidden = true;
  });
  panel.addEventListener('click', (e) => {
    if (e.target === panel) panel.hidden = true;
  });

  $('acMailSave').addEventListener('click', (e) =>
    act(e.currentTarget as HTMLButtonElement, async () => {
      const v = $<HTMLInputElement>('acMail').value.trim();
      must(await S.sb!.rpc('set_my_contact_email', { p_email: v }));
      if (S.me) S.me.contact_email = v;
      toast(v ? "Saved. You'll get request updates by email." : "Email removed. You won't get request emails.");
    }),
  );

  $('acPassGo').addEventListener('click', (e) =>
    act(e.currentTarget as HTMLButtonElement, async () => {
      const f = $<HTMLInputElement>('acPass');
      const problem = checkNewPassword(f.value);
      if (problem) {
        fieldError(f, problem);
        return;
      }
      await changePassword(f.value);
      f.value = '';
      toast('Password changed');
    }),
  );

  $('acDelAsk').addEventListener('click', () => {
    $('acDelBox').hidden = false;
    $('acDelAsk').hidden = true;
    $('acDelNote').focus();
  });
  $('acDelCancel').addEventListener('click', closeDeletion);
  $('acDelSend').addEventListener('click', (e) =>
    act(e.currentTarget as HTMLButtonElement, async () => {
      const note = $<HTMLTextAreaElement>('acDelNote').value.trim();
      must(await S.sb!.rpc('request_data_deletion', { p_note: note }));
      closeDeletion();
      toast("Request sent. Your company and Trovary have been told, and you'll hear back within one month.");
    }),
  );
}
