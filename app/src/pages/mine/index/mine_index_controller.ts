import { ref, shallowRef } from 'vue';
import type { UserInfo } from '@xunzong/protocol';
import { GlobalController } from '../../../components/global_controller.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

/** The "mine" tab: asks the service for the user once, the first time the tab is selected. */
export class MineIndexController {
  initialized = false;
  readonly isLoading = ref(true);
  readonly userInfo = shallowRef<UserInfo | null>(null);

  async initializeIfNeeded(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    if (GlobalController.hasToken.value) {
      const res = await Utils_Basic.get_request('/mine_index/', {});
      if (res.code !== 200) {
        Utils_Basic.show_snackbar(res.msg);
        return;
      }
      this.userInfo.value = res.data?.user_info ?? null;
    }
    this.isLoading.value = false;
  }
}
