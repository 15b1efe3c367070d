// A behaving detector for Node tests. All handles share one hub, as the page's and the worker's
// handles share the loaded model. Frames are checked and converted for real; the boxes come
// from `results` (a list, or a function of the call).
import { fileSystem, joinPath, parentOf } from '../files/index.ts';
import type { DetectorBackend, DetectResult, LoadedModel, ObjectDetector, YuvDetection } from './index.ts';
import { SHIPPED_MODEL_TAGS, modelFileName } from '@xunzong/formats';
import { centreBrightness, yuvLayout, yuvSquareToBgr } from './yuv.ts';

export interface FakeDetectCall {
  kind: 'yuv' | 'pixels';
  width: number;
  height: number;
  inputSize: number;
  nmsThreshold: number;
  confThreshold: number;
  needLight: number;
  /** The model tag the call ran with. */
  tag: string | null;
}

export class FakeDetectorHub {
  loadedTag: string | null = null;
  readonly loads: string[] = [];
  /** The paths of each load, weights then structure: shipped assets or downloaded files. */
  readonly loadPaths: [string, string][] = [];
  /** Tags handed to other handles (null: none), in order, and the backend each was handed with. */
  readonly handovers: (string | null)[] = [];
  readonly backendHints: (DetectorBackend | null)[] = [];
  /** What a handover without a backend settles on (as timing on the device would). */
  timedBackend: DetectorBackend = 'wasm';
  /** Backends kept per model tag, and the browser version the fake runs as. */
  readonly keptBackends = new Map<string, { browser: string; backend: DetectorBackend }>();
  browser = 'fake 1';
  readonly calls: FakeDetectCall[] = [];
  results: DetectResult[] | ((call: FakeDetectCall) => DetectResult[]) = [];
  /** Fails the next load / detection with this error. */
  loadError: Error | null = null;
  detectError: Error | null = null;
  /** Milliseconds each detection takes. */
  delayMs = 0;
  /** Detections running now; a test can assert it never exceeds 1. */
  running = 0;
  maxRunning = 0;

  open(): ObjectDetector {
    return new FakeObjectDetector(this);
  }

  async load(binPath: string, paramPath: string): Promise<void> {
    const tag = modelFileName(paramPath).replace(/\.param\.enc$/, '');
    this.loads.push(tag);
    this.loadPaths.push([binPath, paramPath]);
    this.loadedTag = null;
    const fs = fileSystem();
    const documents = await fs.documentsDir();
    for (const asset of [binPath, paramPath]) {
      if (asset.startsWith(`${documents}/`)) {
        await fs.readFile(asset);
        continue;
      }
      const copy = joinPath(documents, asset);
      await fs.mkdir(parentOf(copy));
      await fs.writeFile(copy, await fs.readAsset(asset));
    }
    const err = this.loadError;
    this.loadError = null;
    if (err) throw err;
    this.loadedTag = tag;
  }

  async detect(call: Omit<FakeDetectCall, 'tag'>, tag = this.loadedTag): Promise<DetectResult[]> {
    const c: FakeDetectCall = { ...call, tag };
    this.calls.push(c);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      const err = this.detectError;
      this.detectError = null;
      if (err) throw err;
      if (!tag) throw new Error('no model loaded');
      const r = typeof this.results === 'function' ? this.results(c) : this.results;
      return r.map((b) => ({ ...b }));
    } finally {
      this.running--;
    }
  }
}

export class FakeObjectDetector implements ObjectDetector {
  /** The tag handed over to this handle; until one is, the handle runs on what the hub loaded. */
  private handed: string | null | undefined = undefined;
  constructor(readonly hub: FakeDetectorHub) {}

  private get tag(): string | null {
    return this.handed === undefined ? this.hub.loadedTag : this.handed;
  }

  loadModel(binPath: string, paramPath: string): Promise<void> {
    this.handed = undefined;
    return this.hub.load(binPath, paramPath);
  }

  loadedModel(): LoadedModel | null {
    const tag = this.hub.loadedTag;
    if (!tag) return null;
    const kept = this.hub.keptBackends.get(tag);
    const backend = kept?.browser === this.hub.browser ? kept.backend : null;
    return { tag, graph: new Uint8Array(0), weights: new Uint8Array(0), location: null, backend };
  }

  async keepBackend(tag: string, backend: DetectorBackend): Promise<void> {
    this.hub.keptBackends.set(tag, { browser: this.hub.browser, backend });
  }

  async useModel(model: LoadedModel | null): Promise<DetectorBackend> {
    this.hub.handovers.push(model?.tag ?? null);
    if (model) this.hub.backendHints.push(model.backend ?? null);
    this.handed = model?.tag ?? null;
    return model?.backend ?? this.hub.timedBackend;
  }

  isReady(): boolean {
    return this.tag !== null;
  }

  async detectYuv(
    ...[
      y,
      u,
      v,
      uvRowStride,
      uvPixelStride,
      width,
      height,
      nmsThreshold,
      confThreshold,
      inputSize,
      needLight,
      yRowStride,
    ]: Parameters<ObjectDetector['detectYuv']>
  ): Promise<YuvDetection> {
    const frame = yuvLayout(y, u, v, uvRowStride, uvPixelStride, width, height, yRowStride);
    const results = await this.hub.detect(
      { kind: 'yuv', width, height, inputSize, nmsThreshold, confThreshold, needLight },
      this.tag,
    );
    return { results, light: needLight === 1 ? centreBrightness(frame) : null };
  }

  yuvToRgb(...frame: Parameters<ObjectDetector['yuvToRgb']>): Uint8Array {
    return yuvSquareToBgr(yuvLayout(...frame));
  }

  detectPixels(
    ...[pixels, , width, height, nmsThreshold, confThreshold, inputSize]: Parameters<ObjectDetector['detectPixels']>
  ): Promise<DetectResult[]> {
    const bpp = pixels.length / (width * height);
    if (bpp !== 3 && bpp !== 4)
      return Promise.reject(new Error(`picture of ${pixels.length} bytes is neither RGB nor RGBA`));
    return this.hub.detect(
      { kind: 'pixels', width, height, inputSize, nmsThreshold, confThreshold, needLight: 0 },
      this.tag,
    );
  }
}

/** Stand-in asset bytes of the default models, so that loading them succeeds in tests. */
export function fakeModelAssets(): [string, Uint8Array][] {
  return SHIPPED_MODEL_TAGS.flatMap((tag): [string, Uint8Array][] => [
    [`assets/models/${tag}.bin.enc`, new TextEncoder().encode(`${tag} weights`)],
    [`assets/models/${tag}.param.enc`, new TextEncoder().encode(`${tag} graph`)],
  ]);
}
