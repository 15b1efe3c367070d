/*
 * Checks the arithmetic that puts detector boxes, given in picture pixels, onto a view 750 units
 * wide. `place_box` scales the picture to cover its view, centres it and clips the box to the
 * shown part; `place_boxes` does this for a list and drops what cannot be seen. `fit_in_square`
 * instead fits a whole picture inside the square, and its area then serves as the view for
 * `place_box`.
 */
import { describe, expect, it } from 'vitest';
import type { DetectResult } from '../../../src/platform/detector/index.ts';
import { fit_in_square, place_box, place_boxes } from '../../../src/pages/home/views/box_layout.ts';

const box = (x: number, y: number, width: number, height: number, prob = 0.87): DetectResult => ({
  x,
  y,
  width,
  height,
  label: 0,
  prob,
});

describe('ShapeBoxs placement', () => {
  // In the second case the scale is 750 / 500 = 1.5, so the picture is 1500 wide and loses 375 on
  // either side. The box runs from 100 × 1.5 − 375 = −225 to 400 × 1.5 − 375 = 225, and clipping
  // leaves left 0, width 225.
  it.each([
    // [what, box, image w, h, view w, h, expected left, top, width, height]
    ['a live square of side 720', box(360, 0, 72, 72), 720, 720, 750, 750, [375, 0, 75, 75]],
    [
      'a wide picture in a square, box in the cut-off left side',
      box(100, 50, 300, 100),
      1000,
      500,
      750,
      750,
      [0, 75, 225, 150],
    ],
    [
      'a wide picture in a square, box inside the shown part',
      box(500, 0, 100, 100),
      1000,
      500,
      750,
      750,
      [375, 0, 150, 150],
    ],
    [
      'a tall picture in a square, box in the cut-off top',
      box(50, 100, 100, 300),
      500,
      1000,
      750,
      750,
      [75, 0, 150, 225],
    ],
    ['a picture filling its view exactly', box(500, 250, 100, 50), 1000, 500, 750, 375, [375, 187.5, 75, 37.5]],
  ] as const)('%s', (_what, r, iw, ih, vw, vh, [left, top, width, height]) => {
    const p = place_box(r, iw, ih, vw, vh);
    expect(p.left).toBeCloseTo(left, 9);
    expect(p.top).toBeCloseTo(top, 9);
    expect(p.width).toBeCloseTo(width, 9);
    expect(p.height).toBeCloseTo(height, 9);
  });

  it('writes the percentage as a whole number', () => {
    // 0.005 is half a percent and rounds up to 1; 0.994 rounds down to 99.
    expect(
      [0.87, 0.005, 0.994, 1, 0.254].map((prob) => place_box(box(0, 0, 1, 1, prob), 10, 10, 10, 10).label),
    ).toEqual(['87', '1', '99', '100', '25']);
  });

  it('leaves out boxes wholly in a cut-off side and draws nothing for an empty picture', () => {
    // The first box ends at 110 × 1.5 − 375 = −210, left of the view, so only the second remains.
    expect(place_boxes([box(10, 10, 100, 100), box(500, 10, 100, 100)], 1000, 500, 750, 750)).toHaveLength(1);
    expect(place_boxes([box(0, 0, 10, 10)], 0, 0, 750, 750)).toEqual([]);
  });

  it('draws a box that jittered by a fraction of a unit where it was, and one that moved where it went', () => {
    // Positions here come out in whole units: x 360.1 and 360.05 scale to 375.10 and 375.05, both
    // drawn at 375, while 362 scales to 377.08 and moves to 377.
    const at = (x: number) => place_boxes([box(x, 100.04, 72.03, 72)], 720, 720, 750, 750)[0]!;
    expect(at(360.1)).toEqual(at(360.05));
    expect(at(360.1)).toEqual({ left: 375, top: 104, width: 75, height: 75, label: '87' });
    expect(at(362).left).toBe(377);
  });
});

describe('single picture layout', () => {
  it.each([
    [1000, 500, { left: 0, top: 187.5, width: 750, height: 375 }],
    [500, 1000, { left: 187.5, top: 0, width: 375, height: 750 }],
    [800, 800, { left: 0, top: 0, width: 750, height: 750 }],
  ])('%i × %i', (w, h, expected) => {
    expect(fit_in_square(w, h)).toEqual(expected);
  });

  it('puts the box at x 500, y 250 of a 1000 × 500 picture at 375, 375 of the square', () => {
    const area = fit_in_square(1000, 500);
    const p = place_box(box(500, 250, 100, 100), 1000, 500, area.width, area.height);
    // `place_box` measures from the picture's own corner, so the area's offset is added: 250 ×
    // 0.75 + 187.5 = 375.
    expect([area.left + p.left, area.top + p.top]).toEqual([375, 375]);
    expect([p.width, p.height]).toEqual([75, 75]);
  });
});
