import { describe, expect, it } from 'vitest';
import {
  FRAME_MS,
  MANY_THREADS,
  keepThreads,
  keptThreads,
  nextThreads,
} from '../../../src/pages/home/controllers/detect_threads.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';

describe('detection worker threads', () => {
  it.each([
    // threads, median response ms, next
    [1, 15, null], // one thread keeps up with the camera
    [1, 0.85 * FRAME_MS, MANY_THREADS], // too slow for every frame
    [MANY_THREADS, 6, 1], // one would keep up: 6 ms × 2.3 is well inside a frame
    [MANY_THREADS, 12, null], // one thread would not
  ])('at %i thread(s) with answers in %f ms moves to %s', (threads, ms, next) => {
    expect(nextThreads(threads, ms)).toBe(next);
  });

  it('starts on one thread and keeps a choice across starts', async () => {
    installFakePlatform();
    expect(await keptThreads()).toBe(1);
    await keepThreads(MANY_THREADS);
    expect(await keptThreads()).toBe(MANY_THREADS);
    await keepThreads(1);
    expect(await keptThreads()).toBe(1);
  });
});
