// Pure detector logic: YUV input, output layouts, NMS, letterbox and the mapping back.
import { describe, expect, it } from 'vitest';
import { decodeOutput, mapBoxes, nms } from '@xunzong/formats';
import type { DetectResult } from '../../src/platform/detector/index.ts';
import { letterbox, PAD_VALUE, pixelsToTensor } from '../../src/platform/detector/letterbox.ts';
import { centreBrightness, YuvSampler, yuvLayout, yuvSquareToBgr } from '../../src/platform/detector/yuv.ts';
import type { CameraImage } from '../../src/platform/detector/index.ts';
import { paint, toFrame, type Rgb } from '../home/worker/yuv_scene.ts';

/**
 * Builds the detector's layout from a camera image. One pair of chroma strides, taken from the U
 * plane, stands for both chroma planes, so U and V must share the same layout.
 */
const layoutOf = (f: CameraImage) =>
  yuvLayout(
    f.planes[0]!.bytes,
    f.planes[1]!.bytes,
    f.planes[2]!.bytes,
    f.planes[1]!.rowStride,
    f.planes[1]!.pixelStride,
    f.width,
    f.height,
    f.planes[0]!.rowStride,
  );

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 40, 220];
const GREEN: Rgb = [40, 200, 60];

/** A landscape frame: blue bands left and right of a centre square, red top half, green bottom half. */
function bandedFrame(nv12 = false) {
  // The centre square of a 96 × 64 frame is 64 wide and starts at x = (96 − 64) / 2 = 16, just
  // where the blue band ends. Any blue in a result therefore means that the crop is off.
  const w = 96;
  const h = 64;
  const rgb = paint(w, h, BLUE, [
    [16, 0, 64, 32, RED],
    [16, 32, 64, 32, GREEN],
  ]);
  return toFrame(rgb, w, h, nv12);
}

describe('YUV to the model input', () => {
  it('takes the centre square, keeps colours within a step and stores planes R, G, B', () => {
    const size = 32;
    const t = new YuvSampler().toTensor(layoutOf(bandedFrame()), size, new Float32Array(3 * size * size));
    // The tensor is planar: all of R, then G, then B, each `size` · `size` values in 0 to 1.
    // Multiplying by 255 brings them back to colour levels.
    const at = (ch: number, r: number, c: number) => t[ch * size * size + r * size + c] * 255;
    for (const [r, c, rgb] of [
      [0, 0, RED],
      [15, 31, RED],
      [16, 0, GREEN],
      [31, 31, GREEN],
    ] as [number, number, Rgb][]) {
      // Halving 64 to 32 puts row 15 on the last red source rows and row 16 on the first green
      // ones, so a shift of a single row shows up here.
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(at(ch, r, c) - rgb[ch])).toBeLessThan(4);
    }
  });

  it('gives the same input for I420 and NV12 frames, and reuses its tables across frames', () => {
    // One sampler reads both layouts in turn. Their chroma strides differ, so offsets computed for
    // the first frame must not be applied to the second.
    const s = new YuvSampler();
    const a = s.toTensor(layoutOf(bandedFrame()), 64, new Float32Array(3 * 64 * 64));
    const b = s.toTensor(layoutOf(bandedFrame(true)), 64, new Float32Array(3 * 64 * 64));
    expect(b).toEqual(a);
  });

  it('honours a Y row stride wider than the frame', () => {
    const f = bandedFrame();
    const padded = new Uint8Array(128 * 64);
    // Copies the Y rows of 96 bytes to positions 128 bytes apart, leaving 32 zero bytes after
    // each. Reading with the frame width as stride would slant the picture.
    for (let r = 0; r < 64; r++) padded.set(f.planes[0]!.bytes.subarray(r * 96, r * 96 + 96), r * 128);
    const wide = yuvLayout(padded, f.planes[1]!.bytes, f.planes[2]!.bytes, 48, 1, 96, 64, 128);
    const s = new YuvSampler();
    // The padded and the packed frame hold the same pixels, so the tensors must match exactly.
    expect(s.toTensor(wide, 32, new Float32Array(3 * 32 * 32))).toEqual(
      new YuvSampler().toTensor(layoutOf(f), 32, new Float32Array(3 * 32 * 32)),
    );
  });

  it.each([
    [
      'no chroma pixel stride',
      (f: CameraImage) => yuvLayout(f.planes[0]!.bytes, f.planes[1]!.bytes, f.planes[2]!.bytes, 48, undefined, 96, 64),
      /pixel stride/,
    ],
    [
      'a short Y plane',
      (f: CameraImage) =>
        yuvLayout(f.planes[0]!.bytes.subarray(10), f.planes[1]!.bytes, f.planes[2]!.bytes, 48, 1, 96, 64),
      /Y plane/,
    ],
    [
      'short chroma planes',
      (f: CameraImage) =>
        yuvLayout(f.planes[0]!.bytes, f.planes[1]!.bytes.subarray(1), f.planes[2]!.bytes, 48, 1, 96, 64),
      /chroma planes/,
    ],
    [
      'a chroma stride below the width',
      (f: CameraImage) => yuvLayout(f.planes[0]!.bytes, f.planes[1]!.bytes, f.planes[2]!.bytes, 20, 1, 96, 64),
      /row stride/,
    ],
  ])('refuses a frame with %s', (_, make, message) => {
    // The layout function itself throws, so a malformed frame is refused before any pixel is
    // converted. For 96 × 64 it needs 6144 luma bytes and chroma rows of at least 48; the cases
    // fall short by ten luma bytes, one chroma byte, or a stride of 20.
    expect(() => make(bandedFrame())).toThrow(message);
  });
});

describe('YUV to a BGR square and the brightness figure', () => {
  it('converts the centre square at full size in blue, green, red order', () => {
    const bgr = yuvSquareToBgr(layoutOf(bandedFrame()));
    // The result keeps the full side of the square, 64, with three bytes per pixel and no scaling.
    expect(bgr.length).toBe(64 * 64 * 3);
    // Reads one pixel and reverses its stored blue, green, red order, so it can be compared with
    // the RGB constants.
    const px = (r: number, c: number) => [bgr[(r * 64 + c) * 3 + 2], bgr[(r * 64 + c) * 3 + 1], bgr[(r * 64 + c) * 3]];
    for (const [p, rgb] of [
      [px(0, 0), RED],
      [px(63, 63), GREEN],
    ] as [number[], Rgb][]) {
      p.forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThan(4));
    }
  });

  it('lies in 0..1 and rises with the brightness of the centre square only', () => {
    // The grey fills exactly the centre square and `bands` colours the two side strips, so either
    // can be varied alone.
    const figure = (grey: number, bands: number) => {
      const rgb = paint(96, 64, [bands, bands, bands], [[16, 0, 64, 64, [grey, grey, grey]]]);
      return centreBrightness(layoutOf(toFrame(rgb, 96, 64)));
    };
    const values = [0, 60, 128, 200, 255].map((g) => figure(g, 128));
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]!);
    for (const v of values) expect(v >= 0 && v <= 1).toBe(true);
    // Side strips of black and of white must give the same figure, which shows that they do not
    // enter the mean.
    expect(figure(100, 0)).toBeCloseTo(figure(100, 255), 6);
  });
});

describe('model output', () => {
  // Ten candidates (N is the longer axis): (cx, cy, w, h), objectness, two class scores.
  const cands = [
    [50, 60, 20, 40, 0.9, 0.2, 0.8],
    [100, 100, 10, 10, 0.5, 0.9, 0.1],
    [10, 10, 4, 4, 0.2, 1, 0],
  ];
  // The seven rows left at zero have an objectness of 0 and fall below the threshold.
  const rows = new Float32Array(10 * 7);
  rows.set(cands.flat());

  it('reads [1, N, 5+C] as objectness times the best class', () => {
    // The scores are 0.9 · 0.8 = 0.72 and 0.5 · 0.9 = 0.45. The third candidate reaches only 0.2 ·
    // 1 = 0.2, under the threshold of 0.25, although its class score is perfect. Centres become
    // corners: x = 50 − 20/2 = 40 and y = 60 − 40/2 = 40.
    const r = decodeOutput(rows, [1, 10, 7], 0.25);
    expect(r).toHaveLength(2);
    expect(r[0]).toMatchObject({ x: 40, y: 40, width: 20, height: 40, label: 1 });
    expect(r[0]!.prob).toBeCloseTo(0.72);
    expect(r[1]).toMatchObject({ x: 95, y: 95, label: 0 });
    expect(r[1]!.prob).toBeCloseTo(0.45);
  });

  it('reads [1, 4+C, N] as the best class score', () => {
    // Transposed, without objectness: channels cx, cy, w, h, class 0, class 1 over 8 candidates.
    const n = 8;
    // Values are stored channel by channel, so channel `ch` of candidate `i` sits at `ch * n + i`.
    const cols = new Float32Array(6 * n);
    const put = (i: number, v: number[]) => v.forEach((x, ch) => (cols[ch * n + i] = x));
    put(0, [50, 60, 20, 40, 0.3, 0.7]);
    put(5, [100, 100, 10, 10, 0.1, 0.2]);
    // Candidate 5 has a best class score of 0.2 and is dropped. With no objectness to multiply by,
    // candidate 0 keeps its 0.7.
    const r = decodeOutput(cols, [1, 6, n], 0.25);
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ x: 40, y: 40, width: 20, height: 40, label: 1 });
    expect(r[0]!.prob).toBeCloseTo(0.7);
  });

  it('refuses shapes it cannot read', () => {
    // The three refusals are a batch of 2, a shape promising 30 · 7 = 210 values where 70 exist,
    // and four channels, which leave no room for a class after the box.
    expect(() => decodeOutput(rows, [2, 10, 7], 0.25)).toThrow(/shape/);
    expect(() => decodeOutput(rows, [1, 30, 7], 0.25)).toThrow(/values/);
    expect(() => decodeOutput(new Float32Array(16), [1, 4, 4], 0.25)).toThrow(/need at least 5/);
  });
});

describe('non-maximum suppression', () => {
  const b = (x: number, prob: number, label = 0): DetectResult => ({ x, y: 0, width: 10, height: 10, label, prob });

  it('keeps the strongest of overlapping boxes of one class, boxes of other classes, and sorts by confidence', () => {
    // IoU of boxes 2 apart is 8/12 = 0.67; 6 apart is 4/16 = 0.25.
    const kept = nms([b(0, 0.5), b(2, 0.9), b(8, 0.6), b(2, 0.4, 1), b(40, 0.7)], 0.45);
    // The box at 2 with 0.9 goes first and removes the one at 0, whose overlap of 0.67 exceeds
    // 0.45. The box at 8 overlaps it by only 0.25 and stays. The label 1 box lies exactly on the
    // winner but is compared only with its own class.
    expect(kept.map((k) => [k.x, k.prob, k.label])).toEqual([
      [2, 0.9, 0],
      [40, 0.7, 0],
      [8, 0.6, 0],
      [2, 0.4, 1],
    ]);
  });
});

describe('letterbox', () => {
  it.each([
    [1000, 500, 512, { innerWidth: 512, innerHeight: 256, padX: 0, padY: 128 }],
    [500, 1000, 512, { innerWidth: 256, innerHeight: 512, padX: 128, padY: 0 }],
    [720, 720, 512, { innerWidth: 512, innerHeight: 512, padX: 0, padY: 0 }],
    [300, 200, 512, { innerWidth: 512, innerHeight: 341, padX: 0, padY: 85 }],
  ])('fits %i×%i into %i', (w, h, s, want) => {
    // The longer side fills the input and the rest is split into two bands. For 300 × 200 the
    // height is 200 · 512 / 300 = 341.3, cut to 341, and the band (512 − 341) / 2 = 85.5 is cut to
    // 85.
    expect(letterbox(w, h, s)).toEqual(want);
  });

  it('maps boxes in input pixels back to the picture, clipped to it', () => {
    const lb = letterbox(1000, 500, 512);
    // One input pixel covers 1000 / 512 ≈ 1.95 picture pixels.
    const k = 1000 / 512;
    const out = mapBoxes(
      [
        { x: 256, y: 128 + 64, width: 64, height: 32, label: 0, prob: 0.9 },
        { x: 500, y: 100, width: 40, height: 40, label: 0, prob: 0.8 },
        { x: 10, y: 10, width: 20, height: 20, label: 0, prob: 0.7 },
      ],
      lb.padX,
      lb.padY,
      k,
      k,
      1000,
      500,
    );
    expect(out).toHaveLength(2); // the last lies in the band only
    // The band is subtracted before scaling: x = 256k = 500, y = (192 − 128)k = 125, and 64 × 32
    // becomes 125 × 62.5.
    expect(out[0]).toMatchObject({ x: 500, y: 125, width: 125, height: 62.5 });
    // The second box would run from 976.6 to 1054.7 and start above the picture, so its right edge
    // is cut at 1000 and its top at 0.
    expect(out[1]!.x + out[1]!.width).toBe(1000);
    expect(out[1]!.y).toBe(0);
  });

  it('fills the bands with grey and reads RGB and RGBA pictures alike', () => {
    const rgb = paint(8, 4, RED, []);
    const rgba = new Uint8ClampedArray(8 * 4 * 4);
    for (let i = 0; i < 32; i++) rgba.set([...RED, 255], i * 4);
    const a = new Float32Array(3 * 64);
    const b = new Float32Array(3 * 64);
    // An 8 × 4 picture in an 8 × 8 input leaves two band rows above and two below, so the picture
    // occupies rows 2 to 5.
    pixelsToTensor(rgb, 8, 4, 8, a);
    pixelsToTensor(rgba, 8, 4, 8, b);
    expect(b).toEqual(a);
    expect(a[0]).toBeCloseTo(PAD_VALUE); // row 0 is band
    expect(a[2 * 8] * 255).toBeCloseTo(RED[0]); // row 2 is picture
    // The channel count is derived from the length: 8 · 4 pixels need 96 bytes as RGB or 128 as
    // RGBA, and 10 fits neither.
    expect(() => pixelsToTensor(new Uint8Array(10), 8, 4, 8, a)).toThrow(/neither RGB nor RGBA/);
  });
});
