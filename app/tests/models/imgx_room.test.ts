/*
 * Checks when automatic picture capture pauses for lack of storage, when it resumes, and what a
 * failed write leaves behind. Tests set the fake quota or make one write fail, store pictures
 * through the normal call, then compare rows, files, the low flag and the number of warnings. Two
 * paths lead to the low state: an estimate below the margin, which ends when the estimate rises,
 * and a refused write, which lasts until an upload has freed space. The warning is tied to a
 * detection run, so tests start and end runs through the shared detectFor value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { ImgxRoom, resetImgxRoomForTest, ROOM_LOW_MESSAGE, SAFE_MARGIN_BYTES } from '../../src/models/imgx_room.ts';
import { UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import type { Fakes } from '../../src/platform/fake.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';
import { startApp } from './local_data_start.ts';

const G = GlobalController;
let f: Fakes;
const jpeg = (n: number) => new Uint8Array(n).fill(7);
const rows = () => G.db!.query('imgx');
const pictures = () => f.files.list('tmp/img');
const told = () => f.ui.toasts.filter((t) => t.message === ROOM_LOW_MESSAGE).length;
/** Leaves `free` bytes of the granted share. */
const leave = (free: number) => {
  // The grant is ten margins wide, so usage stays positive for the amounts of free space used
  // here, at most two margins.
  f.quota.quota = 10 * SAFE_MARGIN_BYTES;
  f.quota.usage = f.quota.quota - free;
};

beforeEach(async () => {
  f = await startApp();
  resetImgxRoomForTest();
  resetSnackbarForTest();
});
afterEach(() => {
  f.sqlite.dispose();
  // detectFor is global. Clearing it ends the run, so the next test's run starts with its warning
  // still unused.
  G.detectFor.value = '';
});

describe('ImgxRoom before automatic captures', () => {
  it('skips captures below the safe margin, tells once per detection run, and lets the shutter photo through', async () => {
    G.detectFor.value = 'caotou';
    // 1000 bytes above the margin leaves room for the 500-byte picture, so this capture is stored
    // and the flag stays false.
    leave(SAFE_MARGIN_BYTES + 1000);
    await UtilsDB_ImgX.add_one_img(jpeg(500), 720, 720, { prob: 0.9 });
    expect(ImgxRoom.low.value).toBe(false);

    // One byte below the margin is enough to stop automatic captures, although the picture itself
    // would easily fit.
    leave(SAFE_MARGIN_BYTES - 1);
    for (let i = 0; i < 3; i++) {
      // Without this reset the snackbar might hold back repeats itself, and the count of one would
      // not prove the once-per-run rule.
      resetSnackbarForTest();
      await UtilsDB_ImgX.add_one_img(jpeg(500), 720, 720, { prob: 0.9 });
    }
    expect(ImgxRoom.low.value).toBe(true);
    expect(told()).toBe(1);
    // The tag 'photo' marks a picture the user took on purpose. It is stored while room is low,
    // where the three automatic ones were skipped.
    await UtilsDB_ImgX.add_one_img(jpeg(40), 720, 720, { tag: 'photo' });
    expect((await rows()).map((r) => r.tag).sort()).toEqual(['camera', 'photo']);
    expect(await pictures()).toHaveLength(2);

    // The next run tells again; room coming back lets captures resume.
    G.detectFor.value = '';
    // Going through the empty value ends the first run; the new value starts another, and this
    // gives the warning a fresh turn.
    G.detectFor.value = 'zhengti';
    resetSnackbarForTest();
    await UtilsDB_ImgX.add_one_img(jpeg(500), 720, 720);
    expect(told()).toBe(2);
    leave(SAFE_MARGIN_BYTES * 2);
    await UtilsDB_ImgX.add_one_img(jpeg(500), 720, 720);
    expect(ImgxRoom.low.value).toBe(false);
    // The first automatic picture, the shutter photo and the one just taken. The four captures
    // attempted below the margin left no row.
    expect(await rows()).toHaveLength(3);
  });

  it('asks once for persistent storage, and captures on when the platform gives no estimate', async () => {
    // An unknown estimate counts as enough room: captures go on, and the low flag stays false.
    f.quota.known = false;
    for (let i = 0; i < 3; i++) await UtilsDB_ImgX.add_one_img(jpeg(10), 720, 720);
    // Persistence is requested once for three captures, while the estimate is read anew before
    // each of them.
    expect(f.quota.persistAsks).toBe(1);
    expect(f.quota.estimates).toBe(3);
    expect(await rows()).toHaveLength(3);
    expect(ImgxRoom.low.value).toBe(false);
  });
});

describe('UtilsDB_ImgX.add_one_img when a write fails', () => {
  const quotaError = () => new DOMException('The operation failed: quota exceeded', 'QuotaExceededError');
  // Each fail is a function because f and the database exist only after beforeEach; building the
  // spies here would be too early.
  const cases = [
    {
      name: 'the file write runs out of space half-way',
      fail: () =>
        vi.spyOn(f.files, 'writeFile').mockImplementationOnce(async (p, b) => {
          // Three bytes reach the disk before the error, so the code must remove a partial file
          // and not merely skip the insert.
          f.files.files.set(p, b.slice(0, 3));
          throw quotaError();
        }),
      full: true,
    },
    {
      name: 'the insert finds the database full',
      fail: () => vi.spyOn(G.db!, 'insert').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full')),
      full: true,
    },
    {
      name: 'the insert fails for another reason',
      // A locked database is no sign of missing space, so the capture is undone but the low flag
      // stays false and no warning appears.
      fail: () => vi.spyOn(G.db!, 'insert').mockRejectedValueOnce(new Error('SQLITE_BUSY: database is locked')),
      full: false,
    },
  ];
  it.each(cases)('leaves neither file nor row when $name', async ({ fail, full }) => {
    G.detectFor.value = 'caotou';
    await UtilsDB_ImgX.add_one_img(jpeg(20), 720, 720);
    // Installed after the first capture has succeeded. The mock acts once, so exactly the second
    // capture fails.
    fail();
    // The failure still reaches the caller after the clean-up; it is not swallowed.
    await expect(UtilsDB_ImgX.add_one_img(jpeg(30), 720, 720)).rejects.toThrow();
    const [kept] = await rows();
    expect(await rows()).toHaveLength(1);
    // Only the first picture's file remains, so the clean-up removed the failed capture's file and
    // left the earlier one alone.
    expect(await pictures()).toEqual([`${kept!.id}.jpg`]);
    expect(ImgxRoom.low.value).toBe(full);
    expect(told()).toBe(full ? 1 : 0);
  });
});

describe('ImgxRoom after a refused write', () => {
  it('keeps captures off until an upload frees space, though the estimate shows room', async () => {
    G.detectFor.value = 'caotou';
    await UtilsDB_ImgX.add_one_img(jpeg(20), 720, 720);
    vi.spyOn(f.files, 'writeFile').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    await expect(UtilsDB_ImgX.add_one_img(jpeg(30), 720, 720)).rejects.toThrow();
    // Resolves without storing, though the mocked failure is used up and the estimate shows room:
    // the refused write alone keeps captures off.
    await UtilsDB_ImgX.add_one_img(jpeg(30), 720, 720);
    expect(await rows()).toHaveLength(1);
    f.http.on('/up_imgs_unlogin/', { code: 200, msg: 'ok', data: {} });
    // The accepted upload deletes the 20-byte picture, and that freed space is what turns captures
    // on again.
    await UtilsDB_ImgX.up_imgs({ is_must: true });
    await UtilsDB_ImgX.add_one_img(jpeg(30), 720, 720);
    // Just the last capture is left: the 20-byte picture was uploaded, and both earlier 30-byte
    // attempts left no row.
    expect((await rows()).map((r) => r.bytes)).toEqual([30]);
    expect(ImgxRoom.low.value).toBe(false);
  });
});
