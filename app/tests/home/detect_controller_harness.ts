// A DetectController on the platform fakes with the real worker code run in-process.
import { vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { UtilsDB_Daily } from '../../src/models/utils_db_daily.ts';
import { UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { DetectController } from '../../src/pages/home/controllers/detect_controller.ts';
import { setDetectWorkerLauncher } from '../../src/pages/home/worker/detect_worker_client.ts';
import { backgroundTask, type DetectWorker } from '../../src/pages/home/worker/detect_worker.ts';
import { setCamera } from '../../src/platform/camera/index.ts';
import { paintPicture } from '@xunzong/formats';
import { FakeCamera, type FakeCameraController, type FakeCameraOptions } from '../../src/platform/camera/fake.ts';
import type { DetectResult } from '../../src/platform/detector/index.ts';
import { installFakePlatform } from '../../src/platform/fake.ts';
import { setSound } from '../../src/platform/sound/index.ts';
import { FakeSound } from '../../src/platform/sound/fake.ts';

/**
 * Only prob and x vary, so boxes in a list can be told apart by x while their size stays fixed.
 */
export const box = (prob: number, x = 10): DetectResult => ({ x, y: 20, width: 30, height: 40, label: 0, prob });

/** A small portrait scene (the fake detector does not look at it). */
export const scene = paintPicture(
  64,
  96,
  [40, 120, 60],
  [{ x: 16, y: 32, width: 16, height: 16, rgb: [200, 40, 160] }],
);

export async function until(cond: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  // Uses performance.now because some tests freeze Date.now, and a frozen clock would never reach
  // the deadline.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

export interface HarnessOptions {
  camera?: FakeCameraOptions;
  /** The camera notice has not been shown yet. */
  firstStart?: boolean;
}

/**
 * The fakes, stored consent, worker launcher and spies must all be in place before the controller
 * is constructed, since it begins loading its worker and sounds without a further call.
 */
export async function makeHarness(opts: HarnessOptions = {}) {
  const fakes = installFakePlatform();
  resetGlobalStateForTest();
  const hub = fakes.detector;
  // Options from the test are spread last, so they replace these defaults key by key; passing only
  // noManualExposure keeps the capabilities.
  const cam = new FakeCamera({ frames: [scene], capabilities: [50, 3200, 0, 1600], ...opts.camera });
  setCamera(cam);
  const snd = new FakeSound();
  setSound(snd);
  for (const p of ['assets/sound/chongcao_faxian.mp3', 'assets/sound/ding.mp3'])
    fakes.files.assets.set(p, new Uint8Array([1, 2, 3]));
  for (const tag of ['v1016_1', 'v2008_2', 'v1012_3']) {
    for (const ext of ['.bin.enc', '.param.enc'])
      fakes.files.assets.set(`assets/models/${tag}${ext}`, new Uint8Array([7]));
  }
  if (!opts.firstStart) await fakes.store.setText('agreeCamera', '1');
  const workers: DetectWorker[] = [];
  // Runs the worker code on the given port in this process, with a detector opened from the fake
  // hub.
  setDetectWorkerLauncher((port) => {
    workers.push(backgroundTask(port, () => hub.open()));
    return {};
  });
  const addImg = vi.spyOn(UtilsDB_ImgX, 'add_one_img').mockResolvedValue();
  const updata = vi.spyOn(UtilsDB_Daily, 'updata').mockResolvedValue();
  const logs: string[] = [];
  // Arguments are joined without a separator and errors reduced to their message, so tests can
  // compare whole log lines.
  vi.spyOn(console, 'log').mockImplementation(
    (...a: unknown[]) => void logs.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join('')),
  );
  const c = new DetectController();
  await until(() => c.workerPort !== null && c._soundId2 !== null, 'worker and sounds');
  const player = snd.players[0]!;

  const h = {
    fakes,
    hub,
    cam,
    c,
    workers,
    addImg,
    updata,
    logs,
    player,
    // A getter, because a later run can open another controller; reading it before the first run
    // yields undefined.
    get camera(): FakeCameraController {
      return cam.controllers.at(-1)!;
    },
    /** Sets the target and waits until the run is up (or the start gave up). */
    async start(target: 'caotou' | 'zhengti' = 'caotou') {
      // Only lines logged after this point count, so a stop message from an earlier start cannot
      // end the wait.
      const seen = logs.length;
      GlobalController.detectFor.value = target;
      await until(
        () => !c.isIdle.value || logs.slice(seen).some((l) => l.startsWith('Detection start stopped')),
        'start',
      );
    },
    /** Sends one frame and waits for its answer to be handled. */
    async frame() {
      // Waiting for isBusy alone could succeed before the frame was picked up, so the number of
      // detector calls must grow as well.
      const before = hub.calls.length;
      h.camera.emit();
      await until(() => hub.calls.length > before && !c.isBusy.value, 'frame answer');
    },
    // Must tolerate repeated calls: the hook also runs after tests that made no harness of their
    // own. Restoring the mocks brings back Date.now and console.log for the next test.
    close() {
      c.onClose();
      GlobalController.detectFor.value = '';
      setDetectWorkerLauncher(null);
      vi.restoreAllMocks();
    },
  };
  return h;
}
export type Harness = Awaited<ReturnType<typeof makeHarness>>;
