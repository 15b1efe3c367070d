import { ref, watch } from 'vue';
import { log } from '../platform/log/index.ts';
import { isStorageFull, storageQuota } from '../platform/quota/index.ts';
import { snackbar } from '../platform/ui/index.ts';
import { globalRefs } from '../state/global_state.ts';

/**
 * Left free for the database, the app's other files and the captures already on their way:
 * over a hundred pictures at 720 (about 0.5 MB each).
 */
export const SAFE_MARGIN_BYTES = 64 * 1024 * 1024;

export const ROOM_LOW_MESSAGE = '存储空间快满了，已暂停采集图片，请到“采集数据”上传';

let persistAsked = false;
// Set by a write the platform refused for lack of space; some browsers' estimates do not
// show every limit, so captures stay off until pictures leave the phone.
let refused = false;
let noticeShown = false;
let runWatch: (() => void) | null = null;

/** A new detection run may tell the user once more. */
function watchRuns(): void {
  runWatch ??= watch(
    globalRefs.detectFor,
    (v, old) => {
      if (v !== '' && old === '') noticeShown = false;
    },
    { flush: 'sync' },
  );
}

/**
 * Room for collected pictures in the storage the platform grants. Captures would otherwise
 * fill it silently on a day offline, and a full origin may lose its files or refuse writes.
 */
export const ImgxRoom = {
  /** True while less than the safe margin is left; the gallery shows it. */
  low: ref(false),
  margin: SAFE_MARGIN_BYTES,

  /** Asks once per run of the app that the pictures be kept, then checks what is left. */
  async check(): Promise<boolean> {
    if (!persistAsked) {
      persistAsked = true;
      void storageQuota()
        .persist()
        .catch((e: unknown) => log('persistent storage not granted:', e));
    }
    let est: { usage: number; quota: number } | null = null;
    try {
      est = await storageQuota().estimate();
    } catch (e) {
      log('storage estimate failed:', e);
    }
    // A platform that does not tell is not stopped; a write that does not fit still fails cleanly.
    const low = refused || (est != null && est.quota - est.usage < ImgxRoom.margin);
    ImgxRoom.low.value = low;
    return !low;
  },

  /** Before an automatic capture: false (and the user told, once per detection run) when it must be skipped. */
  async has_room_for_capture(): Promise<boolean> {
    if (await ImgxRoom.check()) return true;
    ImgxRoom.tell_low();
    return false;
  },

  /** A write failed; when for lack of space, the store is full for now. */
  note_write_failure(e: unknown): void {
    if (!isStorageFull(e)) return;
    refused = true;
    ImgxRoom.low.value = true;
    ImgxRoom.tell_low();
  },

  /** Pictures have left the phone: what a refused write said no longer holds. */
  freed(): void {
    refused = false;
  },

  tell_low(): void {
    watchRuns();
    if (noticeShown) return;
    noticeShown = true;
    snackbar(ROOM_LOW_MESSAGE);
  },
};

export function resetImgxRoomForTest(): void {
  persistAsked = false;
  refused = false;
  noticeShown = false;
  runWatch?.();
  runWatch = null;
  ImgxRoom.low.value = false;
  ImgxRoom.margin = SAFE_MARGIN_BYTES;
}
