/**
 * Offline shell: keeps the app, its runtime, the default models, sounds and sample pictures on
 * the device so that it opens and detects without network, and asks that they be kept.
 */
export interface OfflineStatus {
  /** A worker keeps the app's files (false in development builds and native wraps). */
  registered: boolean;
  /** The browser promised not to evict the app's storage under pressure. */
  persisted: boolean;
}

/**
 * "none": nothing keeps the files (development build, native wrap, no worker support);
 * "preparing": the files are being stored; "ready": this page gets every file it needs from the
 * device, so losing the network changes nothing.
 */
export type OfflineReadiness = 'none' | 'preparing' | 'ready';

export interface OfflineShell {
  /**
   * Registers the worker (once) and asks for persistent storage; never rejects. On a first
   * visit the files of `firstNeeds` (below the app's base) are fetched before the worker stores
   * the rest, so that on a slow link they are not shared with it.
   */
  start(firstNeeds?: string[]): Promise<OfflineStatus>;
  /** Calls `fn` with the readiness now and at every change; returns the unsubscribe. */
  watchReadiness(fn: (r: OfflineReadiness) => void): () => void;
}

let current: OfflineShell | null = null;
export function setOfflineShell(s: OfflineShell): void {
  current = s;
}
export function offlineShell(): OfflineShell {
  if (!current) throw new Error('offline shell not installed');
  return current;
}
