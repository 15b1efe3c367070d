/*
 * Stands in for the offline shell without any worker: start hands out a preset status, and
 * readiness moves only when setReadiness pushes it to the watchers.
 */
import type { OfflineReadiness, OfflineShell, OfflineStatus } from './index.ts';

export class FakeOfflineShell implements OfflineShell {
  starts = 0;
  status: OfflineStatus = { registered: true, persisted: true };
  private readiness: OfflineReadiness = 'ready';
  private readonly watchers = new Set<(r: OfflineReadiness) => void>();

  async start(): Promise<OfflineStatus> {
    this.starts++;
    // A copy, so a caller changing its result leaves the preset status alone.
    return { ...this.status };
  }
  watchReadiness(fn: (r: OfflineReadiness) => void): () => void {
    this.watchers.add(fn);
    // Runs before the caller holds the unsubscribe function.
    fn(this.readiness);
    return () => this.watchers.delete(fn);
  }
  /** As the worker would: the files are being stored, or are all there. */
  setReadiness(r: OfflineReadiness): void {
    this.readiness = r;
    // Repeats are announced too: setting 'ready' twice calls a watcher twice.
    for (const fn of this.watchers) fn(r);
  }
}
