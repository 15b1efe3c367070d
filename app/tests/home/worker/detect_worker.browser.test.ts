// The detection worker in Chromium: real worker, real onnxruntime-web, fixture detectors.
import { WebImageCodec } from '../../../src/platform/image/web.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildFixtureModel,
  CELL,
  cellScore,
  MARKER,
  type Layout,
} from '../../../../tools/fixture_model/fixture_model.ts';
import { BuildSettings } from '../../../src/build_settings.ts';
import { setFileSystem } from '../../../src/platform/files/index.ts';
import { WebFileSystem } from '../../../src/platform/files/web.ts';
import {
  openDetector,
  setDetectorOpener,
  type CameraImage,
  type ObjectDetector,
} from '../../../src/platform/detector/index.ts';
import { encipherModelFile } from '@xunzong/formats';
import { openWebDetector } from '../../../src/platform/detector/web.ts';
import { frameTransfers, type DetectReply, type PictureMessage } from '../../../src/pages/home/worker/detect_worker.ts';
import { loadModelForWorkers } from '../../../src/pages/home/worker/detect_worker_client.ts';
import { startDetectWorker } from '../../../src/pages/home/worker/detect_worker_start.ts';
import { GRASS, paint, toFrame } from './yuv_scene.ts';

/** Serves some assets from memory, the rest from the app's own assets. */
class TestFiles extends WebFileSystem {
  /**
   * Keyed by full asset path, such as assets/models/fx_rows.bin.enc. An entry here wins over an
   * app asset of the same path.
   */
  readonly extra = new Map<string, Uint8Array>();
  /**
   * Each read of a stored asset hands out a new copy. A reader may transfer or overwrite its
   * bytes, and fx_rows can still be loaded again by later tests.
   */
  override async readAsset(p: string) {
    return this.extra.get(p)?.slice() ?? super.readAsset(p);
  }
}
const files = new TestFiles();
/**
 * 64 hex digits, so 32 bytes. fx_other_key is enciphered with it, and loading that model has to be
 * rejected.
 */
const OTHER_KEY = 'ab'.repeat(32);

/** A second marker colour: a model looking for it finds nothing in the first marker's scenes. */
const TEAL = [30, 170, 160] as const;

/**
 * Stores a model pair under the two paths that load builds from the same tag: the graph as
 * .param.enc, the weights as .bin.enc. The graph is built with the name of its data file, and both
 * files are enciphered under their own names.
 */
async function addModel(tag: string, layout: Layout, key = BuildSettings.modelKeyHex, marker = MARKER) {
  const { graph, data } = buildFixtureModel(layout, `${tag}.onnx.data`, marker);
  files.extra.set(`assets/models/${tag}.param.enc`, await encipherModelFile(graph, `${tag}.param.enc`, key));
  files.extra.set(`assets/models/${tag}.bin.enc`, await encipherModelFile(data, `${tag}.bin.enc`, key));
}
// As the controller loads: on the page's handle, then handed to the worker behind the frames sent.
const load = (d: ObjectDetector, tag: string) =>
  loadModelForWorkers([workerPort], d, `assets/models/${tag}.bin.enc`, `assets/models/${tag}.param.enc`);

/**
 * One worker serves the whole suite, so its current model and its frame count carry over from test
 * to test, and the order of the tests matters.
 */
let worker: Worker;
let workerPort: MessagePort;

/**
 * Sends one frame on a channel of its own and resolves with its reply. The frame's buffers move to
 * the worker, so an image can be sent once; callers build a new one for each call.
 */
function send(image: CameraImage, detectImgSize = 416): Promise<DetectReply> {
  const reply = new MessageChannel();
  const answers: DetectReply[] = [];
  return new Promise((resolve) => {
    reply.port1.onmessage = (e: MessageEvent<DetectReply>) => {
      answers.push(e.data);
      // Wait a little for a second answer that must never come.
      setTimeout(() => {
        expect(answers).toHaveLength(1);
        reply.port1.close();
        resolve(answers[0]!);
      }, 30);
    };
    // The port has to be in the transfer list, as a MessagePort cannot be cloned. It goes first in
    // the message, ahead of the request.
    workerPort.postMessage(
      [reply.port2, { cameraImage: image, detectImgSize }],
      [reply.port2, ...frameTransfers(image)],
    );
  });
}

// Portrait frame whose centre square is 416: cells map 1:1 onto the square.
const W = 416;
const H = 520;
/**
 * 52 rows lie above the square and 52 below. scene adds them to its y positions while expected
 * does not, because boxes are measured from the corner of the centre square.
 */
const TOP = (H - W) / 2;
/**
 * Column and row of each marked cell. The columns differ, so sorting boxes by x gives one definite
 * order.
 */
const marked: [number, number][] = [
  [2, 3],
  [9, 1],
  [5, 11],
];
/**
 * Scale multiplies the frame, the cells and the top band alike. At scale 1 cell (2, 3) is painted
 * at x 64, y 52 + 96 = 148; at scale 2 it is at 128, 296 in an 832 × 1040 frame.
 */
const scene = (scale = 1, marker: readonly [number, number, number] = MARKER) =>
  paint(
    W * scale,
    H * scale,
    GRASS,
    marked.map(([c, r]) => [c * CELL * scale, (TOP + r * CELL) * scale, CELL * scale, CELL * scale, marker]),
  );
/**
 * The boxes for scene at the same scale, relative to the centre square: cell (2, 3) gives x 64, y
 * 96 at scale 1.
 */
const expected = (scale = 1) =>
  marked
    .map(([c, r]) => ({
      x: c * CELL * scale,
      y: r * CELL * scale,
      width: CELL * scale,
      height: CELL * scale,
      label: 0,
    }))
    .sort((a, b) => a.x - b.x);
/**
 * Drops the probability, which the fixtures do not fix exactly, and sorts by x so that the
 * detector's own order does not matter.
 */
const boxes = (reply: DetectReply) =>
  reply[0].map(({ x, y, width, height, label }) => ({ x, y, width, height, label })).sort((a, b) => a.x - b.x);

let main: ObjectDetector;

// The file system and the opener are set before openDetector is called, and the models are stored
// before any load asks for them.
beforeAll(async () => {
  setFileSystem(files);
  setDetectorOpener(openWebDetector);
  main = openDetector();
  await addModel('fx_rows', 'rows');
  await addModel('fx_cols', 'cols');
  await addModel('fx_other_key', 'rows', OTHER_KEY);
  // Same layout as fx_cols, so a different answer from the two comes from the marker colour, not
  // from how the output is read.
  await addModel('fx_teal', 'cols', BuildSettings.modelKeyHex, TEAL);
  const ch = new MessageChannel();
  // The first message the worker posts on the controller channel is the port it takes frames and
  // models on.
  const first = new Promise<MessagePort>((resolve) => (ch.port1.onmessage = (e) => resolve(e.data as MessagePort)));
  worker = startDetectWorker(ch.port2);
  workerPort = await first;
});
afterAll(() => worker.terminate());

describe('detection worker', () => {
  // Must stay the first test that sends frames: the figure comes with the worker's fifth frame,
  // counted from its start, so an earlier frame would shift it.
  it('finds the marked cells of a frame with the rows-layout model, with the figure on the fifth frame', async () => {
    await load(main, 'fx_rows');
    expect(main.isReady()).toBe(true);
    const lights: (number | null)[] = [];
    for (let i = 1; i <= 5; i++) {
      // 640 is asked for, yet the boxes have to match those of a 416 input.
      const reply = await send(toFrame(scene(), W, H), 640);
      expect(boxes(reply)).toEqual(expected());
      for (const b of reply[0]) expect(b.prob).toBeGreaterThan(0.9);
      // The plane buffers come back.
      expect(reply[2]!.planes[0]!.bytes.length).toBe(W * H);
      lights.push(reply[1]);
    }
    expect(lights.slice(0, 4)).toEqual([null, null, null, null]);
    expect(lights[4]).toBeGreaterThan(0.2);
    expect(lights[4]).toBeLessThan(0.6);
  });

  // A scene in the first marker's colour must come back empty right after the load. If the worker
  // still ran fx_rows for that frame, the three cells would be found.
  it('detects the first frame after a load with the new model, and reads the column layout', async () => {
    await load(main, 'fx_teal');
    expect((await send(toFrame(scene(), W, H)))[0]).toEqual([]);
    expect(boxes(await send(toFrame(scene(1, TEAL), W, H)))).toEqual(expected());
    await load(main, 'fx_cols');
    expect(boxes(await send(toFrame(scene(), W, H)))).toEqual(expected());
  });

  // No load here: this test and the next four run on fx_cols, left in the worker by the test
  // before. The 832-pixel square is twice the input, so cell (2, 3) is expected at 128, 192 with
  // sides of 64.
  it('reads NV12 frames and scales boxes to a larger centre square', async () => {
    expect(boxes(await send(toFrame(scene(2), W * 2, H * 2, true)))).toEqual(expected(2));
  });

  it('scores a partly covered cell as the model does', async () => {
    // Cell (4, 6) seven-eighths marker, one eighth grass.
    const rgb = paint(W, H, GRASS, [[4 * CELL, TOP + 6 * CELL, CELL, CELL - 4, MARKER]]);
    // The expected score is that of the cell's average colour, each channel (7 × marker + grass) /
    // 8, since 28 of its 32 rows are painted. The comparison allows 0.05, which leaves room for
    // rounding in the YUV conversion.
    const mix = MARKER.map((m, i) => (m * 7 + GRASS[i]! * 1) / 8) as [number, number, number];
    const [box] = (await send(toFrame(rgb, W, H)))[0];
    expect(box).toMatchObject({ x: 4 * CELL, y: 6 * CELL });
    expect(box!.prob).toBeCloseTo(cellScore(mix), 1);
  });

  // The second send shows that the worker outlives the failure and keeps its model.
  it('answers a frame without a chroma pixel stride with nothing, and the next frame normally', async () => {
    const bad = toFrame(scene(), W, H);
    bad.planes[1]!.pixelStride = undefined;
    const reply = await send(bad);
    expect(reply[0]).toEqual([]);
    expect(reply[1]).toBeNull();
    expect(boxes(await send(toFrame(scene(), W, H)))).toEqual(expected());
  });

  it('makes the capture asked for with a frame from the frame it holds', async () => {
    const ch = new MessageChannel();
    const messages: unknown[] = [];
    // The reply and the picture arrive as two messages on one port; push returns the new length,
    // so the second one settles the promise.
    const both = new Promise<void>((resolve) => {
      ch.port1.onmessage = (e: MessageEvent) => {
        if (messages.push(e.data) === 2) resolve();
      };
    });
    const image = toFrame(scene(), W, H);
    // The bar of 0.5 is below what fully marked cells score, so the picture is made.
    const input = { cameraImage: image, detectImgSize: 416, capture: { size: 208, above: 0.5 } };
    workerPort.postMessage([ch.port2, input], [ch.port2, ...frameTransfers(image)]);
    await both;
    const reply = messages[0] as DetectReply;
    expect(boxes(reply)).toEqual(expected());
    // Encoded in the worker: the JPEG follows the reply, no pixels cross.
    const { jpeg } = messages[1] as PictureMessage;
    const decoded = await new WebImageCodec().decode(jpeg!);
    expect([reply[3]!.size, decoded.width, decoded.height]).toEqual([208, 208, 208]);
    // Half size: marked cell (2, 3) of the square is at (2, 3) × CELL / 2; the ground around it.
    const at = (x: number, y: number) => [...decoded.data.slice((y * 208 + x) * 4, (y * 208 + x) * 4 + 3)];
    // Up to 11 levels of difference per channel pass, as YUV rounding and JPEG both shift colours.
    const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 12);
    // With 16-pixel cells this is pixel (40, 56), the middle of the marked cell and far from its
    // blurred edges.
    expect(near(at(2.5 * (CELL / 2), 3.5 * (CELL / 2)), MARKER)).toBe(true);
    expect(near(at(1, 1), GRASS)).toBe(true);
  });

  it('answers a frame with nothing found with an empty list', async () => {
    const reply = await send(toFrame(paint(W, H, GRASS, []), W, H));
    expect(reply[0]).toEqual([]);
  });

  it('leaves the detector not ready after a missing, tampered or wrongly keyed model, and the worker with no model', async () => {
    const spy = vi.spyOn(console, 'log');
    const tampered = files.extra.get('assets/models/fx_rows.bin.enc')!.slice();
    // Flips one bit in a copy. The stored fx_rows stays whole, as each round below loads it again.
    tampered[40] ^= 1;
    files.extra.set('assets/models/fx_bad.bin.enc', tampered);
    files.extra.set('assets/models/fx_bad.param.enc', files.extra.get('assets/models/fx_rows.param.enc')!);
    for (const tag of ['fx_missing', 'fx_bad', 'fx_other_key']) {
      // Starting each round from a working model makes the later "not ready" the result of the
      // failed load, and gives the frame in flight a model to run on.
      await load(main, 'fx_rows');
      // Not awaited, so the frame is already queued in the worker when the failing load begins.
      const inFlight = send(toFrame(scene(), W, H));
      await expect(load(main, tag)).rejects.toThrow();
      expect(main.isReady()).toBe(false);
      // The caller reports the failure, once; the detector only rejects.
      expect(spy.mock.calls.some((c) => String(c[0]).startsWith(`Model load failed: ${tag}: `))).toBe(false);
      // The frame sent before the load keeps its model; the next one has none.
      expect(boxes(await inFlight)).toEqual(expected());
      expect((await send(toFrame(scene(), W, H)))[0]).toEqual([]);
    }
    spy.mockRestore();
  });

  it("loads a default model from the app assets through a copy in documents/, on the app's runtime files", async () => {
    await load(main, 'v1016_1');
    expect(main.isReady()).toBe(true);
    expect(await files.exists('documents/assets/models/v1016_1.param.enc')).toBe(true);
    expect(await files.exists('documents/assets/models/v1016_1.bin.enc')).toBe(true);
    // What this model finds in a fixture scene is left open; the check is that a list comes back.
    const reply = await send(toFrame(scene(), W, H));
    expect(Array.isArray(reply[0])).toBe(true);
    // The page loads the runtime only for a still picture.
    const resources = () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
    // The page's resource entries leave out what the worker fetched, as a worker has its own
    // timeline. This holds while no earlier test has run detectPixels on the page, so the
    // still-picture tests come after it.
    expect(resources()).not.toContain('/ort/ort-wasm-simd-threaded.wasm');
    // The pixels are all zero because their content does not matter: the call is there to make the
    // page start its runtime.
    await main.detectPixels(new Uint8Array(64 * 64 * 3), 1, 64, 64, 0.45, 0.25, 512, 0);
    // The runtime came from the app's own copy.
    const runtime = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
    expect(runtime).toContain('/ort/ort-wasm-simd-threaded.wasm');
    expect(runtime).toContain('/ort/ort-wasm-simd-threaded.mjs');
  });
});

describe('still pictures', () => {
  it('letterboxes a wide RGBA picture to 512 and gives boxes in picture pixels', async () => {
    await load(main, 'fx_cols');
    // 1024 × 512 at 512: scale 1/2, bands of 128 above and below; a 64-pixel block is one cell.
    const rgb = paint(1024, 512, GRASS, [
      [128, 64, 64, 64, MARKER],
      [640, 384, 64, 64, MARKER],
    ]);
    const rgba = new Uint8ClampedArray(1024 * 512 * 4);
    for (let i = 0; i < 1024 * 512; i++) rgba.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], 255], i * 4);
    // Runs on the page's detector, not in the worker. The block at (128, 64) lands at (64, 128 +
    // 32) = (64, 160) in the input, exactly on the cell grid; going back, (160 - 128) × 2 gives y
    // 64 again.
    const found = await main.detectPixels(rgba, 1, 1024, 512, 0.45, 0.25, 512, 0);
    expect(found.map(({ x, y, width, height }) => ({ x, y, width, height })).sort((a, b) => a.x - b.x)).toEqual([
      { x: 128, y: 64, width: 64, height: 64 },
      { x: 640, y: 384, width: 64, height: 64 },
    ]);
  });
});
