// Browser detector on onnxruntime-web (WASM, SIMD; threads when the page is cross-origin isolated).
//
// The page's handle loads a model pair: copies both assets to "documents/" and deciphers them;
// it builds a session of its own only when a still picture needs one. The loaded model is then
// handed to the detection worker's handle (`useModel`), which builds its session at once and
// swaps only between two detections; a session is released only once no detection uses it.
import type { InferenceSession, Tensor } from 'onnxruntime-web';
import { BuildSettings } from '../../build_settings.ts';
import { countedBytes } from '../download/index.ts';
import { log } from '../log/index.ts';
import { fileSystem, joinPath, parentOf } from '../files/index.ts';
import { kvStore } from '../store/index.ts';
import {
  RUNTIME_WASM,
  setDetectorOpener,
  type DetectorBackend,
  type DetectResult,
  type LoadedModel,
  type ObjectDetector,
  type YuvDetection,
} from './index.ts';
import { pixelsToTensor } from './letterbox.ts';
import {
  decipherModelFile,
  decodeOutput,
  externalDataLocations,
  findsOf,
  mapBoxes,
  modelFileName,
  nms,
} from '@xunzong/formats';
import { centreBrightness, centreSquare, YuvSampler, yuvLayout, yuvSquareToBgr } from './yuv.ts';

type Ort = typeof import('onnxruntime-web');

// ---- runtime -------------------------------------------------------------------------------

let threadsWanted: number | null = null;
let ortReady: Promise<Ort> | null = null;
let ortGpuReady: Promise<Ort> | null = null;

/** Threads for this thread's runtime; takes effect only before the first session is made. */
export function setDetectorThreads(n: number): void {
  threadsWanted = Math.max(1, Math.trunc(n));
}

function ortBaseUrl(): string {
  const base = import.meta.env.BASE_URL || '/';
  const origin = (globalThis as { location?: Location }).location;
  const from = base.startsWith('/')
    ? `${origin?.origin}/`
    : ((globalThis as { document?: Document }).document?.baseURI ?? origin?.href ?? '/');
  return new URL(`${base.replace(/^\/+/, '')}ort/`, from).href;
}

/**
 * Firefox starts the runtime's thread workers from the detection worker, and there the third
 * `new Worker()` has been seen never to return: the detection worker then stops for good, its
 * timers and messages with it, and the run never gets its model. One thread starts no workers.
 */
const nestedWorkersMayHang = () => /Firefox\//.test(globalThis.navigator?.userAgent ?? '');

export function runtimeThreads(): number {
  // Threads share memory: WebKitGTK reports isolation yet offers no SharedArrayBuffer.
  if (!(globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated || typeof SharedArrayBuffer !== 'function')
    return 1;
  if (nestedWorkersMayHang()) return 1;
  return Math.max(1, Math.min(threadsWanted ?? 4, navigator.hardwareConcurrency || 1));
}

function loadOrt(): Promise<Ort> {
  ortReady ??= Promise.all([import('onnxruntime-web/wasm'), runtimeBinary()]).then(([ort, binary]) => {
    const o = configured(ort as unknown as Ort, '');
    o.env.wasm.wasmBinary = binary;
    return o;
  });
  // A runtime that could not be fetched (offline on a first visit) is fetched again next time.
  ortReady.catch(() => (ortReady = null));
  return ortReady;
}

/** The runtime's .wasm, fetched here rather than by the runtime so that its bytes are counted. */
async function runtimeBinary(): Promise<Uint8Array> {
  const url = `${ortBaseUrl()}${RUNTIME_WASM.replace(/^ort\//, '')}`;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`detector runtime not fetched: ${res.status} ${url}`);
  return countedBytes(res);
}

/** Once the runtime runs, its binary is not needed again: it need not stay in memory. */
function dropBinary(ort: Ort): void {
  ort.env.wasm.wasmBinary = undefined;
}

/** The WebGPU build of the runtime (its own, larger .wasm), loaded only where it is tried. */
function loadOrtGpu(): Promise<Ort> {
  ortGpuReady ??= import('onnxruntime-web/webgpu').then((ort) => configured(ort as unknown as Ort, '.asyncify'));
  return ortGpuReady;
}

function configured(ort: Ort, build: string): Ort {
  const base = ortBaseUrl();
  ort.env.wasm.wasmPaths = {
    wasm: `${base}ort-wasm-simd-threaded${build}.wasm`,
    mjs: `${base}ort-wasm-simd-threaded${build}.mjs`,
  };
  ort.env.wasm.numThreads = runtimeThreads();
  ort.env.logLevel = 'error';
  return ort;
}

// An ONNX graph of one Identity node (float [1]): building a session of it compiles and starts
// the runtime, which otherwise happens inside the first model's session.
const TINY_GRAPH = 'CAg6NwoQCgF4EgF5IghJZGVudGl0eRIBd1oPCgF4EgoKCAgBEgQKAggBYg8KAXkSCgoICAESBAoCCAFCBAoAEA0=';
let warming: Promise<void> | null = null;

/** Starts the WASM runtime ahead of the first model (the detection worker does at its start). */
export function warmUpRuntime(): Promise<void> {
  warming ??= (async () => {
    const ort = await loadOrt();
    const bytes = Uint8Array.from(atob(TINY_GRAPH), (c) => c.charCodeAt(0));
    const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
    dropBinary(ort);
    await session.release();
  })().catch((e: unknown) => log('detector runtime warm-up failed: ', e instanceof Error ? e.message : String(e)));
  return warming;
}

interface GpuAdapterLike {
  info?: { isFallbackAdapter?: boolean };
  isFallbackAdapter?: boolean;
}
type GpuLike = { requestAdapter(): Promise<GpuAdapterLike | null> };

/**
 * A GPU that WebGPU can use and that is hardware: a software fallback adapter (such as a CPU
 * rasteriser) is never worth timing against WASM.
 */
export async function hasRealGpu(): Promise<boolean> {
  const gpu = (globalThis.navigator as { gpu?: GpuLike } | undefined)?.gpu;
  if (!gpu) return false;
  const adapter = await gpu.requestAdapter().catch(() => null);
  if (!adapter) return false;
  return !(adapter.info?.isFallbackAdapter ?? adapter.isFallbackAdapter ?? false);
}

let gpuProbe = hasRealGpu;
/** Lets a test on a software adapter take the timing road (null: the real probe). */
export function setGpuProbe(probe: (() => Promise<boolean>) | null): void {
  gpuProbe = probe ?? hasRealGpu;
}

async function createSession(model: LoadedModel, backend: DetectorBackend): Promise<Model> {
  // A warm-up under way is awaited: the runtime starts once, not twice at the same time.
  await warming;
  const ort = backend === 'webgpu' ? await loadOrtGpu() : await loadOrt();
  const session = await ort.InferenceSession.create(model.graph, {
    executionProviders: [backend],
    graphOptimizationLevel: 'all',
    ...(model.location ? { externalData: [{ path: model.location, data: model.weights }] } : {}),
  });
  if (backend === 'wasm') dropBinary(ort);
  if (session.inputNames.length !== 1 || session.outputNames.length < 1) {
    await session.release();
    throw new Error(
      `model has ${session.inputNames.length} inputs and ${session.outputNames.length} outputs; expected one input "images"`,
    );
  }
  return new Model(session, ort, backend);
}

/**
 * Median time of a few runs on a grey input at the live size, after two that warm up; Infinity
 * as soon as a timed run takes longer than `giveUpMs` (a backend far behind is not worth waiting for).
 */
const WARM_UP_LIMIT_MS = 5000;

async function timeModel(m: Model, giveUpMs = Infinity, size = 416, runs = 5): Promise<number> {
  const data = new Float32Array(3 * size * size).fill(0.5);
  const ms: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t = performance.now();
    await m.use(async (s) => {
      const r = await s.run({ [s.inputNames[0]!]: new m.ort.Tensor('float32', data, [1, 3, size, size]) });
      for (const v of Object.values(r)) v.dispose();
    });
    const took = performance.now() - t;
    // Warm-up runs compile shaders and may take long, though not without end.
    if (took > (i < 2 ? Math.max(giveUpMs, WARM_UP_LIMIT_MS) : giveUpMs)) return Infinity;
    if (i >= 2) ms.push(took);
  }
  ms.sort((x, y) => x - y);
  return ms[ms.length >> 1]!;
}

/** Both backends on this model; the faster is kept, the other released. */
async function fasterModel(model: LoadedModel): Promise<Model> {
  const wasm = await createSession(model, 'wasm');
  const wasmMs = await timeModel(wasm);
  let gpu: Model;
  try {
    gpu = await createSession(model, 'webgpu');
  } catch (e) {
    log('WebGPU unavailable for the detector: ', e instanceof Error ? e.message : String(e));
    return wasm;
  }
  let gpuMs = Infinity;
  try {
    gpuMs = await timeModel(gpu, 2 * wasmMs);
  } catch (e) {
    log('WebGPU failed on the detector model: ', e instanceof Error ? e.message : String(e));
  }
  log(`detector backends on ${model.tag}: wasm ${wasmMs.toFixed(1)} ms, webgpu ${gpuMs.toFixed(1)} ms`);
  const [keep, drop] = gpuMs < wasmMs ? [gpu, wasm] : [wasm, gpu];
  drop.retire();
  return keep;
}

/** A session with a count of the detections using it; retired sessions are released when idle. */
class Model {
  private users = 0;
  private retired = false;
  constructor(
    readonly session: InferenceSession,
    readonly ort: Ort,
    readonly backend: DetectorBackend,
  ) {}
  async use<T>(f: (s: InferenceSession) => Promise<T>): Promise<T> {
    this.users++;
    try {
      return await f(this.session);
    } finally {
      this.users--;
      if (this.retired && this.users === 0) this.free();
    }
  }
  retire(): void {
    this.retired = true;
    if (this.users === 0) this.free();
  }
  private free() {
    this.session.release().catch(() => {});
  }
}

// The backend timed fastest for a model, per browser version (a browser update may change it).
const BACKEND_KEY = 'detector_backend_';
const browserVersion = () => globalThis.navigator?.userAgent ?? '';

async function keptBackend(tag: string): Promise<DetectorBackend | null> {
  try {
    const raw = await kvStore().getText(BACKEND_KEY + tag);
    const kept = raw ? (JSON.parse(raw) as { browser?: string; backend?: string }) : null;
    if (kept?.browser !== browserVersion()) return null;
    return kept.backend === 'webgpu' || kept.backend === 'wasm' ? kept.backend : null;
  } catch {
    return null;
  }
}

/** This thread's model: its deciphered bytes and the session made from them, when one is needed. */
class ModelSlot {
  private bytes: LoadedModel | null = null;
  private copyFailureLogged = false;
  private session: Promise<Model> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  ready(): boolean {
    return this.bytes !== null;
  }

  loaded(): LoadedModel | null {
    return this.bytes;
  }

  /** The session for the next detection, made on first use after a load. */
  acquire(): Promise<Model> {
    const bytes = this.bytes;
    if (!bytes) return Promise.reject(new Error('no model loaded'));
    this.session ??= createSession(bytes, 'wasm');
    return this.session;
  }

  private set(bytes: LoadedModel | null): void {
    const old = this.session;
    this.session = null;
    this.bytes = bytes;
    void old?.then((m) => m.retire()).catch(() => undefined);
  }

  /** Page: copies the pair to "documents/" and deciphers it; no session yet. */
  load(binPath: string, paramPath: string): Promise<void> {
    const run = this.chain.then(() => this.loadNow(binPath, paramPath));
    this.chain = run.catch(() => {});
    return run;
  }

  private async loadNow(binPath: string, paramPath: string): Promise<void> {
    const tag = modelFileName(paramPath).replace(/\.param\.enc$/, '');
    this.set(null);
    // A failure is the caller's to report (once, with what it means for the user).
    const fs = fileSystem();
    const copies: Uint8Array[] = [];
    const documents = await fs.documentsDir();
    for (const asset of [binPath, paramPath]) {
      // A model downloaded after the build is already a file of its own; only assets are copied.
      if (asset.startsWith(`${documents}/`)) {
        copies.push(await fs.readFile(asset));
        continue;
      }
      const bytes = await fs.readAsset(asset);
      const copy = joinPath(documents, asset);
      try {
        await fs.mkdir(parentOf(copy));
        await fs.writeFile(copy, bytes);
        copies.push(await fs.readFile(copy));
      } catch (e) {
        // Where nothing can be stored (WebKit's private sessions), detection still runs from the asset.
        if (!this.copyFailureLogged) log('model copy not stored, loading from the asset:', e);
        this.copyFailureLogged = true;
        copies.push(bytes);
      }
    }
    const weights = await decipherModelFile(copies[0]!, modelFileName(binPath), BuildSettings.modelKeyHex);
    const graph = await decipherModelFile(copies[1]!, modelFileName(paramPath), BuildSettings.modelKeyHex);
    const locations = externalDataLocations(graph);
    if (locations.length > 1) throw new Error(`graph refers to ${locations.length} external-data files`);
    this.set({ tag, graph, weights, location: locations[0] ?? null, backend: await keptBackend(tag) });
  }

  /**
   * Worker: takes a model loaded elsewhere and builds its session now, so the next frame finds
   * it ready. The backend is the one given, else WASM, unless a real GPU is there to be timed.
   */
  use(model: LoadedModel | null): Promise<DetectorBackend> {
    const run = this.chain.then(async (): Promise<DetectorBackend> => {
      this.set(model);
      if (!model) return 'wasm';
      try {
        const want = model.backend ?? ((await gpuProbe()) ? null : 'wasm');
        const made = want ? this.make(model, want) : fasterModel(model);
        this.session = made;
        return (await made).backend;
      } catch (e) {
        this.set(null);
        throw new Error(`model ${model.tag} did not load: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** A session on `backend`; one that WebGPU cannot make runs on WASM. */
  private async make(model: LoadedModel, backend: DetectorBackend): Promise<Model> {
    if (backend === 'wasm') return createSession(model, 'wasm');
    try {
      return await createSession(model, backend);
    } catch (e) {
      log('WebGPU unavailable for the detector: ', e instanceof Error ? e.message : String(e));
      return createSession(model, 'wasm');
    }
  }
}

// ---- the handle -----------------------------------------------------------------------------

interface InputBuffer {
  data: Float32Array;
  size: number;
}

export interface DetectTimings {
  prepareMs: number;
  runMs: number;
  decodeMs: number;
}

export class WebObjectDetector implements ObjectDetector {
  private readonly sampler = new YuvSampler();
  private readonly inputs = new Map<number, InputBuffer>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Times of the last detection, for benchmarks. */
  lastTimings: DetectTimings = { prepareMs: 0, runMs: 0, decodeMs: 0 };

  constructor(private readonly models: ModelSlot) {}

  loadModel(binPath: string, paramPath: string): Promise<void> {
    return this.models.load(binPath, paramPath);
  }

  loadedModel(): LoadedModel | null {
    return this.models.loaded();
  }

  /** Between detections: a detection already running keeps the model it started with. */
  useModel(model: LoadedModel | null): Promise<DetectorBackend> {
    return this.serial(() => this.models.use(model));
  }

  async keepBackend(tag: string, backend: DetectorBackend): Promise<void> {
    await kvStore().setText(BACKEND_KEY + tag, JSON.stringify({ browser: browserVersion(), backend }));
  }

  isReady(): boolean {
    return this.models.ready();
  }

  /** One detection at a time per handle: they share the input buffers. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const run = this.queue.then(f);
    this.queue = run.catch(() => {});
    return run;
  }

  private input(size: number): InputBuffer {
    if (!(size >= 32 && size % 32 === 0)) throw new Error(`model input size ${size} is not a multiple of 32`);
    let b = this.inputs.get(size);
    if (!b) {
      b = { data: new Float32Array(3 * size * size), size };
      this.inputs.set(size, b);
    }
    return b;
  }

  private async infer(model: Model, buf: InputBuffer, conf: number, nmsThreshold: number): Promise<DetectResult[]> {
    const t1 = performance.now();
    const out = await model.use(async (s) => {
      // The tensor belongs to the model's own runtime build (WASM or WebGPU).
      const input: Tensor = new model.ort.Tensor('float32', buf.data, [1, 3, buf.size, buf.size]);
      const r = await s.run({ [s.inputNames[0]!]: input });
      const o = r[s.outputNames[0]!]!;
      for (const v of Object.values(r)) if (v !== o) v.dispose();
      return o;
    });
    const t2 = performance.now();
    try {
      return findsOf(
        this.models.loaded()?.tag ?? '',
        nms(decodeOutput(out.data as Float32Array, out.dims, conf), nmsThreshold),
      );
    } finally {
      out.dispose();
      this.lastTimings.runMs = t2 - t1;
      this.lastTimings.decodeMs = performance.now() - t2;
    }
  }

  detectYuv(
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
    return this.serial(async () => {
      const frame = yuvLayout(y, u, v, uvRowStride, uvPixelStride, width, height, yRowStride);
      const model = await this.models.acquire();
      const buf = this.input(inputSize);
      const t0 = performance.now();
      this.sampler.toTensor(frame, inputSize, buf.data);
      const light = needLight === 1 ? centreBrightness(frame) : null;
      this.lastTimings.prepareMs = performance.now() - t0;
      const found = await this.infer(model, buf, confThreshold, nmsThreshold);
      const { side } = centreSquare(width, height);
      const k = side / inputSize;
      return { results: mapBoxes(found, 0, 0, k, k, side, side), light };
    });
  }

  yuvToRgb(...frame: Parameters<ObjectDetector['yuvToRgb']>): Uint8Array {
    return yuvSquareToBgr(yuvLayout(...frame));
  }

  detectPixels(
    ...[pixels, , width, height, nmsThreshold, confThreshold, inputSize]: Parameters<ObjectDetector['detectPixels']>
  ): Promise<DetectResult[]> {
    return this.serial(async () => {
      const model = await this.models.acquire();
      const buf = this.input(inputSize);
      const t0 = performance.now();
      const lb = pixelsToTensor(pixels, width, height, inputSize, buf.data);
      this.lastTimings.prepareMs = performance.now() - t0;
      const found = await this.infer(model, buf, confThreshold, nmsThreshold);
      return mapBoxes(found, lb.padX, lb.padY, width / lb.innerWidth, height / lb.innerHeight, width, height);
    });
  }
}

let slot: ModelSlot | null = null;

/** This thread's handle (the page's or the detection worker's); all handles of a thread share one model. */
export function openWebDetector(): ObjectDetector {
  slot ??= new ModelSlot();
  return new WebObjectDetector(slot);
}

/** In the detection worker: `workerName` may fix its runtime threads ("threads=<n>"). */
export function installWorkerDetector(workerName: string): void {
  const threads = /(?:^|#)threads=(\d+)$/.exec(workerName);
  if (threads) setDetectorThreads(Number(threads[1]));
  setDetectorOpener(openWebDetector);
  void warmUpRuntime();
}
