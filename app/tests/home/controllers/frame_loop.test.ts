/*
 * Feeds frames to FrameLoop through real message channels, with the worker's backgroundTask
 * running in the test's own thread on a fake detector. The host is a plain object that shows what
 * the loop did: isBusy tells whether another frame would be taken, resList what is on screen, and
 * fps and sounds count the calls of their methods. A test sets hub.results to choose the coming
 * answer and reads hub.calls to see how many frames got through to the detector.
 */
import { ref, shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { DetectCapture } from '../../../src/pages/home/controllers/detect_capture.ts';
import { FrameLoop, type FrameHost } from '../../../src/pages/home/controllers/frame_loop.ts';
import { backgroundTask } from '../../../src/pages/home/worker/detect_worker.ts';
import { firstMessage } from '../../../src/pages/home/worker/detect_worker_client.ts';
import { pictureToFrame } from '../../../src/platform/camera/fake.ts';
import { FakeDetectorHub } from '../../../src/platform/detector/fake.ts';
import { installFakePlatform } from '../../../src/platform/fake.ts';
import { paintPicture } from '@xunzong/formats';

const frame = () => pictureToFrame(paintPicture(32, 48, [40, 120, 60], []));
/**
 * Boxes differ in prob alone, so comparing lists shows which ones the filter let through: 0.9
 * stays, 0.2 goes.
 */
const box = (prob: number) => ({ x: 1, y: 2, width: 3, height: 4, label: 0, prob });

describe('FrameLoop', () => {
  let hub: FakeDetectorHub;
  let host: FrameHost & { fps: number[]; sounds: number };
  beforeEach(async () => {
    const fakes = installFakePlatform();
    resetGlobalStateForTest();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    hub = fakes.detector;
    // One byte per file is enough, as the fake detector runs no real model.
    fakes.files.assets.set('assets/models/m.bin.enc', new Uint8Array([1]));
    fakes.files.assets.set('assets/models/m.param.enc', new Uint8Array([2]));
    await hub.open().loadModel('assets/models/m.bin.enc', 'assets/models/m.param.enc');
    const ch = new MessageChannel();
    // The wait for the worker's port is set up before the worker side starts; the port itself is
    // awaited when the host is built.
    const port = firstMessage<MessagePort>(ch.port1);
    backgroundTask(ch.port2, () => hub.open());
    host = {
      isBusy: ref(false),
      modelReady: ref(true),
      needTakePhoto: ref(false),
      resList: shallowRef([]),
      workerPort: await port,
      lightList: [],
      hasFound: false,
      cameraController: null,
      capture: new DetectCapture(),
      fps: [],
      sounds: 0,
      // Uses `this`, so the loop has to call it as a method of the host.
      calculateFps(ms) {
        this.fps.push(ms);
      },
      judgeThreads() {},
      sound_play() {
        this.sounds++;
      },
      _check_auto_capture() {},
      _check_need_take_photo: async () => {},
    };
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps one frame in flight, drops the others, and shows the filtered answer', async () => {
    hub.results = [box(0.9), box(0.2)];
    const loop = new FrameLoop(host);
    // Not awaited: detect() marks the host busy before it first yields, so the flag can be read on
    // the next line.
    const first = loop.detect(frame());
    expect(host.isBusy.value).toBe(true);
    await loop.detect(frame()); // dropped: one is with the worker
    await first;
    expect(hub.calls).toHaveLength(1);
    expect([host.isBusy.value, host.resList.value, host.hasFound, host.fps.length]).toEqual([
      false,
      [box(0.9)],
      true,
      1,
    ]);
    const shown = host.resList.value;
    hub.results = [];
    await loop.detect(frame());
    expect(host.resList.value).toEqual([]);
    // Nothing before and nothing now: the list is left as it is, so nothing is redrawn.
    const empty = host.resList.value;
    await loop.detect(frame());
    // The earlier list still has its box. The loop puts a new array into resList instead of
    // emptying the old one, a change inside the array being invisible to a shallowRef.
    expect([host.resList.value === empty, shown.length]).toEqual([true, 1]);
  });

  it('with two workers keeps a frame on each, and does not show an answer overtaken by a newer one', async () => {
    const slow = new FakeDetectorHub();
    await slow.load('assets/models/m.bin.enc', 'assets/models/m.param.enc');
    // The 30 ms delay makes the answer to the first frame arrive after the answer to the second.
    slow.delayMs = 30;
    slow.results = [box(0.9)];
    hub.results = [];
    const ch = new MessageChannel();
    const second = firstMessage<MessagePort>(ch.port1);
    backgroundTask(ch.port2, () => slow.open());
    // Order matters here: the slow worker comes first and gets the older frame, the quick one the
    // newer.
    host.workerPorts = [await second, host.workerPort!];
    const loop = new FrameLoop(host);
    const older = loop.detect(frame());
    // Busy means that no worker is free, not that some frame is in flight.
    expect(host.isBusy.value).toBe(false); // the other worker is free
    const newer = loop.detect(frame());
    expect(host.isBusy.value).toBe(true);
    await loop.detect(frame()); // dropped: both have one
    await newer;
    await older;
    // Both answers count towards the rate, the overtaken one included, though only one of them is
    // shown.
    expect([slow.calls.length, hub.calls.length, host.fps.length]).toEqual([1, 1, 2]);
    // The slow worker's box belongs to an older frame than the empty answer shown.
    expect([host.resList.value, host.sounds, host.hasFound, host.isBusy.value]).toEqual([[], 1, false, false]);
  });

  it('takes no frame without a model or a worker, and frees itself after a failed answer', async () => {
    const loop = new FrameLoop(host);
    host.modelReady.value = false;
    await loop.detect(frame());
    host.modelReady.value = true;
    const port = host.workerPort;
    // The model and the port are taken away one at a time, so each is shown to be enough to refuse
    // a frame.
    host.workerPort = null;
    await loop.detect(frame());
    expect(hub.calls).toHaveLength(0);
    host.workerPort = port;
    // Throws while the answer is being handled. detect() must still resolve and clear isBusy, or
    // every later frame would be dropped.
    host.calculateFps = () => {
      throw new Error('broken');
    };
    await loop.detect(frame());
    expect(host.isBusy.value).toBe(false);
  });
});
