// Test scenes: RGB pictures with marker-coloured blocks, and their YUV 4:2:0 frames.
import type { CameraImage } from '../../../src/platform/detector/index.ts';

export type Rgb = readonly [number, number, number];
export const GRASS: Rgb = [60, 120, 40];

/** A width × height RGB picture of `bg` with filled rectangles [x, y, w, h, colour]. */
export function paint(
  width: number,
  height: number,
  bg: Rgb,
  rects: [number, number, number, number, Rgb][],
): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) px.set(bg, i * 3);
  for (const [x, y, w, h, c] of rects) {
    for (let r = y; r < y + h; r++) for (let q = x; q < x + w; q++) px.set(c, (r * width + q) * 3);
  }
  return px;
}

const clamp = (x: number) => Math.max(0, Math.min(255, Math.round(x)));

/** BT.601 video-range YUV of one RGB colour. */
export function toYuv([r, g, b]: Rgb): [number, number, number] {
  return [
    clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
}

/** Converts an RGB picture to an I420 frame, or NV12 (one interleaved chroma buffer) when `nv12`. */
export function toFrame(rgb: Uint8Array, width: number, height: number, nv12 = false): CameraImage {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) y[i] = toYuv([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]])[0];
  const uv = (r: number, q: number) => {
    const i = (2 * r * width + 2 * q) * 3;
    const [, u, v] = toYuv([rgb[i], rgb[i + 1], rgb[i + 2]]);
    return [u, v];
  };
  if (nv12) {
    const buf = new Uint8Array(width * ch);
    for (let r = 0; r < ch; r++) for (let q = 0; q < cw; q++) buf.set(uv(r, q), r * width + 2 * q);
    return {
      width,
      height,
      planes: [
        { bytes: y, rowStride: width, pixelStride: 1 },
        { bytes: buf.subarray(0, buf.length - 1), rowStride: width, pixelStride: 2 },
        { bytes: buf.subarray(1), rowStride: width, pixelStride: 2 },
      ],
    };
  }
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let r = 0; r < ch; r++) {
    for (let q = 0; q < cw; q++) {
      const [uu, vv] = uv(r, q);
      u[r * cw + q] = uu;
      v[r * cw + q] = vv;
    }
  }
  return {
    width,
    height,
    planes: [
      { bytes: y, rowStride: width, pixelStride: 1 },
      { bytes: u, rowStride: cw, pixelStride: 1 },
      { bytes: v, rowStride: cw, pixelStride: 1 },
    ],
  };
}
