import { IS_IOS } from '../../state/global_state.ts';
import { ui } from '../../platform/ui/index.ts';
import { Utils } from '../../utils/utils.ts';
import { Utils_Basic } from '../../utils/utils_basic.ts';

let loggingOut = false;

/** "退 出": the service hears of the logout first; only then is the login ended here. */
export async function confirm_login_out(save_agree: boolean): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    const res = await Utils_Basic.get_request('/login_out/', { ...(await Utils.usage_report()) });
    if (res.code !== 200) return Utils_Basic.show_snackbar('网络错误');
    await Utils.login_out({ save_agree });
  } finally {
    loggingOut = false;
  }
}

const CONFIRMATIONS = 3;

/** The deletion button's state: three confirmations, then the deletion itself. */
export class ZhuxiaoState {
  confirmTimes = 0;
  private deleting = false;

  /** One dialog per tap on "注销账号"; each confirmation closes it. */
  async showConfirmationDialog(): Promise<void> {
    const cancel = { text: '取消', value: 'cancel', role: 'cancel' as const, theme: true };
    if (this.confirmTimes < CONFIRMATIONS) {
      const v = await ui().alert(
        '',
        `注销后不可恢复，请确认三次: ${this.confirmTimes}`,
        [{ text: '确定', value: 'ok' }, cancel],
        { messageTone: 'danger' },
      );
      // Three "ok" answers take the count from 0 to 3, and the next tap gets the final dialog. A
      // result that is neither value leaves the count as it was.
      if (v === 'ok') this.confirmTimes += 1;
      else if (v === 'cancel') this.confirmTimes = 0;
      return;
    }
    const v = await ui().alert(
      '',
      '确定要 注销吗？',
      [{ text: '注销', value: 'zhuxiao', role: 'destructive', stay: () => void this.to_zhuxiao() }, cancel],
      { messageTone: 'theme' },
    );
    // Deletion starts from the button's `stay` callback, so only a cancel matters here. After a
    // failed deletion the count stays at 3, and the next tap returns straight to this dialog.
    if (v === 'cancel') this.confirmTimes = 0;
  }

  async to_zhuxiao(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const res = await Utils_Basic.get_request('/zhuxiao/', { is_ios: IS_IOS });
      if (res.code !== 200) return Utils_Basic.show_snackbar(res.msg);
      await Utils.login_out({ save_agree: false });
    } finally {
      this.deleting = false;
    }
  }
}
