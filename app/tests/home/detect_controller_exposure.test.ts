/*
 * Checks how camera exposure is chosen and steered, in two layers. The first group calls
 * buildLadder directly with capability lists and compares the resulting [shutter, ISO] steps and
 * starting position. The second group runs a DetectController through the harness, puts light
 * figures into lightList and watches settingIndex move along the ladder while the camera records
 * its exposure calls. A higher index is a darker step, so bright figures raise it and dark ones
 * lower it. Every test in the second group replaces the shared h, which the hook closes
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { buildLadder } from '../../src/pages/home/controllers/detect_frames.ts';
import { CameraServiceFailure } from '../../src/platform/camera/index.ts';
import { makeHarness, until, type Harness } from './detect_controller_harness.ts';

const G = GlobalController;
let h: Harness;
// The ladder tests also run this hook, before a harness exists, hence the optional call.
afterEach(() => h?.close());

// isoMin 50, isoMax 3200, shutter bound 1600: the ladder as the camera steps through it.
// prettier-ignore
const LADDER_50_3200_1600 = [
  [200, 3200], [300, 3200], [400, 3200],
  [500, 3200], [500, 3000], [500, 2800], [500, 2600], [500, 2400], [500, 2200], [500, 2000],
  [500, 1800], [500, 1600], [500, 1400], [500, 1200], [500, 1000],
  [500, 800], [500, 700], [500, 600], [500, 500], [500, 400], [500, 300], [500, 200], [500, 100],
  [500, 50], [600, 50], [700, 50], [800, 50], [900, 50], [1000, 50], [1200, 50], [1400, 50], [1600, 50],
];

describe('exposure ladder', () => {
  it('isoMin 50, isoMax 3200, limit 1600 gives the 32 steps, starting at [500, 50], position 23', () => {
    const built = buildLadder([50, 3200, 0, 1600])!;
    expect(built.ladder).toEqual(LADDER_50_3200_1600);
    expect(built.ladder).toHaveLength(32);
    // Three steps at shutters 200 to 400 and twenty at 500, ISO 3200 down to 100, come before
    // [500, 50], which gives the zero-based position 23.
    expect(built.start).toBe(23);
  });

  it.each([
    ['ISO floor 32, ISO top capped at 4000, shutter capped at 1600', [20, 6400, 0, 3000], [32, 4000, 1600]],
    ['hundreds rounded down', [100, 3250, 0, 1650], [100, 3200, 1600]],
    ['a short shutter bound', [100, 800, 0, 999], [100, 800, 900]],
  ])('%s', (_name, caps, [isoMin, isoMax, limit]) => {
    // The shutter bound is the fourth entry, and shutters here move in whole hundreds, so a bound
    // of 999 ends the ladder at 900.
    const { ladder, start } = buildLadder(caps)!;
    expect(ladder.slice(0, 4)).toEqual([
      [200, isoMax],
      [300, isoMax],
      [400, isoMax],
      [500, isoMax],
    ]);
    expect(ladder.at(-1)).toEqual([limit, isoMin]);
    expect(ladder[start]).toEqual([500, isoMin]);
    // Brightest first: shutter never falls, ISO never rises within one shutter value.
    for (let i = 1; i < ladder.length; i++) {
      expect(ladder[i]![0]).toBeGreaterThanOrEqual(ladder[i - 1]![0]);
      if (ladder[i]![0] === ladder[i - 1]![0]) expect(ladder[i]![1]).toBeLessThan(ladder[i - 1]![1]);
    }
  });

  it('a shutter bound below 500 starts on the darkest step there is; a short list builds nothing', () => {
    // With a bound of 400 there is no step at 500 to start from, so the start is the last index,
    // 2, and ISO stays at its maximum throughout.
    expect(buildLadder([50, 800, 0, 400])).toEqual({
      ladder: [
        [200, 800],
        [300, 800],
        [400, 800],
      ],
      start: 2,
    });
    expect(buildLadder([50, 800, 0])).toBeNull();
    expect(buildLadder([])).toBeNull();
  });
});

describe('DetectController exposure control', () => {
  async function running(target: 'caotou' | 'zhengti' = 'caotou', caps?: number[] | CameraServiceFailure) {
    // The fallback applies only when caps is missing; an empty list is passed on as it is.
    h = await makeHarness({ camera: { capabilities: caps ?? [50, 3200, 0, 1600] } });
    await h.start(target);
    return h;
  }
  // Looks up the newest camera controller on each call, so exposures sent to the camera of an
  // earlier run are not counted.
  const exposures = () => h.camera.calls.filter((c) => c.startsWith('exposure '));

  it('builds the ladder once per controller and applies the starting step', async () => {
    await running();
    expect(h.c.settingList).toEqual(LADDER_50_3200_1600);
    expect(h.c.settingIndex.value).toBe(23);
    expect(exposures()).toEqual(['exposure 500 50']);
    // Step 30 is [1400, 50]; a ladder built again from the same capabilities would start at 23, so
    // the two outcomes can be told apart.
    h.c.settingIndex.value = 30;
    // Clearing the target first makes the assignment inside start a change of value again.
    G.detectFor.value = '';
    await h.start();
    h.c.isPaused.value = true;
    h.c.isPaused.value = false;
    await until(() => h.camera.isStreamingImages, 'resumed');
    expect(h.c.settingIndex.value).toBe(30);
    // The camera opened for the second run starts from the step the first one reached.
    expect(exposures()).toEqual([`exposure ${LADDER_50_3200_1600[30]!.join(' ')}`]);
  });

  it.each([
    ['0.64 stays', [0.64], 23, 0.64],
    ['0.36 stays', [0.36], 23, 0.36],
    ['0.644 rounds to 0.64 and stays', [0.644], 23, 0.64],
    ['0.70 goes one step darker', [0.7], 24, 0.7],
    ['0.80 goes two steps darker', [0.8], 25, 0.8],
    ['0.30 goes one step brighter', [0.3], 22, 0.3],
    ['the mean of the figures counts', [0.2, 0.25], 21, 0.23],
  ])('%s', async (_name, lights, index, avg) => {
    await running();
    h.c.lightList = [...lights];
    h.c.check_need_change_camera_setting();
    expect(h.c.lightAvg.value).toBe(avg);
    expect(h.c.lightList).toEqual([]);
    expect(h.c.settingIndex.value).toBe(index);
    const [s, iso] = LADDER_50_3200_1600[index]!;
    expect(exposures().at(-1)).toBe(index === 23 ? 'exposure 500 50' : `exposure ${s} ${iso}`);
    // A move of two steps, such as 23 to 25 for 0.8, is sent as one exposure call without stopping
    // at the step between.
    expect(exposures()).toHaveLength(index === 23 ? 1 : 2);
  });

  it('stops at both ends of the ladder and ignores a tick without figures', async () => {
    await running();
    // Writing the index directly sends nothing to the camera, so the single call counted at the
    // end is the one from the start of the run.
    h.c.settingIndex.value = 31;
    h.c.lightList = [0.95];
    h.c.check_need_change_camera_setting();
    expect(h.c.settingIndex.value).toBe(31);
    h.c.settingIndex.value = 0;
    h.c.lightList = [0.05];
    h.c.check_need_change_camera_setting();
    expect(h.c.settingIndex.value).toBe(0);
    h.c.lightList = [];
    h.c.check_need_change_camera_setting();
    // An empty list leaves the previous average in place instead of dividing by zero.
    expect(h.c.lightAvg.value).toBe(0.05);
    expect(exposures()).toHaveLength(1);
  });

  it('the one-second tick steers from the figures of the frames', async () => {
    await running();
    h.c.lightList = [0.9, 0.9];
    // A mean of 0.9 moves three steps, 23 to 26. The limit of 2500 ms leaves room for a full
    // one-second period.
    await until(() => h.c.settingIndex.value === 26, 'a tick', 2500);
    expect(h.c.lightAvg.value).toBe(0.9);
  });

  it('"zhengti" never builds a ladder or changes a step', async () => {
    await running('zhengti');
    h.c.lightList = [0.9];
    h.c.check_need_change_camera_setting();
    // The index keeps its initial 8, and the figure still in lightList shows that the check ends
    // before consuming it.
    expect([h.c.settingList, h.c.settingIndex.value, h.c.lightList]).toEqual([[], 8, [0.9]]);
    expect(exposures()).toEqual([]);
  });

  it('no capabilities, or a failing camera service, leave the camera as locked, and later starts try again', async () => {
    await running('caotou', []);
    expect(h.c.settingList).toEqual([]);
    h.c.lightList = [0.9];
    h.c.check_need_change_camera_setting();
    expect(h.c.settingIndex.value).toBe(8);
    // The next call to running overwrites h, and the hook closes only the last harness, so this
    // one must be closed here.
    h.close();

    await running('caotou', new CameraServiceFailure('no camera service'));
    expect(h.logs).toContain('Failed to get camera capabilities: no camera service');
    expect(h.c.settingList).toEqual([]);
    expect(h.c.isIdle.value).toBe(false);
  });

  it('a camera that cannot take manual exposure changes nothing for the run', async () => {
    h = await makeHarness({ camera: { noManualExposure: true } });
    await h.start();
    await until(() => h.logs.some((l) => l.startsWith('exposure not set: ')), 'failure logged');
    expect(h.c.isIdle.value).toBe(false);
    // Reaching 23 shows that the ladder was built even though the camera refused the exposure.
    expect(h.c.settingIndex.value).toBe(23);
  });
});
