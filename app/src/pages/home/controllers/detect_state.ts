// What the live screen reads of a detection run: its observable values, the plain fields read on
// every redraw, and the sound, capture and exposure state kept by their own collaborators under
// the names the screen and the rest of the app use.
import { ref, shallowRef, type Ref } from 'vue';
import type { CameraController } from '../../../platform/camera/index.ts';
import type { DetectorBackend, DetectResult } from '../../../platform/detector/index.ts';
import type { SoundPlayer } from '../../../platform/sound/index.ts';
import type { WorkerHandle } from '../worker/detect_worker_client.ts';
import { DetectAlerts } from './detect_alerts.ts';
import { DetectCapture } from './detect_capture.ts';
import { DetectExposure } from './detect_exposure.ts';
import type { LadderStep } from './detect_frames.ts';

export class DetectState {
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
  readonly imgResList = shallowRef<DetectResult[]>([]);
  readonly alerts = new DetectAlerts();
  readonly exposure = new DetectExposure(() => this.cameraController);
  readonly capture = new DetectCapture();
  worker: WorkerHandle | null = null;
  workerPort: MessagePort | null = null;
  workerPorts: MessagePort[] = [];
  photoBytes: Uint8Array | null = null;
  /** Where the worker runs the loaded model. */
  backend: DetectorBackend = 'wasm';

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
}
