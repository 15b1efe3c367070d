// Pure helpers of the frame loop: the saved-picture square and the exposure ladder.

/**
 * An RGB picture of `size` × `size` from the detector's BGR centre square of side `side`.
 * Same sides: pixel for pixel. Otherwise the whole square is resampled (bilinear), so a
 * camera whose frames differ from the picture-size setting still gives the full view and
 * nothing is read past the square.
 */
export function bgrSquareToRgb(bgr: Uint8Array, side: number, size: number): Uint8Array {
  if (bgr.length < side * side * 3)
    throw new Error(`square of side ${side} needs ${side * side * 3} bytes, got ${bgr.length}`);
  const out = new Uint8Array(size * size * 3);
  if (side === size) {
    for (let p = 0; p < out.length; p += 3) {
      out[p] = bgr[p + 2]!;
      out[p + 1] = bgr[p + 1]!;
      out[p + 2] = bgr[p]!;
    }
    return out;
  }
  const scale = side / size;
  for (let i = 0; i < size; i++) {
    const sy = Math.min(side - 1, Math.max(0, (i + 0.5) * scale - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(side - 1, y0 + 1);
    const fy = sy - y0;
    for (let j = 0; j < size; j++) {
      const sx = Math.min(side - 1, Math.max(0, (j + 0.5) * scale - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(side - 1, x0 + 1);
      const fx = sx - x0;
      const a = (y0 * side + x0) * 3;
      const b = (y0 * side + x1) * 3;
      const c = (y1 * side + x0) * 3;
      const d = (y1 * side + x1) * 3;
      const o = (i * size + j) * 3;
      for (let k = 0; k < 3; k++) {
        const top = bgr[a + k]! + (bgr[b + k]! - bgr[a + k]!) * fx;
        const bottom = bgr[c + k]! + (bgr[d + k]! - bgr[c + k]!) * fx;
        out[o + 2 - k] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return out;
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
