/*
 * Checks that WorkerLink fits the number of detection workers to the answer times of the run
 * before. A replaced launcher runs backgroundTask in the test's own thread and notes how many
 * runtime threads each launch asks for. The link and the test share a plain host object, which
 * holds the answer times, the ports and the tag of the loaded model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerLink, type WorkerHost } from '../../../src/pages/home/controllers/worker_link.ts';
import { backgroundTask } from '../../../src/pages/home/worker/detect_worker.ts';
import { setDetectWorkerLauncher } from '../../../src/pages/home/worker/detect_worker_client.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';

describe('WorkerLink', () => {
  let launched: number[];
  let fakes: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    fakes = installFakePlatform();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    launched = [];
    setDetectWorkerLauncher((port, opts) => {
      launched.push(opts.threads);
      backgroundTask(port, () => fakes.detector.open());
      return {};
    });
  });
  afterEach(() => {
    setDetectWorkerLauncher(null);
    vi.restoreAllMocks();
  });

  const host = (): WorkerHost => ({
    worker: null,
    workerPort: null,
    workerPorts: [],
    loadedModelTag: 'm',
    costList: [],
  });

  // At 32 ms a second worker is added and the count 2 is stored; at 27 ms nothing changes, so
  // nothing is stored and the key reads null.
  it.each([
    ['answers too slow for one worker', 32, 2, '2'],
    ['answers one worker keeps up with', 27, 1, null],
  ])('after a run with %s, the next start has the workers it needs', async (_, ms, workers, kept) => {
    const h = host();
    const link = new WorkerLink(h, 4);
    await link.start();
    const first = h.workerPort;
    expect(first).not.toBeNull();
    // Ten equal times leave no doubt about the median.
    h.costList.push(...Array<number>(10).fill(ms));
    for (let i = 0; i < 30; i++) link.judge();
    await link.newRun();
    // The first worker runs on; each has one runtime thread.
    expect(launched).toEqual(Array<number>(workers).fill(1));
    // The same port in first place shows that the first worker was kept, not replaced.
    expect([h.workerPorts.length, h.workerPorts[0] === first]).toEqual([workers, true]);
    expect(await fakes.store.getText('detector_workers')).toBe(kept);
    // Another count of workers needs the model handed to them again.
    expect(h.loadedModelTag).toBe(workers > 1 ? '' : 'm');
    // Callers get the host's own array, not a copy.
    expect(await link.ports()).toBe(h.workerPorts);
  });
});
