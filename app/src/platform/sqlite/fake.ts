// Node test double: the real SQLite3 Multiple Ciphers engine (better-sqlite3-
// multiple-ciphers), with database files in a temporary folder, so keys,
// defaults and SQL behave as on the phone.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import {
  DatabaseOpenError,
  type Database,
  type QueryOptions,
  type Row,
  type SqlArg,
  type SqliteEngine,
} from './index.ts';
import { dbPassword, preparedDbAssetName } from '@xunzong/formats';
import { buildPreparedDb, openEncrypted } from '@xunzong/formats/prepared_db_file';
import { deleteSql, insertSql, PROBE_SQL, querySql, updateSql, type Statement } from './sql.ts';

type Driver = ReturnType<typeof openEncrypted>;
/**
 * Shared by all engines of the process, so a single exit hook can delete the folders that were not
 * disposed of.
 */
const tempDirs = new Set<string>();
let cleanupHooked = false;

export class FakeSqlite implements SqliteEngine {
  private root: string | null = null;
  /**
   * Keeps the password beside each connection so that a second open of the same path can be
   * checked against it.
   */
  private readonly handles = new Map<string, { password: string; db: FakeDatabase }>();

  /**
   * Maps an engine path into this engine's own temporary folder, which is made on first use. Empty
   * parts are dropped, so '/databases//a.db' and 'databases/a.db' name the same file.
   */
  private file(path: string): string {
    if (!this.root) {
      this.root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'xz-fake-sqlite-'));
      tempDirs.add(this.root);
      if (!cleanupHooked) {
        cleanupHooked = true;
        process.once('exit', () => {
          for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
        });
      }
    }
    const parts = path.split('/').filter(Boolean);
    // A '..' part could climb out of the temporary folder, so such paths are refused before
    // joining.
    if (parts.some((p) => p === '..' || p === '.')) throw new Error(`path not allowed: ${path}`);
    return nodePath.join(this.root, ...parts);
  }

  async databasesDir() {
    return 'databases';
  }
  async exists(path: string) {
    return fs.existsSync(this.file(path));
  }
  async mkdir(path: string) {
    fs.mkdirSync(this.file(path), { recursive: true });
  }
  async writeFile(path: string, bytes: Uint8Array) {
    fs.writeFileSync(this.file(path), bytes);
  }
  async readFile(path: string) {
    return new Uint8Array(fs.readFileSync(this.file(path)));
  }
  /**
   * Refuses a path that has a registered connection; removing a missing file is not an error.
   */
  async remove(path: string) {
    if (this.handles.has(path)) throw new Error(`database is open: ${path}`);
    fs.rmSync(this.file(path), { force: true });
  }

  /**
   * One connection is shared per path: a repeated open with the same password returns the same
   * object, and another password is refused without touching the file.
   */
  async openDatabase(path: string, password: string): Promise<Database> {
    const known = this.handles.get(path);
    if (known) {
      if (known.password !== password) throw new DatabaseOpenError(path, '已用另一密码打开');
      return known.db;
    }
    let raw: Driver | null = null;
    try {
      // the asset builder's opener: the same cipher settings as the prepared file
      raw = openEncrypted(this.file(path), password, { fileMustExist: true });
      // SQLite does not check a key until it reads the file, so this query makes a wrong password
      // fail here rather than at the caller's first statement.
      raw.prepare(PROBE_SQL).get();
    } catch (e) {
      // Still null when the opener itself threw; otherwise the half-opened connection is released
      // before the error is translated.
      raw?.close();
      const msg = e instanceof Error ? e.message : String(e);
      const code = (e as { code?: string }).code ?? '';
      throw new DatabaseOpenError(
        path,
        code === 'SQLITE_NOTADB'
          ? '密码错误或文件已损坏'
          : /unable to open|does not exist/.test(msg)
            ? '文件不存在'
            : msg,
      );
    }
    const db = new FakeDatabase(path, raw);
    this.handles.set(path, { password, db });
    return db;
  }

  /** Closes every connection and deletes the files, as uninstalling would. */
  dispose(): void {
    // Connections are closed before their files are deleted. With the root back to null, the next
    // use of the engine starts in a new, empty folder.
    for (const { db } of this.handles.values()) db.close();
    this.handles.clear();
    if (this.root) {
      fs.rmSync(this.root, { recursive: true, force: true });
      tempDirs.delete(this.root);
      this.root = null;
    }
  }
}

class FakeDatabase implements Database {
  constructor(
    readonly path: string,
    private readonly raw: Driver,
  ) {}
  private exec(st: Statement) {
    return this.raw.prepare(st.sql).run(...st.bind);
  }
  async insert(table: string, values: Record<string, SqlArg>) {
    // The driver may give the row id as a number or a bigint; callers get a plain number.
    return Number(this.exec(insertSql(table, values)).lastInsertRowid);
  }
  async query(table: string, options?: QueryOptions) {
    const st = querySql(table, options);
    return this.raw.prepare(st.sql).all(...st.bind) as Row[];
  }
  async update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: SqlArg[]) {
    // The count of rows changed, 0 when the condition matched none.
    return this.exec(updateSql(table, values, where, whereArgs)).changes;
  }
  async delete(table: string, where?: string, whereArgs?: SqlArg[]) {
    return this.exec(deleteSql(table, where, whereArgs)).changes;
  }
  close() {
    this.raw.close();
  }
}

let prepared: Uint8Array | null = null;

/** The prepared database asset as the tools build it, made once per test process. */
export function preparedDbAsset(): { path: string; bytes: Uint8Array } {
  // The file is built in a folder of its own that is deleted even when building fails; only the
  // bytes are kept for later calls.
  if (!prepared) {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'xz-fake-asset-'));
    try {
      const file = nodePath.join(dir, preparedDbAssetName());
      buildPreparedDb(file, dbPassword());
      prepared = new Uint8Array(fs.readFileSync(file));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // Each caller gets its own copy, so changing the bytes, say to imitate a damaged file, does not
  // affect the kept ones.
  return { path: `assets/db/${preparedDbAssetName()}`, bytes: prepared.slice() };
}
