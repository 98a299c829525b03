// How often the camera reader takes a frame.

/** Frames read per second, at most. */
export const FRAME_RATE = 12;

/** The least time between two frames taken. */
export const MIN_GAP_MS = 1000 / FRAME_RATE;

/**
 * When the frame on show may be taken: in how many ms (0: now), or null while the worker is still
 * reading the last one (the newest frame is taken when it is free).
 */
export function nextGrab(now: number, lastGrab: number, busy: boolean, gapMs = MIN_GAP_MS): number | null {
  if (busy) return null;
  return Math.max(0, lastGrab + gapMs - now);
}
