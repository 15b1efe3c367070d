// The detector's WebGPU backend in Chromium on its software adapter: the same boxes as WASM.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildFixtureModel, CELL, MARKER } from '../../../tools/fixture_model/fixture_model.ts';
import { BuildSettings } from '../../src/build_settings.ts';
import {
  setDetectorOpener,
  openDetector,
  type LoadedModel,
  type ObjectDetector,
} from '../../src/platform/detector/index.ts';
import { encipherModelFile } from '@xunzong/formats';
import { hasRealGpu, openWebDetector, setGpuProbe } from '../../src/platform/detector/web.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';
import { GRASS, paint, toFrame } from '../home/worker/yuv_scene.ts';

/**
 * Answers paths found in the map with bytes built in memory and passes every other path to the
 * real asset reader.
 */
class TestFiles extends WebFileSystem {
  readonly extra = new Map<string, Uint8Array>();
  override async readAsset(p: string) {
    // The copy keeps the stored bytes intact if a caller changes or transfers the buffer it
    // receives.
    return this.extra.get(p)?.slice() ?? super.readAsset(p);
  }
}

let d: ObjectDetector;
let loaded: LoadedModel;

// The file system must be in place before loadModel, which reads both enciphered files through it.
// Each file is enciphered under its own base name, the same name it is later asked for. The loaded
// description is kept so that each test can select a backend by spreading it with another backend
// value.
beforeAll(async () => {
  const files = new TestFiles();
  setFileSystem(files);
  const { graph, data } = buildFixtureModel('rows', 'fx_gpu.onnx.data', MARKER);
  const key = BuildSettings.modelKeyHex;
  files.extra.set('assets/models/fx_gpu.param.enc', await encipherModelFile(graph, 'fx_gpu.param.enc', key));
  files.extra.set('assets/models/fx_gpu.bin.enc', await encipherModelFile(data, 'fx_gpu.bin.enc', key));
  setDetectorOpener(openWebDetector);
  d = openDetector();
  await d.loadModel('assets/models/fx_gpu.bin.enc', 'assets/models/fx_gpu.param.enc');
  loaded = d.loadedModel()!;
});

// A 416 × 520 frame with three marked cells and one partly covered (a score between 0 and 1).
const W = 416;
const H = 520;
/**
 * (520 - 416) / 2 = 52, so the square that holds the cells starts 52 rows down, centred in the
 * frame.
 */
const TOP = (H - W) / 2;
const frame = () =>
  toFrame(
    paint(W, H, GRASS, [
      [2 * CELL, TOP + 3 * CELL, CELL, CELL, MARKER],
      [9 * CELL, TOP + CELL, CELL, CELL, MARKER],
      [5 * CELL, TOP + 11 * CELL, CELL, CELL - 6, MARKER],
    ]),
    W,
    H,
  );
/**
 * Sorting by x gives both backends the same order, so boxes can be compared by index. The marked
 * cells stand in columns 2, 5 and 9, so no two share an x.
 */
async function detect() {
  const f = frame();
  const [y, u, v] = f.planes;
  const { results } = await d.detectYuv(y!.bytes, u!.bytes, v!.bytes, u!.rowStride, 1, W, H, 0.45, 0.25, 416, 0);
  return results.sort((a, b) => a.x - b.x);
}

describe('WebGPU backend', () => {
  it('finds the same boxes as WASM, with scores within a hundredth', async () => {
    expect(await d.useModel({ ...loaded, backend: 'wasm' })).toBe('wasm');
    const wasm = await detect();
    expect(wasm).toHaveLength(3);
    expect(await d.useModel({ ...loaded, backend: 'webgpu' })).toBe('webgpu');
    const gpu = await detect();
    // Position, size and label must match exactly; only the score may differ between backends.
    expect(gpu.map(({ x, y, width, height, label }) => [x, y, width, height, label])).toEqual(
      wasm.map(({ x, y, width, height, label }) => [x, y, width, height, label]),
    );
    gpu.forEach((b, i) => expect(Math.abs(b.prob - wasm[i]!.prob)).toBeLessThan(0.01));
  });

  it('never times a software fallback adapter: without a kept choice the model runs on WASM', async () => {
    expect(await hasRealGpu()).toBe(false);
    // A null backend means no kept choice, so useModel has to pick one itself.
    expect(await d.useModel({ ...loaded, backend: null })).toBe('wasm');
    expect(await detect()).toHaveLength(3);
  });

  it('where a GPU passes for real, times both backends on the model and keeps one that detects the same', async () => {
    const spy = vi.spyOn(console, 'log');
    // Overriding the probe lets the software adapter through to the timing step, which the test
    // above shows is otherwise skipped.
    setGpuProbe(async () => true);
    try {
      const backend = await d.useModel({ ...loaded, backend: null });
      // Which backend wins depends on the machine, so either passes. The log pattern also accepts
      // Infinity as the WebGPU time.
      expect(['wasm', 'webgpu']).toContain(backend);
      expect(
        spy.mock.calls.some((c) =>
          /^detector backends on fx_gpu: wasm [\d.]+ ms, webgpu ([\d.]+|Infinity) ms$/.test(String(c[0])),
        ),
      ).toBe(true);
      expect(await detect()).toHaveLength(3);
    } finally {
      // Undone in finally, so a failed expectation cannot leak the override or the spy into later
      // tests.
      setGpuProbe(null);
      spy.mockRestore();
    }
  });
});
