/*
 * Runs the whole DetectController on platform fakes: the harness supplies a controller, a fake
 * camera and a detector hub that records loads, handovers and detect calls. Tests act as the app
 * does, by setting G.detectFor to a target to start and to an empty string to leave, then wait
 * with until() for the asynchronous part. What must happen at once on leaving is read without a
 * wait. Tests that need another launcher close the harness's controller first and build their own,
 * which they also close themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import ShowAskToFuncView from '../../src/components/upper/show_ask_to_func_view.vue';
import { DetectController, presetFor } from '../../src/pages/home/controllers/detect_controller.ts';
import { backgroundTask } from '../../src/pages/home/worker/detect_worker.ts';
import { setDetectWorkerLauncher } from '../../src/pages/home/worker/detect_worker_client.ts';
import { ModelFileError } from '@xunzong/formats';
import { pictureToFrame } from '../../src/platform/camera/fake.ts';
import { FileNotFound } from '../../src/platform/files/index.ts';
import { box, makeHarness, scene, until, type Harness } from './detect_controller_harness.ts';

const G = GlobalController;
let h: Harness;
afterEach(() => {
  vi.unstubAllGlobals();
  return h?.close();
});

describe('DetectController start', () => {
  it('the first start shows the camera notice once and starts only after it closes', async () => {
    h = await makeHarness({ firstStart: true });
    G.detectFor.value = 'caotou';
    await until(() => h.fakes.ui.sheets.length === 1, 'notice');
    const sheet = h.fakes.ui.sheets[0]!;
    expect(sheet.component).toBe(ShowAskToFuncView);
    expect(sheet.opts).toMatchObject({ dismissOnBackdrop: true, canDrag: false });
    // The flag is stored while the sheet is still open; what the start waits for is the sheet
    // closing.
    expect(await h.fakes.store.getText('agreeCamera')).toBe('1');
    expect(h.cam.controllers).toHaveLength(0);
    sheet.close(undefined); // backdrop: no result, the start goes on all the same
    await until(() => !h.c.isIdle.value, 'running');
    expect(h.camera.isStreamingImages).toBe(true);

    G.detectFor.value = '';
    // Leaving and starting again back to back still gives a proper second run, this time without
    // the notice.
    G.detectFor.value = 'zhengti';
    await until(() => !h.c.isIdle.value, 'second run');
    expect(h.fakes.ui.sheets).toHaveLength(0);
    expect(await h.fakes.store.getText('usedCamera')).toBe('1');
  });

  it('chooses the model by target, lets current_model_tag override, and never reloads the loaded tag', async () => {
    h = await makeHarness();
    const run = async (target: 'caotou' | 'zhengti') => {
      await h.start(target);
      const tag = h.c.modelTag.value;
      G.detectFor.value = '';
      // Leaving clears the tag on display, but the loaded model stays with the worker, which is
      // why the repeated 'caotou' run needs no load.
      expect(h.c.modelTag.value).toBe('');
      return tag;
    };
    expect(await run('zhengti')).toBe('v2008_2');
    expect(await run('caotou')).toBe('v1016_1');
    expect(await run('caotou')).toBe('v1016_1');
    G.current_model_tag.value = 'v1012_3';
    expect(await run('zhengti')).toBe('v1012_3');
    // Four runs, three loads: the second 'caotou' run finds its model already there.
    expect(h.hub.loads).toEqual(['v2008_2', 'v1016_1', 'v1012_3']);
    // Each load reached the worker, once.
    expect(h.hub.handovers).toEqual(['v2008_2', 'v1016_1', 'v1012_3']);
    expect(h.logs).toContain('initModel    caotou');
    // After loading, the model file is also found under documents/.
    expect(await h.fakes.files.exists('documents/assets/models/v1012_3.bin.enc')).toBe(true);
  });

  it('a model that fails to load leaves modelReady false, says why and takes no frame', async () => {
    h = await makeHarness();
    h.hub.loadError = new Error('authentication tag mismatch');
    await h.start();
    expect(h.c.modelReady.value).toBe(false);
    expect(h.c.isIdle.value).toBe(true);
    expect(h.logs.some((l) => l.includes('model v1016_1 could not be loaded: authentication tag mismatch'))).toBe(true);
    expect(h.cam.controllers).toHaveLength(0);
    // Goes past the camera, which was never opened, to show that the controller itself refuses a
    // frame without a model.
    await h.c._detect(pictureToFrame(scene));
    expect(h.hub.calls).toHaveLength(0);
    // The failed load released the old model, so the same tag is loaded again next time.
    G.detectFor.value = '';
    // The test does not reset loadError, so this start also relies on the fake raising it for one
    // load only.
    await h.start();
    expect(h.c.modelReady.value).toBe(true);
    expect(h.hub.loads).toEqual(['v1016_1', 'v1016_1']);
    // The worker was left without a model, then given the one that loaded.
    expect(h.hub.handovers).toEqual([null, 'v1016_1']);
  });

  // The kind of error picks the text: a failed fetch reads as no network, FileNotFound as a model
  // the app does not have, and ModelFileError as a damaged or foreign file.
  it.each([
    ['offline and not kept on the phone', new TypeError('Failed to fetch'), '无法下载模型 v1016_1：当前没有网络'],
    ['missing', new FileNotFound('assets/models/v1016_1.bin.enc'), '应用中没有模型 v1016_1'],
    ['tampered or under another key', new ModelFileError('v1016_1.bin.enc is not ours'), '已损坏或与本应用不匹配'],
  ])('a model %s is said on the live screen and logged once', async (_name, error, text) => {
    h = await makeHarness();
    h.hub.loadError = error;
    await h.start();
    expect(h.c.modelFailure.value).toContain(text);
    // The initModel line is left out of the count; besides it, the failure may name the model in
    // exactly one line.
    expect(h.logs.filter((l) => l.includes('v1016_1') && !l.startsWith('initModel'))).toHaveLength(1);
    G.detectFor.value = '';
    expect(h.c.modelFailure.value).toBe('');
  });

  it('a denied camera says how to allow it, and the next run starts without the old rate', async () => {
    h = await makeHarness();
    await h.start();
    // Eleven answers, because the rate stays 0 for the first ten.
    for (let i = 0; i < 11; i++) await h.frame();
    expect(h.c.fps.value).toBeGreaterThan(0);
    G.detectFor.value = '';
    // Leaving empties the times as well as the rate, or the next run would average in answers from
    // this one.
    expect([h.c.fps.value, h.c.costList]).toEqual([0, []]);
    // Takes effect on the next start, since each start opens a new camera.
    h.cam.options.initializeError = new DOMException('Permission denied', 'NotAllowedError');
    await h.start();
    // A NotAllowedError gets a text that points to the browser's site settings, where the user can
    // allow the camera again.
    expect(h.c.cameraFailure.value).toContain('网站设置');
    expect(h.logs.filter((l) => l.startsWith('Camera initialization failed'))).toHaveLength(1);
    G.detectFor.value = '';
    expect(h.c.cameraFailure.value).toBe('');
  });

  it('a start right after creation waits for the worker to come up, then loads and runs', async () => {
    h = await makeHarness();
    // Closes the harness's own controller so that the one below comes up through the launcher set
    // here.
    h.c.onClose();
    // A worker that takes a while to send its port.
    setDetectWorkerLauncher((port) => {
      setTimeout(() => h.workers.push(backgroundTask(port, () => h.hub.open())), 30);
      return {};
    });
    const c = new DetectController();
    // Set while the port is still 30 ms away, so the start has to wait for the worker instead of
    // failing without one.
    G.detectFor.value = 'caotou';
    await until(() => !c.isIdle.value, 'start');
    expect([c.modelReady.value, h.hub.handovers]).toEqual([true, ['v1016_1']]);
    c.onClose();
  });

  it('a run whose answers come too slowly for one worker gives the next start a second one', async () => {
    h = await makeHarness();
    h.c.onClose();
    const threads: number[] = [];
    setDetectWorkerLauncher((port, opts) => {
      threads.push(opts.threads);
      h.workers.push(backgroundTask(port, () => h.hub.open()));
      return {};
    });
    // Fixes the core count, so the limit on workers does not depend on the machine that runs the
    // test.
    vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
    const c = new DetectController();
    G.detectFor.value = 'caotou';
    await until(() => !c.isIdle.value, 'start');
    // 40 ms is too slow for one worker to keep up with the camera, but two sharing the frames can.
    h.hub.delayMs = 40;
    for (let i = 0; i < 30; i++) {
      // Both conditions are needed below: the call count shows that this frame got to the
      // detector, isBusy that its answer is back.
      const before = h.hub.calls.length;
      h.camera.emit();
      await until(() => h.hub.calls.length > before && !c.isBusy.value, 'answer', 3000);
    }
    h.hub.delayMs = 0;
    // The switch happens between runs, so the run has to end before the new count of workers takes
    // effect.
    G.detectFor.value = '';
    G.detectFor.value = 'caotou';
    await until(() => !c.isIdle.value, 'second start');
    // The second worker started when the run ended, on one thread as the first; both were handed the model.
    expect(threads).toEqual([1, 1]);
    // One handover in the first run and two in the second, when the model goes to both workers,
    // the old one included.
    expect(h.hub.handovers).toEqual(['v1016_1', 'v1016_1', 'v1016_1']);
    expect(await h.fakes.store.getText('detector_workers')).toBe('2');
    // Frames now go to either: two at a time.
    h.hub.delayMs = 40;
    // Two frames without a wait between them: a single worker would decline the second.
    h.camera.emit();
    h.camera.emit();
    await until(() => h.hub.maxRunning === 2, 'two frames at once', 3000);
    h.hub.delayMs = 0;
    c.onClose();
  });

  it('a worker whose code cannot be fetched offline says so; the next start launches one that works', async () => {
    h = await makeHarness();
    h.c.onClose();
    vi.stubGlobal('navigator', { onLine: false });
    let launches = 0;
    let terminated = 0;
    setDetectWorkerLauncher((port) => {
      // The first launch fails as a worker script does that cannot be fetched; later launches
      // work.
      if (++launches > 1) {
        h.workers.push(backgroundTask(port, () => h.hub.open()));
        return {};
      }
      // Carries the two members of a Worker that this case needs. The listener is called 10 ms
      // after it is added, whatever event it was added for.
      return {
        addEventListener: (_type, listener) =>
          setTimeout(
            () => listener({ message: 'Uncaught TypeError: Failed to fetch dynamically imported module' }),
            10,
          ),
        terminate: () => void terminated++,
      };
    });
    const c = new DetectController();
    G.detectFor.value = 'caotou';
    await until(() => c.modelFailure.value !== '', 'failure shown');
    // The text names what failed, then the missing network, then the advice to go online and try
    // again.
    expect(c.modelFailure.value).toMatch(/^无法开始检测：当前没有网络.*请联网后再试/);
    // The failed worker is ended once; kept, it would leave the next start waiting on a port that
    // never comes.
    expect([c.modelReady.value, terminated]).toEqual([false, 1]);
    // Takes the offline navigator away again, so the second start runs as if the network were
    // back.
    vi.unstubAllGlobals();
    G.detectFor.value = '';
    G.detectFor.value = 'caotou';
    await until(() => c.modelReady.value, 'second start');
    expect([launches, h.hub.handovers.at(-1)]).toEqual([2, 'v1016_1']);
    c.onClose();
  });

  it('keeps the backend the worker timed, per model and browser version, so timing runs once', async () => {
    h = await makeHarness();
    h.c.onClose();
    h.hub.timedBackend = 'webgpu';
    // Builds a new controller for each call, so a backend remembered from the last one can only
    // have come from what was kept outside it.
    const fresh = async () => {
      const c = new DetectController();
      G.detectFor.value = 'caotou';
      await until(() => !c.isIdle.value, 'start');
      G.detectFor.value = '';
      c.onClose();
      return c.backend;
    };
    expect(await fresh()).toBe('webgpu');
    expect(await fresh()).toBe('webgpu');
    // A choice timed in one browser version does not hold for the next, so the hint falls back to
    // null and the worker times the backends again.
    h.hub.browser = 'fake 2';
    expect(await fresh()).toBe('webgpu');
    // Timed on the first load and after the browser changed; told the kept choice in between.
    expect(h.hub.backendHints).toEqual([null, 'webgpu', null]);
  });

  it('opens the camera at each start with the preset of the picture size and sets it up', async () => {
    h = await makeHarness({ camera: { frames: [pictureToFrame({ ...scene, width: 64, height: 96 })] } });
    G.cameraImgSize.value = 1080;
    await h.start();
    expect(h.camera.preset).toBe('veryHigh');
    expect(h.camera.options).toEqual({ imageFormat: 'yuv420', enableAudio: false });
    expect(h.c.cameraReady.value).toBe(true);
    expect(h.c.previewHeight).toBe(1125); // 750 × 96 / 64
    // The frame is 64 × 96, and its shorter side is the image side.
    expect(h.c.imgSide.value).toBe(64);
    // The order is part of the check: the camera is initialized before anything is set on it, and
    // the point for metering is chosen before exposure is locked.
    expect(h.camera.calls.slice(0, 5)).toEqual([
      'initialize',
      'orientation portraitUp',
      'zoom 1.2',
      'exposurePoint 0.5 0.5',
      'exposureMode locked',
    ]);
    G.detectFor.value = '';
    await h.start('zhengti');
    // The second start opens a camera of its own and repeats the whole setup on it, as nothing
    // carries over from the first.
    expect(h.cam.controllers).toHaveLength(2);
    expect(h.camera.calls.slice(0, 5)).toEqual(h.cam.controllers[0]!.calls.slice(0, 5));
    expect(h.logs).toContain('cameraController?.initialize()');
  });

  it('leaving detection releases the camera; the next start opens it again with the exposure reached', async () => {
    h = await makeHarness();
    await h.start();
    const first = h.camera;
    // Stands for the exposure step reached while the first run adjusted itself to the light.
    h.c.settingIndex.value = 3;
    G.detectFor.value = '';
    // Letting go of the camera is asynchronous, unlike the stop of the stream, so it needs a wait.
    await until(() => first.disposed, 'camera released');
    expect([first.isInitialized, first.isStreamingImages, h.c.cameraController, h.c.cameraReady.value]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    await h.start();
    expect(h.camera).not.toBe(first);
    expect([h.camera.isInitialized, h.camera.isStreamingImages, h.c.cameraReady.value]).toEqual([true, true, true]);
    // The new camera gets the values of entry 3, so the second run does not have to find its
    // exposure from the start.
    expect(h.camera.calls).toContain(`exposure ${h.c.settingList[3]!.join(' ')}`);
  });

  it('a camera still opening when detection is left is closed, and a start right after gets one of its own', async () => {
    // Opening takes 30 ms, which leaves time to leave detection in the middle of it.
    h = await makeHarness({ camera: { initializeMs: 30 } });
    G.detectFor.value = 'caotou';
    await until(() => h.cam.controllers.length === 1, 'opening');
    G.detectFor.value = '';
    // The stopImageStream call is the sign that the release has reached the controller that was
    // still opening.
    await until(() => h.cam.controllers[0]!.calls.includes('stopImageStream'), 'let go');
    expect(h.cam.controllers[0]!.isInitialized).toBe(false);
    await h.start();
    await until(() => h.camera.isStreamingImages, 'stream');
    // The first camera must not turn up as open once its 30 ms have passed: two open cameras would
    // compete for the device, and one of them would have no owner to close it.
    const open = h.cam.controllers.filter((c) => c.isInitialized);
    expect(open).toEqual([h.camera]);
    expect(h.c.cameraController).toBe(h.camera);

    // Left and come back within one opening: still one camera, streaming.
    G.detectFor.value = '';
    G.detectFor.value = 'caotou';
    G.detectFor.value = '';
    // By now detection has been left, entered and left again without a pause. Only this last start
    // may end up with a camera.
    await h.start();
    await until(() => h.camera.isStreamingImages, 'stream again');
    expect(h.cam.controllers.filter((c) => c.isInitialized)).toEqual([h.camera]);
  });

  // Not every size has a preset: 299 still counts as low and 1601 as ultraHigh, while 500 and 1200
  // give null.
  it.each([
    [240, 'low'],
    [299, 'low'],
    [480, 'medium'],
    [720, 'high'],
    [1080, 'veryHigh'],
    [1601, 'ultraHigh'],
    [500, null],
    [1200, null],
  ] as const)('picture size %i gives the preset %s', (size, preset) => {
    expect(presetFor(size)).toBe(preset);
  });

  it('a picture size without a preset opens no camera and stops the start', async () => {
    h = await makeHarness();
    G.cameraImgSize.value = 500;
    await h.start();
    expect(h.cam.controllers).toHaveLength(0);
    // The start is given up altogether, unlike with a camera that has a preset but fails to open.
    expect(h.c.isIdle.value).toBe(true);
  });

  it('a camera that fails to open is logged, leaves cameraReady false and the run goes on without frames', async () => {
    h = await makeHarness({ camera: { initializeError: new Error('Permission denied') } });
    await h.start();
    expect(h.logs).toContain('Camera initialization failed: Permission denied');
    expect(h.c.cameraReady.value).toBe(false);
    expect(h.c.cameraController).toBeNull();
    // The run counts as started even without a camera, so the minute timer goes on and leaving has
    // something to end.
    expect(h.c.isIdle.value).toBe(false);
    expect(h.c.minuteTimer).not.toBeNull();
  });

  it('no camera on the device: nothing is opened', async () => {
    h = await makeHarness({ camera: { cameras: [] } });
    await h.start();
    expect(h.cam.controllers).toHaveLength(0);
    expect(h.c.cameraReady.value).toBe(false);
  });

  it('leaving while the model still loads starts nothing', async () => {
    h = await makeHarness();
    let finish = () => {};
    // The load hangs until the test calls finish(), so detection can be left while it is under
    // way.
    vi.spyOn(h.c.detector, 'loadModel').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    G.detectFor.value = 'caotou';
    await until(() => vi.mocked(h.c.detector.loadModel).mock.calls.length === 1, 'load begun');
    G.detectFor.value = '';
    finish();
    // The finished load is still recorded, though nobody waits for it any more; a later start with
    // this tag can use it.
    await until(() => h.c.loadedModelTag === 'v1016_1', 'load');
    // Time for the abandoned start to go on to its next step, if it wrongly did.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.cam.controllers).toHaveLength(0);
    expect(h.c.minuteTimer).toBeNull();
    expect(h.c.isIdle.value).toBe(true);
  });
});

describe('DetectController frame loop', () => {
  it('drops frames while one is with the worker, never queues them, and takes the newest one as soon as it is free', async () => {
    h = await makeHarness();
    h.hub.delayMs = 30;
    h.hub.results = [box(0.9)];
    await h.start();
    // Five frames within one answer of 30 ms: the first is taken, the other four are declined.
    for (let i = 0; i < 5; i++) h.camera.emit();
    expect(h.c.isBusy.value).toBe(true);
    // The camera is told not to copy frames out meanwhile; one handed in anyway is dropped too.
    expect([h.camera.framesOffered, h.camera.framesSent]).toEqual([5, 1]);
    void h.c._detect(pictureToFrame(scene));
    // Of the four declined, only the newest follows, straight after the answer.
    await until(() => h.hub.calls.length === 2 && !h.c.isBusy.value, 'answer to the newest declined frame');
    // Longer than the 30 ms of an answer, so a third queued frame would have shown up in the
    // counts.
    await new Promise((r) => setTimeout(r, 50));
    expect([h.hub.calls.length, h.hub.maxRunning, h.camera.framesSent]).toEqual([2, 1, 2]);
    expect(h.c.resList.value).toEqual([box(0.9)]);
    // Nothing was declined since: a free detector waits for the next frame.
    await h.frame();
    expect(h.hub.calls).toHaveLength(3);
  });

  it('detects at 416 with 0.45 and 0.25 whatever detectImgSize holds, and asks for light on every fifth frame across runs', async () => {
    h = await makeHarness();
    // A size other than 416, to show that the setting has no say in what the detector is asked
    // for.
    G.detectImgSize.value = 640;
    await h.start();
    for (let i = 0; i < 7; i++) await h.frame();
    G.detectFor.value = '';
    await h.start();
    for (let i = 0; i < 8; i++) await h.frame();
    // All fifteen calls, 7 from the first run and 8 from the second, must carry the same three
    // values.
    expect(h.hub.calls.map((c) => [c.inputSize, c.nmsThreshold, c.confThreshold])).toEqual(
      Array(15).fill([416, 0.45, 0.25]),
    );
    // The call at index i is frame i + 1. Frame 5 falls in the first run and frames 10 and 15 in
    // the second, because the count does not restart.
    expect(h.hub.calls.flatMap((c, i) => (c.needLight ? [i + 1] : []))).toEqual([5, 10, 15]);
    // Every frame came back from the worker and went back to the camera for reuse.
    expect(h.cam.controllers.reduce((n, c) => n + c.recycled, 0)).toBe(15);
    // The figure of frame 15 waits for the next exposure tick.
    expect(h.c.lightList).toHaveLength(3);
    expect(h.c.lightList.every((l) => l > 0 && l < 1)).toBe(true);
  });

  it('fps stays 0 for 10 answers and then is 10000 over the sum of the last 10', async () => {
    h = await makeHarness();
    // The delay makes the times add up to more than 0, which the division below needs.
    h.hub.delayMs = 2;
    await h.start();
    for (let i = 0; i < 10; i++) await h.frame();
    expect(h.c.fps.value).toBe(0);
    expect(h.c.costList).toHaveLength(10);
    await h.frame();
    // The eleventh time pushes out the oldest, so the list stays at ten.
    expect(h.c.costList).toHaveLength(10);
    const sum = h.c.costList.reduce((a, b) => a + b, 0);
    expect(sum).toBeGreaterThan(0);
    expect(h.c.fps.value).toBe(Math.trunc(10000 / sum));
  });

  it.each([
    [50, 20],
    [33, 30],
  ])('ten answers of %i ms each after the first give %i fps', async (ms, fps) => {
    h = await makeHarness();
    // These ten fill the list and leave the rate at 0. The next ten push all of them out, so the
    // 999s have no part in the result: 10 × 50 = 500 gives 10000 / 500 = 20, and 10 × 33 = 330
    // gives 30.3, cut to 30.
    for (let i = 0; i < 10; i++) h.c.calculateFps(999);
    expect(h.c.fps.value).toBe(0);
    for (let i = 0; i < 10; i++) h.c.calculateFps(ms);
    expect(h.c.fps.value).toBe(fps);
  });

  it('clearing detectFor mid-frame stops the stream; the late answer is handled normally', async () => {
    h = await makeHarness();
    h.hub.delayMs = 30;
    h.hub.results = [box(0.5)];
    await h.start();
    h.camera.emit();
    expect(h.c.isBusy.value).toBe(true);
    G.detectFor.value = '';
    // Read without a wait: the stream, the flags and both timers are dealt with inside the
    // assignment to detectFor.
    expect(h.camera.isStreamingImages).toBe(false);
    expect([h.c.isIdle.value, h.c.modelReady.value, h.c.minuteTimer, h.c.lightTimer]).toEqual([
      true,
      false,
      null,
      null,
    ]);
    await until(() => !h.c.isBusy.value, 'late answer');
    expect(h.c.resList.value).toEqual([box(0.5)]);
    // Leaving emptied the list of times, and the late answer then added its own.
    expect(h.c.costList).toHaveLength(1);
  });

  it('a frame the detector cannot take costs that frame only', async () => {
    h = await makeHarness();
    h.hub.results = [box(0.6)];
    await h.start();
    const bad = pictureToFrame(scene);
    // Without the pixel stride of this plane the frame cannot be read, so it fails before the
    // detector is called.
    bad.planes[1]!.pixelStride = undefined;
    h.camera.emit(bad);
    // The failed frame is still answered and timed, which is what frees isBusy; hub.calls stays at
    // 0.
    await until(() => h.hub.calls.length === 0 && !h.c.isBusy.value && h.c.costList.length === 1, 'bad frame answered');
    expect(h.logs.some((l) => l.startsWith('Error during image detection: ') && l.includes('pixel stride'))).toBe(true);
    expect(h.c.resList.value).toEqual([]);
    // Raised for one call only, so the frame after it goes through and shows that the loop
    // recovered.
    h.hub.detectError = new Error('runtime exploded');
    await h.frame();
    expect(h.logs.some((l) => l.includes('runtime exploded'))).toBe(true);
    await h.frame();
    expect(h.c.resList.value).toEqual([box(0.6)]);
  });

  it('a frame before the worker port is known, or without a model, is dropped and leaves isBusy false', async () => {
    h = await makeHarness();
    const port = h.c.workerPort;
    // The port and the model are taken away in turn, so each is tested with the other in place.
    h.c.workerPort = null;
    h.c.modelReady.value = true;
    await h.c._detect(pictureToFrame(scene));
    expect(h.c.isBusy.value).toBe(false);
    h.c.workerPort = port;
    h.c.modelReady.value = false;
    await h.c._detect(pictureToFrame(scene));
    expect(h.c.isBusy.value).toBe(false);
    expect(h.hub.calls).toHaveLength(0);
  });

  it('a second controller reuses the one worker of the process', async () => {
    h = await makeHarness();
    // The import resolves to the module already loaded above, so both controllers share its state
    // and with it the worker.
    const { DetectController } = await import('../../src/pages/home/controllers/detect_controller.ts');
    const second = new DetectController();
    await until(() => second.workerPort !== null, 'second port');
    expect(second.workerPort).toBe(h.c.workerPort);
    expect(h.workers).toHaveLength(1);
    second.onClose();
  });
});

describe('DetectController timers, pause and lifecycle', () => {
  it('keeps the screen on while a run lasts, paused or not, and lets it go when detection stops', async () => {
    h = await makeHarness();
    await h.start();
    expect(h.fakes.wakeLock.held).toBe(true);
    // The photo is taken from the next frame, and the run is paused once that frame has been
    // handled.
    h.c.takePhoto();
    await h.frame();
    expect([h.c.isPaused.value, h.fakes.wakeLock.held]).toEqual([true, true]);
    G.detectFor.value = '';
    // Exactly one change each way: the pause neither released the screen nor asked for it a second
    // time.
    expect(h.fakes.wakeLock.changes).toEqual([true, false]);
  });

  it('the minute tick hands hasFound to the daily record and clears it', async () => {
    // Only the interval functions are faked. setTimeout stays real, since the waits for the fake
    // platform depend on it. This comes before the harness, so the controller's timers are made on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      h = await makeHarness();
      h.hub.results = [box(0.9)];
      await h.start();
      await h.frame();
      expect(h.c.hasFound).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect(h.updata.mock.calls).toEqual([[true]]);
      expect(h.c.hasFound).toBe(false);
      h.c._startTimer(); // already running: no second timer
      vi.advanceTimersByTime(60_000);
      // Nothing was found in the second minute, so false is handed over. A second timer would have
      // added a third call.
      expect(h.updata.mock.calls).toEqual([[true], [false]]);
      G.detectFor.value = '';
      // Two more minutes after leaving must add nothing, which shows that the timer was cleared.
      vi.advanceTimersByTime(120_000);
      expect(h.updata).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('pausing stops the stream and the exposure tick but not the minute tick; resuming restarts both', async () => {
    h = await makeHarness();
    await h.start();
    h.c.hasFound = true;
    h.c.resList.value = [box(0.9)];
    h.c.isPaused.value = true;
    // The pause takes effect within the assignment, so no wait is needed here.
    expect(h.camera.isStreamingImages).toBe(false);
    expect(h.c.lightTimer).toBeNull();
    expect(h.c.minuteTimer).not.toBeNull();
    expect([h.c.hasFound, h.c.resList.value]).toEqual([false, []]);
    h.c.photoBytes = new Uint8Array([1]);
    // A busy flag and a photo left over from before the pause. Resuming clears both; a flag that
    // stayed set would keep every new frame out.
    h.c.isBusy.value = true;
    h.c.isPaused.value = false;
    await until(() => h.camera.isStreamingImages, 'stream again');
    expect(h.c.lightTimer).not.toBeNull();
    expect([h.c.isBusy.value, h.c.photoBytes]).toEqual([false, null]);
  });

  it('a pause that comes back while resuming leaves the stream off', async () => {
    h = await makeHarness();
    await h.start();
    h.c.isPaused.value = true;
    h.c.isPaused.value = false;
    // Resuming sets the camera up before it starts the stream, and this pause arrives in between.
    // The resume has to look at isPaused again after that wait.
    h.c.isPaused.value = true;
    await new Promise((r) => setTimeout(r, 10));
    expect(h.camera.isStreamingImages).toBe(false);
    expect(h.c.lightTimer).toBeNull();
  });

  it('closing the controller releases the camera', async () => {
    h = await makeHarness();
    await h.start();
    const cam = h.camera;
    h.c.onClose();
    // The camera is released asynchronously, so one turn of the timer queue lets it finish.
    await new Promise((r) => setTimeout(r, 1));
    expect([cam.isInitialized, cam.isStreamingImages, h.c.cameraController, h.c.minuteTimer]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });

  // Each row gives the lifecycle state, the target left afterwards and the line logged, with null
  // where no line is checked. Any state other than 'resumed' ends detection, even 'inactive'.
  it.each([
    ['resumed', 'caotou', 'App is in foreground'],
    ['inactive', '', null],
    ['hidden', '', 'App is in hidden'],
    ['paused', '', 'App is in background'],
    ['detached', '', null],
  ] as const)('lifecycle %s leaves detectFor %j', async (state, after, line) => {
    h = await makeHarness();
    await h.start();
    h.fakes.lifecycle.emit(state);
    expect(G.detectFor.value).toBe(after);
    if (line) expect(h.logs).toContain(line);
    // Clearing detectFor goes through the same path as leaving by hand, so the stream is already
    // off when emit() returns.
    if (after === '') expect(h.camera.isStreamingImages).toBe(false);
  });
});
