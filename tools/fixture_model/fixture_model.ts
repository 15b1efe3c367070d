// Fixture detectors with a predictable answer, for tests and for builds without trained models.
//
// The input square is cut into 32 × 32 cells. A cell's score is 1 − d² / TOLERANCE (at least 0),
// where d² is the squared distance (RGB 0..1) between the cell's mean colour and MARKER. Every
// cell answers with a box covering exactly that cell, label 0. So a scene that paints marker-
// coloured cell-aligned blocks gets exactly those blocks back. S is dynamic (a multiple of 32).
import { FLOAT, INT64, writeModel, type Node } from './onnx_writer.ts';

export const CELL = 32;
/** The marker colour in 0..255 (well inside the YUV gamut). */
export const MARKER: readonly [number, number, number] = [200, 40, 160];
export const TOLERANCE = 0.05;

/** "rows": output [1, N, 6] (cx, cy, w, h, objectness, class); "cols": output [1, 5, N] (cx, cy, w, h, class). */
export type Layout = 'rows' | 'cols';

/** The score the fixture gives a cell of mean colour `rgb` (0..255), as the graph computes it. */
export function cellScore(rgb: readonly [number, number, number], marker = MARKER): number {
  let d2 = 0;
  for (let i = 0; i < 3; i++) d2 += ((rgb[i] - marker[i]) / 255) ** 2;
  return Math.max(0, 1 - d2 / TOLERANCE);
}

/** `marker` (0..255) replaces the default marker colour, for telling two fixtures apart. */
export function buildFixtureModel(
  layout: Layout,
  location: string,
  marker: readonly [number, number, number] = MARKER,
): { graph: Uint8Array; data: Uint8Array } {
  const nodes: Node[] = [
    {
      op: 'AveragePool',
      inputs: ['images'],
      outputs: ['cells'],
      attrs: { kernel_shape: [CELL, CELL], strides: [CELL, CELL] },
    },
    { op: 'Sub', inputs: ['cells', 'marker'], outputs: ['diff'] },
    { op: 'Mul', inputs: ['diff', 'diff'], outputs: ['sq'] },
    // Sum over the colour channels, already divided by the tolerance.
    { op: 'Conv', inputs: ['sq', 'inv_tol'], outputs: ['dist'], attrs: { kernel_shape: [1, 1] } },
    { op: 'Sub', inputs: ['one', 'dist'], outputs: ['lin'] },
    { op: 'Relu', inputs: ['lin'], outputs: ['score'] },
    // Cell centres: running sums of ones along each axis give 1..g.
    { op: 'Mul', inputs: ['dist', 'zero'], outputs: ['zeros'] },
    { op: 'Add', inputs: ['zeros', 'one'], outputs: ['ones'] },
    { op: 'CumSum', inputs: ['ones', 'axis_x'], outputs: ['ix'] },
    { op: 'CumSum', inputs: ['ones', 'axis_y'], outputs: ['iy'] },
    { op: 'Sub', inputs: ['ix', 'half'], outputs: ['gx'] },
    { op: 'Sub', inputs: ['iy', 'half'], outputs: ['gy'] },
    { op: 'Mul', inputs: ['gx', 'cell'], outputs: ['cx'] },
    { op: 'Mul', inputs: ['gy', 'cell'], outputs: ['cy'] },
    { op: 'Mul', inputs: ['ones', 'cell'], outputs: ['wh'] },
  ];
  const channels = layout === 'rows' ? ['cx', 'cy', 'wh', 'wh', 'score', 'ones'] : ['cx', 'cy', 'wh', 'wh', 'score'];
  nodes.push({ op: 'Concat', inputs: channels, outputs: ['stack'], attrs: { axis: 1 } });
  nodes.push({ op: 'Reshape', inputs: ['stack', 'shape'], outputs: [layout === 'rows' ? 'flat' : 'output0'] });
  if (layout === 'rows')
    nodes.push({ op: 'Transpose', inputs: ['flat'], outputs: ['output0'], attrs: { perm: [0, 2, 1] } });

  return writeModel({
    name: `fixture_${layout}`,
    opset: 13,
    nodes,
    initializers: [
      { name: 'marker', type: FLOAT, dims: [1, 3, 1, 1], values: marker.map((c) => c / 255) },
      { name: 'inv_tol', type: FLOAT, dims: [1, 3, 1, 1], values: [1, 1, 1].map(() => 1 / TOLERANCE) },
      { name: 'one', type: FLOAT, dims: [1], values: [1] },
      { name: 'zero', type: FLOAT, dims: [1], values: [0] },
      { name: 'half', type: FLOAT, dims: [1], values: [0.5] },
      { name: 'cell', type: FLOAT, dims: [1], values: [CELL] },
      { name: 'axis_x', inline: true, type: INT64, dims: [], values: [3] },
      { name: 'axis_y', inline: true, type: INT64, dims: [], values: [2] },
      { name: 'shape', inline: true, type: INT64, dims: [3], values: [1, channels.length, -1] },
    ],
    inputs: [{ name: 'images', dims: [1, 3, 'S', 'S'] }],
    outputs: [{ name: 'output0', dims: layout === 'rows' ? [1, 'N', 6] : [1, 5, 'N'] }],
    location,
  });
}
