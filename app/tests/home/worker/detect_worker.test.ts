// The worker's request handling in Node, in-process, with the behaving fake detector.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDetectorHub } from '../../../src/platform/detector/fake.ts';
import type { CameraImage } from '../../../src/platform/detector/index.ts';
import { setFileSystem } from '../../../src/platform/files/index.ts';
import { FakeFileSystem } from '../../../src/platform/files/fake.ts';
import {
  backgroundTask,
  frameTransfers,
  type CaptureAsk,
  type DetectReply,
  type PictureMessage,
} from '../../../src/pages/home/worker/detect_worker.ts';
import {
  captureOnWorker,
  firstMessage,
  handModel,
  loadModelForWorkers,
} from '../../../src/pages/home/worker/detect_worker_client.ts';
import { setImageCodec } from '../../../src/platform/image/index.ts';
import { FakeImageCodec } from '../../../src/platform/image/fake.ts';
import { GRASS, paint, toFrame } from './yuv_scene.ts';

/**
 * Detectors opened from one hub share its model and its records. The worker's detector therefore
 * starts with model m, loaded in beforeEach through another one, and hub.calls shows what the
 * worker asked for.
 */
let hub: FakeDetectorHub;
let controller: MessageChannel;
let workerPort: MessagePort;

beforeEach(async () => {
  const files = new FakeFileSystem();
  files.assets.set('assets/models/m.bin.enc', new Uint8Array([1]));
  files.assets.set('assets/models/m.param.enc', new Uint8Array([2]));
  setFileSystem(files);
  hub = new FakeDetectorHub();
  await hub.open().loadModel('assets/models/m.bin.enc', 'assets/models/m.param.enc');
  controller = new MessageChannel();
  const first = new Promise<MessagePort>(
    (resolve) => (controller.port1.onmessage = (e) => resolve(e.data as MessagePort)),
  );
  // Runs the worker's code in this process on one end of a channel. Its first message is the port
  // for requests, as with a real worker.
  backgroundTask(controller.port2, () => hub.open());
  workerPort = await first;
});
// Open message ports with a listener keep Node running, so both are closed after each test.
afterEach(() => {
  workerPort.close();
  controller.port1.close();
});

/**
 * A function, because sending a frame moves its buffers away and the next request needs a new one.
 */
const frame = () => toFrame(paint(64, 48, GRASS, []), 64, 48);

/** Sends one request; resolves with its answers: the first and any that follow it within 20 ms. */
function send(image: CameraImage = frame(), detectImgSize = 416, capture?: CaptureAsk): Promise<DetectReply[]> {
  const reply = new MessageChannel();
  const answers: DetectReply[] = [];
  const done = new Promise<DetectReply[]>((resolve) => {
    const finish = () => {
      reply.port1.close();
      resolve(answers);
    };
    // If no answer comes within five seconds the list is returned empty, so a lost reply shows up
    // as a wrong count.
    const none = setTimeout(finish, 5000);
    reply.port1.onmessage = (e) => {
      answers.push(e.data as DetectReply);
      clearTimeout(none);
      // The first answer alone starts the 20 ms wait; later ones are collected but do not prolong
      // it. A picture message lands in the same list, which is why the capture tests cast the
      // second entry.
      if (answers.length === 1) setTimeout(finish, 20);
    };
  });
  workerPort.postMessage(
    [reply.port2, { cameraImage: image, detectImgSize, capture }],
    [reply.port2, ...frameTransfers(image)],
  );
  return done;
}

describe('detectProcess', () => {
  it('asks for the figure on every fifth frame over the life of the worker, at input 416 whatever the setting', async () => {
    const lights: (number | null)[] = [];
    // One frame at a time, with the eighth asking for 640 and the others for 320. The recorded
    // input size must be 416 for all ten.
    for (let i = 1; i <= 10; i++) lights.push((await send(frame(), i === 8 ? 640 : 320))[0]![1]);
    // Frames 5 and 10 ask for the figure. The size change at frame 8 does not restart the count.
    expect(hub.calls.map((c) => c.needLight)).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(hub.calls.every((c) => c.inputSize === 416 && c.nmsThreshold === 0.45 && c.confThreshold === 0.25)).toBe(
      true,
    );
    expect(lights.map((l) => l === null)).toEqual([true, true, true, true, false, true, true, true, true, false]);
    expect(lights[4]).toBeGreaterThan(0);
  });

  it('answers with plain maps in the detector order and hands the frame back', async () => {
    hub.results = [
      { x: 1, y: 2, width: 3, height: 4, label: 0, prob: 0.9 },
      { x: 5, y: 6, width: 7, height: 8, label: 1, prob: 0.3 },
    ];
    const image = frame();
    const [reply, ...more] = await send(image);
    expect(more).toEqual([]);
    expect(reply![0]).toEqual(hub.results);
    // A buffer that has been transferred reads as length 0 on the sending side.
    expect(image.planes[0]!.bytes.byteLength).toBe(0); // transferred
    expect(reply![2]!.planes[0]!.bytes.length).toBe(64 * 48);
  });
});

describe('failures', () => {
  // The table is built while the tests are collected, before beforeEach has made a hub, so each
  // case reaches the hub and its frame through functions that run later.
  it.each([
    ['a detector error', () => (hub.detectError = new Error('runtime broke')), frame, 'runtime broke'],
    [
      'a frame without a chroma pixel stride',
      () => {},
      () => {
        const f = frame();
        f.planes[1]!.pixelStride = null;
        return f;
      },
      'chroma pixel stride',
    ],
    ['a frame of two planes', () => {}, () => ({ ...frame(), planes: frame().planes.slice(0, 2) }), 'three planes'],
  ])('answer %s exactly once with nothing, log it, and cost that frame only', async (_, arrange, make, message) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    hub.results = [{ x: 1, y: 1, width: 1, height: 1, label: 0, prob: 0.8 }];
    const answers = await send(make());
    expect(answers).toHaveLength(1);
    // The list and the figure are compared alone, without the rest of the reply.
    expect(answers[0]!.slice(0, 2)).toEqual([[], null]);
    expect(
      spy.mock.calls.some((c) => c[0] === 'Error during image detection: ' && String(c[1]).includes(message)),
    ).toBe(true);
    // Nothing here clears detectError or the results, so this relies on the fake spending the
    // error on a single call. The one box set above then comes back.
    expect((await send())[0]![0]).toHaveLength(1);
    spy.mockRestore();
  });
});

describe('concurrency', () => {
  it('never runs two frames at once and answers each on its own port, in order', async () => {
    // A run of 15 ms is long enough for the three requests, posted together, to overlap if the
    // worker did not queue them.
    hub.delayMs = 15;
    let n = 0;
    // x counts the detector's runs, so a reply tells which run produced it.
    hub.results = () => [{ x: ++n, y: 0, width: 1, height: 1, label: 0, prob: 0.5 }];
    const replies = await Promise.all([send(), send(), send()]);
    expect(hub.maxRunning).toBe(1);
    // Gives x for a request with exactly one answer, otherwise the number of answers.
    expect(replies.map((r) => (r.length === 1 ? r[0]![0][0]!.x : r.length))).toEqual([1, 2, 3]);
  });
});

/**
 * The bytes can stay empty, since the fake detector goes by the tag, which it records with each
 * call.
 */
const model = (tag: string) => ({ tag, graph: new Uint8Array(0), weights: new Uint8Array(0), location: null });

describe('models handed over', () => {
  // All five messages are posted without waiting in between, so their order on the one port is
  // what is tested. The delay keeps the first frame running while model b arrives. After the null
  // handover the detector is still called, with tag null, and finds nothing.
  it('swap only between frames: frames sent before keep their model, frames after get the new one or none', async () => {
    hub.delayMs = 15;
    const before = send();
    const swapped = handModel(workerPort, model('b'));
    const after = send();
    const dropped = handModel(workerPort, null);
    const none = send();
    await Promise.all([before, swapped, after, dropped]);
    expect((await none)[0]![0]).toEqual([]);
    expect(hub.calls.map((c) => c.tag)).toEqual(['m', 'b', null]);
    expect(hub.handovers).toEqual(['b', null]);
  });

  it('several workers: detection starts once one has the model; a frame sent to another waits there for it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const ch = new MessageChannel();
    const second = firstMessage<MessagePort>(ch.port1);
    // This second worker's detector holds its handover until open is called, which stands for a
    // worker that is slow to take its model.
    backgroundTask(ch.port2, () => {
      const d = hub.open();
      // Bound before the method is replaced, so the wrapper can still call the original on its own
      // detector.
      const use = d.useModel.bind(d);
      d.useModel = async (m) => {
        await gate;
        return use(m);
      };
      return d;
    });
    const slow = await second;
    // The gate is still shut here, so this line would never return if the load waited for both
    // workers. One handover is recorded, that of the first.
    await loadModelForWorkers([workerPort, slow], hub.open(), 'assets/models/m.bin.enc', 'assets/models/m.param.enc');
    expect(hub.handovers).toEqual(['m']);
    const reply = new MessageChannel();
    const answer = firstMessage<DetectReply>(reply.port1);
    const image = frame();
    slow.postMessage(
      [reply.port2, { cameraImage: image, detectImgSize: 416 }],
      [reply.port2, ...frameTransfers(image)],
    );
    // The frame was posted while the model was held back. Opening the gate lets the handover
    // finish and then the frame run, which the two recorded m handovers and the single call with m
    // confirm.
    open();
    await answer;
    expect([hub.handovers, hub.calls.map((c) => c.tag)]).toEqual([['m', 'm'], ['m']]);
    // These ports belong to this test; afterEach closes just the shared ones.
    reply.port1.close();
    slow.close();
  });
});

describe('captures', () => {
  // 64 × 48 grass: the centre square is 48² of one colour.
  const grass = (rgba: Uint8Array | Uint8ClampedArray) =>
    [...rgba.slice(0, 4)].map((x, i) => (i === 3 ? x : Math.abs(x - [60, 120, 40][i]!) < 8));
  let codec: FakeImageCodec;
  beforeEach(() => {
    // The worker's code runs in this process and uses the codec installed here, so a spy on it
    // sees the exact pixels being encoded.
    codec = new FakeImageCodec();
    setImageCodec(codec);
  });
  /** The pixels the worker encoded last, and how. */
  const encoded = (spy: { mock: { calls: Parameters<FakeImageCodec['encodeJpeg']>[] } }) => spy.mock.calls.at(-1)!;

  // The first box's probability must be strictly greater than the bar: 0.3 passes 0.25, while 0.25
  // does not, even with 0.9 behind it. A bar of -1 makes the picture for an empty list too.
  it.each([
    ['always, whatever was found', -1, [], true],
    ['when the first box is above the bar', 0.25, [0.3, 0.1], true],
    ['not when the first box is at the bar, even before a stronger one', 0.25, [0.25, 0.9], false],
    ['not when nothing was found', 0.25, [], false],
  ])('makes and encodes the picture with the frame %s', async (_, above, probs, made) => {
    const encode = vi.spyOn(codec, 'encodeJpeg');
    hub.results = probs.map((prob) => ({ x: 1, y: 1, width: 1, height: 1, label: 0, prob }));
    const [reply, then] = await send(frame(), 416, { size: 32, above });
    const picture = reply![3] ?? null;
    expect(picture !== null).toBe(made);
    // The picture is 32 × 32 RGBA at quality 100, so 4096 bytes go to the encoder. When no picture
    // is made, no second message may follow.
    if (picture) {
      const [pixels, w, h, q] = encoded(encode);
      expect([picture.size, w, h, q, pixels.length]).toEqual([32, 32, 32, 100, 32 * 32 * 4]);
      expect(grass(pixels)).toEqual([true, true, true, 255]);
      // The JPEG follows the reply on the same port.
      expect((then as unknown as PictureMessage).jpeg).toEqual(
        await new FakeImageCodec().encodeJpeg(pixels, 32, 32, 100),
      );
    } else expect(then).toBeUndefined();
  });

  // With a bar of -1 the picture does not depend on the detector, so its failure empties the reply
  // but the JPEG still follows.
  it('makes the photo also from a frame the detector failed on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    hub.detectError = new Error('runtime broke');
    const encode = vi.spyOn(codec, 'encodeJpeg');
    const [reply, then] = await send(frame(), 416, { size: 32, above: -1 });
    expect(reply!.slice(0, 2)).toEqual([[], null]);
    expect((then as unknown as PictureMessage).jpeg!.length).toBeGreaterThan(0);
    expect(grass(encoded(encode)[0])).toEqual([true, true, true, 255]);
    vi.restoreAllMocks();
  });

  it('makes a picture of a frame alone, copied rather than moved, and says why it cannot', async () => {
    const image = frame();
    const encode = vi.spyOn(codec, 'encodeJpeg');
    // Unlike a frame sent for detection, this one stays usable: its first plane still has 64 × 48
    // = 3072 bytes afterwards, and the next call reuses the image.
    const picture = await captureOnWorker(workerPort, image, 16);
    const [pixels] = encoded(encode);
    expect([picture.size, pixels.length, image.planes[0]!.bytes.length]).toEqual([16, 16 * 16 * 4, 64 * 48]);
    expect(grass(pixels)).toEqual([true, true, true, 255]);
    await expect(captureOnWorker(workerPort, { ...image, planes: image.planes.slice(0, 1) }, 16)).rejects.toThrow(
      'three planes',
    );
    // Neither the picture nor the failed request may reach the detector.
    expect(hub.calls).toHaveLength(0);
  });
});
