import type { DetectResult } from '../../../platform/detector/index.ts';

/** Where one box goes in the overlay, in the overlay's own units. */
export interface BoxPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The percentage written in the box, e.g. "87". */
  label: string;
}

/**
 * Places a box of a picture of iw × ih that fills a view of vw × vh, cut equally on two
 * sides where the proportions differ (the centre is shown). A box reaching into a cut-off
 * side starts at the view's edge, narrowed by the part that is cut off.
 */
export function place_box(r: DetectResult, iw: number, ih: number, vw: number, vh: number): BoxPlace {
  const nx = r.x / iw;
  const ny = r.y / ih;
  const nw = r.width / iw;
  const nh = r.height / ih;
  let left: number;
  let top: number;
  let width: number;
  let height: number;
  if (vh / vw > ih / iw) {
    const d = (vh / ih) * iw;
    const k = (d - vw) / d / 2;
    left = (nx - k) * d;
    top = ny * vh;
    height = nh * vh;
    width = nw * d - (nx < k ? (k - nx) * d : 0);
  } else {
    const d = (vw / iw) * ih;
    const k = (d - vh) / d / 2;
    left = nx * vw;
    top = (ny - k) * d;
    width = nw * vw;
    height = nh * d - (ny < k ? (k - ny) * d : 0);
  }
  return { left: Math.max(0, left), top: Math.max(0, top), width, height, label: Math.round(r.prob * 100).toFixed(0) };
}

/** Half a unit, a quarter of a pixel on a phone 390 pixels wide: finer than the eye sees. */
const STEP = 0.5;
const snap = (x: number) => Math.round(x / STEP) * STEP;

/**
 * The boxes that show at all (one lying wholly in a cut-off side has no size left), on a grid of
 * half a unit: a box that moved less than that is drawn as it was, so the screen is not redrawn
 * for it.
 */
export function place_boxes(
  results: readonly DetectResult[],
  iw: number,
  ih: number,
  vw: number,
  vh: number,
): BoxPlace[] {
  if (!(iw > 0 && ih > 0 && vw > 0 && vh > 0)) return [];
  return results
    .map((r) => place_box(r, iw, ih, vw, vh))
    .filter((b) => b.width > 0 && b.height > 0)
    .map((b) => ({ ...b, left: snap(b.left), top: snap(b.top), width: snap(b.width), height: snap(b.height) }));
}

/** A still picture of w × h shown whole and centred in a square of `side`. */
export function fit_in_square(
  w: number,
  h: number,
  side = 750,
): { left: number; top: number; width: number; height: number } {
  if (w / h > 1) {
    const height = (h * side) / w;
    return { left: 0, top: (side - height) / 2, width: side, height };
  }
  const width = (w * side) / h;
  return { left: (side - width) / 2, top: 0, width, height: side };
}
