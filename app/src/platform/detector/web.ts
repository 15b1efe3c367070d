// Browser detector on onnxruntime-web (WASM, SIMD; threads when the page is cross-origin isolated).
//
// The page's handle loads a model pair: copies both assets to "documents/", deciphers them and
// creates a session from memory. It then announces the model (bytes and a generation number) on
// a BroadcastChannel. A handle in the detection worker asks for the current model when opened,
// keeps each newer announcement aside and swaps sessions only between two frames, so a frame in
// flight keeps its model; a session is released only once no detection uses it.
import type { InferenceSession, Tensor } from 'onnxruntime-web';
import { BuildSettings } from '../../build_settings.ts';
import { log } from '../../utils/log.ts';
import { fileSystem, joinPath, parentOf } from '../files/index.ts';
import { decodeOutput, mapBoxes, nms } from './boxes.ts';
import { setDetectorOpener, type DetectResult, type ObjectDetector, type YuvDetection } from './index.ts';
import { pixelsToTensor } from './letterbox.ts';
import { decipherModelFile, externalDataLocations, modelFileName } from './model_file.ts';
import { centreBrightness, centreSquare, YuvSampler, yuvLayout, yuvSquareToBgr } from './yuv.ts';

type Ort = typeof import('onnxruntime-web');

// ---- runtime -------------------------------------------------------------------------------

let channelName = `xz-detector-${crypto.randomUUID()}`;
let threadsWanted: number | null = null;
let ortReady: Promise<Ort> | null = null;

/** Name of the channel on which this page's handles share the loaded model. */
export function detectorChannelName(): string {
  return channelName;
}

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

export function runtimeThreads(): number {
  if (!(globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated) return 1;
  return threadsWanted ?? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1));
}

function loadOrt(): Promise<Ort> {
  ortReady ??= import('onnxruntime-web/wasm').then((ort) => {
    const base = ortBaseUrl();
    ort.env.wasm.wasmPaths = { wasm: `${base}ort-wasm-simd-threaded.wasm`, mjs: `${base}ort-wasm-simd-threaded.mjs` };
    ort.env.wasm.numThreads = runtimeThreads();
    ort.env.logLevel = 'error';
    return ort as unknown as Ort;
  });
  return ortReady;
}

async function createSession(
  graph: Uint8Array,
  weights: Uint8Array,
  location: string | null,
): Promise<InferenceSession> {
  const ort = await loadOrt();
  const session = await ort.InferenceSession.create(graph, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    ...(location ? { externalData: [{ path: location, data: weights }] } : {}),
  });
  if (session.inputNames.length !== 1 || session.outputNames.length < 1) {
    await session.release();
    throw new Error(
      `model has ${session.inputNames.length} inputs and ${session.outputNames.length} outputs; expected one input "images"`,
    );
  }
  return session;
}

/** A session with a count of the detections using it; retired sessions are released when idle. */
class Model {
  private users = 0;
  private retired = false;
  constructor(
    readonly session: InferenceSession,
    readonly tag: string,
    readonly gen: number,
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

// ---- model sharing between the page and the worker ------------------------------------------

type Note =
  | { kind: 'model'; gen: number; tag: string; graph: Uint8Array; weights: Uint8Array; location: string | null }
  | { kind: 'none'; gen: number }
  | { kind: 'want'; from: string }
  | { kind: 'ack'; from: string; gen: number };

interface ModelSource {
  /** The model for the next detection; swaps in a newer one first where that applies. */
  acquire(): Promise<Model>;
  ready(): boolean;
}

/** Page side: loads, keeps the current model's bytes and answers the workers. */
class LoadingSource implements ModelSource {
  private current: Model | null = null;
  private note: Note & { kind: 'model' | 'none' } = { kind: 'none', gen: 0 };
  private gen = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly followers = new Set<string>();
  private readonly acks = new Map<string, number>();
  private ackWaiters: (() => void)[] = [];
  private readonly channel = new BroadcastChannel(channelName);

  constructor() {
    this.channel.onmessage = (e: MessageEvent<Note>) => {
      const m = e.data;
      if (m.kind === 'want') {
        this.followers.add(m.from);
        this.channel.postMessage(this.note);
      } else if (m.kind === 'ack') {
        this.followers.add(m.from);
        this.acks.set(m.from, Math.max(m.gen, this.acks.get(m.from) ?? 0));
        for (const w of this.ackWaiters.splice(0)) w();
      }
    };
  }

  ready() {
    return this.current !== null;
  }

  async acquire(): Promise<Model> {
    if (!this.current) throw new Error('no model loaded');
    return this.current;
  }

  load(binPath: string, paramPath: string): Promise<void> {
    const run = this.chain.then(() => this.loadNow(binPath, paramPath));
    this.chain = run.catch(() => {});
    return run;
  }

  private async loadNow(binPath: string, paramPath: string): Promise<void> {
    const tag = modelFileName(paramPath).replace(/\.param\.enc$/, '');
    const gen = ++this.gen;
    this.current?.retire();
    this.current = null;
    try {
      const fs = fileSystem();
      const copies: Uint8Array[] = [];
      for (const asset of [binPath, paramPath]) {
        const copy = joinPath(await fs.documentsDir(), asset);
        await fs.mkdir(parentOf(copy));
        await fs.writeFile(copy, await fs.readAsset(asset));
        copies.push(await fs.readFile(copy));
      }
      const weights = await decipherModelFile(copies[0]!, modelFileName(binPath), BuildSettings.modelKeyHex);
      const graph = await decipherModelFile(copies[1]!, modelFileName(paramPath), BuildSettings.modelKeyHex);
      const locations = externalDataLocations(graph);
      if (locations.length > 1) throw new Error(`graph refers to ${locations.length} external-data files`);
      const location = locations[0] ?? null;
      const session = await createSession(graph, weights, location);
      this.current = new Model(session, tag, gen);
      this.note = { kind: 'model', gen, tag, graph, weights, location };
    } catch (e) {
      this.note = { kind: 'none', gen };
      this.channel.postMessage(this.note);
      log(`Model load failed: ${tag}: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    this.channel.postMessage(this.note);
    await this.workersHaveSeen(gen);
  }

  /** Waits (briefly) until every worker that has asked before knows of generation `gen`. */
  private async workersHaveSeen(gen: number): Promise<void> {
    const deadline = performance.now() + 2000;
    const behind = () => [...this.followers].filter((f) => (this.acks.get(f) ?? 0) < gen);
    while (behind().length) {
      const left = deadline - performance.now();
      if (left <= 0) {
        for (const f of behind()) this.followers.delete(f); // a worker that is gone
        return;
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.ackWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** Worker side: follows the page's announcements, swapping only when asked for the next model. */
class FollowingSource implements ModelSource {
  private current: Model | null = null;
  private latest: (Note & { kind: 'model' | 'none' }) | null = null;
  private heardGen = -1;
  private readonly id = crypto.randomUUID();
  private readonly channel = new BroadcastChannel(channelName);
  private heard: (() => void)[] = [];

  constructor() {
    this.channel.onmessage = (e: MessageEvent<Note>) => {
      const m = e.data;
      if ((m.kind === 'model' || m.kind === 'none') && m.gen > this.heardGen) {
        this.heardGen = m.gen;
        this.latest = m;
        this.channel.postMessage({ kind: 'ack', from: this.id, gen: m.gen } satisfies Note);
        for (const w of this.heard.splice(0)) w();
      }
    };
    this.channel.postMessage({ kind: 'want', from: this.id } satisfies Note);
  }

  ready() {
    return this.latest ? this.latest.kind === 'model' : this.current !== null;
  }

  async acquire(): Promise<Model> {
    if (this.heardGen < 0) {
      // The page's handle may have come up after this one first asked.
      this.channel.postMessage({ kind: 'want', from: this.id } satisfies Note);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 5000);
        this.heard.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    const next = this.latest;
    if (next && next.gen > (this.current?.gen ?? 0)) {
      this.latest = null;
      const old = this.current;
      this.current = null;
      old?.retire();
      if (next.kind === 'model') {
        try {
          this.current = new Model(await createSession(next.graph, next.weights, next.location), next.tag, next.gen);
        } catch (e) {
          throw new Error(
            `model ${next.tag} did not load in the worker: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      }
    }
    if (!this.current) throw new Error('no model loaded');
    return this.current;
  }
}

// ---- the handle -----------------------------------------------------------------------------

interface InputBuffer {
  data: Float32Array;
  tensor: Tensor;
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

  constructor(private readonly models: ModelSource) {}

  loadModel(binPath: string, paramPath: string): Promise<void> {
    if (!(this.models instanceof LoadingSource))
      return Promise.reject(new Error('models are loaded by the page, not by the worker'));
    return this.models.load(binPath, paramPath);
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

  private async input(size: number): Promise<InputBuffer> {
    if (!(size >= 32 && size % 32 === 0)) throw new Error(`model input size ${size} is not a multiple of 32`);
    let b = this.inputs.get(size);
    if (!b) {
      const ort = await loadOrt();
      const data = new Float32Array(3 * size * size);
      b = { data, tensor: new ort.Tensor('float32', data, [1, 3, size, size]) };
      this.inputs.set(size, b);
    }
    return b;
  }

  private async infer(model: Model, buf: InputBuffer, conf: number, nmsThreshold: number): Promise<DetectResult[]> {
    const t1 = performance.now();
    const out = await model.use(async (s) => {
      const r = await s.run({ [s.inputNames[0]!]: buf.tensor });
      const o = r[s.outputNames[0]!]!;
      for (const v of Object.values(r)) if (v !== o) v.dispose();
      return o;
    });
    const t2 = performance.now();
    try {
      return nms(decodeOutput(out.data as Float32Array, out.dims, conf), nmsThreshold);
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
      const buf = await this.input(inputSize);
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
      const buf = await this.input(inputSize);
      const t0 = performance.now();
      const lb = pixelsToTensor(pixels, width, height, inputSize, buf.data);
      this.lastTimings.prepareMs = performance.now() - t0;
      const found = await this.infer(model, buf, confThreshold, nmsThreshold);
      return mapBoxes(found, lb.padX, lb.padY, width / lb.innerWidth, height / lb.innerHeight, width, height);
    });
  }
}

let loading: LoadingSource | null = null;
let following: FollowingSource | null = null;

/** The page's handle: loads models and announces them to the worker. */
export function openWebDetector(): ObjectDetector {
  loading ??= new LoadingSource();
  return new WebObjectDetector(loading);
}

/** A handle that follows the page's models; what the detection worker opens. */
export function openFollowingDetector(): ObjectDetector {
  following ??= new FollowingSource();
  return new WebObjectDetector(following);
}

/**
 * In the detection worker: follow the models loaded by the page's handle. `workerName` is the
 * worker's name: the page's channel, optionally followed by "#threads=<n>".
 */
export function installWorkerDetector(workerName: string): void {
  const [channel, opt] = workerName.split('#');
  if (channel) channelName = channel;
  const threads = /^threads=(\d+)$/.exec(opt ?? '');
  if (threads) setDetectorThreads(Number(threads[1]));
  setDetectorOpener(openFollowingDetector);
}
