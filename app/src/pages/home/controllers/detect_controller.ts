// Live detection: the start and stop of a run, the model, and the frame loop that hands frames
// one at a time to the detection worker and takes the answers back. The camera, captures, alert
// sounds and exposure are collaborators of their own; the names the screen and the rest of the
// app use stay here as thin methods.
import { ref, shallowRef, watch, type Ref, type WatchStopHandle } from 'vue';
import { Config } from '../../../components/config.ts';
import { GlobalController } from '../../../components/global_controller.ts';
import ShowAskToFuncView from '../../../components/upper/show_ask_to_func_view.vue';
import { UtilsDB_Daily } from '../../../models/utils_db_daily.ts';
import type { CameraController, CameraImage } from '../../../platform/camera/index.ts';
import {
  openDetector,
  type DetectorBackend,
  type DetectResult,
  type ObjectDetector,
} from '../../../platform/detector/index.ts';
import { lifecycle, type LifecycleState } from '../../../platform/lifecycle/index.ts';
import type { SoundPlayer } from '../../../platform/sound/index.ts';
import { ui } from '../../../platform/ui/index.ts';
import { wakeLock } from '../../../platform/wake_lock/index.ts';
import type { Controller } from '../../bindings.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { modelFilesOf } from '../../../utils/model_updates.ts';
import { captureOnWorker, loadModelForWorker, type WorkerHandle } from '../worker/detect_worker_client.ts';
import { click_one_test } from './single_picture.ts';
import { modelFailureText } from './detect_failures.ts';
import { CameraSession, type CameraHost } from './camera_session.ts';
import { FrameLoop, type FrameHost } from './frame_loop.ts';
import { WorkerLink, type WorkerHost } from './worker_link.ts';

export { presetFor } from './camera_session.ts';
import { DetectAlerts } from './detect_alerts.ts';
import { DetectCapture } from './detect_capture.ts';
import { DetectExposure } from './detect_exposure.ts';
import type { LadderStep } from './detect_frames.ts';

const isDetecting = () => GlobalController.detectFor.value !== '';

const FPS_WINDOW = 10;

export class DetectController implements Controller, CameraHost, FrameHost, WorkerHost {
  minuteTimer: ReturnType<typeof setInterval> | null = null;
  lightTimer: ReturnType<typeof setInterval> | null = null;
  cameraController: CameraController | null = null;
  readonly isIdle = ref(true);
  readonly isBusy = ref(false);
  readonly showImgRes = ref(false);
  readonly isPaused = ref(false);
  readonly cameraReady = ref(false);
  /** Why this run's model did not load (shown instead of the picture); "" when it did. */
  readonly modelFailure = ref('');
  /** Why the camera did not open (shown under "未开启摄像头"); "" when it did. */
  readonly cameraFailure = ref('');
  readonly modelReady = ref(false);
  readonly needTakePhoto = ref(false);
  hasFound = false;
  previewHeight = 1000;
  readonly imgSide = ref(0);
  readonly fps = ref(0);
  costList: number[] = [];
  readonly resList = shallowRef<DetectResult[]>([]);
  readonly imgFrom = ref('');
  readonly imgPath = ref('');
  readonly imgIndex = ref(0);
  readonly modelTag = ref('');
  loadedModelTag = '';
  private loadedModelParam = '';
  readonly imgResList = shallowRef<DetectResult[]>([]);
  readonly detector: ObjectDetector;
  readonly alerts = new DetectAlerts();
  readonly exposure = new DetectExposure(() => this.cameraController);
  readonly capture = new DetectCapture();
  /** The camera, with its state kept here where the screen reads it. */
  readonly camera: CameraSession = new CameraSession(this);
  private readonly frames: FrameLoop = new FrameLoop(this);
  private readonly link: WorkerLink = new WorkerLink(this);
  worker: WorkerHandle | null = null;
  workerPort: MessagePort | null = null;
  photoBytes: Uint8Array | null = null;
  /** Where the worker runs the loaded model. */
  backend: DetectorBackend = 'wasm';

  private readonly stops: WatchStopHandle[] = [];
  private readonly stopLifecycle: () => void;

  constructor() {
    this.detector = openDetector();
    void this.startBackgroundIsolate();
    this.stops.push(
      watch(GlobalController.detectFor, (v) => this.onDetectForChanged(v), { flush: 'sync' }),
      watch(this.isPaused, (p) => void this.onPausedChanged(p), { flush: 'sync' }),
    );
    this.stopLifecycle = lifecycle().listen((s) => this.onLifecycle(s));
    void this.refesh_load_sound();
  }

  get soundPlayer(): SoundPlayer | null {
    return this.alerts.soundPlayer;
  }
  get _soundId1(): number | null {
    return this.alerts.foundId;
  }
  get _soundId2(): number | null {
    return this.alerts.dingId;
  }
  get lastFoundSoundTime(): number {
    return this.alerts.lastFoundSoundTime;
  }
  set lastFoundSoundTime(t: number) {
    this.alerts.lastFoundSoundTime = t;
  }
  get lastSaveTime(): number {
    return this.capture.lastSaveTime;
  }
  set lastSaveTime(t: number) {
    this.capture.lastSaveTime = t;
  }
  get lastDingSoundTime(): number {
    return this.alerts.lastDingSoundTime;
  }
  set lastDingSoundTime(t: number) {
    this.alerts.lastDingSoundTime = t;
  }
  get lightAvg(): Ref<number> {
    return this.exposure.lightAvg;
  }
  get lightList(): number[] {
    return this.exposure.lightList;
  }
  set lightList(l: number[]) {
    this.exposure.lightList = l;
  }
  get settingIndex(): Ref<number> {
    return this.exposure.settingIndex;
  }
  get settingList(): LadderStep[] {
    return this.exposure.settingList;
  }

  onClose(): void {
    for (const s of this.stops) s();
    this.stopLifecycle();
    this.cancelTimers();
    this.releaseCamera();
    wakeLock().release();
  }

  /** Lets the camera go (the phone's camera light goes off); the next start opens it again. */
  private releaseCamera(): void {
    this.camera.release();
  }

  // ---- worker

  startBackgroundIsolate(): Promise<void> {
    return this.link.start();
  }

  judgeThreads(): void {
    this.link.judge();
  }

  // ---- start and stop

  private onDetectForChanged(v: string): void {
    log('forWhat ' + v);
    this.modelFailure.value = '';
    this.cameraFailure.value = '';
    this.hasFound = false;
    this.imgResList.value = [];
    this.resList.value = [];
    this.photoBytes = null;
    if (v === '') {
      this.isPaused.value = false;
      this.showImgRes.value = false;
      this.isIdle.value = true;
      this.modelReady.value = false;
      this.modelTag.value = '';
      this.cancelTimers();
      this.releaseCamera();
      wakeLock().release();
      // The rate belongs to the run: the next one shows its own, not this one's.
      this.costList = [];
      this.fps.value = 0;
      return;
    }
    void this.to_start();
  }

  private async onPausedChanged(paused: boolean): Promise<void> {
    this.hasFound = false;
    this.imgResList.value = [];
    this.resList.value = [];
    if (GlobalController.detectFor.value === '') return;
    if (paused) {
      this.showImgRes.value = false;
      void this.stopImageStream();
      this.cancelLightTimer();
      return;
    }
    try {
      await this.initCameraSetting();
    } catch (e) {
      log('exposure ladder failed: ', e);
    }
    // Paused again, or left, while the ladder was being built.
    if (this.isPaused.value || !isDetecting()) return;
    void this.startImageStream();
    this._startTimerZhifang();
    this.isBusy.value = false;
    this.photoBytes = null;
  }

  onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      log('App is in foreground');
      return;
    }
    if (state === 'hidden') log('App is in hidden');
    if (state === 'paused') log('App is in background');
    GlobalController.detectFor.value = '';
  }

  async to_start(): Promise<void> {
    if (!(await Utils_Basic.getCacheBoll('agreeCamera'))) {
      await Utils_Basic.setCacheBoll('agreeCamera', true);
      await ui()
        .sheet(ShowAskToFuncView, { dismissOnBackdrop: true, canDrag: false })
        .catch((e: unknown) => log('camera notice failed:', e));
      return this.to_start();
    }
    if (GlobalController.detectFor.value === '') return;
    // Each step re-checks the target: a user who left while the model or the camera was
    // still coming up gets no camera opened and no stream started.
    try {
      await this.link.newRun();
      await this.initModel();
      if (!isDetecting()) return;
      await this.initializeCamera();
      if (!isDetecting()) return this.releaseCamera();
      await this.initCameraSetting();
    } catch (e) {
      log('Detection start stopped: ', e instanceof Error ? e.message : e);
      return;
    }
    if (!isDetecting()) return;
    void this.startImageStream();
    this._startTimer();
    this._startTimerZhifang();
    this.isIdle.value = false;
    this.isBusy.value = false;
    // The screen stays on while the run lasts (a search goes on for hours).
    wakeLock().hold();
  }

  async initModel(): Promise<void> {
    log(`initModel ${this.modelTag.value}   ${GlobalController.detectFor.value}`);
    if (this.modelTag.value === '')
      this.modelTag.value =
        Config.default_model_tags[GlobalController.detectFor.value === 'zhengti' ? 'zhengti' : 'caotou'];
    if (GlobalController.current_model_tag.value !== '') this.modelTag.value = GlobalController.current_model_tag.value;
    const tag = this.modelTag.value;
    // A downloaded version of the tag stored since the last start is taken up here.
    const files = await modelFilesOf(tag);
    if (tag === this.loadedModelTag && files.param === this.loadedModelParam) {
      this.modelReady.value = true;
      return;
    }
    try {
      const port = await this.link.port();
      this.backend = await loadModelForWorker(port, this.detector, files.bin, files.param);
    } catch (e) {
      // The load released whatever was loaded before.
      this.loadedModelTag = '';
      if (isDetecting()) this.modelFailure.value = modelFailureText(tag, e);
      throw new Error(`model ${tag} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.modelReady.value = true;
    this.loadedModelTag = tag;
    this.loadedModelParam = files.param;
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

  calculateFps(ms: number): void {
    this.costList.push(ms);
    if (this.costList.length <= FPS_WINDOW) return;
    this.costList.shift();
    let sum = 0;
    for (const c of this.costList) sum += c;
    this.fps.value = Math.trunc(10000 / sum);
  }

  // ---- timers

  _startTimer(): void {
    if (this.minuteTimer) return;
    this.minuteTimer = setInterval(() => {
      const found = this.hasFound;
      this.hasFound = false;
      void UtilsDB_Daily.updata(found).catch((e: unknown) => log('daily record failed: ', e));
    }, 60_000);
  }

  _startTimerZhifang(): void {
    if (this.lightTimer) return;
    this.lightTimer = setInterval(() => this.check_need_change_camera_setting(), 1000);
  }

  private cancelLightTimer(): void {
    if (this.lightTimer) clearInterval(this.lightTimer);
    this.lightTimer = null;
  }

  private cancelTimers(): void {
    if (this.minuteTimer) clearInterval(this.minuteTimer);
    this.minuteTimer = null;
    this.cancelLightTimer();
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
