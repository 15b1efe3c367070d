// The detection worker as the app starts it, plus one benchmark request: timing the worker's
// own session on a ready input tensor ("bare"), between live frames.
import { CONF_THRESHOLD, NMS_THRESHOLD } from '@xunzong/formats';
import { backgroundTask, DetectWorker, type DetectRequest } from '../src/pages/home/worker/detect_worker.ts';
import type { CameraImage } from '../src/platform/detector/index.ts';
import { openDetector } from '../src/platform/detector/index.ts';
import { installWorkerDetector, runtimeThreads, WebObjectDetector } from '../src/platform/detector/web.ts';

export interface BareRequest {
  bench: 'bare';
  frame: CameraImage;
  runs: number;
}
export interface BareReply {
  bench: 'bare';
  runMs: number[];
  prepareMs: number[];
  threads: number;
  /**
   * The live frames before: whole detection, session.run and preparation, and the worker's
   * whole time per frame request (from its turn to its reply) less session.run, in ms.
   */
  live: { totalMs: number[]; runMs: number[]; prepareMs: number[]; beyondRunMs: number[] };
}

// Times of every live frame's detection in this worker.
const live: BareReply['live'] = { totalMs: [], runMs: [], prepareMs: [], beyondRunMs: [] };
const detectYuv = WebObjectDetector.prototype.detectYuv;
WebObjectDetector.prototype.detectYuv = async function (this: WebObjectDetector, ...args) {
  const t = performance.now();
  const r = await detectYuv.apply(this, args);
  live.totalMs.push(performance.now() - t);
  live.runMs.push(this.lastTimings.runMs);
  live.prepareMs.push(this.lastTimings.prepareMs);
  return r;
};

const handle = DetectWorker.prototype.handle;
DetectWorker.prototype.handle = async function (this: DetectWorker, message: DetectRequest) {
  const input = message[1];
  // Frames only, and without a capture: what every frame costs.
  const plain = input && !('kind' in input) && !input.capture;
  const runs = live.runMs.length;
  const t = performance.now();
  await handle.call(this, message);
  if (plain && live.runMs.length === runs + 1) live.beyondRunMs.push(performance.now() - t - live.runMs[runs]!);
};

// Started as the app's entry starts the worker: the first message is the controller's port.
const scope = globalThis as unknown as { name: string; onmessage: ((e: MessageEvent) => void) | null };
scope.onmessage = (e: MessageEvent) => {
  scope.onmessage = null;
  installWorkerDetector(scope.name);
  backgroundTask(e.data as MessagePort);
};

self.addEventListener('message', (e: MessageEvent) => {
  const m = e.data as BareRequest | undefined;
  if (m?.bench !== 'bare') return;
  void (async () => {
    // The handle the worker's frames ran on, and so the same session.
    const d = openDetector() as WebObjectDetector;
    const [y, u, v] = m.frame.planes;
    const reply: BareReply = {
      bench: 'bare',
      runMs: [],
      prepareMs: [],
      threads: runtimeThreads(),
      live: {
        totalMs: [...live.totalMs],
        runMs: [...live.runMs],
        prepareMs: [...live.prepareMs],
        beyondRunMs: [...live.beyondRunMs],
      },
    };
    for (let i = 0; i < m.runs; i++) {
      await d.detectYuv(
        y!.bytes,
        u!.bytes,
        v!.bytes,
        u!.rowStride,
        u!.pixelStride,
        m.frame.width,
        m.frame.height,
        NMS_THRESHOLD,
        CONF_THRESHOLD,
        416,
        0,
        y!.rowStride,
      );
      reply.runMs.push(d.lastTimings.runMs);
      reply.prepareMs.push(d.lastTimings.prepareMs);
    }
    self.postMessage(reply);
  })();
});
