// Moving the active item of a result list with the keyboard while the cursor stays in the field
// that opened it (the list's items are not tab stops).

/** No item is active: the keys go on typing in the field. */
export const NONE = -1;

/**
 * The item a key makes active, given the active one (`NONE` for none) and how many there are:
 * Down enters the list at the first item and steps on, stopping at the last; Up steps back and,
 * from the first, leaves the list for the field; Home and End go to the first and last while an
 * item is active (in the field they move the cursor). Null: the key is not the list's.
 */
export function nextActive(key: string, at: number, count: number): number | null {
  if (count <= 0) return null;
  const inList = at >= 0 && at < count;
  switch (key) {
    case 'ArrowDown':
      return inList ? Math.min(at + 1, count - 1) : 0;
    case 'ArrowUp':
      return inList ? (at === 0 ? NONE : at - 1) : null;
    case 'Home':
      return inList ? 0 : null;
    case 'End':
      return inList ? count - 1 : null;
    default:
      return null;
  }
}

/** Marks the active item of a list whose items have role "option", and names it on the field. */
export function showActive(field: HTMLElement, list: HTMLElement, at: number): void {
  const items = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  items.forEach((el, i) => {
    const on = i === at;
    el.classList.toggle('active', on);
    el.setAttribute('aria-selected', String(on));
  });
  const el = items[at];
  if (el) {
    field.setAttribute('aria-activedescendant', el.id);
    el.scrollIntoView({ block: 'nearest' });
  } else field.removeAttribute('aria-activedescendant');
}
