import type { UpImgItem } from '@xunzong/protocol';
import { album } from '../platform/album/index.ts';
import { fileSystem, joinPath } from '../platform/files/index.ts';
import { connectivity } from '../platform/network/index.ts';
import { snackbar } from '../platform/ui/index.ts';
import type { Row } from '../platform/sqlite/index.ts';
import { log } from '../platform/log/index.ts';
import { globalFields, globalRefs, localDb } from '../state/global_state.ts';
import { ImgxRoom } from './imgx_room.ts';
import { newRowId, nowSeconds } from './row_values.ts';

/** The upload routes: the logged-in one, and the one that takes the install's `cat_id` only. */
export type PicturePath = '/up_imgs/' | '/up_imgs_unlogin/';
/** Posts pictures to the service and answers its reply code (200 when accepted). */
export type PictureSender = (path: PicturePath, list: UpImgItem[]) => Promise<{ code: number }>;

// The app's request client sits above the tables; start-up hands it down.
let sendPictures: PictureSender | null = null;
export function setPictureSender(send: PictureSender): void {
  sendPictures = send;
}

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
  const dir = globalFields.imgTempPath;
  if (!dir) throw new Error('picture folder is not set up');
  return dir;
}

/** A collected picture's file: its row's id followed by ".jpg", in the image folder. */
export const imgFile = (id: unknown) => joinPath(imgDir(), `${String(id)}.jpg`);

/** How a picture left the store, or that it is still there. */
export type UpOutcome = 'sent' | 'lost' | 'kept';

/** What one upload run did: pictures the service accepted, and pictures whose file had gone. */
export interface UpRun {
  sent: number;
  lost: number;
}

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
  const why = globalRefs.storageFailure.value;
  snackbar(`${tag === 'photo' ? '照片' : '采集的图片'}未保存${why ? `：${why}` : ''}`);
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
   * An automatic capture ("camera") is skipped while storage is nearly full. `model` is the tag of
   * the model in use when the picture was taken.
   */
  async add_one_img(
    bytes: Uint8Array,
    width: number,
    height: number,
    { prob = 0, tag = 'camera', model = '' }: { prob?: number; tag?: string; model?: string } = {},
  ): Promise<void> {
    if (!globalFields.db) return say_not_kept(tag);
    if (tag === 'camera' && !(await ImgxRoom.has_room_for_capture())) return;
    const id = newRowId();
    const file = imgFile(id);
    const version = globalFields.launch_info.version;
    try {
      await fileSystem().writeFile(file, bytes);
      await localDb().insert('imgx', {
        id,
        log_time: nowSeconds(),
        width,
        height,
        conf: Math.trunc(prob * 10000),
        bytes: bytes.length,
        tag,
        // The model that took it: the service tells the counting target's pictures from the grass ones by it.
        model,
        version: version == null ? null : String(version),
      });
    } catch (e) {
      await fileSystem()
        .remove(file)
        .catch((r: unknown) => log('partial picture not removed:', r));
      ImgxRoom.note_write_failure(e);
      throw e;
    }
    if (globalRefs.needSaveAlbumImg.value) {
      void album()
        .saveJpeg(bytes)
        .catch(() => {});
    }
  },

  /** Recounts the waiting pictures and their bytes. */
  async check_imgxs_state(): Promise<void> {
    const rows = await localDb().query('imgx', { where: 'state = ?', whereArgs: [1], orderBy: 'log_time' });
    globalRefs.bytes_unup.value = rows.reduce((s, r) => s + Number(r.bytes ?? 0), 0);
    globalRefs.num_img_unup.value = rows.length;
  },

  /** One upload run over every stored picture; a run asked for while one is going is dropped (and counts nothing). */
  async up_imgs({ is_must = false }: { is_must?: boolean } = {}): Promise<UpRun> {
    const G = globalRefs;
    const run: UpRun = { sent: 0, lost: 0 };
    if (G.imgxUping.value) return run;
    G.imgxUping.value = true;
    try {
      const rows = await localDb().query('imgx');
      if (!(is_must || (await isWifi()))) return run;
      for (const row of rows) {
        let outcome: UpOutcome = 'kept';
        try {
          outcome = await UtilsDB_ImgX.up_one_QueryRow_data({ ...row }, is_must);
        } catch (e) {
          log('upload of a picture failed:', e);
        }
        if (outcome === 'kept') continue;
        run[outcome] += 1;
        ImgxRoom.freed();
        G.bytes_unup.value -= Number(row.bytes ?? 0);
        G.num_img_unup.value -= 1;
      }
    } catch (e) {
      log('upload run failed:', e);
    } finally {
      G.imgxUping.value = false;
      G.num_img_lost.value += run.lost;
    }
    return run;
  },

  /** Sends one picture; a row whose file the system has removed leaves the store as lost, never as sent. */
  async up_one_QueryRow_data(row: ImgxRow, is_must: boolean): Promise<UpOutcome> {
    if (!is_must && !(await isWifi())) return 'kept';
    const fs = fileSystem();
    const db = localDb();
    const file = imgFile(row.id);
    if (!(await fs.exists(file))) {
      log('collected picture lost before upload (its file has gone):', String(row.id));
      void db.delete('imgx', 'id = ?', [row.id as string]).catch((e: unknown) => log('row delete failed:', e));
      return 'lost';
    }
    row.content = bytesToBase64(await fs.readFile(file));
    const path: PicturePath = globalRefs.hasToken.value ? '/up_imgs/' : '/up_imgs_unlogin/';
    // The table's columns are the upload item's fields; the service checks each one.
    if (!sendPictures) throw new Error('picture upload is not set up');
    const reply = await sendPictures(path, [row as ImgxRow & UpImgItem]);
    if (reply.code !== 200) return 'kept';
    // The row goes before the file: a stop in between leaves a stray file, never a row without its picture.
    await db.delete('imgx', 'id = ?', [row.id as string]);
    await fs.remove(file);
    return 'sent';
  },

  /** Starts a run when the service's upload policy asks for one. */
  async check_need_up_auto(): Promise<void> {
    const tag = globalRefs.up_tag.value;
    if (tag === 'must') await UtilsDB_ImgX.up_imgs({ is_must: true });
    else if (tag === 'wifi') await UtilsDB_ImgX.up_imgs({ is_must: false });
  },
};
