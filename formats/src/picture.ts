// Pictures as the test camera and the camera clips make them: RGB(A) bytes, and their I420
// planes in the matrix the detector reads frames with.

/** A picture in red, green, blue(, alpha) bytes, 3 or 4 a pixel. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** BT.601 video range, the matrix the detector reads frames with. */
function rgbToYuv(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256;
  const u = 128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256;
  const v = 128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256;
  return [y, u, v];
}

const clampByte = (x: number) => Math.max(0, Math.min(255, Math.round(x)));

/** I420 planes of a picture with even sides: Y (stride width), then U and V (stride width / 2). */
export function pictureToI420(p: Picture): { y: Uint8Array; u: Uint8Array; v: Uint8Array } {
  const { width: w, height: h, data } = p;
  if (w % 2 || h % 2) throw new Error(`picture sides must be even, got ${w}x${h}`);
  const bpp = data.length / (w * h);
  if (bpp !== 3 && bpp !== 4) throw new Error(`picture bytes ${data.length} do not fit ${w}x${h}`);
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let row = 0; row < h; row += 2) {
    for (let col = 0; col < w; col += 2) {
      let su = 0;
      let sv = 0;
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const i = ((row + dr) * w + col + dc) * bpp;
        const [yy, uu, vv] = rgbToYuv(data[i]!, data[i + 1]!, data[i + 2]!);
        y[(row + dr) * w + col + dc] = clampByte(yy);
        su += uu;
        sv += vv;
      }
      const ci = (row / 2) * (w / 2) + col / 2;
      u[ci] = clampByte(su / 4);
      v[ci] = clampByte(sv / 4);
    }
  }
  return { y, u, v };
}

/** A picture of one colour with rectangles painted on it (red, green, blue 0..255). */
export function paintPicture(
  width: number,
  height: number,
  background: readonly [number, number, number],
  rects: { x: number; y: number; width: number; height: number; rgb: readonly [number, number, number] }[] = [],
): Picture {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(background, i * 3);
  for (const r of rects) {
    for (let row = Math.max(0, r.y); row < Math.min(height, r.y + r.height); row++) {
      for (let col = Math.max(0, r.x); col < Math.min(width, r.x + r.width); col++)
        data.set(r.rgb, (row * width + col) * 3);
    }
  }
  return { width, height, data };
}
