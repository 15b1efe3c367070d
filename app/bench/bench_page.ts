// The detection benchmark's page, driven by bench/run.mjs through `window.bench`.
import { BuildSettings } from '../src/build_settings.ts';
import { Config } from '../src/components/config.ts';
import { GlobalController } from '../src/components/global_controller.ts';
import { DetectController } from '../src/pages/home/controllers/detect_controller.ts';
import { setDetectWorkerLauncher } from '../src/pages/home/worker/detect_worker_client.ts';
import { copyCameraImage } from '../src/platform/camera/fake.ts';
import type { CameraController, CameraImage } from '../src/platform/camera/index.ts';
import {
  CONF_THRESHOLD,
  NMS_THRESHOLD,
  decipherModelFile,
  decodeOutput,
  externalDataLocations,
  nms,
} from '@xunzong/formats';
import { runtimeThreads } from '../src/platform/detector/web.ts';
import { fileSystem } from '../src/platform/files/index.ts';
import { kvStore } from '../src/platform/store/index.ts';
import { installWebPlatform } from '../src/platform/web.ts';
import type { BareReply, BareRequest } from './bench_worker.ts';
import type { OrtRequest } from './ort_worker.ts';

type Target = keyof typeof Config.default_model_tags;
let target: Target = 'caotou';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the main thread went through during a window: long tasks (≥ 50 ms) and timer lateness. */
function mainThreadWatch() {
  let longest = 0;
  let longTasks = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longest = Math.max(longest, e.duration);
      longTasks++;
    }
  });
  obs.observe({ type: 'longtask' });
  const period = 5;
  let last = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last - period);
    last = now;
  }, period);
  return () => {
    obs.disconnect();
    clearInterval(timer);
    return { longest_task_ms: Math.round(longest), long_tasks: longTasks, max_timer_delay_ms: Math.round(maxGap) };
  };
}

let worker: Worker | null = null;
let sample: CameraImage | null = null;

/** Starts detection workers with `threads` runtime threads (null: the app's default). */
function launchWith(threads: number | null) {
  setDetectWorkerLauncher((port) => {
    const name = threads ? `threads=${threads}` : '';
    worker = new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module', name });
    worker.postMessage(port, [port]);
    return worker;
  });
}

/** The frame sources of browsers without MediaStreamTrackProcessor, made here by hiding what they lack. */
const HIDDEN_FOR_SOURCE: Record<string, string[]> = {
  'video-frame': ['MediaStreamTrackProcessor'],
  canvas: ['MediaStreamTrackProcessor', 'VideoFrame'],
};

async function setup(source?: string, detectFor: Target = 'caotou') {
  target = detectFor;
  for (const name of HIDDEN_FOR_SOURCE[source ?? ''] ?? []) delete (globalThis as Record<string, unknown>)[name];
  installWebPlatform();
  await kvStore().setText('agreeCamera', '1');
  launchWith(null);
  return { crossOriginIsolated: globalThis.crossOriginIsolated, cores: navigator.hardwareConcurrency };
}

/** The main thread with nothing of ours running, for comparison. */
async function idle(windowMs: number) {
  const stop = mainThreadWatch();
  await sleep(windowMs);
  return stop();
}

/** The app's live detection on the camera: answers per second, camera frames per second. */
async function live(warmMs: number, windowMs: number) {
  const c = new DetectController();
  const n = counted(c);
  const startMs = (await tapToFirstAnswer(c, n)).ms;
  await sleep(warmMs);
  const a0 = n.answers;
  const f0 = n.frames - n.taken;
  const stop = mainThreadWatch();
  const w0 = performance.now();
  await sleep(windowMs);
  const secs = (performance.now() - w0) / 1000;
  const main = stop();
  const result = {
    live_fps: (n.answers - a0) / secs,
    camera_fps: (n.frames - n.taken - f0) / secs,
    capture_main_ms: 0,
    shown_fps: c.fps.value,
    frame: sample ? `${sample.width}x${sample.height}` : null,
    first_answer_ms: Math.round(startMs),
    frame_source: (c.cameraController as { frameSource?: string } | null)?.frameSource ?? null,
    main,
  };
  await stopDetection(c);
  // How long a capture holds the main thread at a time, also when none fell in the window.
  if (sample) {
    const stopWatch = mainThreadWatch();
    for (let i = 0; i < 3; i++) await c.cameraImage2Uint8List(copyCameraImage(sample));
    result.capture_main_ms = stopWatch().max_timer_delay_ms;
  }
  return result;
}

/** Counts a controller's answers and the camera's frames. */
function counted(c: DetectController) {
  const n = { answers: 0, frames: 0, taken: 0 };
  // The bench fixes the worker's threads: the app's own choice would start workers anew.
  c.judgeThreads = () => undefined;
  const calc = c.calculateFps.bind(c);
  c.calculateFps = (ms: number) => {
    n.answers++;
    calc(ms);
  };
  // The camera asks wantsFrame once per frame; _detect asks it again for the frames it takes, and
  // the camera's frameWanted once more after each answer (no frame of its own).
  let handingOver = false;
  let cam = c.cameraController;
  Object.defineProperty(c, 'cameraController', {
    get: () => cam,
    set: (next: CameraController | null) => {
      if (next) {
        const frameWanted = next.frameWanted.bind(next);
        next.frameWanted = () => {
          handingOver = true;
          try {
            frameWanted();
          } finally {
            handingOver = false;
          }
        };
      }
      cam = next;
    },
  });
  const wants = c.wantsFrame.bind(c);
  c.wantsFrame = () => {
    if (!handingOver) n.frames++;
    return wants();
  };
  const detect = c._detect.bind(c);
  c._detect = (f: CameraImage) => {
    n.taken++;
    if (!sample && !c.isBusy.value) sample = copyCameraImage(f);
    return detect(f);
  };
  return n;
}

/** From setting the target to the first answer on screen, and when the model and the camera were ready. */
async function tapToFirstAnswer(c: DetectController, n: { answers: number }) {
  const a0 = n.answers;
  GlobalController.detectFor.value = target;
  const t0 = performance.now();
  let modelMs = 0;
  let cameraMs = 0;
  while (n.answers === a0) {
    const t = performance.now() - t0;
    if (t > 60_000)
      throw new Error(`no answer within 60 s (model ready: ${c.modelReady.value}, camera: ${c.cameraReady.value})`);
    if (!modelMs && c.modelReady.value) modelMs = t;
    if (!cameraMs && c.cameraReady.value) cameraMs = t;
    await sleep(5);
  }
  return { ms: performance.now() - t0, modelMs: Math.round(modelMs), cameraMs: Math.round(cameraMs) };
}

async function stopDetection(c: DetectController) {
  GlobalController.detectFor.value = '';
  while (c.isBusy.value) await sleep(10);
}

/**
 * A fresh worker with `threads` runtime threads: tap to first answer (cold the first time in
 * the page, then warm on a second start), and the live window with a capture every 500 ms.
 */
async function tap(threads: number, warmMs: number, windowMs: number) {
  launchWith(threads);
  const c = new DetectController();
  const n = counted(c);
  GlobalController.detectSaveImgSecond.value = 1;
  const cold = await tapToFirstAnswer(c, n);
  await sleep(warmMs);
  const a0 = n.answers;
  const f0 = n.frames - n.taken;
  let captures = 0;
  const stop = mainThreadWatch();
  const w0 = performance.now();
  const capturing = setInterval(() => {
    if (!sample) return;
    captures++;
    void c.cameraImage2Uint8List(copyCameraImage(sample)).catch(() => undefined);
  }, 500);
  await sleep(windowMs);
  clearInterval(capturing);
  const secs = (performance.now() - w0) / 1000;
  const main = stop();
  const answers = n.answers - a0;
  const frames = n.frames - n.taken - f0;
  const backend = c.backend;
  await stopDetection(c);
  const warmTapMs = (await tapToFirstAnswer(c, n)).ms;
  await stopDetection(c);
  c.onClose();
  return {
    threads,
    backend,
    cold_ms: Math.round(cold.ms),
    cold_model_ready_ms: cold.modelMs,
    cold_camera_ready_ms: cold.cameraMs,
    warm_ms: Math.round(warmTapMs),
    live_fps: answers / secs,
    camera_fps: frames / secs,
    answered_share: frames ? answers / frames : 0,
    captures,
    main,
  };
}

/** The worker's own session on a ready tensor, in the same worker, right after the live run. */
async function bare(runs: number) {
  if (!worker || !sample) throw new Error('run live first');
  const w = worker;
  const reply = await new Promise<BareReply>((resolve) => {
    const on = (e: MessageEvent) => {
      if ((e.data as BareReply)?.bench !== 'bare') return;
      w.removeEventListener('message', on);
      resolve(e.data as BareReply);
    };
    w.addEventListener('message', on);
    const req: BareRequest = { bench: 'bare', frame: copyCameraImage(sample!), runs };
    w.postMessage(req);
  });
  return reply;
}

/** The pair of the page's target, or of `tag` fetched from `base` (a folder the bench serves). */
async function modelBytes(from?: { base: string; tag: string }) {
  const TAG = from?.tag ?? Config.default_model_tags[target];
  const read = async (name: string) => {
    if (!from) return fileSystem().readAsset(`assets/models/${name}`);
    const r = await fetch(new URL(name, new URL(from.base, location_())));
    if (!r.ok) throw new Error(`${from.base}${name}: ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  };
  const bin = await read(`${TAG}.bin.enc`);
  const param = await read(`${TAG}.param.enc`);
  const weights = await decipherModelFile(bin, `${TAG}.bin.enc`, BuildSettings.modelKeyHex);
  const graph = await decipherModelFile(param, `${TAG}.param.enc`, BuildSettings.modelKeyHex);
  return { graph, weights, location: externalDataLocations(graph)[0] ?? null };
}

/**
 * The way common web demos run a detector: the preview drawn to a canvas every animation
 * frame, getImageData, preprocessing and session.run on the main thread.
 */
async function peer(warmMs: number, windowMs: number) {
  // The camera straight into a video element, as such demos do (the app's camera is let go
  // when detection stops).
  const video = document.getElementById('preview') as HTMLVideoElement;
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  while (video.readyState < 2) await sleep(20);
  const ort = await import('onnxruntime-web/wasm');
  const { graph, weights, location } = await modelBytes();
  const session = await ort.InferenceSession.create(graph, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    ...(location ? { externalData: [{ path: location, data: weights }] } : {}),
  });
  const S = 416;
  const canvas = new OffscreenCanvas(S, S);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const input = new Float32Array(3 * S * S);
  let frames = 0;
  let running = true;
  const loop = async () => {
    if (!running) return;
    const side = Math.min(video.videoWidth, video.videoHeight);
    g.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, S, S);
    const px = g.getImageData(0, 0, S, S).data;
    for (let i = 0, n = S * S; i < n; i++) {
      input[i] = px[4 * i]! / 255;
      input[n + i] = px[4 * i + 1]! / 255;
      input[2 * n + i] = px[4 * i + 2]! / 255;
    }
    const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, S, S]) });
    const o = out[session.outputNames[0]!]!;
    nms(decodeOutput(o.data as Float32Array, o.dims, CONF_THRESHOLD), NMS_THRESHOLD);
    for (const v of Object.values(out)) v.dispose();
    frames++;
    requestAnimationFrame(() => void loop());
  };
  requestAnimationFrame(() => void loop());
  await sleep(warmMs);
  const f0 = frames;
  const stop = mainThreadWatch();
  const w0 = performance.now();
  await sleep(windowMs);
  const secs = (performance.now() - w0) / 1000;
  const main = stop();
  running = false;
  await sleep(300);
  await session.release();
  for (const t of stream.getTracks()) t.stop();
  return { peer_fps: (frames - f0) / secs, main, threads: runtimeThreads() };
}

/**
 * The model at 416 on `threads` threads in onnxruntime-web, in a worker of its own: the page's
 * model, or the pair of `from`.
 */
async function wasm(runs: number, threads = 1, from?: { base: string; tag: string }) {
  const { graph, weights, location } = await modelBytes(from);
  const w = new Worker(new URL('./ort_worker.ts', import.meta.url), { type: 'module' });
  const req: OrtRequest = { graph, weights, location, runs, threads, ortBase: new URL('/ort/', location_()).href };
  const reply = await new Promise<{ ms?: number[]; error?: string }>((resolve) => {
    w.onmessage = (e) => resolve(e.data as { ms?: number[]; error?: string });
    w.postMessage(req, [graph.buffer, weights.buffer]);
  });
  w.terminate();
  if (reply.error) throw new Error(reply.error);
  return reply.ms!;
}
const location_ = () => globalThis.location.href;

(globalThis as unknown as { bench: unknown }).bench = { setup, idle, live, tap, bare, peer, wasm };
document.title = 'bench ready';
