import { UtilsDB_Daily, type DailyItem } from '../models/utils_db_daily.ts';
import { UtilsDB_LogCome, type LogComeItem } from '../models/utils_db_logCome.ts';
import { log } from '../platform/log/index.ts';
import { navigation } from '../platform/navigation/index.ts';
import { ui } from '../platform/ui/index.ts';
import { globalFields, globalRefs, stateLoader, type LaunchInfo } from '../state/global_state.ts';
import { Utils_Basic } from './utils_basic.ts';

/** What the login and logout reports carry besides their own fields: the usage queues, still waiting. */
export interface UsageReport {
  launch_info: LaunchInfo;
  log_come_list: LogComeItem[];
  log_daily_list: DailyItem[];
  minutes: number;
}

export const Utils = {
  async usage_report(): Promise<UsageReport> {
    let log_come_list: LogComeItem[] = [];
    let log_daily_list: DailyItem[] = [];
    // A database that cannot be read still lets the user log in or out; the records wait for the next report.
    try {
      log_come_list = await UtilsDB_LogCome.get_list({ facts: await Utils_Basic.getCacheBoll('first_agree') });
      log_daily_list = await UtilsDB_Daily.get_list();
    } catch (e) {
      log('pending usage records unavailable:', e);
    }
    return { launch_info: globalFields.launch_info, log_come_list, log_daily_list, minutes: globalRefs.minutes.value };
  },

  fresh_setting(): void {
    const G = globalRefs;
    G.detectImgSize.value = 416;
    G.cameraImgSize.value = 720;
    G.needSaveAlbumImg.value = false;
    G.detectSaveImgSecond.value = 2;
    for (const k of ['detectSaveImgSecond', 'needSaveAlbumImg', 'detectImgSize', 'cameraImgSize']) {
      void Utils_Basic.deleteCache(k);
    }
    Utils_Basic.show_snackbar('已还原');
  },

  /** Ends a login on this phone: the store keeps only the install's identity (and the agreement if asked). */
  async login_out({ save_agree = true }: { save_agree?: boolean } = {}): Promise<void> {
    await Utils_Basic.clear_cache(save_agree);
    globalRefs.hasToken.value = false;
    globalRefs.has_come.value = false;
    await stateLoader().reload();
    Utils.fresh_setting();
    await Utils.go_to_home_clear();
  },

  /** After a successful login: the token is kept and the app starts again at home, logged in. */
  async login_in_and_to_do_next(token: string): Promise<void> {
    void Utils_Basic.setCache('token', token);
    void Utils_Basic.setCacheBoll('isLogin', true);
    globalRefs.hasToken.value = true;
    globalRefs.isLogin.value = true;
    Utils_Basic.show_snackbar('登录成功');
    await Utils.go_to_home_clear();
  },

  async go_to_home_clear(): Promise<void> {
    await ui().hideLoading();
    // Sheets and dialogs belong to the pages being replaced.
    await ui().closeAll();
    await stateLoader().restart();
    await navigation().reset_to('/home_page');
  },
};
