import type { WakeLock } from './index.ts';

/** Holds as the browser does while the test says the page is visible. */
export class FakeWakeLock implements WakeLock {
  private wanted = false;
  visible = true;
  /** Every change of the lock, for assertions: true taken, false let go. */
  readonly changes: boolean[] = [];

  get held(): boolean {
    return this.wanted && this.visible;
  }
  hold(): void {
    if (!this.wanted) this.changes.push(true);
    this.wanted = true;
  }
  release(): void {
    if (this.wanted) this.changes.push(false);
    this.wanted = false;
  }
}
