/*
 * Keeps the phone login's fields and drives two requests: one for a code, one that trades phone
 * and code for a token. A granted code request starts a one-second interval that rewrites the
 * button label, and isCounting blocks further requests until it ends. The owner must call dispose,
 * since the interval would otherwise keep running.
 */
import { ref } from 'vue';
import { ui } from '../../../platform/ui/index.ts';
import { Utils } from '../../../utils/utils.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

const SEND_LABEL = '发送验证码';
const WAIT_SECONDS = 60;

/** The phone form's own state: the two fields, the code request with its resend countdown, the login. */
export class AddPhoneForm {
  readonly phone = ref('');
  readonly code = ref('');
  readonly seconds = ref(WAIT_SECONDS);
  readonly sendLabel = ref(SEND_LABEL);
  readonly isCounting = ref(false);
  countTimer: ReturnType<typeof setInterval> | null = null;
  /** Moves the input focus to the code field; the view installs it. */
  focusCode: () => void = () => {};

  async getVerificationCode(): Promise<void> {
    if (this.isCounting.value) return;
    const phone = this.phone.value;
    if (phone === '') return Utils_Basic.show_snackbar('手机号不可为空');
    if (phone.length !== 11) return Utils_Basic.show_snackbar('手机号码位数不正确');
    const res = await Utils_Basic.get_request('/get_yanzhengma/', { phone });
    if (res.code !== 200) return Utils_Basic.show_snackbar(res.msg);
    // Counting starts only after a 200 reply, so a refused request can be repeated at once.
    this.startTimer();
    this.focusCode();
  }

  startTimer(): void {
    // Two requests sent before either reply both get here; dropping the older interval keeps a
    // single one counting.
    if (this.countTimer) clearInterval(this.countTimer);
    this.isCounting.value = true;
    this.sendLabel.value = `${this.seconds.value}秒`;
    this.countTimer = setInterval(() => {
      // The label goes from 60秒 down to 0秒 in 60 ticks, and the 61st tick resets the form.
      if (this.seconds.value !== 0) {
        this.seconds.value -= 1;
        this.sendLabel.value = `${this.seconds.value}秒`;
        return;
      }
      this.stopTimer();
    }, 1000);
  }

  async loginByPhone(): Promise<void> {
    const phone = this.phone.value;
    if (phone.length !== 11) return Utils_Basic.show_snackbar('请输入正确的手机号');
    if (this.code.value === '') return Utils_Basic.show_snackbar('验证码不可为空');
    await ui().showLoading('登录中...');
    let res;
    try {
      const usage = await Utils.usage_report();
      res = await Utils_Basic.get_request('/login_by_phone/', {
        phone,
        yanzhengma: this.code.value,
        ...usage,
      });
    } finally {
      // Runs on failure too, so a rejected request cannot leave the loading overlay up; the error
      // still reaches the caller.
      await ui().hideLoading();
    }
    if (res.code === 200 && typeof res.data?.token === 'string') {
      await Utils.login_in_and_to_do_next(res.data.token);
    } else {
      Utils_Basic.show_snackbar(res.msg);
    }
  }

  private stopTimer(): void {
    if (this.countTimer) clearInterval(this.countTimer);
    this.countTimer = null;
    // startTimer counts from whatever is here, so the full wait must be restored.
    this.seconds.value = WAIT_SECONDS;
    this.sendLabel.value = SEND_LABEL;
    this.isCounting.value = false;
  }

  /** The form is going away: no tick may outlive it. */
  dispose(): void {
    if (this.countTimer) clearInterval(this.countTimer);
    this.countTimer = null;
    this.focusCode = () => {};
  }
}
