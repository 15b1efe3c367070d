import type { DailyCell, DailyRecord } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { ScrollHandle } from '../../../components/itemp/scroll_handle.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

/** Figures per day, columns chosen by the service; the list has no end, pages keep coming. */
export class AdminDailyIndexController {
  readonly scroll = new ScrollHandle();
  readonly isFirstLoading = ref(true);
  readonly isLoading = ref(false);
  readonly dailyList = shallowRef<readonly DailyRecord[]>([]);
  readonly titleList = shallowRef<readonly DailyCell[]>([]);
  readonly page = ref(1);
  readonly channel = ref('');
  /** What the last load's failure said; the screen shows it with a way to try again. */
  readonly loadFailure = ref('');

  constructor() {
    this.scroll.onBottom(() => void this.get_list());
    void this.get_list();
  }

  /** After a failure, only this asks again: reaching the bottom does not. */
  retry(): Promise<void> {
    this.loadFailure.value = '';
    return this.get_list();
  }

  async get_list(): Promise<void> {
    if (this.isLoading.value || this.loadFailure.value) return;
    this.isLoading.value = true;
    const res = await Utils_Basic.get_request('/admin_daily_list/', {
      page: this.page.value,
      channel: this.channel.value,
    });
    if (res.code !== 200) {
      Utils_Basic.show_snackbar(res.msg);
      this.loadFailure.value = res.msg;
      this.isLoading.value = false;
      return;
    }
    this.dailyList.value = [...this.dailyList.value, ...(res.data?.list ?? [])];
    this.titleList.value = res.data?.title_list ?? [];
    this.isFirstLoading.value = false;
    this.isLoading.value = false;
    this.page.value += 1;
  }

  onClose(): void {
    this.scroll.dispose();
  }
}

/** What a cell shows: the second element of its pair. */
export function cell_text(cell: readonly unknown[] | null | undefined): string {
  const v = cell?.[1];
  return v == null ? '' : String(v);
}
