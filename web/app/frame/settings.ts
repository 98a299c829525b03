// The device's small stored settings, under "tv.{name}" in local storage. Failures never surface.

const PREFIX = 'tv.';

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** A stored setting, or nothing when missing or unreadable. */
export function getSetting(name: string): string | null {
  try {
    return store()?.getItem(PREFIX + name) ?? null;
  } catch {
    return null;
  }
}

/** Stores a setting; a failed write is ignored. */
export function setSetting(name: string, value: string): void {
  try {
    store()?.setItem(PREFIX + name, value);
  } catch {
    /* storage full or blocked: the setting is simply not kept */
  }
}

export function removeSetting(name: string): void {
  try {
    store()?.removeItem(PREFIX + name);
  } catch {
    /* ignored */
  }
}
