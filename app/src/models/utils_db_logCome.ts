import { globalFields, globalRefs, IS_IOS, localDb } from '../state/global_state.ts';
import { nowSeconds } from './row_values.ts';
import type { SqlValue } from '../platform/sqlite/index.ts';

export interface LogComeItem {
  log_time: SqlValue;
  is_login: SqlValue;
  has_net: SqlValue;
  cat_id: SqlValue;
  version: SqlValue;
  shebei_id: SqlValue;
  brand: SqlValue;
  xinghao: SqlValue;
  is_ios: boolean;
}

const fact = (name: string): string | null => {
  const v = globalFields.launch_info[name];
  return v == null ? null : String(v);
};

/** One record per launch, queued until a launch report succeeds. */
export const UtilsDB_LogCome = {
  async add(): Promise<void> {
    await localDb().insert('log_come', {
      log_time: nowSeconds(),
      is_login: globalRefs.isLogin.value ? 1 : 0,
      has_net: globalRefs.hasNet.value ? 1 : 0,
      cat_id: globalFields.cat_id,
      version: fact('version'),
      shebei_id: fact('shebei_id'),
      brand: fact('brand'),
      xinghao: fact('xinghao'),
      state: 1,
    });
  },

  /** Waiting records, oldest first. */
  async get_list(): Promise<LogComeItem[]> {
    // rowid breaks ties: launches within one second keep the order they happened in.
    const rows = await localDb().query('log_come', {
      where: 'state = ?',
      whereArgs: [1],
      orderBy: 'log_time, rowid',
    });
    return rows.map((r) => ({
      log_time: r.log_time,
      is_login: r.is_login,
      has_net: r.has_net,
      cat_id: r.cat_id,
      version: r.version,
      shebei_id: r.shebei_id,
      brand: r.brand,
      xinghao: r.xinghao,
      is_ios: IS_IOS,
    }));
  },

  async fresh_past(): Promise<void> {
    await localDb().update('log_come', { state: 0 }, 'state = ?', [1]);
  },
};
