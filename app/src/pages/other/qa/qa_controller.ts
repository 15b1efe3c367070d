import type { QaEntry } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

/** Questions and answers from the service. */
export class QaController {
  readonly isLoading = ref(true);
  readonly list = shallowRef<readonly QaEntry[]>([]);
  /** What the last load's failure said; the screen shows it with a way to try again. */
  readonly loadFailure = ref('');

  constructor() {
    void this.get_index();
  }

  async get_index(): Promise<void> {
    const path = GlobalController.hasToken.value ? '/qa_index/' : '/qa_index_unlogin/';
    this.loadFailure.value = '';
    const res = await Utils_Basic.get_request(path, {});
    if (res.code !== 200) {
      Utils_Basic.show_snackbar(res.msg);
      this.loadFailure.value = res.msg;
      return;
    }
    this.list.value = res.data?.list ?? [];
    this.isLoading.value = false;
  }
}
