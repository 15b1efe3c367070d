// The camera of live detection: opened at a start (starts that overlap share one opening), set
// up for detection, streaming frames into the frame loop, and let go when detection stops so the
// phone's camera light goes off. It keeps its state on the controller, whose names the screen reads.
import type { Ref } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import {
  camera,
  type CameraController,
  type CameraImage,
  type ResolutionPreset,
} from '../../../platform/camera/index.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { NO_CAMERA_TEXT, cameraFailureText } from './detect_failures.ts';

const isDetecting = () => GlobalController.detectFor.value !== '';

/** Camera preset for the picture-size setting; null where the table has none. */
export function presetFor(cameraImgSize: number): ResolutionPreset | null {
  if (cameraImgSize <= 299) return 'low';
  if (cameraImgSize === 480) return 'medium';
  if (cameraImgSize === 720) return 'high';
  if (cameraImgSize === 1080) return 'veryHigh';
  if (cameraImgSize >= 1601) return 'ultraHigh';
  return null;
}

/** What the session reads and sets on its controller. */
export interface CameraHost {
  cameraController: CameraController | null;
  readonly cameraReady: Ref<boolean>;
  readonly cameraFailure: Ref<string>;
  previewHeight: number;
  readonly imgSide: Ref<number>;
  /** A camera opened again carries on with the exposure reached before. */
  reapplyExposure(): void;
}

export class CameraSession {
  private opening: Promise<'released' | void> | null = null;

  constructor(private readonly host: CameraHost) {}

  /**
   * Opens the first camera unless it is open; rejects when the picture size has no camera preset
   * (the start stops).
   */
  async initialize(): Promise<void> {
    log('initializeCamera');
    void Utils_Basic.setCacheBoll('usedCamera', true);
    while (!this.host.cameraReady.value) {
      this.opening ??= this.open().finally(() => (this.opening = null));
      // A camera let go while opening is opened anew for a start that came after.
      if ((await this.opening) !== 'released' || !isDetecting()) return;
    }
  }

  /** Lets the camera go; the next start opens it again. */
  release(): void {
    const cam = this.host.cameraController;
    this.host.cameraController = null;
    this.host.cameraReady.value = false;
    void cam?.dispose().catch((e: unknown) => log('camera not released: ', e));
  }

  async startStream(onFrame: (f: CameraImage) => Promise<void>, wants: () => boolean): Promise<void> {
    const cam = this.host.cameraController;
    if (!cam) return;
    try {
      await cam.startImageStream(onFrame, wants);
    } catch (e) {
      log('camera image stream failed to start: ', e);
    }
  }

  async stopStream(): Promise<void> {
    const cam = this.host.cameraController;
    if (!cam || !cam.isStreamingImages) return;
    await cam.stopImageStream().catch((e: unknown) => log('camera image stream failed to stop: ', e));
  }

  /** "released" when detection left while the camera was opening: it is closed again. */
  private async open(): Promise<'released' | void> {
    const host = this.host;
    let cameras;
    try {
      cameras = await camera().availableCameras();
    } catch (e) {
      log('Camera initialization failed: ', e);
      host.cameraFailure.value = cameraFailureText(e);
      return;
    }
    if (cameras.length === 0) {
      host.cameraFailure.value = NO_CAMERA_TEXT;
      return;
    }
    const size = GlobalController.cameraImgSize.value;
    const preset = presetFor(size);
    if (!preset) throw new Error(`no camera preset for picture size ${size}`);
    let cam: CameraController | null = null;
    try {
      cam = await camera().open(cameras[0]!, preset, { imageFormat: 'yuv420', enableAudio: false });
      host.cameraController = cam;
      await cam.initialize();
      // Released while it was opening (detection left meanwhile): it stays closed.
      if (host.cameraController !== cam) {
        void cam.dispose().catch(() => undefined);
        return 'released';
      }
      log('cameraController?.initialize()');
      host.cameraReady.value = true;
    } catch (e) {
      // A camera that did not open is let go, so the next start can try again.
      if (cam) void cam.dispose().catch(() => undefined);
      if (host.cameraController !== cam) return 'released';
      log('Camera initialization failed: ', e);
      host.cameraFailure.value = cameraFailureText(e);
      host.cameraController = null;
      return;
    }
    try {
      host.previewHeight = Math.trunc(750 * cam.aspectRatio);
      host.imgSide.value = Math.min(Math.trunc(cam.previewSize.width), Math.trunc(cam.previewSize.height));
      await cam.lockCaptureOrientation('portraitUp');
      cam.setZoomLevel(1.2).catch((e: unknown) => log('Camera initialization failed: ', e));
      await cam.setExposurePoint({ x: 0.5, y: 0.5 });
      await cam.setExposureMode('locked');
      host.reapplyExposure();
    } catch (e) {
      log('Camera initialization failed: ', e);
    }
  }
}
