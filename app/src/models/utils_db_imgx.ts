import type { UpImgItem } from '@xunzong/protocol';
import { GlobalController, STORAGE_FAILURE_TEXT } from '../components/global_controller.ts';
import { album } from '../platform/album/index.ts';
import { fileSystem, joinPath } from '../platform/files/index.ts';
import { connectivity } from '../platform/network/index.ts';
import type { Row } from '../platform/sqlite/index.ts';
import { UtilsDB } from '../utils/utils_db.ts';
import { Utils_Basic } from '../utils/utils_basic.ts';
import { log } from '../utils/log.ts';
import { ImgxRoom } from './imgx_room.ts';

/** A collected-image row as a map the upload may add `content` to. */
export type ImgxRow = Record<string, unknown> & Row;

/** Standard Base64 with "=" fill and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function imgDir(): string {
  const dir = GlobalController.imgTempPath;
  if (!dir) throw new Error('picture folder is not set up');
  return dir;
}

/** A collected picture's file: its row's id followed by ".jpg", in the image folder. */
export const imgFile = (id: unknown) => joinPath(imgDir(), `${String(id)}.jpg`);

async function isWifi(): Promise<boolean> {
  return (await connectivity().connectionType()) === 'wifi';
}

let toldNoStorage = false;

/**
 * Without a local database nothing can be kept; the user hears so for every photo they ask
 * for, and once per run for the automatic captures, which would otherwise repeat it every few seconds.
 */
function say_not_kept(tag: string): void {
  if (tag !== 'photo') {
    if (toldNoStorage) return;
    toldNoStorage = true;
  }
  Utils_Basic.show_snackbar(
    `${tag === 'photo' ? '照片' : '采集的图片'}未保存：${GlobalController.storageFailure.value || STORAGE_FAILURE_TEXT}`,
  );
}

/** For tests that start the app more than once in one process. */
export function resetNotKeptForTest(): void {
  toldNoStorage = false;
}

/** Collected pictures: a JPEG file per `imgx` row, kept until the service has accepted it. */
export const UtilsDB_ImgX = {
  /**
   * The file is written before the row, so no row ever points at a picture that was not stored;
   * when either write fails the file is taken back, so no picture stays without its row.
   * An automatic capture ("camera") is skipped while storage is nearly full.
   */
  async add_one_img(
    bytes: Uint8Array,
    width: number,
    height: number,
    { prob = 0, tag = 'camera' }: { prob?: number; tag?: string } = {},
  ): Promise<void> {
    if (!GlobalController.db) return say_not_kept(tag);
    if (tag === 'camera' && !(await ImgxRoom.has_room_for_capture())) return;
    const id = Utils_Basic.get_uuid();
    const file = imgFile(id);
    const version = GlobalController.launch_info.version;
    try {
      await fileSystem().writeFile(file, bytes);
      await UtilsDB.db().insert('imgx', {
        id,
        log_time: Utils_Basic.get_utcNowInt(),
        width,
        height,
        conf: Math.trunc(prob * 10000),
        bytes: bytes.length,
        tag,
        model: '',
        version: version == null ? null : String(version),
      });
    } catch (e) {
      await fileSystem()
        .remove(file)
        .catch((r: unknown) => log('partial picture not removed:', r));
      ImgxRoom.note_write_failure(e);
      throw e;
    }
    if (GlobalController.needSaveAlbumImg.value) {
      void album()
        .saveJpeg(bytes)
        .catch(() => {});
    }
  },

  /** Recounts the waiting pictures and their bytes. */
  async check_imgxs_state(): Promise<void> {
    const rows = await UtilsDB.db().query('imgx', { where: 'state = ?', whereArgs: [1], orderBy: 'log_time' });
    const info = GlobalController.imgxInfo;
    info.bytes_unup.value = rows.reduce((s, r) => s + Number(r.bytes ?? 0), 0);
    info.num_img_unup.value = rows.length;
  },

  /** One upload run over every stored picture; a run asked for while one is going is dropped. */
  async up_imgs({ is_must = false }: { is_must?: boolean } = {}): Promise<void> {
    const G = GlobalController;
    if (G.imgxUping.value) return;
    G.imgxUping.value = true;
    try {
      const rows = await UtilsDB.db().query('imgx');
      if (!(is_must || (await isWifi()))) return;
      for (const row of rows) {
        let gone = false;
        try {
          gone = await UtilsDB_ImgX.up_one_QueryRow_data({ ...row }, is_must);
        } catch (e) {
          log('upload of a picture failed:', e);
        }
        if (gone) {
          ImgxRoom.freed();
          G.imgxInfo.bytes_unup.value -= Number(row.bytes ?? 0);
          G.imgxInfo.num_img_unup.value -= 1;
        }
      }
    } catch (e) {
      log('upload run failed:', e);
    } finally {
      G.imgxUping.value = false;
    }
  },

  /** True when the picture has left the store: accepted by the service, or its file had gone. */
  async up_one_QueryRow_data(row: ImgxRow, is_must: boolean): Promise<boolean> {
    if (!is_must && !(await isWifi())) return false;
    const fs = fileSystem();
    const db = UtilsDB.db();
    const file = imgFile(row.id);
    if (!(await fs.exists(file))) {
      void db.delete('imgx', 'id = ?', [row.id as string]).catch((e: unknown) => log('row delete failed:', e));
      return true;
    }
    row.content = bytesToBase64(await fs.readFile(file));
    const path = GlobalController.hasToken.value ? '/up_imgs/' : '/up_imgs_unlogin/';
    // The table's columns are the upload item's fields; the service checks each one.
    const reply = await Utils_Basic.get_request(path, { list: [row as ImgxRow & UpImgItem] });
    if (reply.code !== 200) return false;
    // The row goes before the file: a stop in between leaves a stray file, never a row without its picture.
    await db.delete('imgx', 'id = ?', [row.id as string]);
    await fs.remove(file);
    return true;
  },

  /** Starts a run when the service's upload policy asks for one. */
  async check_need_up_auto(): Promise<void> {
    const tag = GlobalController.up_tag.value;
    if (tag === 'must') await UtilsDB_ImgX.up_imgs({ is_must: true });
    else if (tag === 'wifi') await UtilsDB_ImgX.up_imgs({ is_must: false });
  },
};
