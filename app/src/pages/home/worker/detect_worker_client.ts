// The controller's side of the detection workers: starts the process's workers and sends them
// requests, each on a channel of its own so that every reply finds its sender.
import type { CameraImage, DetectorBackend, LoadedModel, ObjectDetector } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import type { CapturePicture } from './capture_picture.ts';
import {
  frameTransfers,
  type CaptureReply,
  type DetectReply,
  type DetectRequest,
  type FrameInput,
  type ModelReply,
  type PictureMessage,
  type WorkerInput,
} from './detect_worker.ts';

/** What the controller keeps of the detection worker. */
export interface WorkerHandle {
  terminate?(): void;
  addEventListener?(type: 'error', listener: (e: { message?: string }) => void): void;
}
/**
 * Starts the worker with `threads` runtime threads and hands it `controllerPort`; the worker
 * answers there with its request port.
 */
export type WorkerLauncher = (
  controllerPort: MessagePort,
  opts: { threads: number },
) => WorkerHandle | Promise<WorkerHandle>;

const browserLauncher: WorkerLauncher = async (port, opts) =>
  (await import('./detect_worker_start.ts')).startDetectWorker(port, opts);
let launcher: WorkerLauncher = browserLauncher;

export interface RunningWorker {
  worker: Promise<WorkerHandle>;
  port: Promise<MessagePort>;
}
// The workers of the whole process: a home screen made anew (after a login) reuses them rather
// than leaving the old ones running beside new ones.
let processWorkers: RunningWorker[] = [];

const ended = (r: RunningWorker) => void r.worker.then((w) => w.terminate?.()).catch(() => undefined);

/** Lets tests run the worker in-process (and start from fresh workers). */
export function setDetectWorkerLauncher(l: WorkerLauncher | null): void {
  launcher = l ?? browserLauncher;
  for (const r of processWorkers) ended(r);
  processWorkers = [];
}

/** The worker could not load its code (offline before the app's files were kept, for one). */
export class WorkerStartError extends Error {
  override name = 'WorkerStartError';
  /** The browser was offline when it failed. */
  readonly offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/**
 * The process's `count` detection workers of one runtime thread each: those running are kept, the
 * missing ones started, any beyond `count` ended. One that fails to start is dropped, so the next
 * call starts it again.
 */
export function launchProcessWorkers(count: number): RunningWorker[] {
  for (const r of processWorkers.slice(count)) ended(r);
  processWorkers = processWorkers.slice(0, count);
  while (processWorkers.length < count) processWorkers.push(launchOne());
  return [...processWorkers];
}

function launchOne(): RunningWorker {
  const channel = new MessageChannel();
  const worker = Promise.resolve().then(() => launcher(channel.port2, { threads: 1 }));
  const port = worker
    .then(
      (w) =>
        new Promise<MessagePort>((resolve, reject) => {
          // A worker that fails to load never sends its port: its error ends the wait.
          w.addEventListener?.('error', (e) => {
            log('detection worker failed: ', e.message ?? e);
            reject(new WorkerStartError(e.message || 'the detection worker failed to load'));
          });
          void firstMessage<MessagePort>(channel.port1).then(resolve);
        }),
    )
    .finally(() => channel.port1.close());
  const running: RunningWorker = { worker, port };
  port.catch(() => {
    // The next start launches a worker of its own (back online, its code loads).
    processWorkers = processWorkers.filter((r) => r !== running);
    ended(running);
  });
  return running;
}

export function firstMessage<T>(port: MessagePort): Promise<T> {
  return new Promise<T>((resolve) => {
    port.onmessage = (e: MessageEvent) => {
      port.onmessage = null;
      resolve(e.data as T);
    };
  });
}

/** One request on a channel of its own; resolves with its one reply. */
async function ask<R>(port: MessagePort, input: WorkerInput, transfer: Transferable[]): Promise<R> {
  const channel = new MessageChannel();
  try {
    const answer = firstMessage<R>(channel.port1);
    const request: DetectRequest = [channel.port2, input];
    port.postMessage(request, [channel.port2, ...transfer]);
    return await answer;
  } finally {
    channel.port1.close();
  }
}

/** A frame's answer, and the JPEG of its capture when one was made (null: it failed). */
export interface FrameAnswer {
  reply: DetectReply;
  jpeg: Promise<Uint8Array | null> | null;
}

/** Sends one frame (its plane buffers move to the worker) and waits for its answer. */
export async function detectOnWorker(port: MessagePort, input: FrameInput): Promise<FrameAnswer> {
  const channel = new MessageChannel();
  let jpeg: Promise<Uint8Array | null> | null = null;
  try {
    const answer = firstMessage<DetectReply>(channel.port1);
    const request: DetectRequest = [channel.port2, input];
    port.postMessage(request, [channel.port2, ...frameTransfers(input.cameraImage)]);
    const reply = await answer;
    if (reply[3]) jpeg = firstMessage<PictureMessage>(channel.port1).then((m) => m.jpeg);
    return { reply, jpeg };
  } finally {
    if (jpeg) void jpeg.finally(() => channel.port1.close());
    else channel.port1.close();
  }
}

/**
 * Hands a loaded model (or none) to the worker, behind the frames already sent; resolves once
 * the worker detects with it, rejects when it cannot.
 */
export async function handModel(port: MessagePort, model: LoadedModel | null): Promise<DetectorBackend> {
  // The bytes are copied: the page keeps its own for still pictures.
  const { error, backend } = await ask<ModelReply>(port, { kind: 'model', model }, []);
  if (error !== null) throw new Error(error);
  return backend ?? 'wasm';
}

/**
 * Loads a model pair on the page's handle and hands the result to each worker, resolving once one
 * of them detects with it; a failed load leaves the workers without a model too. Resolves with the
 * backend the worker runs it on; a backend the worker had to time is remembered, so that happens
 * once per model and browser.
 */
export async function loadModelForWorkers(
  ports: readonly MessagePort[],
  detector: ObjectDetector,
  binPath: string,
  paramPath: string,
): Promise<DetectorBackend> {
  try {
    await detector.loadModel(binPath, paramPath);
  } catch (e) {
    await Promise.all(ports.map((p) => handModel(p, null).catch(() => undefined)));
    throw e;
  }
  const model = detector.loadedModel();
  if (ports.length === 0) throw new Error('no detection worker to hand the model to');
  // Detection starts once one worker has the model: each worker takes it behind the frames sent
  // before, so a frame sent to one still building its session waits there for the new model.
  const handing = ports.map((p) => handModel(p, model));
  for (const h of handing.slice(1)) h.catch((e: unknown) => log('model not taken by a detection worker: ', e));
  const backend = await Promise.any(handing).catch(() => handing[0]!);
  if (model && model.backend == null)
    await detector.keepBackend(model.tag, backend).catch((e: unknown) => log('detector backend not kept: ', e));
  return backend;
}

/** A capture of a frame the page holds (its planes are copied, not moved). */
export async function captureOnWorker(port: MessagePort, frame: CameraImage, size: number): Promise<CapturePicture> {
  const { picture, error } = await ask<CaptureReply>(port, { kind: 'capture', cameraImage: frame, size }, []);
  if (!picture) throw new Error(error ?? 'no capture');
  return picture;
}
