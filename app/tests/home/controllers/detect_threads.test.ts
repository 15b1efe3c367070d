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
    [1, 27, null], // still inside a frame time: more threads would only spin
    [1, 0.95 * FRAME_MS, 2], // starts to drop frames: one step up, not straight to four
    [2, 0.95 * FRAME_MS, 4],
    [4, 0.95 * FRAME_MS, null], // nothing above the top step
    [2, 10, 1], // one thread would answer in 16 ms
    [2, 16, 1], // 25.6 ms: inside a frame with room to spare
    [2, 18, null], // 28.8 ms: too close to a frame time to move down
    [4, 9, 2],
    [4, 23, null],
    [3, 50, null], // a count that is no step is left alone
  ])('at %i thread(s) with answers in %f ms moves to %s', (threads, ms, next) => {
    expect(nextThreads(threads, ms)).toBe(next);
  });

  it('never asks for more threads than the runtime can have', () => {
    expect(nextThreads(1, 40, 1)).toBeNull(); // no shared memory: a slow run stays on one
    expect(nextThreads(2, 40, 3)).toBeNull();
    expect(nextThreads(1, 40, 3)).toBe(2);
  });

  it('starts on one thread and keeps a choice across starts', async () => {
    installFakePlatform();
    expect(await keptThreads()).toBe(1);
    await keepThreads(MANY_THREADS);
    expect(await keptThreads()).toBe(MANY_THREADS);
    await keepThreads(2);
    expect(await keptThreads()).toBe(2);
    await keepThreads(MANY_THREADS);
    expect(await keptThreads(1)).toBe(1); // kept where threads ran; this page has none
    expect(await keptThreads(3)).toBe(2);
    await keepThreads(3);
    expect(await keptThreads()).toBe(1);
  });
});
