// Frames whose metadata says they are displayed turned or mirrored: the planes the detector gets,
// and so its boxes, are those of the upright picture the preview shows.
import { beforeAll, describe, expect, it } from 'vitest';
import { markerScene } from '../../../tools/src/marker_scene.ts';
import { pictureToI420 } from '@xunzong/formats';
import type { CameraImage } from '../../src/platform/camera/index.ts';
import { copyFrame, type OrientedFrame } from '../../src/platform/camera/web.ts';
import { openDetector, setDetectorOpener, type ObjectDetector } from '../../src/platform/detector/index.ts';
import { openWebDetector } from '../../src/platform/detector/web.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { TestFiles, markerBoxes, placed } from './camera_browser_helpers.ts';

// A square frame, so the centre square is all of it and every turn keeps the markers in view.
const SIDE = 208;
type Cell = readonly [number, number];
const cells: Cell[] = [
  [2, 3],
  [6, 10],
];
/** Where a cell [column, row] of the 13 × 13 grid is seen once the frame is displayed. */
const shown: Record<string, (c: Cell) => Cell> = {
  '0': (c) => c,
  '90': ([c, r]) => [12 - r, c],
  '180': ([c, r]) => [12 - c, 12 - r],
  '270': ([c, r]) => [r, 12 - c],
  '0 flip': ([c, r]) => [12 - c, r],
  '90 flip': ([c, r]) => [r, c],
  '270 flip': ([c, r]) => [12 - r, 12 - c],
};

function codedFrame(format: 'I420' | 'RGBA', rotation: number, flip: boolean): OrientedFrame {
  const pic = markerScene(SIDE, SIDE, cells);
  let data: Uint8Array;
  if (format === 'I420') {
    const { y, u, v } = pictureToI420(pic);
    data = new Uint8Array([...y, ...u, ...v]);
  } else {
    data = new Uint8Array(SIDE * SIDE * 4);
    for (let i = 0; i < SIDE * SIDE; i++) data.set([...pic.data.subarray(i * 3, i * 3 + 3), 255], i * 4);
  }
  const init = { format, codedWidth: SIDE, codedHeight: SIDE, timestamp: 0, rotation, flip };
  return new VideoFrame(data, init as VideoFrameBufferInit);
}

let detector: ObjectDetector;
beforeAll(async () => {
  const files = new TestFiles();
  await files.addFixtureModel('fx_orient');
  setFileSystem(files);
  setDetectorOpener(openWebDetector);
  detector = openDetector();
  await detector.loadModel('assets/models/fx_orient.bin.enc', 'assets/models/fx_orient.param.enc');
});

async function boxes(img: CameraImage) {
  const [y, u, v] = img.planes;
  const r = await detector.detectYuv(
    y!.bytes,
    u!.bytes,
    v!.bytes,
    u!.rowStride,
    u!.pixelStride,
    img.width,
    img.height,
    0.45,
    0.25,
    416,
    0,
    y!.rowStride,
  );
  return placed(r.results);
}

describe('copyFrame on turned frames', () => {
  it('the browser honours the metadata this test relies on', () => {
    const f = codedFrame('RGBA', 90, true);
    expect([f.rotation, f.flip]).toEqual([90, true]);
    f.close();
  });

  it.each(
    (['I420', 'RGBA'] as const).flatMap((format) =>
      Object.keys(shown).map((orientation) => [format, orientation] as const),
    ),
  )('%s frame shown at %s: boxes of the upright picture', async (format, orientation) => {
    const [deg, flip] = orientation.split(' ');
    const frame = codedFrame(format, Number(deg), flip === 'flip');
    const img = (await copyFrame(frame))!;
    // What the browser itself draws for the frame: the upright picture.
    const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
    canvas.getContext('2d')!.drawImage(frame, 0, 0);
    frame.close();
    const expected = markerBoxes(cells.map(shown[orientation]!), SIDE);
    expect([img.width, img.height]).toEqual([canvas.width, canvas.height]);
    expect(await boxes(img)).toEqual(expected);
    // Pixel for pixel, marker or ground alike (the browser draws I420 in its own colour matrix).
    const drawn = canvas.getContext('2d')!.getImageData(0, 0, SIDE, SIDE).data;
    const mask = (luma: ArrayLike<number>) => {
      const vals = Array.from(luma);
      const mid = (Math.min(...vals) + Math.max(...vals)) / 2;
      return vals.map((v) => (v > mid ? 1 : 0)).join('');
    };
    expect(mask(img.planes[0]!.bytes)).toBe(mask(pictureToI420({ width: SIDE, height: SIDE, data: drawn }).y));
  });
});
