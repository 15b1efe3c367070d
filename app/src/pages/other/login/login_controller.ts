import { ref } from 'vue';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

export type AgreementType = 'user' | 'privacy';

/** One opening of the login sheet: the intro with its agreement box, then the phone form. */
export class LoginController {
  readonly isAgree = ref(false);
  readonly showPhone = ref(false);
  readonly showFrame = ref(false);
  introTimer: ReturnType<typeof setTimeout> | null = null;

  /** The highlight frame fades in shortly after the sheet has opened. */
  _start_donghua(): void {
    if (this.introTimer) return;
    this.introTimer = setTimeout(() => {
      this.introTimer = null;
      this.showFrame.value = !this.showFrame.value;
    }, 200);
  }

  /** Ticking stores the agreement; unticking takes nothing back. */
  toggle_agree(): void {
    this.isAgree.value = !this.isAgree.value;
    if (this.isAgree.value) void Utils_Basic.setCache('first_agree', '1');
  }

  to_phone(): void {
    if (!this.isAgree.value) {
      Utils_Basic.show_snackbar('请先同意用户协议和隐私政策');
      return;
    }
    this.showPhone.value = true;
  }

  open_agreement(type: AgreementType): void {
    void Utils_Basic.go_to('/agreement_page', { arguments: { type } });
  }

  onClose(): void {
    if (this.introTimer) clearTimeout(this.introTimer);
    this.introTimer = null;
  }
}
