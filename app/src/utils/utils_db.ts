import { dbPassword as dbKeyOf, preparedDbAssetName } from '@xunzong/formats';
import { BuildSettings } from '../build_settings.ts';
import { localDb } from '../state/global_state.ts';
import { fileSystem, joinPath, parentOf } from '../platform/files/index.ts';
import { DatabaseOpenError, sqlite, type Database as SqliteDatabase } from '../platform/sqlite/index.ts';
import { log } from '../platform/log/index.ts';

export type Database = SqliteDatabase;

/** Held for the life of the process, never stored or logged. */
let dbPassword: string | null = null;

export const UtilsDB = {
  /** Device file of this build's database: "icon" + version tag in the databases folder. */
  async db_path(): Promise<string> {
    return joinPath(await sqlite().databasesDir(), `icon${BuildSettings.dbVersionTag}`);
  },

  /**
   * Copies the prepared database on the first start of a build, then opens it.
   * Errors are not caught: start-up cannot go on without the database.
   */
  async initDB(): Promise<Database> {
    const engine = sqlite();
    const path = await UtilsDB.db_path();
    let copied = false;
    if (!(await engine.exists(path))) {
      try {
        await engine.mkdir(parentOf(path));
      } catch (e) {
        log('databases folder not made:', e);
      }
      const asset = joinPath('assets', `db/${preparedDbAssetName(BuildSettings.dbVersionTag)}`);
      let bytes: Uint8Array;
      try {
        bytes = await fileSystem().readAsset(asset);
      } catch (e) {
        throw new DatabaseOpenError(path, `数据库文件缺失（${asset}：${e instanceof Error ? e.message : String(e)}）`);
      }
      await engine.writeFile(path, bytes);
      copied = true;
    }
    await UtilsDB.check_db_version();
    try {
      return await engine.openDatabase(path, dbPassword!);
    } catch (e) {
      // A copy that cannot be opened holds nothing of the user's; removing it lets a
      // fixed asset be copied next time instead of failing on every start.
      if (copied) await engine.remove(path).catch((r: unknown) => log('unusable database copy not removed:', r));
      throw e;
    }
  },

  async check_db_version(): Promise<void> {
    dbPassword = dbKeyOf(BuildSettings.dbPasswordText);
  },

  /** The open database; table code runs only after start-up has opened it. */
  db(): Database {
    return localDb();
  },
};
