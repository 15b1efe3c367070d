// Still pictures: letterboxed into the square model input, keeping their proportions.

export interface Letterbox {
  /** Size of the picture inside the input square, and its offset. */
  innerWidth: number;
  innerHeight: number;
  padX: number;
  padY: number;
}

export function letterbox(width: number, height: number, size: number): Letterbox {
  const r = Math.min(size / width, size / height);
  const innerWidth = Math.max(1, Math.min(size, Math.round(width * r)));
  const innerHeight = Math.max(1, Math.min(size, Math.round(height * r)));
  return { innerWidth, innerHeight, padX: (size - innerWidth) >> 1, padY: (size - innerHeight) >> 1 };
}

/** The grey of the bands, as single-stage detectors are trained with. */
export const PAD_VALUE = 114 / 255;

/**
 * Fills `out` (3 × size², NCHW RGB 0..1) with the picture letterboxed to size (bilinear),
 * from pixels in red, green, blue order with 3 or 4 bytes a pixel.
 */
export function pixelsToTensor(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  size: number,
  out: Float32Array,
): Letterbox {
  if (!(width >= 1 && height >= 1)) throw new Error(`bad picture size ${width}x${height}`);
  const bpp = pixels.length / (width * height);
  if (bpp !== 3 && bpp !== 4)
    throw new Error(`picture of ${pixels.length} bytes is neither RGB nor RGBA at ${width}x${height}`);
  const plane = size * size;
  if (out.length < 3 * plane) throw new Error('tensor buffer too small');
  const lb = letterbox(width, height, size);
  out.fill(PAD_VALUE, 0, 3 * plane);
  const fx = width / lb.innerWidth;
  const fy = height / lb.innerHeight;
  const k = 1 / 255;
  for (let r = 0; r < lb.innerHeight; r++) {
    const sy = Math.max(0, Math.min(height - 1, (r + 0.5) * fy - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = sy - y0;
    const row0 = y0 * width;
    const row1 = y1 * width;
    let o = (r + lb.padY) * size + lb.padX;
    for (let c = 0; c < lb.innerWidth; c++, o++) {
      const sx = Math.max(0, Math.min(width - 1, (c + 0.5) * fx - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = sx - x0;
      const p00 = (row0 + x0) * bpp;
      const p01 = (row0 + x1) * bpp;
      const p10 = (row1 + x0) * bpp;
      const p11 = (row1 + x1) * bpp;
      for (let ch = 0; ch < 3; ch++) {
        const top = pixels[p00 + ch] + (pixels[p01 + ch] - pixels[p00 + ch]) * wx;
        const bot = pixels[p10 + ch] + (pixels[p11 + ch] - pixels[p10 + ch]) * wx;
        out[ch * plane + o] = (top + (bot - top) * wy) * k;
      }
    }
  }
  return lb;
}
