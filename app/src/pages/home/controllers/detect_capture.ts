// Pictures kept from live detection: the automatic capture while finds are on screen, at the
// set interval, and the shutter photo. The worker makes and encodes them from the frame it holds;
// here they are asked for and stored.
import { CONF_THRESHOLD } from '@xunzong/formats';
import { GlobalController } from '../../../components/global_controller.ts';
import { UtilsDB_ImgX } from '../../../models/utils_db_imgx.ts';
import type { DetectResult } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import type { CaptureAsk } from '../worker/detect_worker.ts';

const NEVER_SAVE = 999;
export const AUTO_CAPTURE_PROB = CONF_THRESHOLD;

export class DetectCapture {
  lastSaveTime = Date.now();

  /** What capture the worker makes with this frame: the photo always, an automatic one when its time has come. */
  ask(photo: boolean, now: number): CaptureAsk | null {
    const size = GlobalController.cameraImgSize.value;
    if (photo) return { size, above: -1 };
    return this.due(now) ? { size, above: AUTO_CAPTURE_PROB } : null;
  }

  due(now: number): boolean {
    const interval = GlobalController.detectSaveImgSecond.value;
    if (interval >= NEVER_SAVE) return false;
    return Math.floor(((now - this.lastSaveTime) * 1000) / 1_000_000) >= interval;
  }

  /**
   * Stores the frame's picture when its time has come and its first box is above the bar;
   * `model` is the tag of the model that found it.
   */
  auto(jpeg: Promise<Uint8Array | null> | null, list: readonly DetectResult[], model: string): void {
    const first = list[0];
    if (!first) return;
    const now = Date.now();
    if (!this.due(now)) return;
    if (!(first.prob > AUTO_CAPTURE_PROB)) return;
    if (!jpeg) {
      log('capture skipped: the worker made no picture of the frame');
      return;
    }
    this.lastSaveTime = now;
    void this.save(jpeg, first.prob, model);
  }

  async save(jpeg: Promise<Uint8Array | null>, prob: number, model: string): Promise<void> {
    try {
      const bytes = await jpeg;
      if (!bytes) return log('capture skipped: the worker could not encode the picture');
      const size = GlobalController.cameraImgSize.value;
      void UtilsDB_ImgX.add_one_img(bytes, size, size, { prob, model }).catch((e: unknown) =>
        log('capture not stored: ', e),
      );
    } catch (e) {
      log('Error during image detection: ', e);
    }
  }

  /** Stores the shutter photo; its bytes, or null when the worker made none. */
  async photo(jpeg: Promise<Uint8Array | null> | null, model: string): Promise<Uint8Array | null> {
    const bytes = jpeg ? await jpeg : null;
    if (!bytes) {
      log('photo skipped: the worker made no picture of the frame');
      return null;
    }
    const size = GlobalController.cameraImgSize.value;
    void UtilsDB_ImgX.add_one_img(bytes, size, size, { prob: 0.0, tag: 'photo', model }).catch((e: unknown) =>
      log('photo not stored: ', e),
    );
    return bytes;
  }
}
