// The DB worker: owns the SQLite engine and the store its files live in: the
// OPFS pool where sync access handles exist, else IndexedDB (idb_vfs.ts).
// Messages are handled strictly one after another, so statements run in the
// order the main thread issued them.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { CIPHER_PRAGMAS, keyPragma, PROBE_SQL } from './sql.ts';
import type { DbError, DbReply, DbRequest, RunResult } from './protocol.ts';
import type { Row, StoreKind } from './index.ts';
import { IDB_VFS, IdbFiles } from './idb_vfs.ts';
import { DATA_OFFSET, findPoolFile, OPAQUE_DIR, openSyncHandle, poolName, SQLITE_HEADER } from './pool_layout.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type DB = InstanceType<Sqlite3['oo1']['DB']>;

const POOL_VFS = 'opfs-sahpool';
/** Registered by sqlite3mc_vfs_create: the store with page encryption on top. */
const cipherVfs = () => `multipleciphers-${backend === 'opfs' ? POOL_VFS : IDB_VFS}`;

let sqlite3: Sqlite3;
let pool: Pool;
let backend: StoreKind = 'opfs';
const idb = new IdbFiles();
const idbName = () => `xz-sqlite:${poolDir}`;
let poolDir = `.${POOL_VFS}`;
let nextConn = 1;
const connections = new Map<number, DB>();
const connByPath = new Map<string, number>();
const passwords = new Map<number, string>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function opaqueDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let d = await navigator.storage.getDirectory();
  try {
    for (const part of [...poolDir.split('/').filter(Boolean), OPAQUE_DIR])
      d = await d.getDirectoryHandle(part, { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
  return d;
}

/**
 * Holds the pool's lock for the life of this worker. One window at a time can own the pool's
 * files; a page that holds a lock is also kept out of the back-forward cache (Firefox would
 * otherwise keep a left page alive, its worker and access handles with it, and the page opened
 * next could not open the database). A page just reloaded may still be letting go, so the lock
 * is waited for a while before the database counts as in use by another window.
 */
async function holdPoolLock(): Promise<() => void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return () => {};
  return new Promise((held, busy) => {
    locks
      .request(`xz-db:${poolDir}`, { signal: AbortSignal.timeout(BUSY_WAIT_MS) }, () => new Promise<void>(held))
      .catch(() => busy(busyError()));
  });
}

const BUSY_WAIT_MS = 6000;
const busyError = (): DbError => ({ name: 'DatabaseBusyError', message: 'database in use by another window' });

/**
 * Waits until no other context holds the pool's files. A page that was just
 * reloaded may still be letting go of them; installing the pool while they are
 * held would fail, and the pool's clean-up after that failure deletes files.
 */
async function waitForFreePool(): Promise<void> {
  const dir = await opaqueDir(false);
  if (!dir) return;
  for (let attempt = 0; ; attempt++) {
    let busy = false;
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind !== 'file') continue;
      try {
        (await openSyncHandle(h as FileSystemFileHandle)).close();
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError')) throw e;
        busy = true;
        break;
      }
    }
    if (!busy) return;
    if (attempt >= BUSY_WAIT_MS / 100) throw busyError();
    await sleep(100);
  }
}

/** OPFS sync access handles as the engine offers them (WebKit: missing, or refusing every call). */
async function syncHandlesWork(): Promise<boolean> {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
  if (!proto || !('createSyncAccessHandle' in proto) || typeof navigator.storage?.getDirectory !== 'function')
    return false;
  const name = `.xz-probe-${crypto.randomUUID()}`;
  try {
    const root = await navigator.storage.getDirectory();
    const fh = await root.getFileHandle(name, { create: true });
    try {
      (await openSyncHandle(fh)).close();
    } finally {
      await root.removeEntry(name).catch(() => {});
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The store is chosen by what the engine has, once per start; a store that already holds
 * this directory's files wins, so a passing failure can never hide the data in the other.
 */
async function chooseStore(): Promise<StoreKind> {
  if (typeof navigator.storage?.getDirectory === 'function' && (await opaqueDir(false).catch(() => null)))
    return 'opfs';
  const known = await indexedDB.databases?.().catch(() => []);
  if (known?.some((d) => d.name === idbName())) return 'indexeddb';
  return (await syncHandlesWork()) ? 'opfs' : 'indexeddb';
}

async function init(directory: string, store: StoreKind | undefined): Promise<StoreKind> {
  poolDir = directory;
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: (...a: unknown[]) => console.warn('sqlite:', ...a) });
  const release = await holdPoolLock();
  try {
    backend = store ?? (await chooseStore());
    if (backend === 'opfs') {
      await waitForFreePool();
      pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS, directory });
    } else {
      await idb.init(idbName());
      idb.install(sqlite3);
    }
  } catch (e) {
    release();
    throw e;
  }
  // exported by this SQLite3 Multiple Ciphers build, missing from its typings
  const capi = sqlite3.capi as unknown as { sqlite3mc_vfs_create(base: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(backend === 'opfs' ? POOL_VFS : IDB_VFS, 0);
  if (rc !== 0) throw new Error(`cannot add encryption to the database storage (rc ${rc})`);
  return backend;
}

async function reserve(extra: number): Promise<void> {
  await pool.reserveMinimumCapacity(pool.getFileCount() + extra);
}

function checkedBytes(path: string, bytes: Uint8Array): Uint8Array {
  if (bytes.length < 512 || bytes.length % 512 !== 0)
    throw new Error(`not a database file (${bytes.length} bytes): ${path}`);
  return bytes;
}

/**
 * Stores the bytes exactly. The pool's own import only takes plain SQLite files
 * (it checks the header and rewrites bytes 18-19), so an encrypted file goes in
 * as a copy under a plain header, and the real bytes are then written over it
 * in the pool's file while the pool is paused.
 */
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const name = poolName(path);
  if (connByPath.has(name)) throw new Error(`database is open: ${path}`);
  checkedBytes(path, bytes);
  if (connections.size > 0) throw new Error('cannot store a database file while a database is open');
  await reserve(3);
  const stand_in = bytes.slice();
  stand_in.set(SQLITE_HEADER, 0);
  await pool.importDb(name, stand_in);
  pool.pauseVfs();
  try {
    const dir = await opaqueDir(false);
    const found = dir && (await findPoolFile(dir, name));
    if (!found) throw new Error('the database storage layout is not the expected one; the copy was not made');
    const ah = await openSyncHandle(found);
    try {
      ah.write(bytes, { at: DATA_OFFSET });
      ah.truncate(DATA_OFFSET + bytes.length);
      ah.flush();
    } finally {
      ah.close();
    }
  } finally {
    await pool.unpauseVfs();
  }
}

function openError(path: string, e: unknown): DbError {
  const msg = e instanceof Error ? e.message : String(e);
  const reason = /SQLITE_NOTADB|not a database/.test(msg)
    ? '密码错误或文件已损坏'
    : /SQLITE_CANTOPEN/.test(msg)
      ? '文件不存在'
      : msg;
  return { name: 'DatabaseOpenError', message: reason, path, reason };
}

async function open(path: string, password: string): Promise<number> {
  const name = poolName(path);
  const known = connByPath.get(name);
  if (known) return known;
  if (!exists(name)) throw openError(path, 'SQLITE_CANTOPEN');
  if (backend === 'opfs') await reserve(2);
  else await idb.prepare(name);
  let db: DB;
  try {
    db = connect(name, password);
  } catch (e) {
    if (backend === 'indexeddb') idb.forget(name);
    throw openError(path, e);
  }
  const id = nextConn++;
  connections.set(id, db);
  connByPath.set(name, id);
  passwords.set(id, password);
  return id;
}

function connect(name: string, password: string): DB {
  let db: DB | null = null;
  try {
    db = new sqlite3.oo1.DB({ filename: name, flags: 'w', vfs: cipherVfs() });
    for (const p of CIPHER_PRAGMAS) db.exec(p);
    db.exec(keyPragma(password));
    db.exec(PROBE_SQL);
    // One connection per file, and the pool cannot be shared with another page anyway:
    // holding the lock lets SQLite keep its page cache between statements.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA temp_store=MEMORY');
    // The IndexedDB store writes a statement's pages atomically once it has finished, so the
    // journal is only needed to roll back within this worker.
    if (backend === 'indexeddb') db.exec('PRAGMA journal_mode=MEMORY');
    return db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* already unusable */
    }
    throw e;
  }
}

/**
 * After IndexedDB refused a statement's pages, the file in memory is back to what is stored, but
 * the connection's page cache still holds the statement: a new connection reads the file afresh.
 */
function reconnect(conn: number): void {
  const name = [...connByPath].find(([, id]) => id === conn)?.[0];
  if (name === undefined) return;
  connections.get(conn)!.close();
  connections.set(conn, connect(name, passwords.get(conn)!));
}

function run(conn: number, sql: string, bind: unknown[], rows: boolean): RunResult {
  const db = connections.get(conn);
  if (!db) throw new Error('database is not open');
  if (rows) {
    const resultRows: Row[] = [];
    db.exec({ sql, bind: bind as never, rowMode: 'object', resultRows: resultRows as never });
    return { rows: resultRows };
  }
  db.exec({ sql, bind: bind as never });
  return { changes: db.changes(), lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

function exists(name: string): boolean {
  return backend === 'opfs' ? pool.getFileNames().includes(name) : idb.exists(name);
}

/** Why the engine could not start; every later call fails with it. */
let initError: unknown = null;

async function handle(req: DbRequest): Promise<unknown> {
  if (req.op === 'init') {
    try {
      return await init(req.directory, req.store);
    } catch (e) {
      initError = e;
      throw e;
    }
  }
  if (initError) throw initError;
  const name = 'path' in req ? poolName(req.path) : '';
  switch (req.op) {
    case 'exists':
      return exists(name);
    case 'write':
      return backend === 'opfs' ? writeFile(req.path, req.bytes) : idb.write(name, checkedBytes(req.path, req.bytes));
    case 'read':
      return backend === 'opfs' ? pool.exportFile(name) : idb.read(name);
    case 'remove':
      if (connByPath.has(name)) throw new Error(`database is open: ${req.path}`);
      if (backend === 'opfs') pool.unlink(name);
      else await idb.remove(name);
      return;
    case 'open':
      return open(req.path, req.password);
    case 'run': {
      const result = run(req.conn, req.sql, req.bind, req.rows);
      if (backend === 'indexeddb')
        await idb.flush().catch((e: unknown) => {
          reconnect(req.conn);
          throw e;
        });
      return result;
    }
  }
}

function toDbError(e: unknown): DbError {
  if (e && typeof e === 'object' && 'name' in e && /^Database(Open|Busy)Error$/.test((e as DbError).name))
    return e as DbError;
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<{ id: number; req: DbRequest }>) => {
  const { id, req } = ev.data;
  chain = chain.then(async () => {
    let reply: DbReply;
    try {
      reply = { id, ok: true, value: await handle(req) };
    } catch (e) {
      reply = { id, ok: false, error: toDbError(e) };
    }
    self.postMessage(reply);
  });
};
