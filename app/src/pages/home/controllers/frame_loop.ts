// The frame loop of live detection: one frame at a time to the detection worker (frames that come
// meanwhile are dropped, not queued), its answer filtered, shown and announced, and the newest
// frame that came meanwhile taken at once. It keeps its state on the controller, whose names the
// screen and the rest of the app read.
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
  lightList: number[];
  hasFound: boolean;
  cameraController: CameraController | null;
  readonly capture: DetectCapture;
  calculateFps(ms: number): void;
  /** After each answer: whether the run's thread count keeps up. */
  judgeThreads(): void;
  sound_play(list: readonly DetectResult[]): void;
  _check_auto_capture(jpeg: Promise<Uint8Array | null> | null, list: readonly DetectResult[]): void;
  _check_need_take_photo(jpeg: Promise<Uint8Array | null> | null): Promise<void>;
}

export class FrameLoop {
  constructor(private readonly host: FrameHost) {}

  /** A frame arriving now would be taken; the camera need not copy out the others. */
  wants(): boolean {
    const h = this.host;
    return !h.isBusy.value && h.modelReady.value && h.workerPort !== null;
  }

  async detect(frame: CameraImage, wants: () => boolean = () => this.wants()): Promise<void> {
    const h = this.host;
    const port = h.workerPort;
    if (!wants() || !port) return;
    h.isBusy.value = true;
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
      h.calculateFps(Date.now() - t0);
      h.judgeThreads();
      const legal = Utils_Project.get_legal_res(list);
      // No boxes before and none now: nothing on screen changes, so nothing is redrawn.
      if (legal.length > 0 || h.resList.value.length > 0) h.resList.value = legal;
      h.isBusy.value = false;
      h.sound_play(h.resList.value);
      if (!h.hasFound && h.resList.value.length > 0) h.hasFound = true;
      // The stream may refill these buffers: the capture was made in the worker.
      if (back) h.cameraController?.recycle(back);
      // A frame that came while this one was worked on is taken now, not the one after it.
      h.cameraController?.frameWanted();
      h._check_auto_capture(jpeg, list);
      if (photo) await h._check_need_take_photo(jpeg);
    } catch (e) {
      log('Error during image detection: ', e);
      h.isBusy.value = false;
      h.cameraController?.frameWanted();
    }
  }
}
