import type { AgreementSection } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { GlobalController } from '../../../components/global_controller.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

/** One agreement text from the service; the route's `type` chooses which. */
export class AgreementController {
  readonly isPrivacy: boolean;
  readonly isLoading = ref(true);
  readonly sections = shallowRef<AgreementSection[]>([]);
  /** What the last load's failure said; the screen shows it with a way to try again. */
  readonly loadFailure = ref('');

  constructor(private readonly type: unknown) {
    this.isPrivacy = type === 'privacy';
  }

  async load(): Promise<void> {
    const path = GlobalController.hasToken.value ? '/get_agreement/' : '/get_agreement_unlogin/';
    this.loadFailure.value = '';
    const res = await Utils_Basic.get_request(path, { type: this.type });
    if (res.code !== 200) {
      this.loadFailure.value = res.msg;
      return Utils_Basic.show_snackbar(res.msg);
    }
    this.sections.value = res.data?.content_str ?? [];
    this.isLoading.value = false;
  }
}
