// The places where features built elsewhere plug into the frame: the offline copy, the queue of
// waiting entries, support sign-in, two-step sign-in, notifications and the platform page. Each slot
// holds a harmless default until its feature sets it.
import type { Profile, User } from './state.ts';

export interface Hooks {
  /** Support for this company is still open (support mode only). */
  supportOpen(): Promise<boolean>;
  /** Support-mode checks in start, given the profile; answers false to stop start. */
  supportStart(profile: Record<string, unknown> | null): Promise<boolean>;
  supportBanner(): void;
  /** Ends support with a message (support mode's sign-out). */
  endSupport(message: string): Promise<void>;
  /** Ends the support session quietly during a sign-out. */
  endSupportQuietly(): Promise<void>;
  /** The two-step gate, given the profile: answers true when it showed a screen. */
  mfaGate(profile: Profile | null): Promise<boolean>;
  /** The company's own record came back empty: the database withholds the data (a gate to show). */
  dataWithheld(): void;
  /** Redraws the account panel's two-step row. */
  paintMfaRow(): void;
  /** Clears a pending question about turning two-step sign-in off. */
  clearMfaQuestion(): void;
  paintNotifyRow(): void;
  /** Stops this device's notifications for the person. */
  stopNotifications(): Promise<void>;
  /** Opens the platform page for a platform administrator. */
  openPlatform(): Promise<void>;
  // Offline copy and reconnection.
  offlineStart(user?: User): Promise<boolean>;
  setOffline(on: boolean): void;
  scheduleRetry(): void;
  saveSnapshot(): void;
  dropSnapshot(): Promise<void>;
  paintOffline(): void;
  // The queue of waiting entries.
  restoreQueue(): Promise<void>;
  sendQueue(): Promise<void>;
  /** Lays the waiting entries over freshly loaded stock. */
  layQueue(): void;
  queueCount(): number;
  wipeQueue(): Promise<void>;
  /** The number of lines the order screen would propose. */
  orderLines(): number;
  // Screens that re-read their own details after a load.
  afterCustomers(): void;
  afterJobs(): void;
  afterDiary(): void;
  /** The Scan screen forgets its remembered selection (the office changed the location worked on). */
  clearScanSelection(): void;
  /** Wires the front page. */
  wireHome(): void;
  /** Wires the home-screen install controls. */
  wireInstall(): void;
}

const none = async (): Promise<void> => undefined;

export const hooks: Hooks = {
  supportOpen: async () => true,
  supportStart: async () => true,
  supportBanner: () => undefined,
  endSupport: none,
  endSupportQuietly: none,
  mfaGate: async () => false,
  dataWithheld: () => undefined,
  paintMfaRow: () => undefined,
  clearMfaQuestion: () => undefined,
  paintNotifyRow: () => undefined,
  stopNotifications: none,
  openPlatform: none,
  offlineStart: async () => false,
  setOffline: () => undefined,
  scheduleRetry: () => undefined,
  saveSnapshot: () => undefined,
  dropSnapshot: none,
  paintOffline: () => undefined,
  restoreQueue: none,
  sendQueue: none,
  layQueue: () => undefined,
  queueCount: () => 0,
  wipeQueue: none,
  orderLines: () => 0,
  afterCustomers: () => undefined,
  afterJobs: () => undefined,
  afterDiary: () => undefined,
  clearScanSelection: () => undefined,
  wireHome: () => undefined,
  wireInstall: () => undefined,
};
