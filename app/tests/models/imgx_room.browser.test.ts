/*
 * Runs picture capture in a real Chromium with real file storage, a real database and a real
 * quota, to see what happens when the browser itself refuses a write. Each test builds its own
 * database pool and picture folder, opens the database on them, and then shrinks the quota through
 * the DevTools protocol. Captures go through the normal storing call until one is refused, and the
 * results, files and rows are then compared with each other. The quota belongs to the whole
 * origin, so it has to be restored after each test.
 */
import { cdp } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { ImgxRoom, resetImgxRoomForTest, ROOM_LOW_MESSAGE } from '../../src/models/imgx_room.ts';
import { UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { FakeAlbum } from '../../src/platform/album/fake.ts';
import { setAlbum } from '../../src/platform/album/index.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';
import { setStorageQuota } from '../../src/platform/quota/index.ts';
import { WebStorageQuota } from '../../src/platform/quota/web.ts';
import { setSqlite } from '../../src/platform/sqlite/index.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { FakeStore } from '../../src/platform/store/fake.ts';
import { setStore } from '../../src/platform/store/index.ts';
import { FakeUi } from '../../src/platform/ui/fake.ts';
import { setUi } from '../../src/platform/ui/index.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';
import { UtilsDB } from '../../src/utils/utils_db.ts';
import { assetBytes } from '../platform/sqlite_browser_helpers.ts';

// Real OPFS files, the real encrypted database in its worker and the browser's own quota,
// shrunk for this origin through the DevTools protocol.

class AssetFs extends WebFileSystem {
  constructor(private readonly db: Uint8Array) {
    super();
  }
  override async readAsset(path: string) {
    // Only the prepared database is served; a request for another asset fails loudly instead of
    // returning wrong bytes.
    if (!path.startsWith('assets/db/')) throw new Error(`no asset ${path}`);
    // Hands out a copy, so a reader that changes or transfers the buffer leaves the kept bytes
    // intact.
    return this.db.slice();
  }
}

const G = GlobalController;
let engine: WebSqlite;
let pool = '';
let ui: FakeUi;
const files = new WebFileSystem();
/**
 * Called without a size it sends just the origin, which lifts the override and restores the
 * browser's normal quota.
 */
const setQuota = (quotaSize?: number) =>
  cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, ...(quotaSize ? { quotaSize } : {}) });
const usage = async () => (await navigator.storage.estimate()).usage!;
const jpeg = (n: number) => new Uint8Array(n).fill(0xd8);
const told = () => ui.toasts.filter((t) => t.message === ROOM_LOW_MESSAGE).length;

beforeEach(async () => {
  resetGlobalStateForTest();
  resetImgxRoomForTest();
  resetSnackbarForTest();
  // A random name per test keeps files left by an aborted earlier run from being opened as this
  // test's database.
  pool = `.test-room-${crypto.randomUUID()}`;
  engine = new WebSqlite({ directory: pool });
  setSqlite(engine);
  setFileSystem(new AssetFs(await assetBytes()));
  setStore(new FakeStore());
  setStorageQuota(new WebStorageQuota());
  setAlbum(new FakeAlbum());
  setUi((ui = new FakeUi()));
  G.imgTempPath = `tmp/room-${crypto.randomUUID()}`;
  await files.mkdir(G.imgTempPath);
  // Has to come last: opening the database needs the engine, the file system with the prepared
  // asset and the store set above.
  G.db = await UtilsDB.initDB();
});
afterEach(async () => {
  // The override holds for the origin and not for one test, so it is lifted before anything else
  // is cleaned up.
  await setQuota();
  G.detectFor.value = '';
  // The worker keeps its database files open, and open files cannot be removed, so it ends before
  // the pool is deleted.
  engine.terminate();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(pool, { recursive: true }).catch(() => {});
  await files.remove(G.imgTempPath!);
});

describe('collected pictures in a small storage quota (Chromium)', () => {
  it('a capture the quota refuses stops the next ones, with one message and nothing half-written', async () => {
    G.detectFor.value = 'caotou';
    // Chromium enforces the override but its estimate does not show it, so the margin never
    // trips here: the refused write itself must stop the captures.
    await setQuota((await usage()) + 500_000);
    // The spy calls through to the real method. It sits on the prototype, so writes made through
    // the AssetFs subclass are counted too.
    const writes = vi.spyOn(WebFileSystem.prototype, 'writeFile');
    const results: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Clears the snackbar's own memory before each capture, so a single message at the end is
      // due to the room check and not to the snackbar suppressing repeats.
      resetSnackbarForTest();
      results.push(
        await UtilsDB_ImgX.add_one_img(jpeg(200_000), 720, 720, { prob: 0.8 }).then(
          () => 'ok',
          (e: DOMException) => e.name,
        ),
      );
    }
    const refusedAt = results.indexOf('QuotaExceededError');
    // With about 500,000 bytes of room and 200,000 per picture, at least the first must fit. An
    // index of -1 would mean nothing was refused.
    expect(refusedAt).toBeGreaterThan(0);
    // Later captures are skipped and resolve normally; they do not fail with the quota error
    // again.
    expect(results.slice(refusedAt + 1).every((r) => r === 'ok')).toBe(true);
    // One write for each stored picture plus the refused one. With two stored, refusedAt is 2 and
    // three writes are expected, so the skipped captures never reached the disk.
    expect(writes).toHaveBeenCalledTimes(refusedAt + 1);
    expect(told()).toBe(1);
    expect(ImgxRoom.low.value).toBe(true);
    const rows = await G.db!.query('imgx');
    expect(rows).toHaveLength(refusedAt);
    // Files and rows must match one to one, so neither a partial file nor a row without a picture
    // is left from the refused capture.
    expect(await files.list(G.imgTempPath!)).toEqual(rows.map((r) => `${String(r.id)}.jpg`).sort());
    writes.mockRestore();
  });
});
