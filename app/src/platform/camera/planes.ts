// Frames made into the I420 planes the detector takes: from RGBA pixels (cameras read through a
// video element), and turned upright where the frame's metadata says it is displayed rotated or
// mirrored. Pure code, so Node tests run it as the browser does.
import type { CameraImage, CameraPlane } from './index.ts';

/** Hands out a buffer of the given size (fresh, or one the receiver gave back). */
export type TakeBuffer = (byteLength: number) => ArrayBuffer;
const fresh: TakeBuffer = (n) => new ArrayBuffer(n);

/** An I420 image of the given size in one buffer: Y, then U, then V, chroma ceil(w/2) × ceil(h/2). */
export function blankI420(width: number, height: number, take: TakeBuffer = fresh): CameraImage {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const ySize = width * height;
  const buf = take(ySize + 2 * cw * ch);
  return {
    width,
    height,
    planes: [
      { bytes: new Uint8Array(buf, 0, ySize), rowStride: width, pixelStride: 1 },
      { bytes: new Uint8Array(buf, ySize, cw * ch), rowStride: cw, pixelStride: 1 },
      { bytes: new Uint8Array(buf, ySize + cw * ch, cw * ch), rowStride: cw, pixelStride: 1 },
    ],
  };
}

/**
 * RGBA pixels (BGRA when `bgr`) to I420 in BT.601 video range, the matrix of camera frames and of
 * the detector's conversion back; each chroma sample is the mean of its 2 × 2 block.
 */
export function rgbaToI420(
  px: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  options: { rowStride?: number; bgr?: boolean; take?: TakeBuffer } = {},
): CameraImage {
  const stride = options.rowStride ?? width * 4;
  if (px.length < stride * (height - 1) + width * 4)
    throw new Error(`${px.length} bytes are too few for ${width}x${height} pixels`);
  const img = blankI420(width, height, options.take);
  const [yp, up, vp] = img.planes.map((p) => p.bytes) as [Uint8Array, Uint8Array, Uint8Array];
  const ro = options.bgr ? 2 : 0;
  const bo = options.bgr ? 0 : 2;
  for (let row = 0; row < height; row++) {
    let i = row * stride;
    let o = row * width;
    for (let col = 0; col < width; col++, i += 4, o++) {
      yp[o] = ((66 * px[i + ro]! + 129 * px[i + 1]! + 25 * px[i + bo]! + 128) >> 8) + 16;
    }
  }
  const cw = (width + 1) >> 1;
  for (let row = 0; row < height; row += 2) {
    const r0 = row * stride;
    const r1 = Math.min(row + 1, height - 1) * stride;
    let o = (row >> 1) * cw;
    for (let col = 0; col < width; col += 2, o++) {
      const a = col * 4;
      const b = Math.min(col + 1, width - 1) * 4;
      const r = px[r0 + a + ro]! + px[r0 + b + ro]! + px[r1 + a + ro]! + px[r1 + b + ro]!;
      const g = px[r0 + a + 1]! + px[r0 + b + 1]! + px[r1 + a + 1]! + px[r1 + b + 1]!;
      const bl = px[r0 + a + bo]! + px[r0 + b + bo]! + px[r1 + a + bo]! + px[r1 + b + bo]!;
      up[o] = ((-38 * r - 74 * g + 112 * bl + 512) >> 10) + 128;
      vp[o] = ((112 * r - 94 * g - 18 * bl + 512) >> 10) + 128;
    }
  }
  return img;
}

export type Rotation = 0 | 90 | 180 | 270;

/** A rotation in degrees as a quarter turn clockwise (any multiple of 90, negative too). */
export function quarterTurn(degrees: number | undefined | null): Rotation {
  const q = (((Math.round((degrees ?? 0) / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return (q * 90) as Rotation;
}

/**
 * Copies a plane of `w` × `h` samples as it is displayed: turned `rotation` degrees clockwise,
 * then mirrored left to right when `flip` (how a frame's rotation and flip are rendered).
 */
function orientPlane(src: CameraPlane, w: number, h: number, rotation: Rotation, flip: boolean, dst: Uint8Array): void {
  const s = src.rowStride;
  const p = src.pixelStride ?? 1;
  const bytes = src.bytes;
  const turned = rotation === 90 || rotation === 270;
  const dw = turned ? h : w;
  const dh = turned ? w : h;
  // The source index is linear in the display position: base + dx * ax + dy * ay.
  let base: number;
  let ax: number;
  let ay: number;
  switch (rotation) {
    case 0:
      [base, ax, ay] = [0, p, s];
      break;
    case 90:
      [base, ax, ay] = [(h - 1) * s, -s, p];
      break;
    case 180:
      [base, ax, ay] = [(h - 1) * s + (w - 1) * p, -p, -s];
      break;
    case 270:
      [base, ax, ay] = [(w - 1) * p, s, -p];
      break;
  }
  if (flip) {
    base += (dw - 1) * ax;
    ax = -ax;
  }
  let o = 0;
  for (let dy = 0; dy < dh; dy++) {
    let i = base + dy * ay;
    for (let dx = 0; dx < dw; dx++, i += ax) dst[o++] = bytes[i]!;
  }
}

/** The frame as displayed (see `orientPlane`), as I420; the frame itself is left as it is. */
export function orientI420(img: CameraImage, rotation: Rotation, flip: boolean, take: TakeBuffer = fresh): CameraImage {
  const turned = rotation === 90 || rotation === 270;
  const out = blankI420(turned ? img.height : img.width, turned ? img.width : img.height, take);
  const cw = (img.width + 1) >> 1;
  const ch = (img.height + 1) >> 1;
  img.planes.slice(0, 3).forEach((plane, k) => {
    orientPlane(plane, k ? cw : img.width, k ? ch : img.height, rotation, flip, out.planes[k]!.bytes);
  });
  return out;
}
