// The account panel: who is signed in (name, role, van, company) with Sign out right under it, the
// contact e-mail, a new password, and asking for data deletion.
import { identity, mailNote, mailSaved } from './account-words.ts';
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { fieldError } from '../frame/fields.ts';
import { esc } from '../frame/format.ts';
import { accountPanelToggling } from '../frame/register.ts';
import { IS_PLATFORM, SUPPORT } from '../frame/identity.ts';
import { locName } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';
import { must } from '../data/backend.ts';
import { username } from './login.ts';
import { changePassword, checkNewPassword } from './signin.ts';

/**
 * The panel's top: the person, then "Signed in as", then Sign out, where a thumb finds them first.
 * Made once from the page's panel (the line and the button are moved, not copied).
 */
function idBlock(): HTMLElement {
  let block = document.getElementById('acId');
  if (block) return block;
  const panel = $('acct');
  block = document.createElement('div');
  block.id = 'acId';
  block.className = 'ac-id';
  block.innerHTML = '<p class="ac-name" id="acName"></p><dl class="ac-facts" id="acFacts"></dl>';
  (panel.querySelector('.sheet-head') ?? panel.firstElementChild)?.after(block);
  block.append($('acWho'));
  const out = panel.querySelector<HTMLElement>('[data-signout]');
  if (out) block.after(out);
  return block;
}

/** Paints who is signed in: name, role, van and company, from what is loaded now. */
function paintIdentity(): void {
  idBlock();
  const van = S.me?.van_id ? String(S.me.van_id) : '';
  const who = identity({
    email: S.user?.email ?? '',
    fullName: S.me?.full_name,
    tier: S.role ?? S.me?.role,
    van: van && S.locs.has(van) ? locName(van) : '',
    company: S.company?.name,
    platform: IS_PLATFORM,
    support: SUPPORT,
  });
  $('acName').textContent = who.name;
  $('acFacts').innerHTML = who.facts.map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${esc(v)}</dd></div>`).join('');
  const note = $('acMailRow').querySelector('p');
  if (note) note.textContent = mailNote(S.isAdmin);
}

/** Fills the panel's "Signed in as" line and the contact e-mail row. */
export function paintAccount(): void {
  const email = S.user?.email ?? '';
  $('acWho').textContent = `Signed in as ${IS_PLATFORM ? email : SUPPORT ? 'Trovary support' : username(email)}`;
  const hideMail = IS_PLATFORM || SUPPORT;
  $('acMailRow').hidden = hideMail;
  if (!hideMail) $<HTMLInputElement>('acMail').value = String(S.me?.contact_email ?? '');
  paintIdentity();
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
      paintIdentity();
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
      toast(mailSaved(S.isAdmin, v));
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
