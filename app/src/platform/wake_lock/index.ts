/**
 * Keeps the screen on while the app needs it (a search goes on for hours with the phone in
 * hand). Where the platform has no such lock, holding it does nothing.
 */
export interface WakeLock {
  /** Keeps the screen on from now until `release`, also after the app comes back to the front. */
  hold(): void;
  release(): void;
  /** The screen is kept on now. */
  readonly held: boolean;
}

let current: WakeLock | null = null;
export function setWakeLock(w: WakeLock): void {
  current = w;
}
export function wakeLock(): WakeLock {
  if (!current) throw new Error('wake lock not installed');
  return current;
}
