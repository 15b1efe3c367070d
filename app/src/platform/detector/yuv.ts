// YUV 4:2:0 frames to the model's input and to BGR pictures, in one pass over the centre square.
// Pure code: runs the same in the worker, on the main thread and in Node tests.

/** Where a frame's planes are and how they are laid out. */
export interface YuvLayout {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yRowStride: number;
  uvRowStride: number;
  uvPixelStride: number;
  width: number;
  height: number;
}

/** Checks the strides and plane lengths of a frame; `yRowStride` defaults to the one the chroma stride implies. */
export function yuvLayout(
  y: Uint8Array,
  u: Uint8Array,
  v: Uint8Array,
  uvRowStride: number,
  uvPixelStride: number | null | undefined,
  width: number,
  height: number,
  yRowStride?: number,
): YuvLayout {
  if (uvPixelStride == null) throw new Error('the frame has no chroma pixel stride');
  if (!(uvPixelStride >= 1 && Number.isInteger(uvPixelStride)))
    throw new Error(`bad chroma pixel stride ${uvPixelStride}`);
  if (!(width >= 2 && height >= 2 && Number.isInteger(width) && Number.isInteger(height))) {
    throw new Error(`bad frame size ${width}x${height}`);
  }
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  if (!(uvRowStride >= (cw - 1) * uvPixelStride + 1))
    throw new Error(`chroma row stride ${uvRowStride} too small for width ${width}`);
  let ys = yRowStride ?? Math.trunc((uvRowStride * 2) / uvPixelStride);
  if (ys < width) ys = width;
  if (y.length < ys * (height - 1) + width)
    throw new Error(`Y plane too short: ${y.length} bytes for ${width}x${height}`);
  const uvNeed = uvRowStride * (ch - 1) + (cw - 1) * uvPixelStride + 1;
  if (u.length < uvNeed || v.length < uvNeed)
    throw new Error(`chroma planes too short: ${u.length}/${v.length} bytes, need ${uvNeed}`);
  return { y, u, v, yRowStride: ys, uvRowStride, uvPixelStride, width, height };
}

// BT.601 video range: the camera's frames and the test scenes use the same matrix.
const K_Y = 1.164;
const K_RV = 1.596;
const K_GU = -0.392;
const K_GV = -0.813;
const K_BU = 2.017;

function table(f: (i: number) => number): Float32Array {
  const t = new Float32Array(256);
  for (let i = 0; i < 256; i++) t[i] = f(i);
  return t;
}
const F_Y = table((i) => (K_Y * (i - 16)) / 255);
const F_RV = table((i) => (K_RV * (i - 128)) / 255);
const F_GU = table((i) => (K_GU * (i - 128)) / 255);
const F_GV = table((i) => (K_GV * (i - 128)) / 255);
const F_BU = table((i) => (K_BU * (i - 128)) / 255);

/** Fixed-point (<<10) versions for byte output. */
const itable = (k: number, off: number) => {
  const t = new Int32Array(256);
  for (let i = 0; i < 256; i++) t[i] = Math.round(k * (i - off) * 1024);
  return t;
};
const I_Y = itable(K_Y, 16);
const I_RV = itable(K_RV, 128);
const I_GU = itable(K_GU, 128);
const I_GV = itable(K_GV, 128);
const I_BU = itable(K_BU, 128);

export function centreSquare(width: number, height: number): { side: number; x0: number; y0: number } {
  const side = Math.min(width, height);
  return { side, x0: (width - side) >> 1, y0: (height - side) >> 1 };
}

/**
 * Converts the upright centre square of a frame, resized to size × size (nearest sample), into
 * a float NCHW RGB 0..1 tensor. Index tables are kept between calls of the same geometry.
 */
export class YuvSampler {
  private key = '';
  private colY = new Int32Array(0);
  private colUV = new Int32Array(0);
  private rowY = new Int32Array(0);
  private rowUV = new Int32Array(0);

  private prepare(f: YuvLayout, size: number): void {
    const key = `${f.width}x${f.height}/${f.yRowStride}/${f.uvRowStride}/${f.uvPixelStride}/${size}`;
    if (key === this.key) return;
    const { side, x0, y0 } = centreSquare(f.width, f.height);
    if (this.colY.length !== size) {
      this.colY = new Int32Array(size);
      this.colUV = new Int32Array(size);
      this.rowY = new Int32Array(size);
      this.rowUV = new Int32Array(size);
    }
    for (let o = 0; o < size; o++) {
      const s = Math.min(side - 1, Math.floor(((o + 0.5) * side) / size));
      const sx = x0 + s;
      const sy = y0 + s;
      this.colY[o] = sx;
      this.colUV[o] = (sx >> 1) * f.uvPixelStride;
      this.rowY[o] = sy * f.yRowStride;
      this.rowUV[o] = (sy >> 1) * f.uvRowStride;
    }
    this.key = key;
  }

  /** Fills `out` (length 3 × size²) and returns it. */
  toTensor(f: YuvLayout, size: number, out: Float32Array): Float32Array {
    const plane = size * size;
    if (out.length < 3 * plane) throw new Error('tensor buffer too small');
    this.prepare(f, size);
    const { y, u, v } = f;
    const { colY, colUV, rowY, rowUV } = this;
    let o = 0;
    for (let r = 0; r < size; r++) {
      const ry = rowY[r];
      const ruv = rowUV[r];
      for (let c = 0; c < size; c++, o++) {
        const l = F_Y[y[ry + colY[c]]];
        const ci = ruv + colUV[c];
        const uu = u[ci];
        const vv = v[ci];
        const R = l + F_RV[vv];
        const G = l + F_GU[uu] + F_GV[vv];
        const B = l + F_BU[uu];
        out[o] = R < 0 ? 0 : R > 1 ? 1 : R;
        out[o + plane] = G < 0 ? 0 : G > 1 ? 1 : G;
        out[o + 2 * plane] = B < 0 ? 0 : B > 1 ? 1 : B;
      }
    }
    return out;
  }
}

const clampByte = (x: number) => (x <= 0 ? 0 : x >= 261120 ? 255 : (x + 512) >> 10);

/** The centre square at full resolution, 3 bytes a pixel in blue, green, red order. */
export function yuvSquareToBgr(f: YuvLayout): Uint8Array {
  const { side, x0, y0 } = centreSquare(f.width, f.height);
  const out = new Uint8Array(side * side * 3);
  const { y, u, v, yRowStride, uvRowStride, uvPixelStride } = f;
  let o = 0;
  for (let r = 0; r < side; r++) {
    const sy = y0 + r;
    const ry = sy * yRowStride;
    const ruv = (sy >> 1) * uvRowStride;
    for (let c = 0; c < side; c++) {
      const sx = x0 + c;
      const l = I_Y[y[ry + sx]];
      const ci = ruv + (sx >> 1) * uvPixelStride;
      const uu = u[ci];
      const vv = v[ci];
      out[o++] = clampByte(l + I_BU[uu]);
      out[o++] = clampByte(l + I_GU[uu] + I_GV[vv]);
      out[o++] = clampByte(l + I_RV[vv]);
    }
  }
  return out;
}

/** Mean luma of the centre square, every `step`-th pixel of every `step`-th row, divided by 255. */
export function centreBrightness(f: YuvLayout, step = 4): number {
  const { side, x0, y0 } = centreSquare(f.width, f.height);
  const { y, yRowStride } = f;
  let sum = 0;
  let n = 0;
  for (let r = y0 + (step >> 1); r < y0 + side; r += step) {
    const row = r * yRowStride;
    for (let c = x0 + (step >> 1); c < x0 + side; c += step) {
      sum += y[row + c];
      n++;
    }
  }
  return n ? sum / n / 255 : 0;
}
