// What features register with the frame at start-up, for the few moments when a lower layer (the
// frame, the data layer) must let the features above it act without knowing them. Each moment keeps
// the steps registered for it and runs them in the order they came; with none, nothing happens.

type Step = () => void;
type AsyncStep = () => Promise<void>;

function moment(): { on(step: Step): void; run(): void } {
  const steps: Step[] = [];
  return {
    on: (step) => void steps.push(step),
    run: () => {
      for (const s of steps) s();
    },
  };
}

function asyncMoment(): { on(step: AsyncStep): void; run(): Promise<void> } {
  const steps: AsyncStep[] = [];
  return {
    on: (step) => void steps.push(step),
    run: async () => {
      for (const s of steps) await s();
    },
  };
}

const workPlace = moment();
/** The office changed the location it works on ("Working on"). */
export const onWorkPlaceChange = workPlace.on;
export const workPlaceChanged = workPlace.run;

const withheld = moment();
/** The company's own record came back empty: the database withholds the data from this sign-in. */
export const onDataWithheld = withheld.on;
export const dataWithheld = withheld.run;

const accountPanel = moment();
/** The account panel is about to open or close: rows drawn by features are brought up to date. */
export const onAccountPanel = accountPanel.on;
export const accountPanelToggling = accountPanel.run;

const signOut: AsyncStep[] = [];
/** A step of every sign-out (forgetting this device's notifications, say); the sign-out caps each. */
export function onSignOut(step: AsyncStep): void {
  signOut.push(step);
}
export function signOutSteps(): readonly AsyncStep[] {
  return signOut;
}

const goneBad: ((message?: string) => Promise<void>)[] = [];
/**
 * An action or a load found the sign-in gone bad (ended elsewhere, reset, expired): end it cleanly,
 * saying why (a message of its own, or the usual one when none is given).
 */
export function onSessionGoneBad(step: (message?: string) => Promise<void>): void {
  goneBad.push(step);
}
export async function sessionWentBad(message?: string): Promise<void> {
  for (const s of goneBad) await s(message);
}

const loaded = moment();
/** A load finished with every loader answering. */
export const onDataLoaded = loaded.on;
export const dataLoaded = loaded.run;

const offline = moment();
/** Working without a signal began or ended, or a load was skipped for it. */
export const onOfflineChange = offline.on;
export const offlineChanged = offline.run;

const sending = asyncMoment();
/** The signal is back and the sign-in checked: send what waits on the device, before anything loads. */
export const onSendWaiting = sending.on;
export const sendWaiting = sending.run;

const workChecks: (() => Promise<boolean>)[] = [];
/** A check that must pass before any action or load runs (support sign-in still open, say). */
export function onBeforeWork(check: () => Promise<boolean>): void {
  workChecks.push(check);
}
/** True at once when no check is registered; otherwise whether every check passed. */
export function mayWork(): true | Promise<boolean> {
  if (!workChecks.length) return true;
  return (async () => {
    for (const c of workChecks) if (!(await c())) return false;
    return true;
  })();
}
