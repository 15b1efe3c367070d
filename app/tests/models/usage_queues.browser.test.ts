/*
 * Runs the launch and daily usage queues against the real web SQLite engine in a browser, to check
 * that marking a report as sent does not swallow entries that changed meanwhile. Both tests follow
 * the same path: add entries, read the waiting list, add more as if the report were under way,
 * then pass the old list to fresh_past. In the rows, state 1 means waiting and 0 means reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { UtilsDB_Daily } from '../../src/models/utils_db_daily.ts';
import { UtilsDB_LogCome } from '../../src/models/utils_db_logCome.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';
import { setSqlite } from '../../src/platform/sqlite/index.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { UtilsDB } from '../../src/utils/utils_db.ts';
import { assetBytes } from '../platform/sqlite_browser_helpers.ts';

// The usage queues on the encrypted database in its worker, as on the phone: which rows a
// report marks is decided in SQL there.

class AssetFs extends WebFileSystem {
  constructor(private readonly db: Uint8Array) {
    super();
  }
  /**
   * The same database bytes serve every path under assets/db/. slice() hands out a copy, so the
   * held original stays intact whatever the caller does with it.
   */
  override async readAsset(path: string) {
    if (!path.startsWith('assets/db/')) throw new Error(`no asset ${path}`);
    return this.db.slice();
  }
}

const G = GlobalController;
let engine: WebSqlite;
let pool = '';

beforeEach(async () => {
  resetGlobalStateForTest();
  // A random directory per test keeps databases apart, even if an earlier removal failed.
  pool = `.test-usage-${crypto.randomUUID()}`;
  engine = new WebSqlite({ directory: pool });
  // The engine and the file system must be in place before initDB, which opens the database
  // through them.
  setSqlite(engine);
  setFileSystem(new AssetFs(await assetBytes()));
  G.cat_id = 'abcdefgh12345678';
  G.db = await UtilsDB.initDB();
});
afterEach(async () => {
  vi.useRealTimers();
  // The worker is stopped before its directory is removed, and a failed removal is ignored.
  engine.terminate();
  await (await navigator.storage.getDirectory()).removeEntry(pool, { recursive: true }).catch(() => {});
});

describe('usage queues on the encrypted database', () => {
  it('a report marks the launches it carried, not one added while it was on its way', async () => {
    // Not awaited, yet both launches are in the list read next, so the calls take effect in the
    // order they are made.
    void UtilsDB_LogCome.add();
    void UtilsDB_LogCome.add(); // same second, same facts: told apart by their row
    const sent = await UtilsDB_LogCome.get_list();
    void UtilsDB_LogCome.add();
    await UtilsDB_LogCome.fresh_past(sent);
    expect(await UtilsDB_LogCome.get_list()).toHaveLength(1);
    expect(await G.db!.query('log_come', { columns: ['state'] })).toEqual([{ state: 0 }, { state: 0 }, { state: 1 }]);
  });

  it('a day waits again when it grows after a report, and a report marks it only as it was sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 1, 12));
    await UtilsDB_Daily.updata(true);
    const sent = await UtilsDB_Daily.get_list();
    await UtilsDB_Daily.updata(false); // while the report is on its way
    await UtilsDB_Daily.fresh_past(sent);
    // The list was read at 1 minute and the row now holds 2, so fresh_past leaves it waiting.
    expect(await UtilsDB_Daily.get_list()).toMatchObject([{ day_str: '2026_05_01', minutes: 2, ringed: 1 }]);
    await UtilsDB_Daily.fresh_past(await UtilsDB_Daily.get_list());
    expect(await UtilsDB_Daily.get_list()).toEqual([]);
    await UtilsDB_Daily.updata(true);
    expect(await UtilsDB_Daily.get_list()).toMatchObject([{ minutes: 3, ringed: 2 }]);
  });
});
