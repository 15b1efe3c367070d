import { ref, shallowRef } from 'vue';
import { GlobalController, STORAGE_FAILURE_TEXT } from '../../../components/global_controller.ts';
import { ImgxRoom } from '../../../models/imgx_room.ts';
import { UtilsDB_ImgX, type ImgxRow, type UpRun } from '../../../models/utils_db_imgx.ts';
import { UtilsDB } from '../../../utils/utils_db.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { log } from '../../../platform/log/index.ts';

export const IMGX_PAGE_SIZE = 20;
export const UPLOAD_OFFLINE = '没有网络，图片未上传，请联网后再试';
/** Under the button when nothing waits: the list is empty whether pictures went up or none were taken. */
export const IMGX_NONE_WAITING = '暂无待上传的图片，发现虫草时会自动采集';

/** Whole megabytes, truncated. */
export const imgx_mb = (bytes: number) => Math.trunc(bytes / 1_048_576);

/** The gallery tag's text; a store that is nearly full says so. */
export function imgx_tag_text(num: number, bytes: number, low: boolean): string {
  return `待上传：${num}张 -- ${imgx_mb(bytes)}mb${low ? '（存储将满，请上传）' : ''}`;
}

/** The line under the tag once pictures were found without their file; "" while none were. */
export const imgx_lost_text = (lost: number) => (lost > 0 ? `${lost}张图片的文件已被系统清除，未能上传` : '');

/** The message after a run that left nothing waiting: lost pictures are never called uploaded. */
export function imgx_done_text({ sent, lost }: UpRun): string {
  if (lost === 0) return '已上传';
  return sent > 0 ? `已上传，另有${lost}张图片文件已丢失` : `${lost}张图片文件已丢失，未能上传`;
}

/** The gallery: waiting pictures, the newest of them, and an upload of all on any connection. */
export class ImgxController {
  readonly loading = ref(true);
  readonly page = ref(0);
  readonly imgList = shallowRef<ImgxRow[]>([]);
  /** Why nothing can be listed: set when the app runs without its local database. */
  readonly unavailable = ref('');
  /** Settles once the screen has its first page. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this._open();
  }

  private async _open(): Promise<void> {
    if (!GlobalController.db) {
      this.unavailable.value = GlobalController.storageFailure.value || STORAGE_FAILURE_TEXT;
      this.loading.value = false;
      return;
    }
    try {
      await UtilsDB_ImgX.check_imgxs_state();
      await UtilsDB_ImgX.check_need_up_auto();
      await this.get_one_page();
      await ImgxRoom.check();
    } catch (e) {
      // Keeps the loading view: the screen never got its data.
      log('gallery failed to load:', e);
      return;
    }
    this.loading.value = false;
  }

  async get_one_page(): Promise<void> {
    const rows = await UtilsDB.db().query('imgx', {
      where: 'state = ?',
      whereArgs: [1],
      orderBy: 'log_time DESC',
      limit: IMGX_PAGE_SIZE,
      offset: this.page.value * IMGX_PAGE_SIZE,
    });
    for (const r of rows) this.imgList.value = [...this.imgList.value, { ...r }];
    this.page.value += 1;
  }

  /** Uploads everything on any connection; a tap during a run only repeats the check. */
  async up_all(): Promise<void> {
    const run = await UtilsDB_ImgX.up_imgs({ is_must: true });
    if (GlobalController.imgxInfo.num_img_unup.value === 0) Utils_Basic.show_snackbar(imgx_done_text(run));
    else {
      // Pictures the service refused stay without a word; without a network, the tap did nothing.
      await Utils_Basic.check_has_net();
      if (!GlobalController.hasNet.value) Utils_Basic.show_snackbar(UPLOAD_OFFLINE);
    }
    await ImgxRoom.check();
  }
}
