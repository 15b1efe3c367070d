// Pure helpers of the frame loop: the saved-picture square and the exposure ladder.

/**
 * The picture a capture saves: `size` × `size` RGBA from the detector's BGR centre square of
 * side `side`, filled a band of rows at a time so a capture never holds the main thread long.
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

export type LadderStep = [shutter: number, iso: number];

/**
 * The exposure ladder from the camera's capabilities [isoMin, isoMax, -, shutter bound]: brightest
 * first. Null when the list is too short to read.
 */
export function buildLadder(caps: readonly number[]): { ladder: LadderStep[]; start: number } | null {
  if (caps.length < 4 || !caps.slice(0, 4).every((n, i) => i === 2 || Number.isFinite(n))) return null;
  const isoMin = Math.max(caps[0]!, 32);
  const isoMax = Math.min(Math.floor(caps[1]! / 100) * 100, 4000);
  const limit = Math.min(Math.floor(caps[3]! / 100) * 100, 1600);
  const ladder: LadderStep[] = [
    [200, isoMax],
    [300, isoMax],
    [400, isoMax],
  ];
  let s = 500;
  let iso = isoMax;
  while (s <= limit) {
    ladder.push([s, iso]);
    if (iso > isoMin) {
      iso = Math.max(isoMin, iso - (iso >= 1000 ? 200 : 100));
    } else {
      s += s >= 1000 ? 200 : 100;
      iso = isoMin;
    }
  }
  let start = ladder.findIndex(([sh, is]) => sh === 500 && is === isoMin);
  // A camera whose shortest exposure is above 1/500 s (or whose ISO range is inverted) has no
  // such step: start at the first 1/500 s step, else at the darkest one there is.
  if (start < 0) start = ladder.findIndex(([sh]) => sh === 500);
  if (start < 0) start = ladder.length - 1;
  return { ladder, start };
}

/** Steps to move along the ladder for an average brightness (positive: darker). */
export function ladderMove(avg: number): number {
  if (avg > 0.64) return Math.ceil((avg - 0.64) / 0.1);
  if (avg < 0.36) return Math.floor((avg - 0.36) / 0.1);
  return 0;
}
