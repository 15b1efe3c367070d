/*
 * Loads the admin user table page by page and describes how its columns are drawn. The constructor
 * takes an optional sort value from the route, then requests page 1; later requests come from the
 * scroll handle. The loading flag and the page number together decide whether a request may go
 * out. Column entries turn a row into text by themselves, without touching the controller.
 */
import type { AdminUserRow } from '@xunzong/protocol';
import { ref, shallowRef } from 'vue';
import { ScrollHandle } from '../../../components/itemp/scroll_handle.ts';
import { routeArgs } from '../../../platform/navigation/index.ts';
import { Utils_Basic } from '../../../utils/utils_basic.ts';

export const USER_LIST_ROUTE = '/admin_user_list_page';

/** The paged user table; pages are appended as the list reaches its bottom. */
export class AdminUserListController {
  readonly scroll = new ScrollHandle();
  readonly isFirstLoading = ref(true);
  readonly isLoading = ref(false);
  readonly userList = shallowRef<readonly AdminUserRow[]>([]);
  /**
   * Next page to request, counted from 1; -1 means the list has ended.
   */
  readonly page = ref(1);
  readonly channel = ref('');
  readonly paixu = ref('come');

  constructor(args: unknown = routeArgs(USER_LIST_ROUTE)) {
    const paixu = (args as { paixu?: unknown } | null | undefined)?.paixu;
    // Must precede get_list below, which reads the sort value before its first await.
    if (typeof paixu === 'string') this.paixu.value = paixu;
    this.scroll.onBottom(() => void this.get_list());
    void this.get_list();
  }

  async get_list(): Promise<void> {
    // Reaching the bottom repeatedly during a request would otherwise fetch and append the same
    // page twice.
    if (this.isLoading.value || this.page.value === -1) return;
    this.isLoading.value = true;
    const res = await Utils_Basic.get_request('/admin_user_list/', {
      page: this.page.value,
      channel: this.channel.value,
      paixu: this.paixu.value,
    });
    if (res.code !== 200) {
      // Stays loading: nothing more is asked until the screen is opened again.
      Utils_Basic.show_snackbar(res.msg);
      return;
    }
    const list = res.data?.list ?? [];
    // A new array is needed: shallowRef reacts to replacing its value, not to a push.
    this.userList.value = [...this.userList.value, ...list];
    // Only an empty page ends the list: 20 rows on page 1 lead to page 2, and no rows there set
    // -1.
    this.page.value = list.length === 0 ? -1 : this.page.value + 1;
    this.isFirstLoading.value = false;
    this.isLoading.value = false;
  }

  onClose(): void {
    this.scroll.dispose();
  }
}

/** A value's plain text form; a value the service left out shows nothing. */
export function plain_text(v: unknown): string {
  return v == null ? '' : String(v);
}

export interface UserColumn {
  title: string;
  width: number;
  cell: (row: AdminUserRow, index: number) => string;
  /**
   * Present on time columns only, where it returns the same string as cell.
   */
  time?: (row: AdminUserRow) => string;
}

/** The table's right part, in order; times are drawn as relative-time labels. */
export const USER_COLUMNS: readonly UserColumn[] = [
  { title: 'come', width: 84, cell: (r) => plain_text(r.num_come_ap) },
  { title: 'person', width: 84, cell: (r) => plain_text(r.num_see_person) },
  { title: 'ios', width: 84, cell: (r) => (r.is_ios ? 'ios' : '') },
  { title: 'last_seen', width: 200, cell: (r) => r.last_seen, time: (r) => r.last_seen },
  { title: 'create', width: 200, cell: (r) => r.create_time, time: (r) => r.create_time },
  { title: 'login', width: 84, cell: (r) => (r.is_login ? '' : '匿') },
  { title: 'page', width: 84, cell: (r) => plain_text(r.num_see_page) },
  { title: 'role', width: 200, cell: (r) => plain_text(r.role_name) },
  { title: 'version', width: 100, cell: (r) => plain_text(r.version) },
  { title: 'index', width: 84, cell: (_r, i) => String(i + 1) },
];
