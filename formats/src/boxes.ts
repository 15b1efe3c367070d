// Model output to boxes: both single-stage layouts, confidence filter, NMS and the mapping
// back from input pixels to the examined picture.
import { COUNTING_MODEL_PREFIX, NESTED_COVER } from './detection.ts';

/** One box, in pixels of the examined picture (the centre square for a live frame). */
export interface DetectResult {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Class index given by the model. */
  label: number;
  /** Confidence, 0 to 1. */
  prob: number;
}

/**
 * Reads an output of shape [1,N,5+C] (cx, cy, w, h, objectness, classes) or [1,4+C,N]
 * (cx, cy, w, h, class scores), in input pixels. The longer of the two last axes is N.
 * Keeps boxes whose score (objectness × best class, or best class) is above `conf`.
 */
export function decodeOutput(data: ArrayLike<number>, dims: readonly number[], conf: number): DetectResult[] {
  const d = dims.length === 3 ? dims.slice(1) : dims.length === 2 ? dims : null;
  if (!d || (dims.length === 3 && dims[0] !== 1)) throw new Error(`unexpected model output shape [${dims.join(',')}]`);
  const [a, b] = d as [number, number];
  if (data.length < a * b) throw new Error(`model output holds ${data.length} values, shape needs ${a * b}`);
  const out: DetectResult[] = [];
  if (a > b) {
    // [N, 5+C]: one row per candidate.
    const n = a;
    const w = b;
    if (w < 5) throw new Error(`model output rows of ${w} values; need at least 5`);
    for (let i = 0; i < n; i++) {
      const o = i * w;
      const obj = data[o + 4];
      if (!(obj > conf)) continue;
      let label = 0;
      let best = w > 5 ? -Infinity : 1;
      for (let c = 5; c < w; c++) {
        if (data[o + c] > best) {
          best = data[o + c];
          label = c - 5;
        }
      }
      const prob = obj * best;
      if (prob > conf) out.push(box(data[o], data[o + 1], data[o + 2], data[o + 3], label, prob));
    }
  } else {
    // [4+C, N]: one column per candidate.
    const n = b;
    const ch = a;
    if (ch < 5) throw new Error(`model output of ${ch} channels; need at least 5`);
    for (let i = 0; i < n; i++) {
      let label = 0;
      let best = -Infinity;
      for (let c = 4; c < ch; c++) {
        const s = data[c * n + i];
        if (s > best) {
          best = s;
          label = c - 4;
        }
      }
      if (best > conf) out.push(box(data[i], data[n + i], data[2 * n + i], data[3 * n + i], label, best));
    }
  }
  return out;
}

function box(cx: number, cy: number, w: number, h: number, label: number, prob: number): DetectResult {
  return { x: cx - w / 2, y: cy - h / 2, width: w, height: h, label, prob };
}

function iou(a: DetectResult, b: DetectResult): number {
  const ix = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const iy = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (ix <= 0 || iy <= 0) return 0;
  const inter = ix * iy;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Greedy non-maximum suppression per class; highest confidence first, at most `limit` boxes. */
export function nms(boxes: DetectResult[], threshold: number, limit = 100): DetectResult[] {
  const sorted = boxes.slice().sort((p, q) => q.prob - p.prob);
  const kept: DetectResult[] = [];
  for (const b of sorted) {
    if (kept.length >= limit) break;
    let keep = true;
    for (const k of kept) {
      if (k.label === b.label && iou(k, b) > threshold) {
        keep = false;
        break;
      }
    }
    if (keep) kept.push(b);
  }
  return kept;
}

/**
 * After NMS, drops a find that a stronger find of the same class covers for at least `cover` of
 * the smaller box's area. A box nested inside another (a cordyceps' head, or the whole body around
 * it) has a small IoU with it, so NMS keeps both and the count says two where there is one.
 */
export function dropNested(boxes: DetectResult[], cover = NESTED_COVER): DetectResult[] {
  const sorted = boxes.slice().sort((p, q) => q.prob - p.prob);
  const kept: DetectResult[] = [];
  for (const b of sorted) {
    if (!kept.some((k) => k.label === b.label && coverOfSmaller(k, b) >= cover)) kept.push(b);
  }
  return kept;
}

/** The finds a model's tag is answered with: the counting model's without nested boxes. */
export function findsOf(tag: string, boxes: DetectResult[]): DetectResult[] {
  return tag.startsWith(COUNTING_MODEL_PREFIX) ? dropNested(boxes) : boxes;
}

function coverOfSmaller(a: DetectResult, b: DetectResult): number {
  const ix = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const iy = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (ix <= 0 || iy <= 0) return 0;
  return (ix * iy) / Math.min(a.width * a.height, b.width * b.height);
}

/** Scales boxes from input pixels by `scale` after removing the padding, clipped to the picture. */
export function mapBoxes(
  boxes: DetectResult[],
  padX: number,
  padY: number,
  scaleX: number,
  scaleY: number,
  width: number,
  height: number,
): DetectResult[] {
  const out: DetectResult[] = [];
  for (const b of boxes) {
    const x1 = Math.max(0, Math.min(width, (b.x - padX) * scaleX));
    const y1 = Math.max(0, Math.min(height, (b.y - padY) * scaleY));
    const x2 = Math.max(0, Math.min(width, (b.x + b.width - padX) * scaleX));
    const y2 = Math.max(0, Math.min(height, (b.y + b.height - padY) * scaleY));
    if (x2 > x1 && y2 > y1) out.push({ x: x1, y: y1, width: x2 - x1, height: y2 - y1, label: b.label, prob: b.prob });
  }
  return out;
}
