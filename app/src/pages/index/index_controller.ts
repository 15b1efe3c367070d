import { ref } from 'vue';
import { LogComeData, validFields } from '@xunzong/protocol';
import { Config, withoutShippedModel } from '../../components/config.ts';
import { GlobalController, type DetectTarget } from '../../components/global_controller.ts';
import { UtilsDB_Daily } from '../../models/utils_db_daily.ts';
import { UtilsDB_ImgX } from '../../models/utils_db_imgx.ts';
import { UtilsDB_LogCome } from '../../models/utils_db_logCome.ts';
import { check_model_updates, isModelStored, modelsInUse } from '../../utils/model_updates.ts';
import { log } from '../../platform/log/index.ts';
import { offlineShell, type OfflineReadiness } from '../../platform/offline/index.ts';
import { Utils_Basic } from '../../utils/utils_basic.ts';
import { Utils_popUp } from '../../utils/utils_popup.ts';
import { Utils_Third } from '../../utils/utils_third.ts';

const logFailure = (what: string) => (e: unknown) => log(`${what}:`, e);

/**
 * A queue that cannot be read goes out empty (and so nothing of it is marked as reported):
 * the report itself must not depend on the database.
 */
async function records<T>(read: Promise<T[]>): Promise<T[]> {
  try {
    return await read;
  } catch (e) {
    log('launch report: records not read:', e);
    return [];
  }
}

/** The start tab: the two detection targets and, in edit mode, a forced model; it reports the launch. */
export class IndexController {
  private readyStarted = false;
  /** Collected pictures waiting for upload, as counted for the last launch report. */
  readonly num_img_unup = ref(0);
  /** Whether the app's files are all on the device, so it works without network from now on. */
  readonly offline = ref<OfflineReadiness>('none');
  private readonly stopOffline: () => void;

  constructor() {
    log('index 初始化');
    this.stopOffline = offlineShell().watchReadiness((r) => (this.offline.value = r));
  }

  onClose(): void {
    this.stopOffline();
  }

  to_detect(target: DetectTarget): void {
    GlobalController.detectFor.value = target;
  }

  /** "" lets every target use its own model again. */
  choose_model_tag(tag: string): void {
    GlobalController.current_model_tag.value = tag;
  }

  /** A tag that can't be started: no pair shipped and none downloaded (struck out in edit mode). */
  no_model(tag: string): boolean {
    return withoutShippedModel(tag) && !isModelStored(tag);
  }

  /** The tab has been shown: settle the first agreement, then report the launch. Runs once. */
  async onReady(): Promise<void> {
    if (this.readyStarted) return;
    this.readyStarted = true;
    await Utils_popUp.check_need_show_first_agree_view(() => this._log_come());
  }

  /**
   * The launch report. Failures are silent: the queued records simply go out with a later report.
   * Without a local database it still goes out, with the facts in memory and no records.
   */
  async _log_come(): Promise<void> {
    const G = GlobalController;
    void Utils_Third.init_wechat().catch(logFailure('WeChat registration failed'));
    await (G.current ?? new GlobalController()).check_launch_info();
    await Utils_Basic.check_has_net();
    const db = G.db;
    // Not waited for: the database runs statements in the order issued, so the lists below hold it.
    if (db) void UtilsDB_LogCome.add().catch(logFailure('launch record not added'));
    this.num_img_unup.value = db ? (await records(db.query('imgx', { columns: ['id'] }))).length : 0;
    const withToken = await Utils_Basic.has_token();
    const facts = await Utils_Basic.getCacheBoll('first_agree');
    const log_come_list = db ? await records(UtilsDB_LogCome.get_list({ facts })) : [];
    const log_daily_list = db ? await records(UtilsDB_Daily.get_list()) : [];
    const body: Record<string, unknown> = {
      launch_info: G.launch_info,
      cat_id: G.cat_id,
      shebei_id: G.shebei_id,
      log_come_list,
      log_daily_list,
      minutes: G.minutes.value,
      num_img_unup: this.num_img_unup.value,
      models: await modelsInUse(),
    };
    const reply = await Utils_Basic.get_request(withToken ? '/log_come/' : '/log_come_unlogin/', body);
    if (reply?.code !== 200) return;

    // The service's types are checked, not trusted: a malformed field is dropped and the rest applies.
    const data = validFields(LogComeData, reply.data, (field, got) =>
      log(`launch reply: ignored ${field || 'data'} of unexpected type:`, JSON.stringify(got)),
    );
    const action = data.action_info;
    // A report sent without a token has nothing to log out of; obeying would only start the next report.
    if (action && !(action.action === 'login_out' && !withToken)) {
      void Utils_popUp.check_is_need_pull_up_action(action).catch(logFailure('server action failed'));
    }
    if (data.token) {
      await Utils_Basic.setCache('token', data.token);
      G.hasToken.value = true;
    }
    if (data.can) G.can_dic.value = data.can;
    G.has_come.value = true;
    // Only what this report carried: records added while it was on its way go with the next one.
    if (db) {
      void UtilsDB_LogCome.fresh_past(log_come_list).catch(logFailure('launch records not marked'));
      void UtilsDB_Daily.fresh_past(log_daily_list).catch(logFailure('daily records not marked'));
    }
    void Utils_Basic.alert_tip_list(data.tip_list).catch(logFailure('tips failed'));
    if (data.up_tag) G.up_tag.value = data.up_tag;
    if (data.need_bind === true) Utils_popUp.pull_up_ask_login_tofunc(() => {}, '绑定账号避免数据丢失');
    if (db) void UtilsDB_ImgX.check_need_up_auto().catch(logFailure('automatic upload failed'));
    void check_model_updates(Config.model_tag_list);
  }
}
