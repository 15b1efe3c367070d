import { describe, expect, it } from 'vitest';
import { decodeOutput, dropNested, findsOf, nms, type DetectResult } from '@xunzong/formats';

const box = (x: number, y: number, width: number, height: number, prob: number, label = 0): DetectResult => ({
  x,
  y,
  width,
  height,
  label,
  prob,
});

describe('counting finds', () => {
  // One cordyceps lying across the picture: the model boxes the whole body (0.75) and, weaker, its
  // dark stroma end on its own (0.5). IoU 400 / 3000 = 0.13, so NMS at 0.45 keeps both.
  const body = [200, 115, 100, 30, 0.75];
  const stroma = [240, 115, 20, 20, 0.5];
  const output = (cands: number[][]) => {
    // [1, 5, N] as the shipped models answer: cx, cy, w, h, score over N candidates.
    const n = 16;
    const d = new Float32Array(5 * n);
    cands.forEach((c, i) => c.forEach((v, ch) => (d[ch * n + i] = v)));
    return { d, dims: [1, 5, n] };
  };

  it('counts one cordyceps once where a weaker box lies inside its box, for the counting model only', () => {
    const { d, dims } = output([body, stroma]);
    const afterNms = nms(decodeOutput(d, dims, 0.25), 0.45);
    expect(afterNms).toHaveLength(2);
    expect(findsOf('v2008_2', afterNms).map((b) => b.prob)).toEqual([0.75]);
    expect(findsOf('v2008_2_100', afterNms)).toHaveLength(1);
    // The grass model alerts on finds; nothing is counted there, so its boxes stay as NMS left them.
    expect(findsOf('v1016_1', afterNms)).toHaveLength(2);
  });

  it.each([
    // [why, boxes, probs kept]
    [
      'a weaker box around a stronger one covers all of the smaller',
      [box(0, 0, 100, 40, 0.5), box(10, 10, 20, 20, 0.9)],
      [0.9],
    ],
    [
      '80 % of the smaller box covered is the same cordyceps',
      [box(0, 0, 50, 50, 0.9), box(40, 0, 12.5, 10, 0.6)],
      [0.9],
    ],
    ['76 % covered is another one', [box(0, 0, 50, 50, 0.9), box(40.5, 0, 12.5, 10, 0.6)], [0.9, 0.6]],
    ['two cordyceps lying close, overlapping a little', [box(0, 0, 60, 20, 0.9), box(50, 0, 60, 20, 0.8)], [0.9, 0.8]],
    ['a box of another class inside', [box(0, 0, 100, 40, 0.9), box(10, 10, 20, 20, 0.8, 1)], [0.9, 0.8]],
    // The middle box is dropped by the strongest; the weakest lies inside the dropped one only.
    [
      'only kept finds drop others',
      [box(0, 0, 40, 40, 0.9), box(4, 0, 40, 40, 0.8), box(36, 10, 8, 8, 0.7)],
      [0.9, 0.7],
    ],
  ])('%s', (_why, boxes, probs) => {
    expect(dropNested(boxes as DetectResult[]).map((b) => b.prob)).toEqual(probs);
  });

  it('keeps every find when nothing nests', () => {
    expect(dropNested([])).toEqual([]);
    const apart = [box(0, 0, 10, 10, 0.4), box(50, 50, 10, 10, 0.7)];
    expect(dropNested(apart).map((b) => b.prob)).toEqual([0.7, 0.4]);
  });
});
