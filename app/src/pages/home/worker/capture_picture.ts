// A capture's picture, made in the detection worker from the frame it holds: the centre
// square at the picture-size setting, encoded there too, so its pixels never cross threads.
import type { CameraImage, ObjectDetector } from '../../../platform/detector/index.ts';
import { imageCodec } from '../../../platform/image/index.ts';

/** A capture: the JPEG of a `size` × `size` picture. */
export interface CapturePicture {
  jpeg: Uint8Array;
  size: number;
}

/** The frame's centre square as the JPEG of side `size` (best quality). */
export async function captureJpeg(detector: ObjectDetector, frame: CameraImage, size: number): Promise<CapturePicture> {
  // The frame is read at once: its buffers may serve a later frame once this returns to the loop.
  const rgba = capturePixels(detector, frame, size);
  return { jpeg: await encodeCapture(rgba, size), size };
}

/** A capture's pixels as its JPEG (best quality). */
export function encodeCapture(rgba: Uint8ClampedArray, size: number): Promise<Uint8Array> {
  return imageCodec().encodeJpeg(rgba, size, size, 100);
}

/** The frame's centre square as RGBA pixels of side `size`. */
export function capturePixels(detector: ObjectDetector, frame: CameraImage, size: number): Uint8ClampedArray {
  const [y, u, v] = frame.planes;
  if (!y || !u || !v) throw new Error(`a YUV frame needs three planes, got ${frame.planes.length}`);
  const bgr = detector.yuvToRgb(
    y.bytes,
    u.bytes,
    v.bytes,
    u.rowStride,
    u.pixelStride,
    frame.width,
    frame.height,
    y.rowStride,
  );
  const picture = squarePicture(bgr, Math.min(frame.width, frame.height), size);
  picture.fill(0, size);
  return picture.rgba;
}

/**
 * The picture a capture saves: `size` × `size` RGBA from the detector's BGR centre square of
 * side `side`,
 * filled a band of rows at a time or whole.
 * Same sides: pixel for pixel. Otherwise the whole square is resampled (bilinear), so a camera
 * whose frames differ from the picture-size setting still gives the full view, and nothing is
 * read past the square.
 */
export function squarePicture(
  bgr: Uint8Array,
  side: number,
  size: number,
): { rgba: Uint8ClampedArray; fill(from: number, to: number): void } {
  if (bgr.length < side * side * 3)
    throw new Error(`square of side ${side} needs ${side * side * 3} bytes, got ${bgr.length}`);
  const rgba = new Uint8ClampedArray(size * size * 4);
  if (side === size) {
    return {
      rgba,
      fill(from, to) {
        for (let p = from * size, end = to * size; p < end; p++) {
          const s = p * 3;
          const o = p * 4;
          rgba[o] = bgr[s + 2]!;
          rgba[o + 1] = bgr[s + 1]!;
          rgba[o + 2] = bgr[s]!;
          rgba[o + 3] = 255;
        }
      },
    };
  }
  // Source taps and 8-bit weights per output column and row, sampled at pixel centres.
  const taps = (n: number) => {
    const lo = new Int32Array(n);
    const hi = new Int32Array(n);
    const w = new Int32Array(n);
    const scale = side / size;
    for (let i = 0; i < n; i++) {
      const at = Math.min(side - 1, Math.max(0, (i + 0.5) * scale - 0.5));
      lo[i] = Math.floor(at);
      hi[i] = Math.min(side - 1, lo[i]! + 1);
      w[i] = Math.round((at - lo[i]!) * 256);
    }
    return { lo, hi, w };
  };
  const cols = taps(size);
  const rows = cols;
  return {
    rgba,
    fill(from, to) {
      for (let i = from; i < to; i++) {
        const r0 = rows.lo[i]! * side * 3;
        const r1 = rows.hi[i]! * side * 3;
        const wy = rows.w[i]!;
        let o = i * size * 4;
        for (let j = 0; j < size; j++, o += 4) {
          const c0 = cols.lo[j]! * 3;
          const c1 = cols.hi[j]! * 3;
          const wx = cols.w[j]!;
          for (let k = 0; k < 3; k++) {
            const top = bgr[r0 + c0 + k]! * (256 - wx) + bgr[r0 + c1 + k]! * wx;
            const bottom = bgr[r1 + c0 + k]! * (256 - wx) + bgr[r1 + c1 + k]! * wx;
            rgba[o + 2 - k] = (top * (256 - wy) + bottom * wy + 32768) >> 16;
          }
          rgba[o + 3] = 255;
        }
      }
    },
  };
}
