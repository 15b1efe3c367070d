import { ref, shallowRef } from 'vue';
import { UtilsDB, type Database } from '../utils/utils_db.ts';
import { UtilsDB_Daily } from '../models/utils_db_daily.ts';
import { Utils_Basic } from '../utils/utils_basic.ts';
import { debugLog, log } from '../utils/log.ts';
import { deviceFacts } from '../platform/device/index.ts';
import { fileSystem, joinPath } from '../platform/files/index.ts';

export type DetectTarget = '' | 'caotou' | 'zhengti';

export interface LaunchInfo {
  is_ios: boolean;
  version: string;
  num_come: number;
  cat_id: string;
  is_login: boolean;
  has_net: boolean | number;
  shebei_id: string;
  ap_channel: string;
  brand?: string;
  xinghao?: string;
  [k: string]: unknown;
}

function initialLaunchInfo(): LaunchInfo {
  return {
    is_ios: false,
    version: '',
    num_come: 0,
    cat_id: '',
    is_login: false,
    has_net: 0,
    shebei_id: '',
    ap_channel: '',
  };
}

/**
 * App-wide values live on the class, so every screen reads the same refs for the
 * whole run; an instance only carries the loading sequence.
 */
export class GlobalController {
  static readonly detectImgSize = ref(416);
  static readonly cameraImgSize = ref(720);
  static readonly detectSaveImgSecond = ref(5);
  static readonly needSaveAlbumImg = ref(false);
  static readonly isEdit = ref(false);
  static readonly isLogin = ref(false);
  static readonly hasToken = ref(false);
  static readonly hasNet = ref(false);
  static readonly has_come = ref(false);
  static readonly imgxUping = ref(false);
  static readonly detectFor = ref<DetectTarget>('');
  static readonly current_model_tag = ref('');
  static readonly up_tag = ref('');
  static readonly num_time_dic = ref<Record<string, number>>({ come: 0 });
  static readonly minutes = ref(0);
  static readonly imgxInfo = { bytes_unup: ref(0), num_img_unup: ref(0) };

  static readonly is_ios = false;
  static db: Database | null = null;
  static cat_id: string | null = null;
  static shebei_id: string | null = null;
  static ap_channel: string | null = null;
  static imgTempPath: string | null = null;
  static can_dic = shallowRef<Record<string, unknown> | null>(null);
  static launch_info: LaunchInfo = initialLaunchInfo();

  /** The instance whose loading sequence ran last. */
  static current: GlobalController | null = null;

  async init({ add_come_time = true }: { add_come_time?: boolean } = {}): Promise<this> {
    debugLog('GlobalController init');
    GlobalController.current = this;
    if (add_come_time) await Utils_Basic.add_times();
    await this.fresh_Init();
    return this;
  }

  async fresh_Init(): Promise<void> {
    debugLog('GlobalController 初始化');
    await this._init_db_info();
    await this._check_global_state();
  }

  async _init_db_info(): Promise<void> {
    GlobalController.db = await UtilsDB.initDB();
  }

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

  async check_num_times(): Promise<void> {
    const dic = GlobalController.num_time_dic;
    for (const name of Object.keys(dic.value)) {
      dic.value = { ...dic.value, [name]: await Utils_Basic.get_times(name) };
    }
  }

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
    await UtilsDB_Daily.get();
  }

  async check_launch_info(): Promise<void> {
    if (!(await Utils_Basic.getCacheBoll('first_agree'))) return;
    const G = GlobalController;
    const info = G.launch_info;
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

/** Start values, for tests that need a second clean start in one module graph. */
export function resetGlobalStateForTest(): void {
  const G = GlobalController;
  G.detectImgSize.value = 416;
  G.cameraImgSize.value = 720;
  G.detectSaveImgSecond.value = 5;
  G.needSaveAlbumImg.value = false;
  G.isEdit.value = false;
  G.isLogin.value = false;
  G.hasToken.value = false;
  G.hasNet.value = false;
  G.has_come.value = false;
  G.imgxUping.value = false;
  G.detectFor.value = '';
  G.current_model_tag.value = '';
  G.up_tag.value = '';
  G.num_time_dic.value = { come: 0 };
  G.minutes.value = 0;
  G.imgxInfo.bytes_unup.value = 0;
  G.imgxInfo.num_img_unup.value = 0;
  G.db = null;
  G.cat_id = null;
  G.shebei_id = null;
  G.ap_channel = null;
  G.imgTempPath = null;
  G.can_dic.value = null;
  G.launch_info = initialLaunchInfo();
}
