/*
 * Tests how the app's start-up obtains its local database: by copying a shipped asset into
 * storage, or by opening the file already there. Each call to start acts as a reload, with a new
 * worker, file system and global state over the same pool directory, so stored data is all that
 * carries over. Tests change the build settings or the asset table between starts, then check
 * which assets were read and which files remain. The settings are shared with the app code and are
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../../src/build_settings.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';
import { DatabaseOpenError, setSqlite } from '../../src/platform/sqlite/index.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { UtilsDB } from '../../src/utils/utils_db.ts';
import { assetBytes } from './sqlite_browser_helpers.ts';

/**
 * This is the same object the app reads, seen through a writable type, so assigning to it changes
 * the build the next start sees. The copy in saved keeps the original values.
 */
const settings = BuildSettings as { dbVersionTag: string; dbPasswordText: string };
const saved = { ...settings };

/** Real OPFS files; assets come from a table so a test can ship another build's asset. */
class AssetFs extends WebFileSystem {
  /**
   * Records each asset request, so an empty list proves that a start made no copy.
   */
  readonly reads: string[] = [];
  constructor(readonly assets: Map<string, Uint8Array>) {
    super();
  }
  override async readAsset(path: string) {
    this.reads.push(path);
    const a = this.assets.get(path);
    if (!a) throw new Error(`no asset ${path}`);
    return a.slice();
  }
}

let dir = '';
let engines: WebSqlite[] = [];
let asset: Uint8Array;
let assets: Map<string, Uint8Array>;

/** One start of the app: a new DB worker (as after a reload) and the start-up's initDB. */
async function start() {
  // Earlier workers must go first, because they would still hold the files of the pool the new
  // engine opens. The init step is returned uncalled, so a test can expect it to fail and still
  // inspect the engine.
  for (const e of engines) e.terminate();
  const engine = new WebSqlite({ directory: dir });
  engines.push(engine);
  setSqlite(engine);
  const fs = new AssetFs(assets);
  setFileSystem(fs);
  resetGlobalStateForTest();
  return { engine, fs, init: () => UtilsDB.initDB() };
}

beforeEach(async () => {
  dir = `.test-initdb-${crypto.randomUUID()}`;
  asset = await assetBytes();
  assets = new Map([['assets/db/xunzong_v1.db', asset]]);
});
afterEach(async () => {
  // Tests overwrite the version tag and password text; without this the next test would start with
  // them.
  Object.assign(settings, saved);
  for (const e of engines) e.terminate();
  engines = [];
  await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true }).catch(() => {});
});

describe('UtilsDB.initDB', () => {
  it('copies the asset byte for byte on the first start, and not again on the next', async () => {
    const first = await start();
    const db = await first.init();
    expect(first.fs.reads).toEqual(['assets/db/xunzong_v1.db']);
    // The tag v1 selects both the asset xunzong_v1.db and the stored name iconv1; v2 likewise
    // leads to iconv2.
    expect(db.path).toBe('databases/iconv1');
    expect(await first.engine.readFile('databases/iconv1')).toEqual(asset);
    for (const t of ['imgx', 'daily', 'log_come']) expect(await db.query(t)).toEqual([]);
    // A repeated init within one start returns the open database and reads no asset again.
    expect(await first.init()).toBe(db);
    expect(first.fs.reads).toHaveLength(1);

    await db.insert('imgx', { id: 'a', bytes: 5, log_time: 1 });
    await db.insert('daily', { day_str: '2026_03_04', minutes: 2, ringed: 0, update_time: 9 });

    const second = await start();
    const again = await second.init();
    expect(second.fs.reads).toEqual([]);
    expect(await again.query('imgx', { where: 'state = ?', whereArgs: [1], orderBy: 'log_time' })).toMatchObject([
      { id: 'a', state: 1 },
    ]);
    expect(await again.query('daily', { where: 'state = ?', whereArgs: [1], orderBy: 'update_time' })).toMatchObject([
      { day_str: '2026_03_04', state: 1 },
    ]);
  });

  it('makes a fresh copy for a new version tag and leaves the old file as it was', async () => {
    const old = await (await start()).init();
    await old.insert('log_come', { log_time: 1, state: 1 });

    settings.dbVersionTag = 'v2';
    assets.set('assets/db/xunzong_v2.db', asset);
    const next = await start();
    const db = await next.init();
    expect(next.fs.reads).toEqual(['assets/db/xunzong_v2.db']);
    expect(db.path).toBe('databases/iconv2');
    // Rows from the previous version's file are not carried over; they stay in iconv1, as the
    // checks below confirm.
    expect(await db.query('log_come')).toEqual([]);
    expect(await next.engine.exists('databases/iconv1')).toBe(true);
    const kept = await next.engine.openDatabase('databases/iconv1', await passwordNow());
    expect(await kept.query('log_come')).toHaveLength(1);
  });

  it('fails with a clear error on a damaged asset, and drops that copy so a good asset is copied next time', async () => {
    // Random bytes of the real asset's length, so only the content is wrong.
    const junk = crypto.getRandomValues(new Uint8Array(asset.length));
    assets.set('assets/db/xunzong_v1.db', junk);
    const bad = await start();
    await expect(bad.init()).rejects.toThrow(DatabaseOpenError);
    // If the bad copy stayed, the next start would find a file, skip the copy and fail again.
    expect(await bad.engine.exists('databases/iconv1')).toBe(false);

    assets.set('assets/db/xunzong_v1.db', asset);
    const good = await start();
    expect(await (await good.init()).query('imgx')).toEqual([]);
  });

  it('fails on a missing asset and on a build with another password, and keeps an existing file', async () => {
    assets.clear();
    await expect((await start()).init()).rejects.toThrow(/数据库文件缺失/);

    assets.set('assets/db/xunzong_v1.db', asset);
    const db = await (await start()).init();
    await db.insert('imgx', { id: 'keep', bytes: 1 });

    // The error is the same kind as for a damaged copy, but this file existed before the start and
    // may hold the user's rows, so it must not be dropped.
    settings.dbPasswordText = 'another-text!';
    const wrong = await start();
    await expect(wrong.init()).rejects.toThrow(/密码错误或文件已损坏/);
    expect(await wrong.engine.exists('databases/iconv1')).toBe(true);

    settings.dbPasswordText = saved.dbPasswordText;
    // Going back to the right password shows that the failed start left the data intact.
    expect(await (await (await start()).init()).query('imgx')).toMatchObject([{ id: 'keep' }]);
    // initDB returns the database without storing it here, so the field stays null after the reset
    // in start.
    expect(GlobalController.db).toBeNull();
  });
});

/**
 * Hashes the password text as it is at the time of the call, so it follows a test's changes to the
 * settings.
 */
async function passwordNow(): Promise<string> {
  const { default: SparkMD5 } = await import('spark-md5');
  return SparkMD5.hash(settings.dbPasswordText);
}
