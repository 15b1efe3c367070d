// Shared by the camera and live-detection browser tests: fixture detectors served from memory
// and the boxes the fixture detector gives for a marker scene.
import { buildFixtureModel, CELL, type Layout } from '../../../tools/fixture_model/fixture_model.ts';
import { BuildSettings } from '../../src/build_settings.ts';
import type { DetectResult } from '../../src/platform/detector/index.ts';
import { encipherModelFile } from '@xunzong/formats';
import { WebFileSystem } from '../../src/platform/files/web.ts';

/** Serves some assets from memory, the rest from the app's own assets. */
export class TestFiles extends WebFileSystem {
  readonly extra = new Map<string, Uint8Array>();
  override async readAsset(p: string) {
    return this.extra.get(p)?.slice() ?? super.readAsset(p);
  }
  async addFixtureModel(tag: string, layout: Layout = 'rows', key = BuildSettings.modelKeyHex): Promise<void> {
    const { graph, data } = buildFixtureModel(layout, `${tag}.onnx.data`);
    this.extra.set(`assets/models/${tag}.param.enc`, await encipherModelFile(graph, `${tag}.param.enc`, key));
    this.extra.set(`assets/models/${tag}.bin.enc`, await encipherModelFile(data, `${tag}.bin.enc`, key));
  }
}

/** The fixture detector's boxes for marker cells [column, row] of a centre square of side `side`. */
export function markerBoxes(cells: readonly (readonly [number, number])[], side: number) {
  const k = (CELL * side) / 416;
  return cells.map(([c, r]) => ({ x: c * k, y: r * k, width: k, height: k })).sort((a, b) => a.x - b.x || a.y - b.y);
}

/** Boxes without label and prob, in a fixed order, to compare with `markerBoxes`. */
export function placed(list: readonly DetectResult[]) {
  return list
    .map(({ x, y, width, height }) => ({
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    }))
    .sort((a, b) => a.x - b.x || a.y - b.y);
}
