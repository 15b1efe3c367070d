// Live detection: the names the screen and the rest of the app use, as thin methods over the
// collaborators that do the work: the start and stop of a run, the model, the camera, the frame
// loop that hands frames one at a time to the detection worker, captures, alert sounds and
// exposure. The state the screen reads is declared in detect_state.ts.
import { watch, type WatchStopHandle } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import type { CameraImage } from '../../../platform/camera/index.ts';
import { openDetector, type DetectResult, type ObjectDetector } from '../../../platform/detector/index.ts';
import { lifecycle, type LifecycleState } from '../../../platform/lifecycle/index.ts';
import type { Controller } from '../../bindings.ts';
import { captureOnWorker } from '../worker/detect_worker_client.ts';
import { click_one_test } from './single_picture.ts';
import { CameraSession, type CameraHost } from './camera_session.ts';
import { DetectRun, type RunHost } from './detect_run.ts';
import { DetectState } from './detect_state.ts';
import { FrameLoop, type FrameHost } from './frame_loop.ts';
import { ModelLoader, type ModelHost } from './detect_model.ts';
import { WorkerLink, type WorkerHost } from './worker_link.ts';
import type { LadderStep } from './detect_frames.ts';

export { presetFor } from './camera_session.ts';

const FPS_WINDOW = 10;

export class DetectController
  extends DetectState
  implements Controller, CameraHost, FrameHost, WorkerHost, RunHost, ModelHost
{
  readonly detector: ObjectDetector;
  /** The camera, with its state kept here where the screen reads it. */
  readonly camera: CameraSession = new CameraSession(this);
  private readonly frames: FrameLoop = new FrameLoop(this);
  private readonly link: WorkerLink = new WorkerLink(this);
  private readonly run: DetectRun = new DetectRun(this);
  private readonly model: ModelLoader = new ModelLoader(this);

  private readonly stops: WatchStopHandle[] = [];
  private readonly stopLifecycle: () => void;

  constructor() {
    super();
    this.detector = openDetector();
    void this.startBackgroundIsolate();
    this.stops.push(
      watch(GlobalController.detectFor, (v) => this.run.onDetectForChanged(v), { flush: 'sync' }),
      watch(this.isPaused, (p) => void this.run.onPausedChanged(p), { flush: 'sync' }),
    );
    this.stopLifecycle = lifecycle().listen((s) => this.onLifecycle(s));
    void this.refesh_load_sound();
  }

  onClose(): void {
    for (const s of this.stops) s();
    this.stopLifecycle();
    this.run.stop();
  }

  /** Lets the camera go (the phone's camera light goes off); the next start opens it again. */
  releaseCamera(): void {
    this.camera.release();
  }

  // ---- worker

  startBackgroundIsolate(): Promise<void> {
    return this.link.start();
  }

  judgeThreads(): void {
    this.link.judge();
  }

  newWorkerRun(): Promise<void> {
    return this.link.newRun();
  }

  workerPortsReady(): Promise<MessagePort[]> {
    return this.link.ports();
  }

  // ---- start and stop

  onLifecycle(state: LifecycleState): void {
    this.run.onLifecycle(state);
  }

  to_start(): Promise<void> {
    return this.run.start();
  }

  initModel(): Promise<void> {
    return this.model.load();
  }

  /** Opens the first camera unless it is open (starts that overlap share one opening). */
  initializeCamera(): Promise<void> {
    return this.camera.initialize();
  }

  startImageStream(): Promise<void> {
    return this.camera.startStream(
      (frame) => this._detect(frame),
      () => this.wantsFrame(),
    );
  }

  stopImageStream(): Promise<void> {
    return this.camera.stopStream();
  }

  // ---- frames

  /** A frame arriving now would be taken; the camera need not copy out the others. */
  wantsFrame(): boolean {
    return this.frames.wants();
  }

  _detect(frame: CameraImage): Promise<void> {
    return this.frames.detect(frame, () => this.wantsFrame());
  }

  calculateFps(ms: number, spanMs?: number): void {
    this.costList.push(ms);
    if (this.costList.length <= FPS_WINDOW) return;
    this.costList.shift();
    let sum = 0;
    for (const c of this.costList) sum += c;
    // With several workers the answers overlap: the rate is how fast they come, not how long each takes.
    this.fps.value = Math.trunc((FPS_WINDOW * 1000) / (spanMs && spanMs > 0 ? spanMs : sum));
  }

  // ---- timers

  _startTimer(): void {
    this.run.startMinuteTimer();
  }

  _startTimerZhifang(): void {
    this.run.startLightTimer();
  }

  // ---- results, sound and capture

  refesh_load_sound(): Promise<void> {
    return this.alerts.load();
  }

  sound_play(list: readonly DetectResult[]): void {
    this.alerts.play(list);
  }

  _check_auto_capture(jpeg: Promise<Uint8Array | null> | null, list: readonly DetectResult[]): void {
    this.capture.auto(jpeg, list, this.loadedModelTag);
  }

  save_camera_image(jpeg: Promise<Uint8Array | null>, prob: number): Promise<void> {
    return this.capture.save(jpeg, prob, this.loadedModelTag);
  }

  /** The photo asked for with the shutter: stored, shown and examined while detection pauses. */
  async _check_need_take_photo(jpeg: Promise<Uint8Array | null> | null): Promise<void> {
    const bytes = await this.capture.photo(jpeg, this.loadedModelTag);
    if (!bytes) return;
    this.photoBytes = bytes;
    this.isPaused.value = true;
  }

  /**
   * The frame's centre square as a JPEG of side `cameraImgSize`. The planes are copied to the
   * worker at once (its buffers may serve a later frame after that), which makes and encodes
   * the picture.
   */
  async cameraImage2Uint8List(frame: CameraImage): Promise<Uint8Array> {
    const port = this.workerPort;
    if (!port) throw new Error('the detection worker is not running');
    return (await captureOnWorker(port, frame, GlobalController.cameraImgSize.value)).jpeg;
  }

  // ---- what the screen asks for

  /** Opens a sample picture in place of the camera. */
  click_one_test(name: string): Promise<void> {
    return click_one_test(this, name);
  }

  /** The single-picture view's finds: shown with their count, announced like live ones. */
  showImgResult(list: DetectResult[]): void {
    this.showImgRes.value = true;
    this.imgResList.value = list;
    this.sound_play(list);
  }

  backToLive(): void {
    this.imgResList.value = [];
    this.isPaused.value = false;
    this.showImgRes.value = false;
  }

  /** The next frame taken for detection becomes the photo. */
  takePhoto(): void {
    this.needTakePhoto.value = true;
  }

  leave(): void {
    GlobalController.detectFor.value = '';
  }

  // ---- exposure

  reapplyExposure(): void {
    this.exposure.reapply();
  }

  initCameraSetting(): Promise<void> {
    return this.exposure.build(GlobalController.detectFor.value);
  }

  setCameraSettings(step: LadderStep): void {
    this.exposure.apply(step);
  }

  check_need_change_camera_setting(): void {
    this.exposure.tick(GlobalController.detectFor.value);
  }
}
