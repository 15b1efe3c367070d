// A detection worker. Started by DetectController (one or more, see detect_threads.ts); frames go
// to each in turn.
//
// Start: the controller posts one message to the worker, the send end of its own port.
// The worker answers on that port with the send end of its request port. Each request is
// `[replyPort, input]` (one MessageChannel per request) and gets exactly one reply on
// replyPort; requests are handled one at a time in the order sent, so a model handed over
// after a frame never takes that frame's model away.
// - a frame (`FrameInput`, the plane buffers transferred): `[boxes, light, frame, picture]`,
//   also when the detector fails on it (then no boxes and no figure). `frame` hands the plane
//   buffers back; `picture` says that the capture asked for with the frame was made: its JPEG
//   follows on the same port (`{ jpeg }`, null when encoding failed), encoded while the next
//   frames are detected.
// - a model (`ModelInput`): `{ error, backend }`: no error once the worker detects with it, on
//   that backend.
// - a capture alone (`CaptureInput`): `{ picture, error }`.
import {
  openDetector,
  type CameraImage,
  type DetectorBackend,
  type DetectResult,
  type IsolateInput,
  type LoadedModel,
  type ObjectDetector,
  type YuvDetection,
} from '../../../platform/detector/index.ts';
import { CONF_THRESHOLD, NMS_THRESHOLD } from '@xunzong/formats';
import { log } from '../../../platform/log/index.ts';
import { captureJpeg, capturePixels, encodeCapture, type CapturePicture } from './capture_picture.ts';

/** Live frames are always detected at this input size, whatever `detectImgSize` holds. */
export const LIVE_INPUT_SIZE = 416;

/** A box as it crosses back to the controller. */
export type DetectResultMap = { x: number; y: number; width: number; height: number; label: number; prob: number };
/** A capture asked for with a frame: made when the frame's first box is above `above` (below 0: always). */
export interface CaptureAsk {
  size: number;
  above: number;
}
export interface FrameInput extends IsolateInput {
  capture?: CaptureAsk | null;
}
export interface ModelInput {
  kind: 'model';
  model: LoadedModel | null;
}
export interface CaptureInput {
  kind: 'capture';
  cameraImage: CameraImage;
  size: number;
}
export type WorkerInput = FrameInput | ModelInput | CaptureInput;
export type DetectRequest = [replyPort: MessagePort, input: WorkerInput];
/**
 * Boxes in the detector's order, the brightness figure or null, the frame with its buffers
 * handed back, and the capture asked for when it was made.
 */
export type DetectReply = [
  boxes: DetectResultMap[],
  light: number | null,
  frame: CameraImage | null,
  picture?: PictureComing | null,
];
/** A frame's capture was made; its JPEG follows the reply as a `PictureMessage`. */
export interface PictureComing {
  size: number;
}
export interface PictureMessage {
  jpeg: Uint8Array | null;
}
export interface ModelReply {
  error: string | null;
  backend: DetectorBackend | null;
}
export interface CaptureReply {
  picture: CapturePicture | null;
  error: string | null;
}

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
    const detector = this.detectorHandle;
    const needLight = this.frameCount % 5 === 0 ? 1 : 0;
    const [y, u, v] = image.planes;
    if (!y || !u || !v) throw new Error(`a YUV frame needs three planes, got ${image.planes.length}`);
    return detector.detectYuv(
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

  private get detectorHandle(): ObjectDetector {
    this.detector ??= this.open();
    return this.detector;
  }

  async handle(message: DetectRequest): Promise<void> {
    const [replyPort, input] = message;
    let later: { sending: Promise<void> } | null = null;
    try {
      if (input && 'kind' in input && input.kind === 'model') await this.handleModel(replyPort, input);
      else if (input && 'kind' in input && input.kind === 'capture') await this.handleCapture(replyPort, input);
      else later = await this.handleFrame(replyPort, input as FrameInput | undefined);
    } finally {
      // A capture's JPEG is still to come on this port: the next request need not wait for it.
      if (later) void later.sending.finally(() => replyPort.close());
      else replyPort.close();
    }
  }

  private async handleModel(replyPort: MessagePort, input: ModelInput): Promise<void> {
    let reply: ModelReply;
    try {
      reply = { error: null, backend: await this.detectorHandle.useModel(input.model) };
    } catch (e) {
      reply = { error: e instanceof Error ? e.message : String(e), backend: null };
      log('Model load failed in the detection worker: ', reply.error);
    }
    replyPort.postMessage(reply);
  }

  private async handleCapture(replyPort: MessagePort, input: CaptureInput): Promise<void> {
    let reply: CaptureReply;
    try {
      reply = { picture: await captureJpeg(this.detectorHandle, input.cameraImage, input.size), error: null };
    } catch (e) {
      reply = { picture: null, error: e instanceof Error ? e.message : String(e) };
    }
    replyPort.postMessage(reply, reply.picture ? [reply.picture.jpeg.buffer as ArrayBuffer] : []);
  }

  /** Replies; when a capture was made, gives the sending of its JPEG, still under way. */
  private async handleFrame(
    replyPort: MessagePort,
    input: FrameInput | undefined,
  ): Promise<{ sending: Promise<void> } | null> {
    const image = input?.cameraImage ?? null;
    let found: YuvDetection | null = null;
    try {
      if (!image) throw new Error('request without a camera frame');
      found = await this.detectProcess(image);
    } catch (e) {
      log('Error during image detection: ', e instanceof Error ? e.message : String(e));
    }
    // A photo is made even from a frame the detector failed on.
    const ask = input?.capture;
    // Read before the frame's buffers go back.
    const pixels = image && ask ? this.capture(image, found?.results ?? [], ask) : null;
    const coming = pixels && ask ? { size: ask.size } : null;
    const reply: DetectReply = [found?.results.map(resultToMap) ?? [], found?.light ?? null, image, coming];
    try {
      replyPort.postMessage(reply, image ? frameTransfers(image) : []);
    } catch {
      // Buffers that cannot be handed back (already detached) must not cost the reply.
      replyPort.postMessage([reply[0], reply[1], null, reply[3]] satisfies DetectReply);
    }
    if (!pixels || !ask) return null;
    const sending = encodeCapture(pixels, ask.size).then(
      (jpeg) => replyPort.postMessage({ jpeg } satisfies PictureMessage, [jpeg.buffer as ArrayBuffer]),
      (e: unknown) => {
        log('capture failed: ', e instanceof Error ? e.message : String(e));
        replyPort.postMessage({ jpeg: null } satisfies PictureMessage);
      },
    );
    return { sending };
  }

  /** The pixels of the capture asked for with a frame, from the frame still held here; null when not due or failed. */
  private capture(image: CameraImage, found: DetectResult[], ask: CaptureAsk): Uint8ClampedArray | null {
    if (ask.above >= 0 && !((found[0]?.prob ?? 0) > ask.above)) return null;
    try {
      return capturePixels(this.detectorHandle, image, ask.size);
    } catch (e) {
      log('capture failed: ', e instanceof Error ? e.message : String(e));
      return null;
    }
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
