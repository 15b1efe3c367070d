import type { UserInfo } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { BuildSettings } from '../../../build_settings.ts';
import { GlobalController } from '../../../components/global_controller.ts';
import { modelVersionText } from '../../../utils/model_updates.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';
import { Utils_popUp } from '../../../utils/utils_popup.ts';
import { Utils_Third } from '../../../utils/utils_third.ts';

/** The "mine" tab: asks the service for the user once, the first time the tab is selected. */
export class MineIndexController {
  initialized = false;
  readonly isLoading = ref(true);
  readonly userInfo = shallowRef<UserInfo | null>(null);
  /** What the last load's failure said; the screen shows it with a way to try again. */
  readonly loadFailure = ref('');

  async initializeIfNeeded(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.load();
  }

  /** Asks again after a failure. */
  retry(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    this.loadFailure.value = '';
    if (GlobalController.hasToken.value) {
      const res = await Utils_Basic.get_request('/mine_index/', {});
      if (res.code !== 200) {
        Utils_Basic.show_snackbar(res.msg);
        this.loadFailure.value = res.msg;
        return;
      }
      this.userInfo.value = res.data?.user_info ?? null;
    }
    this.isLoading.value = false;
  }

  /** The admin row is offered only when the service has granted it in so many words. */
  showAdmin(): boolean {
    return GlobalController.can_dic.value?.['content'] === true;
  }

  versionText(): string {
    const app = `v ${GlobalController.launch_info.version || BuildSettings.appVersion}`;
    // Testers see which model version detection uses now.
    return GlobalController.isEdit.value ? `${app}  模型 ${modelVersionText()}` : app;
  }

  toggle_edit(): void {
    const on = !GlobalController.isEdit.value;
    GlobalController.isEdit.value = on;
    void Utils_Basic.setCacheBoll('isEdit', on);
  }

  open_login(): void {
    void Utils_popUp.login();
  }

  share(): void {
    void Utils_Third.share_to_session();
  }
}
