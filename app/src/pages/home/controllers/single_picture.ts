import { TEST_IMG_DIR } from '../../../components/config.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import type { Ref } from 'vue';

/** The names of the sample pictures the user has opened, joined by "|". */
export const HAS_TEST_IMGS = 'has_test_imgs';

/** The fields of the live-detection state that opening a sample picture changes. */
export interface SinglePictureState {
  readonly imgFrom: Ref<string>;
  readonly imgPath: Ref<string>;
  readonly isPaused: Ref<boolean>;
  readonly imgIndex: Ref<number>;
  photoBytes: Uint8Array | null;
}

/**
 * Shows a sample picture in place of the camera (pausing live detection) and has it
 * examined, even when it is the one already shown.
 */
export async function click_one_test(c: SinglePictureState, name: string): Promise<void> {
  // The user asked for this picture: an earlier shutter photo must not stand in for it.
  c.photoBytes = null;
  c.imgFrom.value = 'asset';
  c.imgPath.value = TEST_IMG_DIR + name;
  c.isPaused.value = true;
  c.imgIndex.value += 1;
  const note = noted.then(() => note_opened(name));
  noted = note.catch(() => undefined);
  await note;
}

// Taps in quick succession each read the list after the previous one wrote it.
let noted: Promise<void> = Promise.resolve();

async function note_opened(name: string): Promise<void> {
  const raw = await Utils_Basic.getCache(HAS_TEST_IMGS);
  const names = raw ? raw.split('|') : [];
  if (names.includes(name)) return;
  names.push(name);
  await Utils_Basic.setCache(HAS_TEST_IMGS, names.join('|'));
}
