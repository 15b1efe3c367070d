// Automatic exposure of live detection: the ladder of shutter and ISO steps built once from the
// camera's capabilities, and the once-a-second step along it from the frames' brightness figures.
import { ref } from 'vue';
import type { CameraController } from '../../../platform/camera/index.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Camera } from '../../../utils/utils_camera.ts';
import { buildLadder, ladderMove, type LadderStep } from './detect_frames.ts';

/** The target counted on a table steers no exposure. */
const steers = (target: string) => target !== 'zhengti';

export class DetectExposure {
  readonly lightAvg = ref(0);
  /** Brightness figures since the last tick. */
  lightList: number[] = [];
  readonly settingIndex = ref(8);
  settingList: LadderStep[] = [];

  constructor(private readonly camera: () => CameraController | null) {}

  /** Builds the ladder once and applies its starting step. */
  async build(target: string): Promise<void> {
    if (!steers(target) || this.settingList.length > 0) return;
    const built = buildLadder(await Utils_Camera.getCameraCapabilities());
    if (!built) return;
    this.settingList = built.ladder;
    this.settingIndex.value = built.start;
    this.apply(this.settingList[built.start]!);
  }

  apply(step: LadderStep): void {
    const cam = this.camera();
    if (!cam) return;
    cam
      .setShutterSpeedAndIso(step[0], step[1])
      .catch((e: unknown) => log('exposure not set: ', e instanceof Error ? e.message : e));
  }

  /** A camera opened again carries on with the step reached in the last run. */
  reapply(): void {
    const step = this.settingList[this.settingIndex.value];
    if (step) this.apply(step);
  }

  /** The one-second tick: the average figure, and a step along the ladder when it is off. */
  tick(target: string): void {
    if (!steers(target) || this.lightList.length === 0) return;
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
    this.apply(this.settingList[next]!);
  }
}
