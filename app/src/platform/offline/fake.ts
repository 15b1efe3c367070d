/*
 * Counts starts and answers with a copy of `status`, which callers may change freely.
 */
import type { OfflineShell, OfflineStatus } from './index.ts';

export class FakeOfflineShell implements OfflineShell {
  starts = 0;
  status: OfflineStatus = { registered: true, persisted: true };
  async start(): Promise<OfflineStatus> {
    this.starts++;
    return { ...this.status };
  }
}
