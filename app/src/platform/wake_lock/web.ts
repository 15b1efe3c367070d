// The Screen Wake Lock API. The browser lets the lock go whenever the page is hidden, so a lock
// still wanted is asked for again when the page is shown.
import { log } from '../log/index.ts';
import type { WakeLock } from './index.ts';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private asking: Promise<void> | null = null;
  private listening = false;

  constructor(
    private readonly api: WakeLockApi | null = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)
      ?.wakeLock ?? null,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  hold(): void {
    this.wanted = true;
    if (!this.api) return;
    if (!this.listening && this.doc) {
      this.listening = true;
      this.doc.addEventListener('visibilitychange', () => {
        if (this.doc?.visibilityState === 'visible') this.ask();
      });
    }
    this.ask();
  }

  release(): void {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    void s?.release().catch(() => undefined);
  }

  private ask(): void {
    if (!this.wanted || this.held || this.asking || this.doc?.visibilityState === 'hidden') return;
    this.asking = this.api!.request('screen').then(
      (s) => {
        this.asking = null;
        // Released while it was being asked for.
        if (!this.wanted) return void s.release().catch(() => undefined);
        this.sentinel = s;
        s.addEventListener('release', () => {
          if (this.sentinel === s) this.sentinel = null;
        });
      },
      // Refused (no user activation yet, battery saver, a frame without the permission): the
      // screen may dim, nothing else changes.
      (e: unknown) => {
        this.asking = null;
        log('screen wake lock refused: ', e instanceof Error ? e.message : e);
      },
    );
  }
}
