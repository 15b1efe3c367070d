/*
 * Carries out the settings screen's actions: opening the capture sheets, flipping the album
 * switch, and passing navigation and refresh on to the utilities. The sheet methods share one
 * private opener, so they get the same options and failure handling. The controller keeps no state
 * of its own.
 */
import { GlobalController } from '../../../components/global_controller.ts';
import {
  SetCameraZiseView,
  SetDetectSaveImgSecondView,
  SetDetectZiseView,
} from '../../../components/upper/setting_sheets.ts';
import { NO_CAPTURE_SECOND } from '../../../components/upper/setting_choices.ts';
import { ui } from '../../../platform/ui/index.ts';
import { Utils } from '../../../utils/utils.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { log } from '../../../platform/log/index.ts';

/** How the capture-interval row reads a value. */
export function save_second_text(v: number): string {
  // The limit itself already reads 不; only smaller values get the 秒 suffix.
  return v < NO_CAPTURE_SECOND ? `${v}秒` : '不';
}

const sheetOpts = { dismissOnBackdrop: true, backCloses: true, canDrag: true };

/** The settings screen's actions; what it shows lives in GlobalController. */
export class SettingController {
  /**
   * A sheet's result is dropped and its rejection ends in the log, so callers may ignore the
   * promise.
   */
  private open(sheet: typeof SetCameraZiseView): Promise<void> {
    return ui()
      .sheet(sheet, sheetOpts)
      .then(
        () => undefined,
        (e: unknown) => log('setting sheet failed:', e),
      );
  }

  set_camera_size(): Promise<void> {
    return this.open(SetCameraZiseView);
  }

  set_detect_size(): Promise<void> {
    return this.open(SetDetectZiseView);
  }

  set_save_second(): Promise<void> {
    return this.open(SetDetectSaveImgSecondView);
  }

  /** Turns the album setting over and stores the switch's new value. */
  toggle_save_album(): void {
    const v = !GlobalController.needSaveAlbumImg.value;
    GlobalController.needSaveAlbumImg.value = v;
    // The shared ref has changed by now; the write is not waited for.
    void Utils_Basic.setCacheBoll('needSaveAlbumImg', v);
  }

  to_imgx(): Promise<void> {
    return Utils_Basic.go_to('/imgx_page');
  }

  fresh_setting(): void {
    Utils.fresh_setting();
  }
}
