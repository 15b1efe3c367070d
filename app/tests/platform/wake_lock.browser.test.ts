/*
 * Checks in a browser that the wake lock wrapper takes, loses, retakes and drops the screen lock.
 * `hold` returns before the lock is granted, so the cases poll `held` through `until`, whereas
 * `release` must show in `held` at once.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from '../../src/platform/wake_lock/web.ts';

const until = async (cond: () => boolean, what: string) => {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => requestAnimationFrame(r));
  }
};

describe('WebWakeLock', () => {
  it('takes the screen lock in Chromium and lets it go', async () => {
    expect('wakeLock' in navigator).toBe(true);
    const lock = new WebWakeLock();
    lock.hold();
    await until(() => lock.held, 'the lock');
    lock.release();
    expect(lock.held).toBe(false);
  });

  it('takes the lock again when the page is shown after the browser let it go', async () => {
    const lock = new WebWakeLock();
    lock.hold();
    await until(() => lock.held, 'the lock');
    // What the browser does when the page is hidden: the sentinel is released.
    await (lock as unknown as { sentinel: { release(): Promise<void> } }).sentinel.release();
    expect(lock.held).toBe(false);
    // The page stays visible during the test, so this event alone plays the return to view. There
    // is no second `hold`: the first one still stands until `release`.
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => lock.held, 'the lock again');
    lock.release();
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = new WebWakeLock(null);
    lock.hold();
    expect(lock.held).toBe(false);
    lock.release();
  });
});
