/**
 * Object detector: runs an enciphered model pair on camera frames and on decoded pictures.
 *
 * One handle per thread of execution. The main thread's handle loads (copies and deciphers)
 * the model; the detection worker's handle is handed the loaded model (`useModel`) and swaps
 * to it only between two frames.
 */

import type { DetectResult } from '@xunzong/formats';

export type { DetectResult };

/** One plane of a YUV 4:2:0 frame. */
export interface CameraPlane {
  bytes: Uint8Array;
  /** Bytes from one row to the next. */
  rowStride: number;
  /** Bytes from one sample to the next in a row: 1 for I420, 2 for NV12/NV21 chroma; may be absent. */
  pixelStride?: number | null;
}

/** A camera frame: Y = planes[0], U = planes[1], V = planes[2] (U and V may view one interleaved buffer). */
export interface CameraImage {
  width: number;
  height: number;
  planes: CameraPlane[];
}

/** What goes to the detection worker with each frame. */
export interface IsolateInput {
  cameraImage: CameraImage;
  /** The app-wide `detectImgSize` when the frame was sent; live detection always runs at 416. */
  detectImgSize: number;
}

export interface YuvDetection {
  results: DetectResult[];
  /** Mean luma of the centre square / 255, only when asked for; else null. */
  light: number | null;
}

/** A deciphered model as it crosses to another thread's handle. */
export interface LoadedModel {
  tag: string;
  /** The graph, saved with its weights as external data. */
  graph: Uint8Array;
  weights: Uint8Array;
  /** The external-data name the graph refers to; null when the graph holds its weights. */
  location: string | null;
  /**
   * The backend to run it on, as timed before on this device; absent: WASM, unless a real GPU
   * is there, when both are timed once and the faster kept.
   */
  backend?: DetectorBackend | null;
}

/** The WASM runtime's binary, below the app's base (fetched by the detector, counted). */
export const RUNTIME_WASM = 'ort/ort-wasm-simd-threaded.wasm';

/** Where a model runs: onnxruntime-web's WASM (the default) or its WebGPU backend. */
export type DetectorBackend = 'wasm' | 'webgpu';

/** Pixel-format code of `detectPixels`: bytes in red, green, blue order (3 or 4 bytes a pixel). */
export const PIXEL_RGB = 1;

export interface ObjectDetector {
  /**
   * Loads the model pair (weights first, then structure, both asset paths such as
   * "assets/models/<tag>.bin.enc"). Releases the model loaded before, copies both assets to
   * "documents/" under the same relative path and loads from those copies; a path already under
   * "documents/" (a downloaded model) is read where it is. Rejects when a
   * file is missing, tampered with or enciphered with another key; the detector is then not ready.
   */
  loadModel(binPath: string, paramPath: string): Promise<void>;
  /** What the last load gave, for another thread's handle; null when nothing is loaded. */
  loadedModel(): LoadedModel | null;
  /**
   * Takes a model loaded by another thread's handle (null: none) once the detections already
   * running are done; resolves with the backend it runs on once it is ready to detect, rejects
   * when it cannot run.
   */
  useModel(model: LoadedModel | null): Promise<DetectorBackend>;
  /**
   * Remembers the backend the timing chose for a model, for this browser version; the next
   * load of that model gives it in `loadedModel().backend`, so the timing runs once.
   */
  keepBackend(tag: string, backend: DetectorBackend): Promise<void>;
  /** A model is loaded or handed over. */
  isReady(): boolean;
  /**
   * Detects on the upright centre square of a YUV 4:2:0 frame (side = shorter frame side),
   * resized to `inputSize`. Boxes are in pixels of that square. Rejects when `uvPixelStride`
   * is absent or the planes are too short for the frame. `yRowStride` defaults to
   * uvRowStride * 2 / uvPixelStride.
   */
  detectYuv(
    y: Uint8Array,
    u: Uint8Array,
    v: Uint8Array,
    uvRowStride: number,
    uvPixelStride: number | null | undefined,
    width: number,
    height: number,
    nmsThreshold: number,
    confThreshold: number,
    inputSize: number,
    needLight: number,
    yRowStride?: number,
  ): Promise<YuvDetection>;
  /** The upright centre square of the frame, side = shorter side, 3 bytes a pixel in blue, green, red order. */
  yuvToRgb(
    y: Uint8Array,
    u: Uint8Array,
    v: Uint8Array,
    uvRowStride: number,
    uvPixelStride: number | null | undefined,
    width: number,
    height: number,
    yRowStride?: number,
  ): Uint8Array;
  /**
   * Detects on decoded pixels (red, green, blue order; 3 or 4 bytes a pixel, as the codec gives
   * them) letterboxed to `inputSize`; boxes in pixels of the whole picture. `flag` is unused.
   */
  detectPixels(
    pixels: Uint8Array | Uint8ClampedArray,
    pixelFormat: number,
    width: number,
    height: number,
    nmsThreshold: number,
    confThreshold: number,
    inputSize: number,
    flag: number,
  ): Promise<DetectResult[]>;
}

let opener: (() => ObjectDetector) | null = null;
let mainHandle: ObjectDetector | null = null;

/** Installs how this thread opens its handle (web or fake). */
export function setDetectorOpener(open: () => ObjectDetector): void {
  opener = open;
  mainHandle = null;
}

/** This thread's handle on the detector, opened on first use. */
export function openDetector(): ObjectDetector {
  if (!opener) throw new Error('object detector not installed');
  mainHandle ??= opener();
  return mainHandle;
}

/**
 * Detection workers a run may have: one per core, one core left for the page, the camera and the
 * screen; at least one. Several have been measured in Chromium only: Firefox and WebKit keep one.
 */
export function detectorWorkerLimit(): number {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number; userAgent?: string } }).navigator;
  const ua = nav?.userAgent ?? '';
  if (/Firefox\//.test(ua) || (/AppleWebKit\//.test(ua) && !/Chrome\//.test(ua))) return 1;
  return Math.max(1, (nav?.hardwareConcurrency || 1) - 1);
}

/**
 * Runtime threads a detector of this page can have: one without shared memory (a page that is not
 * cross-origin isolated, or WebKitGTK, which reports isolation yet has no SharedArrayBuffer), and
 * one in Firefox. There the runtime starts its thread workers from the detection worker, and the
 * third `new Worker()` has been seen never to return: the detection worker then stops for good, its
 * timers and messages with it, and the run never gets its model. One thread starts no workers.
 */
export function detectorThreadLimit(): number {
  const g = globalThis as {
    crossOriginIsolated?: boolean;
    navigator?: { hardwareConcurrency?: number; userAgent?: string };
  };
  if (!g.crossOriginIsolated || typeof SharedArrayBuffer !== 'function') return 1;
  if (/Firefox\//.test(g.navigator?.userAgent ?? '')) return 1;
  return Math.max(1, g.navigator?.hardwareConcurrency || 1);
}
