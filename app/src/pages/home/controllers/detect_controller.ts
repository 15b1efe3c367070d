// Live detection: owns the camera, loads the model, hands frames one at a time to the
// detection worker, filters and announces the answers, captures pictures, steers exposure.
import { CONF_THRESHOLD } from '@xunzong/formats';
import { ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { Config } from '../../../components/config.ts';
import { GlobalController } from '../../../components/global_controller.ts';
import ShowAskToFuncView from '../../../components/upper/show_ask_to_func_view.vue';
import { UtilsDB_Daily } from '../../../models/utils_db_daily.ts';
import { UtilsDB_ImgX } from '../../../models/utils_db_imgx.ts';
import {
  camera,
  type CameraController,
  type CameraImage,
  type ResolutionPreset,
} from '../../../platform/camera/index.ts';
import {
  openDetector,
  type DetectorBackend,
  type DetectResult,
  type ObjectDetector,
} from '../../../platform/detector/index.ts';
import { fileSystem } from '../../../platform/files/index.ts';
import { imageCodec } from '../../../platform/image/index.ts';
import { lifecycle, type LifecycleState } from '../../../platform/lifecycle/index.ts';
import { sound, type SoundPlayer } from '../../../platform/sound/index.ts';
import { ui } from '../../../platform/ui/index.ts';
import type { Controller } from '../../bindings.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { Utils_Camera } from '../../../utils/utils_camera.ts';
import { Utils_Project } from '../../../utils/utils_project.ts';
import { modelFilesOf } from '../../../utils/model_updates.ts';
import type { CapturePicture } from '../worker/capture_picture.ts';
import type { CaptureAsk } from '../worker/detect_worker.ts';
import {
  captureOnWorker,
  detectOnWorker,
  launchProcessWorker,
  loadModelForWorker,
  type WorkerHandle,
} from '../worker/detect_worker_client.ts';
import { click_one_test } from './single_picture.ts';
import { NO_CAMERA_TEXT, cameraFailureText, modelFailureText } from './detect_failures.ts';
import { buildLadder, ladderMove, type LadderStep } from './detect_frames.ts';

const isDetecting = () => GlobalController.detectFor.value !== '';

const SOUND_FOUND = 'assets/sound/chongcao_faxian.mp3';
const SOUND_DING = 'assets/sound/ding.mp3';
const STRONG_PROB = 0.75;
const FOUND_SOUND_MS = 700;
const DING_SOUND_MS = 150;
const NEVER_SAVE = 999;
const FPS_WINDOW = 10;
const AUTO_CAPTURE_PROB = CONF_THRESHOLD;

/** Camera preset for the picture-size setting; null where the table has none. */
export function presetFor(cameraImgSize: number): ResolutionPreset | null {
  if (cameraImgSize <= 299) return 'low';
  if (cameraImgSize === 480) return 'medium';
  if (cameraImgSize === 720) return 'high';
  if (cameraImgSize === 1080) return 'veryHigh';
  if (cameraImgSize >= 1601) return 'ultraHigh';
  return null;
}

export class DetectController implements Controller {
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
  soundPlayer: SoundPlayer | null = null;
  _soundId1: number | null = null;
  _soundId2: number | null = null;
  lastFoundSoundTime: number;
  lastDingSoundTime: number;
  lastSaveTime: number;
  worker: WorkerHandle | null = null;
  workerPort: MessagePort | null = null;
  readonly lightAvg = ref(0);
  lightList: number[] = [];
  readonly settingIndex = ref(8);
  settingList: LadderStep[] = [];
  photoBytes: Uint8Array | null = null;
  /** Where the worker runs the loaded model. */
  backend: DetectorBackend = 'wasm';

  private workerStart: Promise<void> | null = null;
  private workerError: unknown = null;
  private cameraOpening: Promise<'released' | void> | null = null;
  private readonly stops: WatchStopHandle[] = [];
  private readonly stopLifecycle: () => void;

  constructor() {
    this.detector = openDetector();
    const now = Date.now();
    this.lastFoundSoundTime = now;
    this.lastDingSoundTime = now;
    this.lastSaveTime = now;
    void this.startBackgroundIsolate();
    this.stops.push(
      watch(GlobalController.detectFor, (v) => this.onDetectForChanged(v), { flush: 'sync' }),
      watch(this.isPaused, (p) => void this.onPausedChanged(p), { flush: 'sync' }),
    );
    this.stopLifecycle = lifecycle().listen((s) => this.onLifecycle(s));
    void this.refesh_load_sound();
  }

  onClose(): void {
    for (const s of this.stops) s();
    this.stopLifecycle();
    this.cancelTimers();
    this.releaseCamera();
  }

  /** Lets the camera go (the phone's camera light goes off); the next start opens it again. */
  private releaseCamera(): void {
    const cam = this.cameraController;
    this.cameraController = null;
    this.cameraReady.value = false;
    void cam?.dispose().catch((e: unknown) => log('camera not released: ', e));
  }

  // ---- worker

  startBackgroundIsolate(): Promise<void> {
    if (this.workerPort) return Promise.resolve();
    this.workerStart ??= (async () => {
      try {
        const running = launchProcessWorker();
        this.worker = await running.worker;
        this.workerPort = await running.port;
        this.workerError = null;
      } catch (e) {
        this.workerError = e;
        log('detection worker failed to start: ', e);
      } finally {
        this.workerStart = null;
      }
    })();
    return this.workerStart;
  }

  /** The worker's request port, once it has started. */
  private async portOfWorker(): Promise<MessagePort> {
    if (!this.workerPort) await this.startBackgroundIsolate();
    if (!this.workerPort) throw this.workerError ?? new Error('the detection worker is not running');
    return this.workerPort;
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
      const port = await this.portOfWorker();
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

  /**
   * Opens the first camera unless it is open; rejects when the picture size has no camera preset
   * (the start stops). Starts that overlap share one opening.
   */
  async initializeCamera(): Promise<void> {
    log('initializeCamera');
    void Utils_Basic.setCacheBoll('usedCamera', true);
    while (!this.cameraReady.value) {
      this.cameraOpening ??= this.openCamera().finally(() => (this.cameraOpening = null));
      // A camera let go while opening is opened anew for a start that came after.
      if ((await this.cameraOpening) !== 'released' || !isDetecting()) return;
    }
  }

  /** "released" when detection left while the camera was opening: it is closed again. */
  private async openCamera(): Promise<'released' | void> {
    let cameras;
    try {
      cameras = await camera().availableCameras();
    } catch (e) {
      log('Camera initialization failed: ', e);
      this.cameraFailure.value = cameraFailureText(e);
      return;
    }
    if (cameras.length === 0) {
      this.cameraFailure.value = NO_CAMERA_TEXT;
      return;
    }
    const size = GlobalController.cameraImgSize.value;
    const preset = presetFor(size);
    if (!preset) throw new Error(`no camera preset for picture size ${size}`);
    let cam: CameraController | null = null;
    try {
      cam = await camera().open(cameras[0]!, preset, { imageFormat: 'yuv420', enableAudio: false });
      this.cameraController = cam;
      await cam.initialize();
      // Released while it was opening (detection left meanwhile): it stays closed.
      if (this.cameraController !== cam) {
        void cam.dispose().catch(() => undefined);
        return 'released';
      }
      log('cameraController?.initialize()');
      this.cameraReady.value = true;
    } catch (e) {
      // A camera that did not open is let go, so the next start can try again.
      if (cam) void cam.dispose().catch(() => undefined);
      if (this.cameraController !== cam) return 'released';
      log('Camera initialization failed: ', e);
      this.cameraFailure.value = cameraFailureText(e);
      this.cameraController = null;
      return;
    }
    try {
      this.previewHeight = Math.trunc(750 * cam.aspectRatio);
      this.imgSide.value = Math.min(Math.trunc(cam.previewSize.width), Math.trunc(cam.previewSize.height));
      await cam.lockCaptureOrientation('portraitUp');
      cam.setZoomLevel(1.2).catch((e: unknown) => log('Camera initialization failed: ', e));
      await cam.setExposurePoint({ x: 0.5, y: 0.5 });
      await cam.setExposureMode('locked');
      // Opened again: the exposure reached in the last run carries on.
      const step = this.settingList[this.settingIndex.value];
      if (step) this.setCameraSettings(step);
    } catch (e) {
      log('Camera initialization failed: ', e);
    }
  }

  async startImageStream(): Promise<void> {
    const cam = this.cameraController;
    if (!cam) return;
    try {
      await cam.startImageStream(
        (frame) => this._detect(frame),
        () => this.wantsFrame(),
      );
    } catch (e) {
      log('camera image stream failed to start: ', e);
    }
  }

  async stopImageStream(): Promise<void> {
    const cam = this.cameraController;
    if (!cam || !cam.isStreamingImages) return;
    await cam.stopImageStream().catch((e: unknown) => log('camera image stream failed to stop: ', e));
  }

  // ---- frames

  /** A frame arriving now would be taken; the camera need not copy out the others. */
  wantsFrame(): boolean {
    return !this.isBusy.value && this.modelReady.value && this.workerPort !== null;
  }

  async _detect(frame: CameraImage): Promise<void> {
    const port = this.workerPort;
    if (!this.wantsFrame() || !port) return;
    this.isBusy.value = true;
    try {
      const photo = this.needTakePhoto.value === true;
      if (photo) this.needTakePhoto.value = false;
      const t0 = Date.now();
      const input = {
        cameraImage: frame,
        detectImgSize: GlobalController.detectImgSize.value,
        capture: this.captureAsk(photo, t0),
      };
      const [maps, light, back, picture] = await detectOnWorker(port, input);
      const list: DetectResult[] = [];
      if (typeof light === 'number') this.lightList.push(light);
      for (const m of maps)
        list.push({ x: m.x, y: m.y, width: m.width, height: m.height, label: m.label, prob: m.prob });
      this.calculateFps(Date.now() - t0);
      this.resList.value = Utils_Project.get_legal_res(list);
      this.isBusy.value = false;
      this.sound_play(this.resList.value);
      if (!this.hasFound && this.resList.value.length > 0) this.hasFound = true;
      // The stream may refill these buffers: the capture was made in the worker.
      if (back) this.cameraController?.recycle(back);
      // A frame that came while this one was worked on is taken now, not the one after it.
      this.cameraController?.frameWanted();
      const jpeg = picture ? this.encodeCapture(picture) : null;
      this._check_auto_capture(jpeg, list);
      if (photo) await this._check_need_take_photo(jpeg);
    } catch (e) {
      log('Error during image detection: ', e);
      this.isBusy.value = false;
      this.cameraController?.frameWanted();
    }
  }

  /** What capture the worker makes with this frame: the photo always, an automatic one when its time has come. */
  private captureAsk(photo: boolean, now: number): CaptureAsk | null {
    const size = GlobalController.cameraImgSize.value;
    if (photo) return { size, above: -1 };
    return this.autoCaptureDue(now) ? { size, above: AUTO_CAPTURE_PROB } : null;
  }

  private autoCaptureDue(now: number): boolean {
    const interval = GlobalController.detectSaveImgSecond.value;
    if (interval >= NEVER_SAVE) return false;
    return Math.floor(((now - this.lastSaveTime) * 1000) / 1_000_000) >= interval;
  }

  private encodeCapture(picture: CapturePicture): Promise<Uint8Array> {
    return imageCodec().encodeJpeg(picture.rgba, picture.size, picture.size, 100);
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

  async refesh_load_sound(): Promise<void> {
    try {
      const player = sound().create({
        streamType: 'music',
        maxStreams: 8,
        ios: { enableRate: true, category: 'ambient', mode: 'normal' },
      });
      this.soundPlayer = player;
      this._soundId1 = await player.load(await fileSystem().readAsset(SOUND_FOUND));
      this._soundId2 = await player.load(await fileSystem().readAsset(SOUND_DING));
    } catch (e) {
      log('alert sounds unavailable: ', e);
    }
  }

  sound_play(list: readonly DetectResult[]): void {
    const first = list[0];
    if (!first) return;
    const now = Date.now();
    const strong = first.prob > STRONG_PROB;
    const id = strong ? this._soundId1 : this._soundId2;
    if (strong) {
      if (now - this.lastFoundSoundTime < FOUND_SOUND_MS) return;
      this.lastFoundSoundTime = now;
    } else {
      if (now - this.lastDingSoundTime < DING_SOUND_MS) return;
      this.lastDingSoundTime = now;
    }
    if (id != null && this.soundPlayer)
      void this.soundPlayer.play(id).catch((e: unknown) => log('alert sound failed: ', e));
  }

  private _check_auto_capture(jpeg: Promise<Uint8Array> | null, list: readonly DetectResult[]): void {
    const first = list[0];
    if (!first) return;
    const now = Date.now();
    if (!this.autoCaptureDue(now)) return;
    if (!(first.prob > AUTO_CAPTURE_PROB)) return;
    if (!jpeg) {
      log('capture skipped: the worker made no picture of the frame');
      return;
    }
    this.lastSaveTime = now;
    void this.save_camera_image(jpeg, first.prob);
  }

  async save_camera_image(jpeg: Promise<Uint8Array>, prob: number): Promise<void> {
    const model = this.loadedModelTag;
    try {
      const bytes = await jpeg;
      const size = GlobalController.cameraImgSize.value;
      void UtilsDB_ImgX.add_one_img(bytes, size, size, { prob, model }).catch((e: unknown) =>
        log('capture not stored: ', e),
      );
    } catch (e) {
      log('Error during image detection: ', e);
    }
  }

  /** The photo asked for with the shutter: stored, shown and examined while detection pauses. */
  async _check_need_take_photo(jpeg: Promise<Uint8Array> | null): Promise<void> {
    if (!jpeg) {
      log('photo skipped: the worker made no picture of the frame');
      return;
    }
    const model = this.loadedModelTag;
    const bytes = await jpeg;
    const size = GlobalController.cameraImgSize.value;
    void UtilsDB_ImgX.add_one_img(bytes, size, size, { prob: 0.0, tag: 'photo', model }).catch((e: unknown) =>
      log('photo not stored: ', e),
    );
    this.photoBytes = bytes;
    this.isPaused.value = true;
  }

  /**
   * The frame's centre square as a JPEG of side `cameraImgSize`. The planes are copied to the
   * worker at once (its buffers may serve a later frame after that), which makes the picture;
   * the main thread only hands it to the encoder.
   */
  async cameraImage2Uint8List(frame: CameraImage): Promise<Uint8Array> {
    const port = this.workerPort;
    if (!port) throw new Error('the detection worker is not running');
    return this.encodeCapture(await captureOnWorker(port, frame, GlobalController.cameraImgSize.value));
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

  async initCameraSetting(): Promise<void> {
    if (GlobalController.detectFor.value === 'zhengti' || this.settingList.length > 0) return;
    const built = buildLadder(await Utils_Camera.getCameraCapabilities());
    if (!built) return;
    this.settingList = built.ladder;
    this.settingIndex.value = built.start;
    this.setCameraSettings(this.settingList[built.start]!);
  }

  setCameraSettings(step: LadderStep): void {
    const cam = this.cameraController;
    if (!cam) return;
    cam
      .setShutterSpeedAndIso(step[0], step[1])
      .catch((e: unknown) => log('exposure not set: ', e instanceof Error ? e.message : e));
  }

  check_need_change_camera_setting(): void {
    if (GlobalController.detectFor.value === 'zhengti' || this.lightList.length === 0) return;
    let sum = 0;
    for (const l of this.lightList) sum += l;
    const avg = Number((sum / this.lightList.length).toFixed(2));
    this.lightAvg.value = avg;
    log(`${avg} ${JSON.stringify(this.lightList)}`);
    this.lightList = [];
    const d = ladderMove(avg);
    if (d === 0 || this.settingList.length === 0) return;
    const next = Math.min(this.settingList.length - 1, Math.max(0, this.settingIndex.value + d));
    if (next === this.settingIndex.value) return;
    this.settingIndex.value = next;
    this.setCameraSettings(this.settingList[next]!);
  }
}
