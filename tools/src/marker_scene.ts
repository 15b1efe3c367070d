// Scenes the fixture detector answers predictably (no Node imports: browser tests use them too).
import { paintPicture, type Picture } from '@xunzong/formats';
import { MARKER } from '../fixture_model/fixture_model.ts';

/** The grass-green ground of the test scenes. */
export const GROUND_RGB = [40, 120, 60] as const;

/**
 * A portrait frame whose centre square (side = width) holds marker blocks aligned to the fixture
 * detector's cells: at input size 416 a cell is 32 input pixels, i.e. width / 13 square pixels.
 * `cells` are [column, row] of the 13 × 13 grid.
 */
export function markerScene(width: number, height: number, cells: readonly (readonly [number, number])[]): Picture {
  const cell = width / 13;
  const top = (height - width) / 2;
  return paintPicture(
    width,
    height,
    GROUND_RGB,
    cells.map(([c, r]) => ({
      x: Math.round(c * cell),
      y: Math.round(top + r * cell),
      width: Math.round(cell),
      height: Math.round(cell),
      rgb: MARKER,
    })),
  );
}

/** The camera test clip: 208 × 368 portrait, a 2 × 2 block of marker cells at columns 4–5, rows 6–7. */
export const MARKER_CLIP = {
  width: 208,
  height: 368,
  fps: 30,
  cells: [
    [4, 6],
    [5, 6],
    [4, 7],
    [5, 7],
  ] as const,
};
