/*
 * Checks how usage minutes are counted per local day, restored at start-up and marked as reported.
 * Each updata call is one tick: it adds a minute to today's row and, when passed true, also one
 * find. Running minutes live in GlobalController, while the rows in the daily table are what
 * get_list and fresh_past work on. The clock is faked, so a test moves to another day by setting
 * the date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { UtilsDB_Daily } from '../../src/models/utils_db_daily.ts';
import type { Fakes } from '../../src/platform/fake.ts';
import { restart, startApp } from './local_data_start.ts';

const G = GlobalController;
let f: Fakes;
/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date. Noon is the default
 * hour.
 */
const at = (y: number, m: number, d: number, h = 12) => vi.setSystemTime(new Date(y, m - 1, d, h, 0, 0));
const daily = () => G.db!.query('daily', { orderBy: 'day_str' });

beforeEach(async () => {
  // The date must be fixed before the app starts, because start-up loads the count of the current
  // day. Only Date is faked, so other asynchronous work runs normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(2026, 5, 1);
  f = await startApp();
});
afterEach(() => {
  vi.useRealTimers();
  f.sqlite.dispose();
});

describe('UtilsDB_Daily', () => {
  it('formats today as the local yyyy_MM_dd', () => {
    expect(UtilsDB_Daily.today_str(new Date(2026, 0, 9, 23, 59))).toBe('2026_01_09');
  });

  it('starts a new day at 1 minute whatever the count before, and counts finds in ringed', async () => {
    await UtilsDB_Daily.updata(false);
    await UtilsDB_Daily.updata(true);
    expect(G.minutes.value).toBe(2);
    // Midnight is already the new day: the count goes from 2 back to 1, and the row of 1 May keeps
    // its figures and its noon update time.
    at(2026, 5, 2, 0);
    await UtilsDB_Daily.updata(false);
    expect(G.minutes.value).toBe(1);
    await UtilsDB_Daily.updata(true);
    await UtilsDB_Daily.updata(false);
    expect(await daily()).toEqual([
      {
        day_str: '2026_05_01',
        minutes: 2,
        ringed: 1,
        update_time: new Date(2026, 4, 1, 12).getTime() / 1000,
        state: 1,
      },
      { day_str: '2026_05_02', minutes: 3, ringed: 1, update_time: Math.floor(Date.now() / 1000), state: 1 },
    ]);
  });

  it('a first tick with a find inserts ringed 1', async () => {
    await UtilsDB_Daily.updata(true);
    expect(await daily()).toMatchObject([{ minutes: 1, ringed: 1 }]);
  });

  it("loads today's count at start-up, and the next tick stores one more", async () => {
    // Today's row and yesterday's differ in minutes, so the 37 after the restart shows that the
    // row is chosen by date. On 3 May there is no row, and the count is 0.
    await G.db!.insert('daily', { day_str: '2026_05_01', minutes: 37, ringed: 4, update_time: 1 });
    await G.db!.insert('daily', { day_str: '2026_04_30', minutes: 90, ringed: 0, update_time: 0 });
    await restart();
    expect(G.minutes.value).toBe(37);
    await UtilsDB_Daily.updata(false);
    expect((await daily()).find((r) => r.day_str === '2026_05_01')).toMatchObject({ minutes: 38, ringed: 4 });
    at(2026, 5, 3);
    await restart();
    expect(G.minutes.value).toBe(0);
  });

  it('lists waiting days by update time; fresh_past marks the days carried, while their figures are unchanged', async () => {
    // Ticks on two dates give two waiting rows, the older with the earlier update time, and so a
    // fixed order in the list.
    at(2026, 4, 29);
    await UtilsDB_Daily.updata(true);
    at(2026, 5, 1);
    await UtilsDB_Daily.updata(false);
    const list = await UtilsDB_Daily.get_list();
    expect(list.map((d) => d.day_str)).toEqual(['2026_04_29', '2026_05_01']);
    expect(Object.keys(list[0]!)).toEqual(['day_str', 'minutes', 'ringed', 'update_time']);
    await UtilsDB_Daily.updata(true); // counted after the list was read: today is not what was sent
    // 29 April still matches the list and is marked. Today was read with 1 minute but now has 2,
    // so it stays waiting until a newer list is passed.
    await UtilsDB_Daily.fresh_past(list);
    expect(await UtilsDB_Daily.get_list()).toMatchObject([{ day_str: '2026_05_01', minutes: 2, ringed: 1 }]);
    await UtilsDB_Daily.fresh_past(await UtilsDB_Daily.get_list());
    expect(await UtilsDB_Daily.get_list()).toEqual([]);
    await UtilsDB_Daily.updata(false); // a later tick makes today wait again
    // Today's three ticks give 3 minutes, and its single find stays at 1. Reporting changes only
    // the state and does not restart the count.
    expect(await daily()).toMatchObject([{ state: 0 }, { minutes: 3, ringed: 1, state: 1 }]);
  });
});
