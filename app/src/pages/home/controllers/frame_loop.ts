// The frame loop of live detection: one frame at a time to each detection worker (frames that come
// while every worker has one are dropped, not queued), each answer filtered, shown and announced
// (an answer that comes after a newer frame's is not shown), and the newest frame that came
// meanwhile taken at once. It keeps its state on the controller, whose names the screen and the
// rest of the app read.
import type { Ref, ShallowRef } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import type { CameraController, CameraImage } from '../../../platform/camera/index.ts';
import type { DetectResult } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Project } from '../../../utils/utils_project.ts';
import { detectOnWorker } from '../worker/detect_worker_client.ts';
import type { DetectCapture } from './detect_capture.ts';

/** What the loop reads and sets on its controller. */
export interface FrameHost {
  readonly isBusy: Ref<boolean>;
  readonly modelReady: Ref<boolean>;
  readonly needTakePhoto: Ref<boolean>;
  readonly resList: ShallowRef<DetectResult[]>;
  workerPort: MessagePort | null;
  /** Every worker's request port (none given: `workerPort` alone). */
  workerPorts?: readonly MessagePort[];
  lightList: number[];
  hasFound: boolean;
  cameraController: CameraController | null;
  readonly capture: DetectCapture;
  /**
   * `ms`: the answer's response time; `spanMs`, given with several workers: the time the last ten
   * answers came in, which then gives the rate shown.
   */
  calculateFps(ms: number, spanMs?: number): void;
  /** After each answer: whether the run's thread count keeps up. */
  judgeThreads(): void;
  sound_play(list: readonly DetectResult[]): void;
  _check_auto_capture(jpeg: Promise<Uint8Array | null> | null, list: readonly DetectResult[]): void;
  _check_need_take_photo(jpeg: Promise<Uint8Array | null> | null): Promise<void>;
}

/** Answers over which the rate is shown. */
const RATE_OVER = 10;

export class FrameLoop {
  /** Workers with a frame now. */
  private readonly busy = new Set<MessagePort>();
  /** Frames sent, and the newest one whose answer is shown. */
  private sent = 0;
  private shown = 0;
  /** When the last answers came (several workers only). */
  private readonly answeredAt: number[] = [];

  constructor(private readonly host: FrameHost) {}

  private ports(): readonly MessagePort[] {
    const h = this.host;
    if (!h.workerPort) return [];
    return h.workerPorts?.length ? h.workerPorts : [h.workerPort];
  }

  private freePort(): MessagePort | null {
    return this.ports().find((p) => !this.busy.has(p)) ?? null;
  }

  /** A frame arriving now would be taken; the camera need not copy out the others. */
  wants(): boolean {
    const h = this.host;
    return !h.isBusy.value && h.modelReady.value && this.freePort() !== null;
  }

  /** The time the last RATE_OVER answers came in, once that many came; with one worker, none. */
  private span(now: number): number | undefined {
    if (this.ports().length < 2) {
      this.answeredAt.length = 0;
      return undefined;
    }
    this.answeredAt.push(now);
    if (this.answeredAt.length > RATE_OVER + 1) this.answeredAt.shift();
    return this.answeredAt.length > RATE_OVER ? now - this.answeredAt[0]! : undefined;
  }

  private free(port: MessagePort): void {
    this.busy.delete(port);
    this.host.isBusy.value = false;
  }

  async detect(frame: CameraImage, wants: () => boolean = () => this.wants()): Promise<void> {
    const h = this.host;
    const port = this.freePort();
    if (!wants() || !port) return;
    this.busy.add(port);
    h.isBusy.value = this.busy.size >= this.ports().length;
    const seq = ++this.sent;
    try {
      const photo = h.needTakePhoto.value === true;
      if (photo) h.needTakePhoto.value = false;
      const t0 = Date.now();
      const input = {
        cameraImage: frame,
        detectImgSize: GlobalController.detectImgSize.value,
        capture: h.capture.ask(photo, t0),
      };
      const {
        reply: [maps, light, back],
        jpeg,
      } = await detectOnWorker(port, input);
      const list: DetectResult[] = [];
      if (typeof light === 'number') h.lightList.push(light);
      for (const m of maps)
        list.push({ x: m.x, y: m.y, width: m.width, height: m.height, label: m.label, prob: m.prob });
      const now = Date.now();
      h.calculateFps(now - t0, this.span(now));
      h.judgeThreads();
      this.free(port);
      // A newer frame's answer already shown stays: boxes do not step back in time.
      if (seq > this.shown) {
        this.shown = seq;
        const legal = Utils_Project.get_legal_res(list);
        // No boxes before and none now: nothing on screen changes, so nothing is redrawn.
        if (legal.length > 0 || h.resList.value.length > 0) h.resList.value = legal;
        h.sound_play(h.resList.value);
        if (!h.hasFound && h.resList.value.length > 0) h.hasFound = true;
      }
      // The stream may refill these buffers: the capture was made in the worker.
      if (back) h.cameraController?.recycle(back);
      // A frame that came while this one was worked on is taken now, not the one after it.
      h.cameraController?.frameWanted();
      h._check_auto_capture(jpeg, list);
      if (photo) await h._check_need_take_photo(jpeg);
    } catch (e) {
      log('Error during image detection: ', e);
      this.free(port);
      h.cameraController?.frameWanted();
    }
  }
}
