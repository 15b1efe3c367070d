/*
 * Supplies the admin start page with a loading flag, already cleared when the constructor returns,
 * and a fixed tile table.
 */
import { ref } from 'vue';

/** The admin start page: its tiles ask the service nothing. */
export class AdminIndexController {
  readonly isLoading = ref(true);

  constructor() {
    this._get_index();
  }

  _get_index(): void {
    this.isLoading.value = false;
  }
}

export interface AdminTile {
  title: string;
  route: string;
  arguments?: Record<string, unknown>;
}

/**
 * Both user tiles open one route; their paixu argument sets the list's order key.
 */
export const ADMIN_TILES: readonly AdminTile[] = [
  { title: '日常概览', route: '/admin_daily_index_page' },
  { title: '总体数据', route: '/admin_daily_index_page' },
  { title: '用户新增', route: '/admin_user_list_page', arguments: { paixu: 'create_time' } },
  { title: '用户访问', route: '/admin_user_list_page', arguments: { paixu: 'last_seen' } },
];
