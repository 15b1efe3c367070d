// Test camera: streams frames made from pictures at a chosen rate and reports chosen
// capabilities; records what the app asked of it.
import {
  CameraServiceFailure,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraImage,
  type ExposureMode,
  type FrameListener,
  type OpenOptions,
  type ResolutionPreset,
} from './index.ts';
import { pictureToI420, type Picture } from '@xunzong/formats';

/** A camera frame of a picture, in buffers of its own. `layout` "nv12" interleaves the chroma. */
export function pictureToFrame(p: Picture, layout: 'i420' | 'nv12' = 'i420'): CameraImage {
  const { y, u, v } = pictureToI420(p);
  const cw = p.width / 2;
  if (layout === 'i420') {
    return {
      width: p.width,
      height: p.height,
      planes: [
        { bytes: y, rowStride: p.width, pixelStride: 1 },
        { bytes: u, rowStride: cw, pixelStride: 1 },
        { bytes: v, rowStride: cw, pixelStride: 1 },
      ],
    };
  }
  const uv = new Uint8Array(u.length * 2);
  for (let i = 0; i < u.length; i++) {
    uv[2 * i] = u[i]!;
    uv[2 * i + 1] = v[i]!;
  }
  return {
    width: p.width,
    height: p.height,
    planes: [
      { bytes: y, rowStride: p.width, pixelStride: 1 },
      { bytes: uv, rowStride: p.width, pixelStride: 2 },
      { bytes: uv.subarray(1), rowStride: p.width, pixelStride: 2 },
    ],
  };
}

/** A deep copy whose planes share nothing with the original (shared buffers stay shared). */
export function copyCameraImage(img: CameraImage): CameraImage {
  const copies = new Map<ArrayBufferLike, ArrayBuffer>();
  return {
    width: img.width,
    height: img.height,
    planes: img.planes.map((p) => {
      let buf = copies.get(p.bytes.buffer);
      if (!buf) {
        buf = (p.bytes.buffer as ArrayBuffer).slice(0);
        copies.set(p.bytes.buffer, buf);
      }
      return {
        bytes: new Uint8Array(buf, p.bytes.byteOffset, p.bytes.length),
        rowStride: p.rowStride,
        pixelStride: p.pixelStride,
      };
    }),
  };
}

export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  /** What the camera service answers; a CameraServiceFailure to make it fail. */
  capabilities?: number[] | CameraServiceFailure;
  /** Frames handed out in turn (each as a fresh copy); a picture becomes an I420 frame. */
  frames?: (CameraImage | Picture)[];
  /** Frames per second while streaming (0: only `emit()` delivers). */
  fps?: number;
  /** Error `initialize()` rejects with. */
  initializeError?: Error;
  /** How long `initialize()` takes, as a real device's opening does. */
  initializeMs?: number;
  /** The camera cannot take manual exposure: `setShutterSpeedAndIso` rejects. */
  noManualExposure?: boolean;
}

function isPicture(f: CameraImage | Picture): f is Picture {
  return 'data' in f;
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  listener: FrameListener | null = null;
  wants: (() => boolean) | null = null;
  /** Everything asked of the camera, in order, e.g. "zoom 1.2", "exposure 500 50". */
  readonly calls: string[] = [];
  framesSent = 0;
  framesOffered = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private next = 0;
  private readonly frames: CameraImage[];

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: OpenOptions,
    private readonly facility: FakeCamera,
  ) {
    this.frames = (facility.options.frames ?? []).map((f) => (isPicture(f) ? pictureToFrame(f) : f));
  }

  get previewSize() {
    const f = this.frames[0];
    const w = f?.width ?? 720;
    const h = f?.height ?? 1280;
    return { width: Math.max(w, h), height: Math.min(w, h) };
  }
  get aspectRatio() {
    const s = this.previewSize;
    return s.width / s.height;
  }
  get isStreamingImages() {
    return this.listener !== null;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const ms = this.facility.options.initializeMs ?? 0;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    if (this.facility.options.initializeError) throw this.facility.options.initializeError;
    if (this.disposed) throw new Error('the camera was released while it opened');
    this.isInitialized = true;
    this.facility.opened = this;
  }
  async lockCaptureOrientation(o: 'portraitUp'): Promise<void> {
    this.calls.push(`orientation ${o}`);
  }
  async setZoomLevel(zoom: number): Promise<void> {
    this.calls.push(`zoom ${zoom}`);
  }
  async setExposurePoint(p: { x: number; y: number }): Promise<void> {
    this.calls.push(`exposurePoint ${p.x} ${p.y}`);
  }
  async setExposureMode(mode: ExposureMode): Promise<void> {
    this.calls.push(`exposureMode ${mode}`);
  }
  async setShutterSpeedAndIso(shutter: number, iso: number): Promise<void> {
    this.calls.push(`exposure ${shutter} ${iso}`);
    if (this.facility.options.noManualExposure) throw new Error('this camera takes no manual exposure time or ISO');
  }
  async startImageStream(onFrame: FrameListener, wants?: () => boolean): Promise<void> {
    if (!this.isInitialized) throw new Error('camera not initialised');
    this.calls.push('startImageStream');
    this.listener = onFrame;
    this.wants = wants ?? null;
    const fps = this.facility.options.fps ?? 0;
    if (fps > 0 && !this.timer) this.timer = setInterval(() => this.emit(), 1000 / fps);
  }
  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    this.listener = null;
    this.wants = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  /** Delivers the next frame now, if the stream runs and the listener wants one; returns whether it did. */
  emit(frame?: CameraImage | Picture): boolean {
    const listener = this.listener;
    if (!listener) return false;
    this.framesOffered++;
    if (this.wants && !this.wants()) {
      this.declined = { frame };
      return false;
    }
    return this.send(listener, frame);
  }
  private send(listener: FrameListener, frame?: CameraImage | Picture): boolean {
    this.declined = null;
    let f: CameraImage | undefined;
    if (frame) f = isPicture(frame) ? pictureToFrame(frame) : frame;
    else if (this.frames.length > 0) f = this.frames[this.next++ % this.frames.length];
    if (!f) return false;
    this.framesSent++;
    void Promise.resolve(listener(copyCameraImage(f))).catch(() => undefined);
    return true;
  }
  private declined: { frame: CameraImage | Picture | undefined } | null = null;
  /** Like the real stream: the frame declined last is delivered as soon as one is wanted. */
  frameWanted(): void {
    const d = this.declined;
    if (!d || !this.listener || (this.wants && !this.wants())) return;
    this.send(this.listener, d.frame);
  }
  recycled = 0;
  recycle(): void {
    this.recycled++;
  }
  attachPreview(): void {}
  disposed = false;
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    this.isInitialized = false;
  }
}

export class FakeCamera implements CameraFacility {
  opened: FakeCameraController | null = null;
  readonly controllers: FakeCameraController[] = [];

  constructor(readonly options: FakeCameraOptions = {}) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.options.cameras ?? [{ id: 'fake-back', label: 'fake back camera', lensDirection: 'back' }];
  }
  async open(camera: CameraDescription, preset: ResolutionPreset, options: OpenOptions): Promise<CameraController> {
    const c = new FakeCameraController(camera, preset, options, this);
    this.controllers.push(c);
    return c;
  }
  async getCameraCapabilities(): Promise<number[]> {
    const caps = this.options.capabilities ?? [];
    if (caps instanceof CameraServiceFailure) throw caps;
    if (!this.opened?.isInitialized) throw new CameraServiceFailure('no camera is open');
    return [...caps];
  }
}
