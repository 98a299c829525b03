// Each tab's drawing and wiring functions, registered by the screen that owns the tab.

export interface Screen {
  render(): void;
  /** Attaches the screen's handlers; called once, after sign-in. */
  wire?(): void;
  /** The count on the tab's menu entry, when it has one (0 hides it). */
  badge?(): number;
}

export const SCREENS = new Map<string, Screen>();

export function registerScreen(tab: string, screen: Screen): void {
  SCREENS.set(tab, screen);
}

let wired = false;

/** Wires every registered screen once. */
export function wireScreens(): void {
  if (wired) return;
  wired = true;
  for (const s of SCREENS.values()) s.wire?.();
}
