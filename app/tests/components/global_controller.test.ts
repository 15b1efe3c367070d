/*
 * Checks how GlobalController loads its shared state and how Utils.fresh_setting puts settings
 * back. The state is read from the class itself, so a start is a new instance whose init fills the
 * same G from the fake store. Calling start twice in a test plays a restart on kept storage;
 * resetGlobalStateForTest in between also clears what memory held, so later values must come from
 * loading. Stored settings, the network type and failing fakes are set before start, because init
 * reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GlobalController,
  STORAGE_FAILURE_TEXT,
  resetGlobalStateForTest,
} from '../../src/components/global_controller.ts';
import { DATABASE_BUSY_TEXT, DatabaseBusyError, DatabaseOpenError } from '../../src/platform/sqlite/index.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { Utils } from '../../src/utils/utils.ts';
import { Utils_Basic, resetSnackbarForTest } from '../../src/utils/utils_basic.ts';

const G = GlobalController;
let f: Fakes;

/** A new start of the app on the same store. */
async function start(add_come_time = true) {
  return new GlobalController().init({ add_come_time });
}

beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

describe('GlobalController loading', () => {
  it('first start on an empty store loads the defaults, counts the launch and makes a cat_id', async () => {
    await start();
    expect([G.detectImgSize.value, G.cameraImgSize.value, G.detectSaveImgSecond.value]).toEqual([416, 720, 5]);
    expect([G.needSaveAlbumImg.value, G.isEdit.value, G.isLogin.value, G.hasToken.value]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await f.store.getInt('key_come')).toBe(1);
    expect(G.num_time_dic.value['come']).toBe(1);
    // Sixteen characters from 1-9 and a-z, without 0; the store must hold the same id for a later
    // start to find it.
    expect(G.cat_id).toMatch(/^[1-9a-z]{16}$/);
    expect(await f.store.getText('cat_id')).toBe(G.cat_id);
    expect(G.ap_channel).toBe('android_china');
    expect(G.imgTempPath).toBe('tmp/img');
    expect(await f.files.exists('tmp/img')).toBe(true);
  });

  it('storage the browser refuses leaves an app that starts without a database; a bad database file still stops it', async () => {
    const refuse = () => Promise.reject(Object.assign(new Error('transient failure'), { name: 'UnknownError' }));
    f.sqlite.exists = refuse;
    await start();
    expect([G.db, G.storageFailure.value]).toEqual([null, STORAGE_FAILURE_TEXT]);
    // The id is kept in the key-value store, so it is made even when there is no database.
    expect(G.cat_id).toMatch(/^[1-9a-z]{16}$/);

    // another window holding the database is said as such, not as storage the browser refuses
    resetGlobalStateForTest();
    f.sqlite.exists = () => Promise.reject(new DatabaseBusyError());
    await start();
    expect([G.db, G.storageFailure.value]).toEqual([null, DATABASE_BUSY_TEXT]);

    resetGlobalStateForTest();
    // A file that can't be opened is not treated as refused storage: init must reject instead of
    // going on with db null.
    f.sqlite.exists = () => Promise.reject(new DatabaseOpenError('databases/x.db', '密码错误或文件已损坏'));
    await expect(start()).rejects.toThrow(DatabaseOpenError);
  });

  it('a second start counts on and keeps the cat_id; a reload does not count', async () => {
    await start();
    const id = G.cat_id;
    await start();
    expect(await f.store.getInt('key_come')).toBe(2);
    expect(G.cat_id).toBe(id);
    await start(false);
    // With add_come_time false the count is read but not raised: 1, 2, then still 2.
    expect(await f.store.getInt('key_come')).toBe(2);
    expect(G.num_time_dic.value['come']).toBe(2);
  });

  it('reads stored settings unchanged and the login flags', async () => {
    await Utils_Basic.setCacheInt('detectImgSize', 512);
    await Utils_Basic.setCacheInt('detectSaveImgSecond', 7);
    await Utils_Basic.setCacheBoll('needSaveAlbumImg', true);
    await Utils_Basic.setCacheBoll('isEdit', true);
    await Utils_Basic.setCacheBoll('isLogin', true);
    await Utils_Basic.setCache('token', 'tok');
    f.network.type = 'none';
    await start();
    // cameraImgSize was not stored, so its default 720 stands between the loaded 512 and 7.
    expect([G.detectImgSize.value, G.cameraImgSize.value, G.detectSaveImgSecond.value]).toEqual([512, 720, 7]);
    expect([G.needSaveAlbumImg.value, G.isEdit.value, G.isLogin.value, G.hasToken.value, G.hasNet.value]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('gathers no device facts before the first agreement, all of them after', async () => {
    await start();
    // These are placeholders: has_net is the number 0 here and a boolean once gathered.
    expect(G.launch_info).toEqual({
      is_ios: false,
      version: '',
      num_come: 0,
      cat_id: '',
      is_login: false,
      has_net: 0,
      shebei_id: '',
      ap_channel: '',
    });
    expect(G.shebei_id).toBeNull();
    await Utils_Basic.setCacheBoll('first_agree', true);
    // Gathers on the running instance, without another start, so num_come stays at the one launch
    // counted.
    await G.current!.check_launch_info();
    expect(G.launch_info).toEqual({
      is_ios: false,
      version: '1.0.0',
      num_come: 1,
      cat_id: G.cat_id,
      is_login: false,
      has_net: true,
      shebei_id: 'fake-device-id',
      ap_channel: 'android_china',
      brand: 'FakeBrand',
      xinghao: 'FakeModel',
    });
  });

  it('keeps launch facts at their start values when the platform cannot tell them', async () => {
    await Utils_Basic.setCacheBoll('first_agree', true);
    f.device.failing = true;
    await start();
    expect(G.launch_info.version).toBe('');
    expect(G.launch_info.shebei_id).toBe('');
    // brand is absent from the start values, so a failed gathering leaves it undefined and not ''.
    // num_come comes from the stored count and is still filled in.
    expect(G.launch_info.brand).toBeUndefined();
    expect(G.launch_info.num_come).toBe(1);
  });

  it('keeps the values’ identity across a reload', async () => {
    const ref = G.detectImgSize;
    await start();
    await start(false);
    // toBe compares the ref itself: code that took it before loading keeps seeing updates as long
    // as init writes to its value and does not replace it.
    expect(G.detectImgSize).toBe(ref);
  });
});

describe('Utils.fresh_setting', () => {
  it('restores the detection settings at once and the start values on the next start', async () => {
    await Utils_Basic.setCacheInt('detectImgSize', 512);
    await Utils_Basic.setCacheInt('detectSaveImgSecond', 10);
    await Utils_Basic.setCacheInt('cameraImgSize', 1080);
    await Utils_Basic.setCacheBoll('needSaveAlbumImg', true);
    await start();
    Utils.fresh_setting();
    // Nothing is awaited before this check, so the refs must change within the call.
    // detectSaveImgSecond goes from 10 to 2 here, though a start without a stored value gives 5.
    expect([
      G.detectImgSize.value,
      G.cameraImgSize.value,
      G.needSaveAlbumImg.value,
      G.detectSaveImgSecond.value,
    ]).toEqual([416, 720, false, 2]);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['已还原']);
    resetGlobalStateForTest();
    await start();
    expect(G.detectSaveImgSecond.value).toBe(5);
    for (const k of ['detectSaveImgSecond', 'needSaveAlbumImg', 'detectImgSize', 'cameraImgSize']) {
      // The keys must be gone, not overwritten with defaults; a stored 2 would have made the start
      // above load 2 instead of 5.
      expect(f.store.raw.has(k)).toBe(false);
    }
  });
});
