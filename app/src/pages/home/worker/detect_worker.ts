// The detection worker. Started once by DetectController and never stopped.
//
// Start: the controller posts one message to the worker, the send end of its own port.
// The worker answers on that port with the send end of its request port. Each request is
// `[replyPort, IsolateInput]` (one MessageChannel per frame, the plane buffers transferred)
// and gets exactly one reply `[boxes, light, frame]` on replyPort, also when the detector
// fails on the frame (then no boxes and no figure). `frame` hands the plane buffers back.
import {
  openDetector,
  type CameraImage,
  type DetectResult,
  type IsolateInput,
  type ObjectDetector,
  type YuvDetection,
} from '../../../platform/detector/index.ts';
import { log } from '../../../utils/log.ts';

/** Live frames are always detected at this input size, whatever `detectImgSize` holds. */
export const LIVE_INPUT_SIZE = 416;
export const NMS_THRESHOLD = 0.45;
export const CONF_THRESHOLD = 0.25;

/** A box as it crosses back to the controller. */
export type DetectResultMap = { x: number; y: number; width: number; height: number; label: number; prob: number };
export type DetectRequest = [replyPort: MessagePort, input: IsolateInput];
/** Boxes in the detector's order, the brightness figure or null, and the frame with its buffers handed back. */
export type DetectReply = [boxes: DetectResultMap[], light: number | null, frame: CameraImage | null];

/** The distinct buffers behind a frame's planes, for a transfer list (U and V may share one). */
export function frameTransfers(image: CameraImage): ArrayBuffer[] {
  const set = new Set<ArrayBuffer>();
  for (const p of image.planes)
    if (p.bytes.buffer instanceof ArrayBuffer && p.bytes.buffer.byteLength > 0) set.add(p.bytes.buffer);
  return [...set];
}

export function resultToMap(r: DetectResult): DetectResultMap {
  return { x: r.x, y: r.y, width: r.width, height: r.height, label: r.label, prob: r.prob };
}

/** The worker's own state: its frame count and its detector handle, opened at the first frame. */
export class DetectWorker {
  frameCount = 0;
  private detector: ObjectDetector | null = null;
  constructor(private readonly open: () => ObjectDetector = openDetector) {}

  async detectProcess(image: CameraImage): Promise<YuvDetection> {
    this.frameCount += 1;
    this.detector ??= this.open();
    const needLight = this.frameCount % 5 === 0 ? 1 : 0;
    const [y, u, v] = image.planes;
    if (!y || !u || !v) throw new Error(`a YUV frame needs three planes, got ${image.planes.length}`);
    return this.detector.detectYuv(
      y.bytes,
      u.bytes,
      v.bytes,
      u.rowStride,
      u.pixelStride,
      image.width,
      image.height,
      NMS_THRESHOLD,
      CONF_THRESHOLD,
      LIVE_INPUT_SIZE,
      needLight,
      y.rowStride,
    );
  }

  async handle(message: DetectRequest): Promise<void> {
    const [replyPort, input] = message;
    const image = input?.cameraImage ?? null;
    let reply: DetectReply;
    try {
      if (!image) throw new Error('request without a camera frame');
      const found = await this.detectProcess(image);
      reply = [found.results.map(resultToMap), found.light, image];
    } catch (e) {
      log('Error during image detection: ', e instanceof Error ? e.message : String(e));
      reply = [[], null, image];
    }
    try {
      replyPort.postMessage(reply, image ? frameTransfers(image) : []);
    } catch {
      // Buffers that cannot be handed back (already detached) must not cost the reply.
      replyPort.postMessage([reply[0], reply[1], null] satisfies DetectReply);
    }
    replyPort.close();
  }
}

/**
 * The worker's entry: makes the request port, sends its send end to the controller and
 * handles requests one at a time, in arrival order.
 */
export function backgroundTask(controllerPort: MessagePort, open: () => ObjectDetector = openDetector): DetectWorker {
  const worker = new DetectWorker(open);
  const requests = new MessageChannel();
  let queue: Promise<void> = Promise.resolve();
  requests.port1.onmessage = (e: MessageEvent<DetectRequest>) => {
    const message = e.data;
    if (
      !Array.isArray(message) ||
      typeof (message[0] as Partial<MessagePort> | undefined)?.postMessage !== 'function'
    ) {
      log('Error during image detection: ', 'request without a reply port');
      return;
    }
    queue = queue
      .then(() => worker.handle(message))
      .catch((err: unknown) => log('Error during image detection: ', err instanceof Error ? err.message : String(err)));
  };
  controllerPort.postMessage(requests.port2, [requests.port2]);
  return worker;
}

// Running as the worker: the first message is the controller's port.
declare const WorkerGlobalScope: (new () => unknown) | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && globalThis instanceof WorkerGlobalScope) {
  const scope = globalThis as unknown as { name: string; onmessage: ((e: MessageEvent) => void) | null };
  scope.onmessage = (e: MessageEvent) => {
    scope.onmessage = null;
    const controllerPort = e.data as MessagePort;
    void import('../../../platform/detector/web.ts').then(({ installWorkerDetector }) => {
      installWorkerDetector(scope.name);
      backgroundTask(controllerPort);
    });
  };
}
