/*
 * Records each requested exit status in order and keeps running.
 */
import type { AppExit } from './index.ts';

export class FakeAppExit implements AppExit {
  readonly statuses: number[] = [];
  exit(status: number): void {
    this.statuses.push(status);
  }
}
