// Where the camera's frames come from, chosen by what the browser has: a
// MediaStreamTrackProcessor's stream of VideoFrames (Chromium), else a <video> element playing
// the track, read once per presented frame (requestVideoFrameCallback where present) through
// `new VideoFrame(video)` (WebKit, Firefox) or, without VideoFrame, through a canvas. Every path
// ends in the same upright I420 planes.
import { log } from '../log/index.ts';
import type { CameraImage } from './index.ts';
import { orientI420, quarterTurn, rgbaToI420, type TakeBuffer } from './planes.ts';

export type FrameSourceKind = 'processor' | 'video-frame' | 'canvas';

/** A frame's display orientation: turned `rotation` degrees clockwise, then mirrored when `flip`. */
export type OrientedFrame = VideoFrame & { rotation?: number; flip?: boolean };

export interface FrameReader {
  readonly kind: FrameSourceKind;
  /**
   * The next frame as planes; "skipped" when `wants` declined it (nothing was copied); null once
   * the track has ended or the reader was cancelled.
   */
  next(wants: () => boolean): Promise<CameraImage | 'skipped' | null>;
  /**
   * The newest frame `next` declined, if none came to be taken after it; null when there is
   * none. A receiver that comes free between two frames need not wait for the next one.
   */
  latest(): Promise<CameraImage | null>;
  cancel(): Promise<void>;
}

/** Buffers lent and handed back, so a stream need not allocate for every frame. */
export interface FrameBuffers {
  take: TakeBuffer;
  give(buf: ArrayBuffer): void;
}
const unpooled: FrameBuffers = { take: (n) => new ArrayBuffer(n), give: () => undefined };

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
const processorCtor = () =>
  (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;

/** The best source this browser offers, asked at run time. */
export function frameSourceKind(): FrameSourceKind {
  if (typeof processorCtor() === 'function') return 'processor';
  return typeof globalThis.VideoFrame === 'function' ? 'video-frame' : 'canvas';
}

const RGBA_FORMATS: readonly string[] = ['RGBA', 'RGBX', 'BGRA', 'BGRX'];

/** The frame's visible picture as delivered (before its rotation), or null for a format not read here. */
async function copyRaw(frame: VideoFrame, buffers: FrameBuffers): Promise<CameraImage | null> {
  const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const ySize = width * height;
  const format = frame.format ?? '';
  if (format === 'I420' || format === 'I420A') {
    const layout = [
      { offset: 0, stride: width },
      { offset: ySize, stride: cw },
      { offset: ySize + cw * ch, stride: cw },
    ];
    // The alpha plane has to be copied too; it lands after the three planes and is not exposed.
    if (format === 'I420A') layout.push({ offset: ySize + 2 * cw * ch, stride: width });
    const buf = buffers.take(ySize + 2 * cw * ch + (format === 'I420A' ? ySize : 0));
    await frame.copyTo(buf, { layout });
    return {
      width,
      height,
      planes: [
        { bytes: new Uint8Array(buf, 0, ySize), rowStride: width, pixelStride: 1 },
        { bytes: new Uint8Array(buf, ySize, cw * ch), rowStride: cw, pixelStride: 1 },
        { bytes: new Uint8Array(buf, ySize + cw * ch, cw * ch), rowStride: cw, pixelStride: 1 },
      ],
    };
  }
  if (format === 'NV12') {
    const uvSize = 2 * cw * ch;
    const buf = buffers.take(ySize + uvSize);
    await frame.copyTo(buf, {
      layout: [
        { offset: 0, stride: width },
        { offset: ySize, stride: 2 * cw },
      ],
    });
    return {
      width,
      height,
      planes: [
        { bytes: new Uint8Array(buf, 0, ySize), rowStride: width, pixelStride: 1 },
        { bytes: new Uint8Array(buf, ySize, uvSize), rowStride: 2 * cw, pixelStride: 2 },
        { bytes: new Uint8Array(buf, ySize + 1, uvSize - 1), rowStride: 2 * cw, pixelStride: 2 },
      ],
    };
  }
  if (RGBA_FORMATS.includes(format)) {
    const rgba = buffers.take(ySize * 4);
    try {
      await frame.copyTo(rgba, { layout: [{ offset: 0, stride: width * 4 }] });
      return rgbaToI420(new Uint8Array(rgba), width, height, { bgr: format.startsWith('B'), take: buffers.take });
    } finally {
      buffers.give(rgba);
    }
  }
  return null;
}

/**
 * The frame's visible picture as the detector takes it, upright as it is displayed: I420 in one
 * fresh buffer (NV12 keeps its interleaved chroma when nothing needs turning), RGBA formats
 * converted. Null for any other pixel format. Does not close the frame.
 */
export async function copyFrame(frame: VideoFrame, buffers: FrameBuffers = unpooled): Promise<CameraImage | null> {
  const raw = await copyRaw(frame, buffers);
  const meta = frame as OrientedFrame;
  const rotation = quarterTurn(meta.rotation);
  const flip = meta.flip === true;
  if (!raw || (rotation === 0 && !flip)) return raw;
  const upright = orientI420(raw, rotation, flip, buffers.take);
  buffers.give(raw.planes[0]!.bytes.buffer as ArrayBuffer);
  return upright;
}

class ProcessorReader implements FrameReader {
  readonly kind = 'processor';
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  private unsupportedLogged = false;
  /** The last declined frame, still open: one at a time (a processor stalls on more). */
  private held: VideoFrame | null = null;

  constructor(
    track: MediaStreamTrack,
    private readonly buffers: FrameBuffers,
  ) {
    this.reader = new (processorCtor()!)({ track }).readable.getReader();
  }

  async next(wants: () => boolean): Promise<CameraImage | 'skipped' | null> {
    const { value: frame, done } = await this.reader.read();
    if (done || !frame) {
      this.hold(null);
      return null;
    }
    // Frames are closed as soon as their bytes are out, and only the newest declined one is
    // kept open: a processor whose frames are held stops delivering after two.
    if (!wants()) {
      this.hold(frame);
      return 'skipped';
    }
    this.hold(null);
    return (await this.copy(frame)) ?? 'skipped';
  }

  async latest(): Promise<CameraImage | null> {
    const frame = this.held;
    this.held = null;
    return frame ? this.copy(frame) : null;
  }

  private hold(frame: VideoFrame | null): void {
    this.held?.close();
    this.held = frame;
  }

  /** The frame's planes; closes it. */
  private async copy(frame: VideoFrame): Promise<CameraImage | null> {
    try {
      const image = await copyFrame(frame, this.buffers);
      if (!image && !this.unsupportedLogged) {
        this.unsupportedLogged = true;
        log('camera frames in an unsupported pixel format:', frame.format);
      }
      return image;
    } finally {
      frame.close();
    }
  }

  async cancel(): Promise<void> {
    this.hold(null);
    await this.reader.cancel().catch(() => undefined);
  }
}

/** A frame is read at least this often even where the presented-frame callback stays silent. */
const FRAME_POLL_MS = 250;
const POLL_INTERVAL_MS = 1000 / 30;

type CallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};
type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class VideoElementReader implements FrameReader {
  private cancelled = false;
  /** A presented frame was declined and none read since. */
  private declined = false;
  private wake: (() => void) | null = null;
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  private ctx: Canvas2d | null = null;

  private constructor(
    public kind: 'video-frame' | 'canvas',
    private readonly video: CallbackVideo,
    private readonly track: MediaStreamTrack,
    private readonly buffers: FrameBuffers,
  ) {}

  /** Plays the track in an element of its own: the preview may be detached or paused meanwhile. */
  static async open(
    track: MediaStreamTrack,
    kind: 'video-frame' | 'canvas',
    buffers: FrameBuffers,
    waitMs: number,
  ): Promise<VideoElementReader> {
    const video = document.createElement('video') as CallbackVideo;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    // In the page (some engines do not play detached elements) but neither seen nor in the way.
    Object.assign(video.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '2px',
      height: '2px',
      opacity: '0',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    document.body.append(video);
    video.srcObject = new MediaStream([track]);
    const reader = new VideoElementReader(kind, video, track, buffers);
    await video.play().catch(() => undefined);
    if (video.readyState < 2) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        timer = setTimeout(resolve, waitMs);
      });
      clearTimeout(timer);
    }
    return reader;
  }

  private presented(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (id !== undefined) this.video.cancelVideoFrameCallback?.(id);
        this.wake = null;
        resolve();
      };
      this.wake = done;
      const id = this.video.requestVideoFrameCallback?.(done);
      const timer = setTimeout(done, id === undefined ? POLL_INTERVAL_MS : FRAME_POLL_MS);
    });
  }

  async next(wants: () => boolean): Promise<CameraImage | 'skipped' | null> {
    for (;;) {
      if (this.cancelled || this.track.readyState === 'ended') return null;
      await this.presented();
      if (this.cancelled) return null;
      if (this.video.readyState < 2 || !this.video.videoWidth) continue;
      this.declined = !wants();
      if (this.declined) return 'skipped';
      const image = await this.grab();
      if (image) return image;
    }
  }

  /** The element shows the newest frame: reading it now gives the declined one or a newer one. */
  async latest(): Promise<CameraImage | null> {
    if (!this.declined || this.cancelled || this.video.readyState < 2) return null;
    this.declined = false;
    return this.grab();
  }

  private async grab(): Promise<CameraImage | null> {
    if (this.kind === 'video-frame') {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(this.video, { timestamp: Math.round(performance.now() * 1000) });
        const image = await copyFrame(frame, this.buffers);
        if (image) return image;
        this.fallBack(`frames in pixel format ${frame.format}`);
      } catch (e) {
        this.fallBack(e);
      } finally {
        frame?.close();
      }
    }
    return this.draw();
  }

  private fallBack(why: unknown): void {
    log('camera frames read through a canvas from now on:', why);
    this.kind = 'canvas';
  }

  /** The element's current picture through a 2D canvas (drawn upright, as displayed). */
  private draw(): CameraImage | null {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!w || !h) return null;
    if (!this.canvas || this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(w, h)
          : Object.assign(document.createElement('canvas'), { width: w, height: h });
      this.ctx = this.canvas.getContext('2d', { willReadFrequently: true }) as Canvas2d | null;
    }
    if (!this.ctx) throw new Error('no 2D canvas to read camera frames');
    this.ctx.drawImage(this.video, 0, 0, w, h);
    return rgbaToI420(this.ctx.getImageData(0, 0, w, h).data, w, h, { take: this.buffers.take });
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.wake?.();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}

/** A reader of the track's frames from the best source there is (or the one given). */
export async function openFrameReader(
  track: MediaStreamTrack,
  buffers: FrameBuffers,
  options: { kind?: FrameSourceKind; waitMs: number },
): Promise<FrameReader> {
  const kind = options.kind ?? frameSourceKind();
  if (kind === 'processor') return new ProcessorReader(track, buffers);
  return VideoElementReader.open(track, kind, buffers, options.waitMs);
}
