// A form's checks shown next to the field they are about: the field is marked invalid, takes the
// focus, and is described by the message, which stays until the field is changed.

export interface FieldErrorPlace {
  /** The message goes after this element (default: the field's label, else its row, else the field). */
  after?: Element | null;
  /** A message line the screen already has for this field, used instead of a new one. */
  msg?: HTMLElement | null;
}

const msgId = (field: HTMLElement): string => `${field.id}Err`;

function describedBy(field: HTMLElement): string[] {
  return (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
}

function messageFor(field: HTMLElement, place: FieldErrorPlace): HTMLElement {
  if (place.msg) {
    if (!place.msg.id) place.msg.id = msgId(field);
    return place.msg;
  }
  const existing = document.getElementById(msgId(field));
  if (existing) return existing;
  const el = document.createElement('p');
  el.id = msgId(field);
  el.className = 'field-msg';
  // Put after the label that holds the field: inside it, the message would become part of its name.
  const anchor = place.after ?? field.closest('label') ?? field.closest('.inline, .sc-qty') ?? field;
  anchor.after(el);
  return el;
}

/** Clears a field's check: no longer invalid, its message emptied. */
export function clearFieldError(field: HTMLElement | null): void {
  if (!field || field.getAttribute('aria-invalid') !== 'true') return;
  field.removeAttribute('aria-invalid');
  const id = field.dataset.errId ?? msgId(field);
  const msg = document.getElementById(id);
  if (msg) {
    msg.textContent = '';
    msg.removeAttribute('role');
  }
  const rest = describedBy(field).filter((x) => x !== id);
  if (rest.length) field.setAttribute('aria-describedby', rest.join(' '));
  else field.removeAttribute('aria-describedby');
  delete field.dataset.errId;
}

/** Every check shown inside a container is cleared (a form emptied for its next use). */
export function clearFieldErrors(root: Element | null): void {
  root?.querySelectorAll<HTMLElement>('[aria-invalid="true"]').forEach(clearFieldError);
}

/**
 * Shows a check's message next to its field: the field is marked invalid and described by the
 * message, gets the focus with its text selected, and the message is announced. Changing the field
 * clears it.
 */
export function fieldError(field: HTMLElement | null, message: string, place: FieldErrorPlace = {}): void {
  if (!field) return;
  const msg = messageFor(field, place);
  msg.textContent = message;
  msg.setAttribute('role', 'alert');
  field.setAttribute('aria-invalid', 'true');
  field.dataset.errId = msg.id;
  const ids = describedBy(field);
  if (!ids.includes(msg.id)) field.setAttribute('aria-describedby', [...ids, msg.id].join(' '));
  const clear = (): void => {
    field.removeEventListener('input', clear);
    field.removeEventListener('change', clear);
    clearFieldError(field);
  };
  field.addEventListener('input', clear);
  field.addEventListener('change', clear);
  field.focus();
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
}
