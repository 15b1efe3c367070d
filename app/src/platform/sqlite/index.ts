/**
 * Encrypted SQLite, with the handful of calls the table classes need: insert a
 * map, query with where/args/order/limit/offset, update, delete. Values always
 * travel as bound parameters. Statements on one database run in the order the
 * calls were made, whether or not the caller waits for them.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
/** Booleans are stored as 1/0; undefined as null. */
export type SqlArg = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  columns?: string[];
  /** Condition with "?" placeholders, e.g. "state = ?". */
  where?: string;
  whereArgs?: SqlArg[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface Database {
  readonly path: string;
  /** Resolves with the new row's rowid. */
  insert(table: string, values: Record<string, SqlArg>): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Resolves with the number of rows changed. */
  update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: SqlArg[]): Promise<number>;
  /** Resolves with the number of rows removed. */
  delete(table: string, where?: string, whereArgs?: SqlArg[]): Promise<number>;
}

/** Where the database files live: the OPFS pool, or IndexedDB where sync access handles are missing. */
export type StoreKind = 'opfs' | 'indexeddb';

export interface SqliteEngine {
  /** Which store holds the files; chosen once, when the engine starts. */
  storage?(): Promise<StoreKind>;
  /** Folder that holds the app's database files, e.g. "databases". */
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Makes a folder (and its parents) for database files. */
  mkdir(path: string): Promise<void>;
  /** Stores a database file byte for byte (encrypted files included); durable when it resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Removes a database file that is not open; a missing file is fine. */
  remove(path: string): Promise<void>;
  /**
   * Opens an encrypted database with its password. The same path gives the same
   * handle for the life of the process: there is one connection per file.
   */
  openDatabase(path: string, password: string): Promise<Database>;
}

/** A database file that is missing, damaged or keyed with another password. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`本地数据库无法打开（${path}）：${reason}`);
    this.name = 'DatabaseOpenError';
  }
}

export const DATABASE_BUSY_TEXT = '本地数据库正被另一个窗口使用，请关闭其他窗口后重新打开';

/** Another window of the app holds the database; it opens once that window is closed. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(DATABASE_BUSY_TEXT);
    this.name = 'DatabaseBusyError';
  }
}

let current: SqliteEngine | null = null;
export function setSqlite(s: SqliteEngine): void {
  current = s;
}
export function sqlite(): SqliteEngine {
  if (!current) throw new Error('sqlite not installed');
  return current;
}
