/*
 * Tests the plane arithmetic behind camera frames: turning and mirroring YUV planes, reducing
 * rotations to quarter turns, and converting RGBA or BGRA pixels to I420. Orientation is checked
 * on a tiny frame with numbered samples, so every expected plane can be written out by hand.
 * Colour conversion is checked by sending the result through the detector's own YUV reader, which
 * ties the two matrices together. Odd sizes, padded rows and short input cover the edges.
 */
import { describe, expect, it } from 'vitest';
import type { CameraImage } from '../../src/platform/camera/index.ts';
import { orientI420, quarterTurn, rgbaToI420, type Rotation } from '../../src/platform/camera/planes.ts';
import { yuvLayout, yuvSquareToBgr } from '../../src/platform/detector/yuv.ts';

/** A 4 × 2 frame whose luma samples are 0..7 in reading order; chroma 2 × 1 is [10, 11]. */
function numbered(nv12 = false): CameraImage {
  const y = { bytes: Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]), rowStride: 4, pixelStride: 1 };
  if (!nv12)
    return {
      width: 4,
      height: 2,
      planes: [
        y,
        { bytes: Uint8Array.of(10, 11), rowStride: 2, pixelStride: 1 },
        { bytes: Uint8Array.of(20, 21), rowStride: 2, pixelStride: 1 },
      ],
    };
  // Both chroma planes are views into one interleaved buffer: U starts at byte 0 and V at byte 1,
  // each with a pixel stride of 2. The V view is one byte shorter, so code must not expect stride
  // · height bytes.
  const uv = Uint8Array.of(10, 20, 11, 21);
  return {
    width: 4,
    height: 2,
    planes: [y, { bytes: uv, rowStride: 4, pixelStride: 2 }, { bytes: uv.subarray(1), rowStride: 4, pixelStride: 2 }],
  };
}

/**
 * Splits a plane into rows for comparison, with chroma width rounded up. It holds only for tightly
 * packed planes with a pixel stride of 1, which is what `orientI420` returns.
 */
const rows = (img: CameraImage, k: number) => {
  const w = k ? (img.width + 1) >> 1 : img.width;
  return Array.from({ length: img.planes[k]!.bytes.length / w }, (_, r) => [
    ...img.planes[k]!.bytes.subarray(r * w, (r + 1) * w),
  ]);
};

// A clockwise quarter turn brings the bottom-left sample 4 to the top left, so the first row
// becomes [4, 0]. Mirroring then reverses each row, giving [0, 4]. In the opposite order the 90°
// and 270° flip cases would swap results.
describe('orientI420', () => {
  // Rendering turns the frame clockwise, then mirrors it: 90° with a flip is the transpose
  // (the web platform's own orientation tests use that case).
  it.each<[Rotation, boolean, number[][], number[][]]>([
    [
      0,
      false,
      [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
      ],
      [[10, 11]],
    ],
    [
      0,
      true,
      [
        [3, 2, 1, 0],
        [7, 6, 5, 4],
      ],
      [[11, 10]],
    ],
    [
      90,
      false,
      [
        [4, 0],
        [5, 1],
        [6, 2],
        [7, 3],
      ],
      [[10], [11]],
    ],
    [
      90,
      true,
      [
        [0, 4],
        [1, 5],
        [2, 6],
        [3, 7],
      ],
      [[10], [11]],
    ],
    [
      180,
      false,
      [
        [7, 6, 5, 4],
        [3, 2, 1, 0],
      ],
      [[11, 10]],
    ],
    [
      270,
      false,
      [
        [3, 7],
        [2, 6],
        [1, 5],
        [0, 4],
      ],
      [[11], [10]],
    ],
    [
      270,
      true,
      [
        [7, 3],
        [6, 2],
        [5, 1],
        [4, 0],
      ],
      [[11], [10]],
    ],
  ])('rotation %i, flip %s', (rotation, flip, luma, chroma) => {
    // I420 and NV12 inputs hold the same samples, so both must give the same packed I420 output.
    for (const nv12 of [false, true]) {
      const out = orientI420(numbered(nv12), rotation, flip);
      // `rotation % 180` is nonzero for 90 and 270, the turns that exchange width and height.
      expect([out.width, out.height]).toEqual(rotation % 180 ? [2, 4] : [4, 2]);
      expect(rows(out, 0)).toEqual(luma);
      expect(rows(out, 1)).toEqual(chroma);
      // V samples are the U samples plus 10 in `numbered`, so the expected V plane follows from U.
      // Swapped chroma planes would fail here.
      expect(rows(out, 2)).toEqual(chroma.map((r) => r.map((c) => c + 10)));
      expect(out.planes.map((p) => p.pixelStride)).toEqual([1, 1, 1]);
    }
  });

  it('keeps odd sides and their rounded-up chroma', () => {
    // A 5 × 3 frame has 15 luma samples and 3 × 2 = 6 chroma samples. After the turn it is 3 × 5,
    // with chroma of 2 × 3, again 6.
    const img = rgbaToI420(new Uint8Array(5 * 3 * 4).fill(200), 5, 3);
    const out = orientI420(img, 90, false);
    expect([out.width, out.height, out.planes[0]!.bytes.length, out.planes[1]!.bytes.length]).toEqual([3, 5, 15, 6]);
  });

  it('reads rotations as quarter turns clockwise', () => {
    // Values are rounded to the nearest quarter turn and wrapped into 0 to 270: 89 becomes 90, −90
    // becomes 270, 360 becomes 0. A missing rotation counts as 0.
    expect([0, 90, 180, 270, 360, -90, 89, undefined].map(quarterTurn)).toEqual([0, 90, 180, 270, 0, 270, 90, 0]);
  });
});

describe('rgbaToI420', () => {
  const colours: [number, number, number][] = [
    [0, 0, 0],
    [255, 255, 255],
    [40, 120, 60],
    [230, 30, 30],
    [20, 40, 220],
  ];
  /** A 2 × 2 picture of one colour, with `pad` spare bytes at the end of each row. */
  function block([r, g, b]: [number, number, number], bgr: boolean, pad: number) {
    const stride = 8 + pad;
    const px = new Uint8Array(stride * 2);
    // These are the byte offsets of the four pixels. With a pad of 12 the stride is 20, so they
    // are 0, 4, 20 and 24. The spare bytes stay zero and would darken the result if they were read
    // as pixels.
    for (const o of [0, 4, stride, stride + 4]) px.set(bgr ? [b, g, r, 255] : [r, g, b, 255], o);
    return rgbaToI420(px, 2, 2, { rowStride: stride, bgr });
  }

  it.each([
    ['RGBA', false, 0],
    ['BGRA with padded rows', true, 12],
  ])('%s comes back through the detector conversion within 3 levels', (_name, bgr, pad) => {
    for (const colour of colours) {
      const [y, u, v] = block(colour, bgr, pad).planes;
      // A 2 × 2 picture has a single chroma sample per plane, hence strides of 1. The conversion
      // returns blue, green, red, so the order is reversed before comparing.
      const [bb, gg, rr] = yuvSquareToBgr(yuvLayout(y!.bytes, u!.bytes, v!.bytes, 1, 1, 2, 2)).subarray(0, 3);
      const got = [rr!, gg!, bb!];
      got.forEach((c, k) => expect(Math.abs(c - colour[k]!), `${colour} → ${got}`).toBeLessThanOrEqual(3));
    }
    // Video range: black and white land on 16 and 235.
    expect([
      block(colours[0]!, bgr, pad).planes[0]!.bytes[0],
      block(colours[1]!, bgr, pad).planes[0]!.bytes[0],
    ]).toEqual([16, 235]);
  });

  it('refuses pixels too few for the size', () => {
    // A 2 × 2 picture needs 16 bytes, and 10 must throw rather than be read past the end, which
    // would silently yield zeros.
    expect(() => rgbaToI420(new Uint8Array(10), 2, 2)).toThrow(/too few/);
  });
});
