/**
 * Camera with a live image stream of YUV 4:2:0 frames, and the camera service that answers
 * the capabilities the exposure ladder is built from.
 *
 * Frames are `CameraImage`s (Y = planes[0], U = planes[1], V = planes[2]) whose plane bytes
 * belong to the receiver: every frame comes in buffers of its own, so they may be transferred.
 */
import type { CameraImage } from '../detector/index.ts';

export type { CameraImage, CameraPlane } from '../detector/index.ts';

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh';

/** Shorter side of the frames asked for with each preset (portrait: this is the width). */
export const PRESET_SHORT_SIDE: Readonly<Record<ResolutionPreset, number>> = {
  low: 240,
  medium: 480,
  high: 720,
  veryHigh: 1080,
  ultraHigh: 2160,
};

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** Platform id; may be "" before the user has granted access. */
  id: string;
  label: string;
  lensDirection: LensDirection;
}

export interface OpenOptions {
  imageFormat: 'yuv420';
  enableAudio: boolean;
}

export type ExposureMode = 'auto' | 'locked';

/** What the preview needs of a video element (an HTMLVideoElement in the browser). */
export interface PreviewVideo {
  srcObject: unknown;
  muted: boolean;
  playsInline: boolean;
  play(): Promise<void>;
}

/** Receives each frame of the image stream; a returned promise is not waited for. */
export type FrameListener = (image: CameraImage) => void | Promise<void>;

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the device; rejects when access is refused or the device cannot deliver frames. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /**
   * Size of the frames the image stream delivers, longer side as `width` (what the preview shows,
   * at whatever scale it is drawn). Known once initialised.
   */
  readonly previewSize: { width: number; height: number };
  /** previewSize.width / previewSize.height. */
  readonly aspectRatio: number;
  /** Where the platform has no such lock, this does nothing. */
  lockCaptureOrientation(orientation: 'portraitUp'): Promise<void>;
  /** Clamped to the camera's range; does nothing when it has no zoom. */
  setZoomLevel(zoom: number): Promise<void>;
  /** Point of interest in 0..1 of the picture; does nothing where the camera takes none. */
  setExposurePoint(point: { x: number; y: number }): Promise<void>;
  /** "locked" keeps the exposure as it is; does nothing when the camera cannot lock it. */
  setExposureMode(mode: ExposureMode): Promise<void>;
  /**
   * Starts calling `onFrame` once per frame; a running stream gets the new listener. `wants`,
   * when given, is asked as each frame arrives: a frame it declines is let go without being
   * copied out (the listener would only drop it).
   */
  startImageStream(onFrame: FrameListener, wants?: () => boolean): Promise<void>;
  /**
   * The receiver takes frames again (`wants` says yes once more): the newest frame it declined,
   * when no newer one has come, goes to the listener now instead of the next frame to arrive.
   */
  frameWanted(): void;
  stopImageStream(): Promise<void>;
  readonly isStreamingImages: boolean;
  /**
   * Hands back a frame the receiver is done with (nothing of it is read any more), so the
   * stream may reuse its buffers rather than allocate new ones for every frame.
   */
  recycle(image: CameraImage): void;
  /**
   * Manual exposure: shutter value S means an exposure of 1/S s (higher is shorter).
   * Values are clamped to what the camera reports; rejects when it takes neither exposure
   * time nor ISO.
   */
  setShutterSpeedAndIso(shutter: number, iso: number): Promise<void>;
  /** Shows the live picture in a video element (browser only); null detaches it. */
  attachPreview(video: PreviewVideo | null): void;
  /** Releases the device. */
  dispose(): Promise<void>;
}

/** Why a camera could not be opened, from the error the platform gave. */
export type CameraFailureKind = 'denied' | 'insecure' | 'busy' | 'missing' | 'other';

/** Browsers and web views name their camera failures (DOMException names, old and new). */
export function cameraFailureKind(e: unknown): CameraFailureKind {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'SecurityError':
      return 'insecure';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    default:
      return 'other';
  }
}

/** A failure reported by the native camera service (as opposed to a programming error). */
export class CameraServiceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraServiceFailure';
  }
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for the camera; `initialize()` opens it. */
  open(camera: CameraDescription, preset: ResolutionPreset, options: OpenOptions): Promise<CameraController>;
  /**
   * The camera service's "getCameraCapabilities" of the camera opened last:
   * [lowest ISO, highest ISO, 0, highest shutter value]; [] when it offers no manual ISO and
   * exposure time. Rejects with `CameraServiceFailure` when no camera is open.
   */
  getCameraCapabilities(): Promise<number[]>;
}

let current: CameraFacility | null = null;
export function setCamera(c: CameraFacility): void {
  current = c;
}
export function camera(): CameraFacility {
  if (!current) throw new Error('camera not installed');
  return current;
}
