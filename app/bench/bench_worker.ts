// The detection worker as the app starts it, plus one benchmark request: timing the worker's
// own session on a ready input tensor ("bare"), between live frames.
import '../src/pages/home/worker/detect_worker.ts';
import type { CameraImage } from '../src/platform/detector/index.ts';
import { openDetector } from '../src/platform/detector/index.ts';
import { runtimeThreads, WebObjectDetector } from '../src/platform/detector/web.ts';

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
  /** The live frames before: whole detection, session.run and preparation, in ms. */
  live: { totalMs: number[]; runMs: number[]; prepareMs: number[] };
}

// Times of every live frame's detection in this worker.
const live: BareReply['live'] = { totalMs: [], runMs: [], prepareMs: [] };
const detectYuv = WebObjectDetector.prototype.detectYuv;
WebObjectDetector.prototype.detectYuv = async function (this: WebObjectDetector, ...args) {
  const t = performance.now();
  const r = await detectYuv.apply(this, args);
  live.totalMs.push(performance.now() - t);
  live.runMs.push(this.lastTimings.runMs);
  live.prepareMs.push(this.lastTimings.prepareMs);
  return r;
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
      live: { totalMs: [...live.totalMs], runMs: [...live.runMs], prepareMs: [...live.prepareMs] },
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
        0.45,
        0.25,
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
