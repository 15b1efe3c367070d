import { globalRefs, localDb } from '../state/global_state.ts';
import { nowSeconds } from './row_values.ts';

export interface DailyItem {
  day_str: string;
  minutes: number;
  ringed: number;
  update_time: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Per-day minutes of live detection, queued until a launch report succeeds. */
export const UtilsDB_Daily = {
  /** Local date as "yyyy_MM_dd". */
  today_str(d: Date = new Date()): string {
    return `${d.getFullYear()}_${pad(d.getMonth() + 1)}_${pad(d.getDate())}`;
  },

  /** Loads today's minutes into `GlobalController.minutes` (0 when there is no row) and returns them. */
  async get(): Promise<number> {
    const rows = await localDb().query('daily', { where: 'day_str = ?', whereArgs: [UtilsDB_Daily.today_str()] });
    globalRefs.minutes.value = rows.length ? Number(rows[0]!.minutes ?? 0) : 0;
    return globalRefs.minutes.value;
  },

  /** One minute of live detection; `found` when a find was shown during it. */
  async updata(found: boolean): Promise<void> {
    const now = nowSeconds();
    const today = UtilsDB_Daily.today_str();
    const db = localDb();
    const rows = await db.query('daily', { where: 'day_str = ?', whereArgs: [today] });
    const G = globalRefs;
    if (rows.length === 0) {
      // a new day starts at 1, whatever yesterday's count was
      G.minutes.value = 1;
      await db.insert('daily', { update_time: now, day_str: today, minutes: 1, ringed: found ? 1 : 0 });
      return;
    }
    G.minutes.value += 1;
    // Grown figures wait again, so minutes counted after a report still reach the service.
    await db.update(
      'daily',
      {
        update_time: now,
        minutes: G.minutes.value,
        ringed: Number(rows[0]!.ringed ?? 0) + (found ? 1 : 0),
        state: 1,
      },
      'day_str = ?',
      [today],
    );
  },

  /** Waiting rows, by `update_time`. */
  async get_list(): Promise<DailyItem[]> {
    const rows = await localDb().query('daily', { where: 'state = ?', whereArgs: [1], orderBy: 'update_time' });
    return rows.map((r) => ({
      day_str: r.day_str as string,
      minutes: r.minutes as number,
      ringed: r.ringed as number,
      update_time: r.update_time as number,
    }));
  },

  /**
   * Marks the days a report carried, each only while its figures are still the ones sent:
   * a minute counted while the report was on its way keeps the day waiting. (IS: a count stored
   * empty matches the empty count that was sent.)
   */
  async fresh_past(carried: readonly DailyItem[]): Promise<void> {
    const db = localDb();
    for (const d of carried) {
      await db.update('daily', { state: 0 }, 'state = ? and day_str = ? and minutes IS ? and ringed IS ?', [
        1,
        d.day_str,
        d.minutes,
        d.ringed,
      ]);
    }
  },
};
