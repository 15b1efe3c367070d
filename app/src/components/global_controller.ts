import { UtilsDB } from '../utils/utils_db.ts';
import { UtilsDB_Daily } from '../models/utils_db_daily.ts';
import { setPictureSender } from '../models/utils_db_imgx.ts';
import { Utils_Basic } from '../utils/utils_basic.ts';
import { debugLog, log } from '../platform/log/index.ts';
import { deviceFacts } from '../platform/device/index.ts';
import { fileSystem, joinPath } from '../platform/files/index.ts';
import { DatabaseBusyError, DatabaseOpenError, sqlite } from '../platform/sqlite/index.ts';
import {
  globalCanDic,
  IS_IOS,
  globalFields as F,
  globalRefs as R,
  resetGlobalState,
  setStateLoader,
  type GlobalFields,
} from '../state/global_state.ts';

export type { DetectTarget, LaunchInfo } from '../state/global_state.ts';

export const STORAGE_FAILURE_TEXT = '此浏览器不允许本应用在手机上保存数据：可以检测，但不会收集图片和记录。';

let storesLogged = false;
/** The stores the platform chose for the database and the pictures, once per run. */
function logStoresOnce(): void {
  if (storesLogged) return;
  storesLogged = true;
  void Promise.all([sqlite().storage?.(), fileSystem().storage?.()]).then(
    ([db, files]) => log(`local data: database on ${db ?? 'the platform'}, pictures on ${files ?? 'the platform'}`),
    (e: unknown) => log('local data stores unknown:', e),
  );
}

/**
 * App-wide values live on the class, so every screen reads the same refs for the
 * whole run; an instance only carries the loading sequence. The values themselves are
 * held by `state/global_state.ts`, the door every floor below the pages uses instead;
 * `init` hands those floors what they need from above (the picture sender, this sequence).
 */
export class GlobalController {
  static readonly detectImgSize = R.detectImgSize;
  static readonly cameraImgSize = R.cameraImgSize;
  static readonly detectSaveImgSecond = R.detectSaveImgSecond;
  static readonly needSaveAlbumImg = R.needSaveAlbumImg;
  static readonly isEdit = R.isEdit;
  static readonly storageFailure = R.storageFailure;
  static readonly isLogin = R.isLogin;
  static readonly hasToken = R.hasToken;
  static readonly hasNet = R.hasNet;
  static readonly has_come = R.has_come;
  static readonly imgxUping = R.imgxUping;
  static readonly detectFor = R.detectFor;
  static readonly current_model_tag = R.current_model_tag;
  static readonly up_tag = R.up_tag;
  static readonly num_time_dic = R.num_time_dic;
  static readonly minutes = R.minutes;
  static readonly imgxInfo = { bytes_unup: R.bytes_unup, num_img_unup: R.num_img_unup, num_img_lost: R.num_img_lost };
  static readonly can_dic = globalCanDic;

  static readonly is_ios = IS_IOS;
  // The plain fields are accessors onto the state module, defined after the class.
  declare static db: GlobalFields['db'];
  declare static cat_id: GlobalFields['cat_id'];
  declare static shebei_id: GlobalFields['shebei_id'];
  declare static ap_channel: GlobalFields['ap_channel'];
  declare static imgTempPath: GlobalFields['imgTempPath'];
  declare static launch_info: GlobalFields['launch_info'];

  /** The instance whose loading sequence ran last. */
  static current: GlobalController | null = null;

  async init({ add_come_time = true }: { add_come_time?: boolean } = {}): Promise<this> {
    debugLog('GlobalController init');
    GlobalController.current = this;
    setPictureSender((path, list) => Utils_Basic.get_request(path, { list }));
    setStateLoader({
      reload: () => (GlobalController.current ?? new GlobalController()).fresh_Init(),
      restart: async () => void (await new GlobalController().init({ add_come_time: false })),
      gatherLaunchFacts: () => (GlobalController.current ?? new GlobalController()).check_launch_info(),
    });
    if (add_come_time) await Utils_Basic.add_times();
    await this.fresh_Init();
    return this;
  }

  /**
   * The database must be opened first: load_today_minutes skips its work when db is not set.
   */
  async fresh_Init(): Promise<void> {
    debugLog('GlobalController 初始化');
    await this._init_db_info();
    await this._check_global_state();
  }

  async _init_db_info(): Promise<void> {
    try {
      GlobalController.db = await UtilsDB.initDB();
      logStoresOnce();
    } catch (e) {
      // A database file that is damaged or keyed otherwise stops the start; storage the browser
      // will not give at all (WebKit's private sessions) leaves an app that detects, keeping nothing.
      if (e instanceof DatabaseOpenError) throw e;
      log('local storage unavailable:', e);
      GlobalController.storageFailure.value = e instanceof DatabaseBusyError ? e.message : STORAGE_FAILURE_TEXT;
    }
  }

  /**
   * The steps run strictly one after another, because check_launch_info copies what the earlier
   * ones set: the launch count, install id, login, network state and channel. Moving it up would
   * report initial values.
   */
  async _check_global_state(): Promise<void> {
    await this.check_num_times();
    await this.get_cat_id();
    await this.check_is_login();
    await Utils_Basic.check_has_net();
    await this.get_ap_channel();
    await this.get_imgTempPath();
    await this.check_setting_info();
    await this.load_today_minutes();
    await this.check_launch_info();
    await this.init_others();
  }

  /**
   * Only names already present in num_time_dic are loaded. Each pass assigns a new object to the
   * ref instead of changing the old one in place.
   */
  async check_num_times(): Promise<void> {
    const dic = GlobalController.num_time_dic;
    for (const name of Object.keys(dic.value)) {
      dic.value = { ...dic.value, [name]: await Utils_Basic.get_times(name) };
    }
  }

  /**
   * Keeps one id per install: a stored id wins, and a new one is made only when nothing, or an
   * empty string, is stored. The new id is usable in memory at once, since its write is not
   * awaited.
   */
  async get_cat_id(): Promise<void> {
    const stored = await Utils_Basic.getCache('cat_id');
    if (stored) {
      GlobalController.cat_id = stored;
      return;
    }
    const id = Utils_Basic.get_uuid_16();
    GlobalController.cat_id = id;
    void Utils_Basic.setCache('cat_id', id);
  }

  async check_is_login(): Promise<void> {
    GlobalController.isLogin.value = await Utils_Basic.getCacheBoll('isLogin');
    GlobalController.hasToken.value = await Utils_Basic.hasCache();
  }

  async get_ap_channel(): Promise<void> {
    GlobalController.ap_channel = 'android_china';
  }

  /**
   * Creates the "img" folder under the temporary directory if it is missing. On failure
   * imgTempPath keeps its former value and the start goes on, so users of the path must allow for
   * it being unset.
   */
  async get_imgTempPath(): Promise<void> {
    try {
      const fs = fileSystem();
      const path = joinPath(await fs.tempDir(), 'img');
      if (!(await fs.exists(path))) await fs.mkdir(path);
      GlobalController.imgTempPath = path;
    } catch (e) {
      log('temporary picture folder unavailable:', e);
    }
  }

  /**
   * A size or interval that was never stored comes back as null and leaves the current value
   * alone; a stored 640 replaces it, and so would a stored 0. The album flag is only ever switched
   * on here, whereas isEdit is assigned whatever was read.
   */
  async check_setting_info(): Promise<void> {
    const album = await Utils_Basic.getCacheBoll('needSaveAlbumImg');
    const detectImgSize = await Utils_Basic.getCacheInt('detectImgSize');
    const cameraImgSize = await Utils_Basic.getCacheInt('cameraImgSize');
    const saveSecond = await Utils_Basic.getCacheInt('detectSaveImgSecond');
    GlobalController.isEdit.value = await Utils_Basic.getCacheBoll('isEdit');
    if (detectImgSize != null) GlobalController.detectImgSize.value = detectImgSize;
    if (cameraImgSize != null) GlobalController.cameraImgSize.value = cameraImgSize;
    if (saveSecond != null) GlobalController.detectSaveImgSecond.value = saveSecond;
    if (album) GlobalController.needSaveAlbumImg.value = true;
  }

  async load_today_minutes(): Promise<void> {
    if (!GlobalController.db) return;
    await UtilsDB_Daily.get();
  }

  async check_launch_info(): Promise<void> {
    const G = GlobalController;
    const info = G.launch_info;
    if (!(await Utils_Basic.getCacheBoll('first_agree'))) {
      // An agreement withdrawn since the facts were gathered takes them back.
      G.shebei_id = null;
      Object.assign(info, { version: '', has_net: 0, shebei_id: '' });
      delete info.brand;
      delete info.xinghao;
      return;
    }
    const dev = deviceFacts();
    // A failing platform query leaves its facts at their initial content.
    try {
      G.shebei_id = await dev.identifier();
    } catch (e) {
      log('device identifier unavailable:', e);
    }
    try {
      info.version = (await dev.appInfo()).version;
    } catch (e) {
      log('package information unavailable:', e);
    }
    info.num_come = G.num_time_dic.value['come'] ?? 0;
    info.cat_id = G.cat_id ?? '';
    info.is_login = G.isLogin.value;
    info.has_net = G.hasNet.value;
    info.ap_channel = G.ap_channel ?? '';
    info.shebei_id = G.shebei_id ?? '';
    try {
      const d = await dev.info();
      info.brand = d.brand;
      info.xinghao = d.model;
    } catch (e) {
      log('device information unavailable:', e);
    }
  }

  async init_others(): Promise<void> {}
}

// Forwards each plain field to the state module: assigning GlobalController.db writes F.db, and
// the utils see it immediately. Object.keys lists only keys that exist when this runs, so a new
// field needs an initial entry in globalFields, even if undefined, or it would become a separate
// property of the class.
for (const k of Object.keys(F) as (keyof GlobalFields)[]) {
  Object.defineProperty(GlobalController, k, {
    get: () => F[k],
    set: (v: unknown) => ((F as Record<string, unknown>)[k] = v),
  });
}

/** Start values, for tests that need a second clean start in one module graph. */
export function resetGlobalStateForTest(): void {
  resetGlobalState();
}
