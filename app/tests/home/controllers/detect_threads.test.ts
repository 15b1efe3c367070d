import { describe, expect, it } from 'vitest';
import {
  FRAME_MS,
  MANY_WORKERS,
  keepWorkers,
  keptWorkers,
  nextWorkers,
} from '../../../src/pages/home/controllers/detect_threads.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';

describe('detection workers', () => {
  it.each([
    // workers, median response ms, next
    [1, 15, null], // one keeps up with the camera
    [1, 28, null], // still inside a frame time: a second would only cost memory
    [1, 0.95 * FRAME_MS, 2], // starts to drop frames
    [1, 70, 3], // as many as a frame time needs, at once: each has the same response time
    [2, 0.95 * FRAME_MS, null], // two turns a frame
    [2, 27, 1], // one alone answers inside a frame with room to spare
    [2, 29, null], // too close to a frame time to move down
    [4, 50, 2],
    [4, 200, null], // nothing above the top
    [3, 200, 4],
  ])('with %i worker(s) answering in %f ms moves to %s', (workers, ms, next) => {
    expect(nextWorkers(workers, ms)).toBe(next);
  });

  it('never asks for more workers than the phone should run', () => {
    expect(nextWorkers(1, 40, 1)).toBeNull(); // two cores or fewer: a slow run stays on one
    expect(nextWorkers(2, 200, 2)).toBeNull();
    expect(nextWorkers(1, 200, 3)).toBe(3);
  });

  it('starts on one and keeps a choice across starts, within the limit of this phone', async () => {
    installFakePlatform();
    expect(await keptWorkers()).toBe(1);
    await keepWorkers(3);
    expect([await keptWorkers(), await keptWorkers(2), await keptWorkers(1)]).toEqual([3, 2, 1]);
    await keepWorkers(MANY_WORKERS + 3);
    expect(await keptWorkers(16)).toBe(MANY_WORKERS);
  });
});
