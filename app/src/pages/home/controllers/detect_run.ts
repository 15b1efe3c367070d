// The start and stop of live detection: a run starts when a target is chosen (model, camera,
// exposure, then the stream and its timers), pauses and carries on with the single-picture view,
// and stops when the target is cleared or the app leaves the foreground. It keeps its state on
// the controller, whose names the screen and the rest of the app read.
import type { Ref, ShallowRef } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import ShowAskToFuncView from '../../../components/upper/show_ask_to_func_view.vue';
import { UtilsDB_Daily } from '../../../models/utils_db_daily.ts';
import type { DetectResult } from '../../../platform/detector/index.ts';
import type { LifecycleState } from '../../../platform/lifecycle/index.ts';
import { log } from '../../../platform/log/index.ts';
import { ui } from '../../../platform/ui/index.ts';
import { wakeLock } from '../../../platform/wake_lock/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

const isDetecting = () => GlobalController.detectFor.value !== '';

/** What the run reads and sets on its controller. */
export interface RunHost {
  readonly isIdle: Ref<boolean>;
  readonly isBusy: Ref<boolean>;
  readonly isPaused: Ref<boolean>;
  readonly showImgRes: Ref<boolean>;
  readonly modelFailure: Ref<string>;
  readonly cameraFailure: Ref<string>;
  readonly modelReady: Ref<boolean>;
  readonly modelTag: Ref<string>;
  readonly fps: Ref<number>;
  readonly resList: ShallowRef<DetectResult[]>;
  readonly imgResList: ShallowRef<DetectResult[]>;
  costList: number[];
  hasFound: boolean;
  photoBytes: Uint8Array | null;
  minuteTimer: ReturnType<typeof setInterval> | null;
  lightTimer: ReturnType<typeof setInterval> | null;
  /** A new worker for this run when its thread count changed. */
  newWorkerRun(): Promise<void>;
  initModel(): Promise<void>;
  initializeCamera(): Promise<void>;
  releaseCamera(): void;
  initCameraSetting(): Promise<void>;
  startImageStream(): Promise<void>;
  stopImageStream(): Promise<void>;
  check_need_change_camera_setting(): void;
}

export class DetectRun {
  constructor(private readonly host: RunHost) {}

  onDetectForChanged(v: string): void {
    const h = this.host;
    log('forWhat ' + v);
    h.modelFailure.value = '';
    h.cameraFailure.value = '';
    h.hasFound = false;
    h.imgResList.value = [];
    h.resList.value = [];
    h.photoBytes = null;
    if (v === '') {
      h.isPaused.value = false;
      h.showImgRes.value = false;
      h.isIdle.value = true;
      h.modelReady.value = false;
      h.modelTag.value = '';
      this.stop();
      // The rate belongs to the run: the next one shows its own, not this one's.
      h.costList = [];
      h.fps.value = 0;
      // A worker with the thread count this run chose starts now, while the tabs show, and not
      // after the next tap.
      void h.newWorkerRun().catch((e: unknown) => log('detection worker restart failed: ', e));
      return;
    }
    void this.start();
  }

  async onPausedChanged(paused: boolean): Promise<void> {
    const h = this.host;
    h.hasFound = false;
    h.imgResList.value = [];
    h.resList.value = [];
    if (GlobalController.detectFor.value === '') return;
    if (paused) {
      h.showImgRes.value = false;
      void h.stopImageStream();
      this.cancelLightTimer();
      return;
    }
    try {
      await h.initCameraSetting();
    } catch (e) {
      log('exposure ladder failed: ', e);
    }
    // Paused again, or left, while the ladder was being built.
    if (h.isPaused.value || !isDetecting()) return;
    void h.startImageStream();
    this.startLightTimer();
    h.isBusy.value = false;
    h.photoBytes = null;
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

  async start(): Promise<void> {
    const h = this.host;
    if (!(await Utils_Basic.getCacheBoll('agreeCamera'))) {
      await Utils_Basic.setCacheBoll('agreeCamera', true);
      await ui()
        .sheet(ShowAskToFuncView, { dismissOnBackdrop: true, canDrag: false })
        .catch((e: unknown) => log('camera notice failed:', e));
      return this.start();
    }
    if (GlobalController.detectFor.value === '') return;
    // Each step re-checks the target: a user who left while the model or the camera was
    // still coming up gets no camera opened and no stream started.
    try {
      await h.newWorkerRun();
      await h.initModel();
      if (!isDetecting()) return;
      await h.initializeCamera();
      if (!isDetecting()) return h.releaseCamera();
      await h.initCameraSetting();
    } catch (e) {
      log('Detection start stopped: ', e instanceof Error ? e.message : e);
      return;
    }
    if (!isDetecting()) return;
    void h.startImageStream();
    this.startMinuteTimer();
    this.startLightTimer();
    h.isIdle.value = false;
    h.isBusy.value = false;
    // The screen stays on while the run lasts (a search goes on for hours).
    wakeLock().hold();
  }

  /** Timers cancelled, the camera let go and the screen free to sleep. */
  stop(): void {
    this.cancelTimers();
    this.host.releaseCamera();
    wakeLock().release();
  }

  /** Once a minute: whether anything was found in it goes to the day's record. */
  startMinuteTimer(): void {
    const h = this.host;
    if (h.minuteTimer) return;
    h.minuteTimer = setInterval(() => {
      const found = h.hasFound;
      h.hasFound = false;
      void UtilsDB_Daily.updata(found).catch((e: unknown) => log('daily record failed: ', e));
    }, 60_000);
  }

  /** Once a second: whether the exposure should move along its ladder. */
  startLightTimer(): void {
    const h = this.host;
    if (h.lightTimer) return;
    h.lightTimer = setInterval(() => h.check_need_change_camera_setting(), 1000);
  }

  private cancelLightTimer(): void {
    const h = this.host;
    if (h.lightTimer) clearInterval(h.lightTimer);
    h.lightTimer = null;
  }

  private cancelTimers(): void {
    const h = this.host;
    if (h.minuteTimer) clearInterval(h.minuteTimer);
    h.minuteTimer = null;
    this.cancelLightTimer();
  }
}
