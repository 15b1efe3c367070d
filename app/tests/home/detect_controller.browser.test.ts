// Live detection in Chromium: the controller with the real worker, onnxruntime-web and fixture
// detectors, fed by the test camera.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { markerScene } from '../../../tools/src/marker_scene.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { DetectController } from '../../src/pages/home/controllers/detect_controller.ts';
import { setDetectWorkerLauncher } from '../../src/pages/home/worker/detect_worker_client.ts';
import { setCamera } from '../../src/platform/camera/index.ts';
import { FakeCamera, type FakeCameraController } from '../../src/platform/camera/fake.ts';
import { setDetectorOpener } from '../../src/platform/detector/index.ts';
import { openWebDetector } from '../../src/platform/detector/web.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { setImageCodec } from '../../src/platform/image/index.ts';
import { WebImageCodec } from '../../src/platform/image/web.ts';
import { setWakeLock } from '../../src/platform/wake_lock/index.ts';
import { WebWakeLock } from '../../src/platform/wake_lock/web.ts';
import { setLifecycle } from '../../src/platform/lifecycle/index.ts';
import { WebLifecycle } from '../../src/platform/lifecycle/web.ts';
import { setSound } from '../../src/platform/sound/index.ts';
import { WebSound } from '../../src/platform/sound/web.ts';
import { kvStore, setStore } from '../../src/platform/store/index.ts';
import { WebStore } from '../../src/platform/store/web.ts';
import { TestFiles, markerBoxes, placed } from '../platform/camera_browser_helpers.ts';

const G = GlobalController;
const files = new TestFiles();
// A 416 × 520 portrait frame: its centre square maps cell for cell onto the model input.
const CELLS = [
  [2, 3],
  [9, 1],
  [5, 11],
] as const;
const scene = markerScene(416, 520, CELLS);
/**
 * The boxes are worked out from the same cells that the scene is painted from, so the two cannot
 * drift apart.
 */
const EXPECTED = markerBoxes(CELLS, 416);

let c: DetectController;
/**
 * A spy on calculateFps, which runs once for each answer, so its call count is the number of
 * answers handled.
 */
let answers: { mock: { calls: unknown[] } };
let cam: FakeCamera;
let logs: string[];
/**
 * Each start opens a new camera controller, so this is looked up at every use and not kept.
 */
const camera = () => cam.controllers.at(-1) as FakeCameraController;

// Everything is the browser's own implementation except the files, which come from TestFiles, and
// the camera, which each test sets up in fresh().
beforeAll(async () => {
  setStore(new WebStore());
  setFileSystem(files);
  setLifecycle(new WebLifecycle());
  setWakeLock(new WebWakeLock());
  setImageCodec(new WebImageCodec());
  setSound(new WebSound());
  setDetectorOpener(openWebDetector);
  await files.addFixtureModel('fx_rows', 'rows');
  await files.addFixtureModel('fx_other_key', 'rows', 'cd'.repeat(32));
  // slice() copies the bytes; changing them in place would spoil fx_rows too.
  const tampered = files.extra.get('assets/models/fx_rows.param.enc')!.slice();
  // Flipping a single bit must be enough to have the file refused.
  tampered[60] ^= 1;
  files.extra.set('assets/models/fx_tampered.param.enc', tampered);
  // The .bin file is the intact one, so the changed .param file alone is the reason for the
  // failure.
  files.extra.set('assets/models/fx_tampered.bin.enc', files.extra.get('assets/models/fx_rows.bin.enc')!);
  // Marks the camera notice as seen, so that no start waits for a sheet to be closed.
  await kvStore().setText('agreeCamera', '1');
});

/** A new controller on a fresh worker (so its frame count starts at 0). */
async function fresh(model = 'fx_rows') {
  resetGlobalStateForTest();
  G.current_model_tag.value = model;
  G.detectSaveImgSecond.value = 999;
  // Goes back to the real launcher, so the controller made below comes up on a new worker.
  setDetectWorkerLauncher(null);
  cam = new FakeCamera({ frames: [scene], capabilities: [50, 3200, 0, 1600] });
  setCamera(cam);
  logs = [];
  // Each console call becomes one string, its arguments joined without a separator and errors cut
  // to their message, so a test can match a line that was logged in several parts.
  vi.spyOn(console, 'log').mockImplementation(
    (...a: unknown[]) => void logs.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join('')),
  );
  // Keeps found pictures out of the database.
  vi.spyOn(UtilsDB_ImgX, 'add_one_img').mockResolvedValue();
  c = new DetectController();
  // A bare spy still calls through, so fps and costList go on working.
  answers = vi.spyOn(c, 'calculateFps');
  // The port arrives only after the real worker has loaded its code, hence the long limit.
  await expect.poll(() => c.workerPort !== null, { timeout: 10_000 }).toBe(true);
}

async function start(target: 'caotou' | 'zhengti' = 'caotou') {
  // Only lines logged from here on count; the message of an earlier stopped start would otherwise
  // end the wait at once.
  const seen = logs.length;
  G.detectFor.value = target;
  // A start ends in one of two ways, running or stopped with a logged reason. Waiting for both
  // lets the failing models use this helper too.
  await expect
    .poll(() => !c.isIdle.value || logs.slice(seen).some((l) => l.startsWith('Detection start stopped')), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** One frame in, its answer handled. */
async function frame() {
  // Counted before the frame goes in, so even an immediate answer is noticed.
  const n = answers.mock.calls.length;
  expect(camera().emit()).toBe(true);
  await expect.poll(() => answers.mock.calls.length > n && !c.isBusy.value, { timeout: 10_000 }).toBe(true);
}

// The controller may be undefined if fresh() failed before creating it.
afterEach(() => {
  c?.onClose();
  G.detectFor.value = '';
  vi.restoreAllMocks();
});
afterAll(() => setDetectWorkerLauncher(null));

describe('DetectController in Chromium', () => {
  it('finds the marker cells of the fixture scene through the real worker', async () => {
    await fresh();
    await start();
    // The preview is 750 wide, so its height is 750 × 520 / 416 = 937.5, cut to 937. The image
    // side is the shorter side of the frame, 416.
    expect([c.modelReady.value, c.cameraReady.value, c.imgSide.value, c.previewHeight]).toEqual([true, true, 416, 937]);
    await frame();
    expect(placed(c.resList.value)).toEqual(EXPECTED);
    for (const b of c.resList.value) expect(b.prob).toBeGreaterThan(0.9);
    expect(c.hasFound).toBe(true);
  });

  it('asks for the brightness figure on frames 5, 10 and 15 across two runs', async () => {
    await fresh();
    // Keep the figures from the exposure tick so each frame's can be seen.
    c.check_need_change_camera_setting = () => {};
    const withFigure: number[] = [];
    let n = 0;
    const run = async (frames: number) => {
      await start();
      for (let i = 0; i < frames; i++) {
        // A figure was asked for on this frame if the list grows while it is handled.
        const before = c.lightList.length;
        await frame();
        n++;
        if (c.lightList.length > before) withFigure.push(n);
      }
      G.detectFor.value = '';
    };
    // The count runs on across runs: the first covers frames 1 to 7 and meets 5, the second covers
    // 8 to 15 and meets 10 and 15.
    await run(7);
    await run(8);
    expect(withFigure).toEqual([5, 10, 15]);
    for (const l of c.lightList) expect(l).toBeGreaterThan(0.2);
  });

  it('keeps fps at 0 for 10 answers, then shows 10000 over the sum of the last 10', async () => {
    await fresh();
    await start();
    for (let i = 0; i < 10; i++) await frame();
    expect(c.fps.value).toBe(0);
    await frame();
    const sum = c.costList.reduce((a, b) => a + b, 0);
    expect(c.costList).toHaveLength(10);
    // Ten answers in sum ms make 10 × 1000 / sum a second: a sum of 500 gives 20.
    expect(c.fps.value).toBe(Math.trunc(10000 / sum));
  });

  it('drops frames that arrive while one is in flight and queues none but the newest', async () => {
    await fresh();
    await start();
    await frame();
    // The first of the six goes to the worker and the other five are declined, of which the newest
    // follows after the answer. With the frame before the loop that makes three answers.
    for (let i = 0; i < 6; i++) camera().emit();
    expect(c.isBusy.value).toBe(true);
    await expect.poll(() => answers.mock.calls.length === 3 && !c.isBusy.value, { timeout: 10_000 }).toBe(true);
    // Gives a wrongly queued frame time to be answered before the count is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(answers.mock.calls).toHaveLength(3);
    expect(c.isBusy.value).toBe(false);
  });

  it('clearing detectFor mid-frame stops the stream; the late answer is still handled', async () => {
    await fresh();
    await start();
    camera().emit();
    expect(c.isBusy.value).toBe(true);
    // The stream has to stop at once, within this assignment; the next line reads it without
    // waiting.
    G.detectFor.value = '';
    expect(camera().isStreamingImages).toBe(false);
    await expect.poll(() => c.isBusy.value, { timeout: 10_000 }).toBe(false);
    expect(placed(c.resList.value)).toEqual(EXPECTED);
    expect(c.isIdle.value).toBe(true);
  });

  it.each(['fx_missing', 'fx_tampered', 'fx_other_key'])(
    'model %s leaves modelReady false, says why and takes no frame',
    async (tag) => {
      await fresh(tag);
      await start();
      expect(c.modelReady.value).toBe(false);
      expect(logs.some((l) => l.startsWith(`Detection start stopped: model ${tag} could not be loaded: `))).toBe(true);
      // The model is loaded before the camera is opened, so a failed load never gets as far as a
      // camera.
      expect(cam.controllers).toHaveLength(0);
      // Handed straight to the controller, past the camera that was never opened.
      await c._detect({ width: 2, height: 2, planes: [] });
      expect([c.isBusy.value, answers.mock.calls]).toEqual([false, []]);
    },
  );
});
