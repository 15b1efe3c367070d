import { ref, shallowRef } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalController as G } from '../../../src/components/global_controller.ts';
import { DetectRun, type RunHost } from '../../../src/pages/home/controllers/detect_run.ts';
import type { DetectResult } from '../../../src/platform/detector/index.ts';
import type { Fakes } from '../../../src/platform/fake.ts';
import { whileDetecting } from './detecting.ts';

/**
 * The order matters: tests compare it with the logged calls and slice it to get the steps up to a
 * given one.
 */
const STEPS = ['newWorkerRun', 'initModel', 'initializeCamera', 'initCameraSetting'] as const;
type Step = (typeof STEPS)[number];

/** A host that records the calls of a start; `during` runs inside the named step. */
function host(during: Partial<Record<Step, () => void>> = {}) {
  const calls: string[] = [];
  const step = (name: Step) => async () => {
    // Logged before the hook runs, so a step that throws or leaves detection still shows up in the
    // list.
    calls.push(name);
    during[name]?.();
  };
  const h: RunHost & { calls: string[] } = {
    calls,
    isIdle: ref(true),
    isBusy: ref(true),
    isPaused: ref(false),
    showImgRes: ref(false),
    modelFailure: ref(''),
    cameraFailure: ref(''),
    modelReady: ref(false),
    modelTag: ref(''),
    fps: ref(0),
    resList: shallowRef<DetectResult[]>([]),
    imgResList: shallowRef<DetectResult[]>([]),
    costList: [],
    hasFound: false,
    photoBytes: null,
    minuteTimer: null,
    lightTimer: null,
    newWorkerRun: step('newWorkerRun'),
    initModel: step('initModel'),
    initializeCamera: step('initializeCamera'),
    initCameraSetting: step('initCameraSetting'),
    releaseCamera: () => void calls.push('releaseCamera'),
    // push returns the new length; `void` drops it, so the promise resolves with nothing.
    startImageStream: async () => void calls.push('startImageStream'),
    stopImageStream: async () => void calls.push('stopImageStream'),
    // A tick that fired during a test would add an entry here and break the exact list
    // comparisons.
    check_need_change_camera_setting: () => void calls.push('tick'),
  };
  return h;
}

describe('DetectRun', () => {
  const run = whileDetecting();
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = run.fakes;
    // Without this the start would first wait for the camera notice to be closed.
    await fakes.store.setText('agreeCamera', '1');
  });

  it('starts in order, then streams with both timers and the screen held on; stopping undoes all of it', async () => {
    const h = host();
    const run = new DetectRun(h);
    await run.start();
    expect(h.calls).toEqual([...STEPS, 'startImageStream']);
    expect([h.isIdle.value, h.isBusy.value, fakes.wakeLock.held]).toEqual([false, false, true]);
    const timers = [h.minuteTimer, h.lightTimer];
    expect(timers).not.toContain(null);
    // Starting the timers again must keep the running ones: a replaced handle would leave the old
    // interval firing with nothing left to clear it.
    run.startMinuteTimer();
    run.startLightTimer();
    expect([h.minuteTimer, h.lightTimer]).toEqual(timers);
    run.stop();
    expect([h.minuteTimer, h.lightTimer, fakes.wakeLock.held]).toEqual([null, null, false]);
    expect(h.calls.at(-1)).toBe('releaseCamera');
  });

  it('leaving makes the worker ready for the next start at once', async () => {
    const h = host();
    const run = new DetectRun(h);
    await run.start();
    h.calls.length = 0;
    G.detectFor.value = '';
    run.onDetectForChanged('');
    // The worker's next run is prepared on leaving, not put off until the next start.
    expect(h.calls).toEqual(['releaseCamera', 'newWorkerRun']);
  });

  // Each row gives the step during which detection is left and the calls that still follow it. For
  // 'initializeCamera' the whole list is newWorkerRun, initModel, initializeCamera, then
  // releaseCamera, because the camera has been asked for by then.
  it.each([
    ['newWorkerRun', ['initModel']],
    ['initModel', []],
    ['initializeCamera', ['releaseCamera']],
    ['initCameraSetting', []],
  ] as const)('leaving during %s runs no later step and starts nothing', async (at, then) => {
    const h = host({ [at]: () => (G.detectFor.value = '') });
    await new DetectRun(h).start();
    expect(h.calls).toEqual([...STEPS.slice(0, STEPS.indexOf(at) + 1), ...then]);
    expect([h.isIdle.value, h.minuteTimer, h.lightTimer, fakes.wakeLock.held]).toEqual([true, null, null, false]);
  });

  it('a step that fails stops the start without a stream or timers', async () => {
    const h = host({
      initializeCamera: () => {
        throw new Error('no camera preset for picture size 600');
      },
    });
    // start() resolves although the step threw; a rejection would fail the test here.
    await new DetectRun(h).start();
    expect(h.calls).toEqual(STEPS.slice(0, 3));
    expect([h.isIdle.value, h.minuteTimer, fakes.wakeLock.held]).toEqual([true, null, false]);
  });

  it('a pause stops the stream and the exposure tick; carrying on restarts them unless paused again meanwhile', async () => {
    const h = host();
    const run = new DetectRun(h);
    await run.start();
    h.calls.length = 0;
    await run.onPausedChanged(true);
    // The minute timer survives a pause; only the exposure timer is cleared.
    expect([h.calls, h.lightTimer, h.minuteTimer === null]).toEqual([['stopImageStream'], null, false]);
    h.isPaused.value = false;
    await run.onPausedChanged(false);
    // Index 0 is the stopImageStream of the pause. The camera settings come back before the stream
    // does.
    expect(h.calls.slice(1)).toEqual(['initCameraSetting', 'startImageStream']);
    expect(h.lightTimer).not.toBeNull();
    run.stop();

    // The hook can name `again` inside its own initialiser because it runs only after the host
    // exists.
    const again = host({ initCameraSetting: () => (again.isPaused.value = true) });
    await new DetectRun(again).onPausedChanged(false);
    expect([again.calls, again.lightTimer]).toEqual([['initCameraSetting'], null]);
  });
});
