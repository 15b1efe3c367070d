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

// The row each listed record came from, so a report marks exactly what it carried.
const rowOf = new WeakMap<LogComeItem, number>();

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

  /**
   * Waiting records, oldest first. Without `facts` (the agreement no longer stands) the device
   * facts that records kept from an earlier agreement go out as a launch before any agreement does.
   */
  async get_list({ facts = true }: { facts?: boolean } = {}): Promise<LogComeItem[]> {
    // rowid breaks ties: launches within one second keep the order they happened in.
    const rows = await localDb().query('log_come', {
      columns: ['rowid', 'log_time', 'is_login', 'has_net', 'cat_id', 'version', 'shebei_id', 'brand', 'xinghao'],
      where: 'state = ?',
      whereArgs: [1],
      orderBy: 'log_time, rowid',
    });
    return rows.map((r) => {
      const item: LogComeItem = {
        log_time: r.log_time,
        is_login: r.is_login,
        has_net: r.has_net,
        cat_id: r.cat_id,
        version: r.version,
        shebei_id: r.shebei_id,
        brand: r.brand,
        xinghao: r.xinghao,
        is_ios: IS_IOS,
      };
      if (!facts) Object.assign(item, { version: '', shebei_id: '', brand: null, xinghao: null });
      rowOf.set(item, Number(r.rowid));
      return item;
    });
  },

  /** Marks the records a report carried; one added while it was on its way keeps waiting. */
  async fresh_past(carried: readonly LogComeItem[]): Promise<void> {
    const ids = carried.map((item) => rowOf.get(item)).filter((id) => id !== undefined);
    // In slices: SQLite bounds the parameters of one statement.
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      await localDb().update('log_come', { state: 0 }, `rowid IN (${slice.map(() => '?').join(', ')})`, slice);
    }
  },
};
