import type { AdminUserInfo } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { routeArgs } from '../../../platform/navigation/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

export const USER_DETAIL_ROUTE = '/admin_user_detail_page';

/** One user of the service; a long press on "change role" lets the service pick the next role. */
export class AdminUserDetailController {
  readonly isLoading = ref(true);
  readonly info = shallowRef<Partial<AdminUserInfo>>({});
  /** What the last load's failure said; the screen shows it with a way to try again. */
  readonly loadFailure = ref('');
  /** Passed on as the user table received it; the service refuses anything but its own ids. */
  readonly id: number;

  constructor(args: unknown = routeArgs(USER_DETAIL_ROUTE)) {
    this.id = (args as { id?: number } | null | undefined)?.id as number;
    void this.get_index(this.id);
  }

  async get_index(id: number): Promise<void> {
    this.loadFailure.value = '';
    const res = await Utils_Basic.get_request('/admin_user_detail/', { id });
    if (res.code !== 200) {
      Utils_Basic.show_snackbar(res.msg);
      this.loadFailure.value = res.msg;
      return;
    }
    this.info.value = res.data?.info ?? {};
    this.isLoading.value = false;
  }

  async admin_change_user_role(): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    const res = await Utils_Basic.get_request('/admin_change_user_role/', { id: this.id });
    if (res.code !== 200) {
      // The record shown is still the user's: the page stays as it was, the refusal said.
      Utils_Basic.show_snackbar(res.msg);
      this.isLoading.value = false;
      return;
    }
    this.info.value = res.data?.info ?? {};
    this.isLoading.value = false;
  }
}

/** The facts, in order: label and the record's key ("models": the model versions the phone last reported). */
export const USER_FACTS: readonly (readonly [string, keyof AdminUserInfo])[] = [
  ['create_time', 'create_time'],
  ['last_time', 'last_seen'],
  ['is_ios', 'is_ios'],
  ['is_login', 'is_login'],
  ['version', 'version'],
  ['models', 'models'],
  ['phone', 'phone'],
  ['img_up', 'num_img_up'],
  ['img_unup', 'num_img_unup'],
  ['come_ap', 'num_come_ap'],
];

/** A fact's value: relative time when the label speaks of time, else its plain text; absent shows "-". */
export function fact_value(label: string, v: unknown): { time?: string; text: string } {
  if (v == null) return { text: '-' };
  if (label.includes('time') && typeof v === 'string') return { time: v, text: v };
  return { text: String(v) };
}
