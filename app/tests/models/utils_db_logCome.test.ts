import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { UtilsDB_LogCome } from '../../src/models/utils_db_logCome.ts';
import type { Fakes } from '../../src/platform/fake.ts';
import { Utils_Basic } from '../../src/utils/utils_basic.ts';
import { restart, startApp } from './local_data_start.ts';

const G = GlobalController;
let f: Fakes;

beforeEach(async () => {
  f = await startApp();
});
afterEach(() => {
  vi.useRealTimers();
  f.sqlite.dispose();
});

describe('UtilsDB_LogCome', () => {
  it('records the launch facts, null where none was gathered, and lists them in key order with is_ios', async () => {
    // Only Date is faked, so real timers keep running for the awaited storage work. The clock
    // gives milliseconds and log_time holds seconds: 1_700_000_000_000 becomes 1_700_000_000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await UtilsDB_LogCome.add(); // before the first agreement: no device facts
    await Utils_Basic.setCacheBoll('first_agree', true);
    await Utils_Basic.setCacheBoll('isLogin', true);
    await restart();
    vi.setSystemTime(1_700_000_060_000);
    await UtilsDB_LogCome.add();
    const list = await UtilsDB_LogCome.get_list();
    // Object.keys exposes the column order, which toEqual on the objects themselves would ignore.
    expect(list.map((r) => Object.keys(r))).toEqual(
      Array(2).fill([
        'log_time',
        'is_login',
        'has_net',
        'cat_id',
        'version',
        'shebei_id',
        'brand',
        'xinghao',
        'is_ios',
      ]),
    );
    expect(list[0]).toEqual({
      log_time: 1_700_000_000,
      is_login: 0,
      has_net: 1,
      cat_id: G.cat_id,
      version: '',
      shebei_id: '',
      brand: null,
      xinghao: null,
      is_ios: false,
    });
    const dev = await f.device.info();
    expect(list[1]).toMatchObject({ log_time: 1_700_000_060, is_login: 1, brand: dev.brand, xinghao: dev.model });
    expect(list[1]!.version).toBe((await f.device.appInfo()).version);
    // Listing doesn't mark anything: both rows still have state 1 after get_list.
    expect(await G.db!.query('log_come', { columns: ['state'] })).toEqual([{ state: 1 }, { state: 1 }]);
  });

  it('an unawaited add is in the list read right after it; fresh_past marks exactly the records listed', async () => {
    void UtilsDB_LogCome.add();
    void UtilsDB_LogCome.add();
    const sent = await UtilsDB_LogCome.get_list();
    expect(sent).toHaveLength(2);
    void UtilsDB_LogCome.add();
    void UtilsDB_LogCome.fresh_past(sent);
    expect(await UtilsDB_LogCome.get_list()).toHaveLength(1);
    expect(await G.db!.query('log_come', { columns: ['state'] })).toEqual([{ state: 0 }, { state: 0 }, { state: 1 }]);
  });

  it('keeps records across restarts until they are marked, oldest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The times are written out of order, so the expected 10, 20, 30 can't come from insertion
    // order.
    for (const t of [30, 10, 20]) {
      vi.setSystemTime(t * 1000);
      await UtilsDB_LogCome.add();
      await restart();
    }
    expect((await UtilsDB_LogCome.get_list()).map((r) => r.log_time)).toEqual([10, 20, 30]);
  });
});
