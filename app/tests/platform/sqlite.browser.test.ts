/*
 * Exercises the encrypted database in a real browser, first with the store the engine picks itself
 * and then with one suite run on OPFS and on IndexedDB. A typical case writes the prepared asset
 * into a fresh directory, opens it with the password and uses the table calls. `engine` and
 * `freshDir` record what they hand out in two shared lists, which the clean-up after each case
 * empties. Raw storage is read only after `terminate`, because a live worker holds the pool's
 * files.
 */
import pkg from '@evolu/sqlite-wasm/package.json';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseOpenError, type StoreKind } from '../../src/platform/sqlite/index.ts';
import { DATA_OFFSET, NAME_BYTES, OPAQUE_DIR } from '../../src/platform/sqlite/pool_layout.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { readPool, assetBytes, PASSWORD, readIdbStore, dropIdbStore } from './sqlite_browser_helpers.ts';

let engines: WebSqlite[] = [];
let dirs: string[] = [];
function engine(dir: string, store?: StoreKind): WebSqlite {
  // Without a store the choice is left to WebSqlite, which the first case depends on.
  const e = new WebSqlite({ directory: dir, store });
  engines.push(e);
  return e;
}
function freshDir(): string {
  // A random name keeps cases from seeing each other's files, even if an earlier clean-up did not
  // finish.
  const d = `.test-pool-${crypto.randomUUID()}`;
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Workers stop before any directory is removed, since files they hold open cannot be deleted.
  // Some cases have already terminated theirs, so the call must bear being repeated.
  for (const e of engines) e.terminate();
  engines = [];
  const root = await navigator.storage.getDirectory();
  for (const d of dirs) {
    // The removal may fail, for instance when a case on IndexedDB never made an OPFS directory;
    // that must not fail the case or keep the other directories from being removed.
    await root.removeEntry(d, { recursive: true }).catch(() => {});
    await dropIdbStore(d);
  }
  dirs = [];
});

describe('WebSqlite', () => {
  it('chooses the OPFS pool where the engine has sync access handles', async () => {
    expect(await engine(freshDir()).storage()).toBe('opfs');
  });

  it('stores an encrypted file byte for byte, in the storage layout of the pinned package', async () => {
    // The header offsets used below belong to this package version, so an upgrade stops here first
    // and the layout has to be checked again.
    expect(pkg.version).toBe('2.2.4');
    const asset = await assetBytes();
    const dir = freshDir();
    const a = engine(dir);
    await a.writeFile('databases/iconv1', asset);
    expect(await a.exists('databases/iconv1')).toBe(true);
    expect(await a.readFile('databases/iconv1')).toEqual(asset);
    a.terminate();

    const files = await readPool(dir);
    // Each pool file begins with a header holding its path, and the file's own name says nothing
    // about it. The closing NUL makes the match exact: without it `/databases/iconv10` would match
    // too.
    const mine = files.filter((f) =>
      new TextDecoder().decode(f.bytes.subarray(0, NAME_BYTES)).startsWith('/databases/iconv1\0'),
    );
    expect(mine).toHaveLength(1);
    // The length is exactly header plus content, so nothing is padded or left over after the data.
    expect(mine[0]!.bytes.length).toBe(DATA_OFFSET + asset.length);
    expect(mine[0]!.bytes.subarray(DATA_OFFSET)).toEqual(asset);
    expect(files.every((f) => f.dir === OPAQUE_DIR)).toBe(true);
  });
});

describe.each(['opfs', 'indexeddb'] as const)('WebSqlite on %s', (store) => {
  it('opens only with the right password, and then runs the table calls with parameters', async () => {
    const a = engine(freshDir(), store);
    await a.writeFile('databases/x', await assetBytes());
    // Each wrong password is tried twice, which also shows that a failed open leaves nothing
    // behind that a second attempt would be given as an open database.
    for (const wrong of ['', 'ffffffffffffffffffffffffffffffff']) {
      await expect(a.openDatabase('databases/x', wrong)).rejects.toThrow(DatabaseOpenError);
      await expect(a.openDatabase('databases/x', wrong)).rejects.toThrow(/密码错误或文件已损坏/);
    }
    await expect(a.openDatabase('databases/missing', PASSWORD)).rejects.toThrow(/文件不存在/);
    const db = await a.openDatabase('databases/x', PASSWORD);
    // Opening an open database again gives the same object, so its callers share one connection.
    expect(await a.openDatabase('databases/x', PASSWORD)).toBe(db);

    // The quote and the SQL in this id survive only if values are bound as parameters; spliced
    // into the statement they would break it or drop the table that is queried next.
    await db.insert('imgx', { id: "a'; DROP TABLE imgx; --", bytes: 10, log_time: 2 });
    await db.insert('imgx', { id: 'b', bytes: 20, log_time: 1 });
    await db.insert('daily', { day_str: '2026_01_01', minutes: 3 });
    // The inserts give no state, yet both rows match state = 1. Ordering by log_time puts b (1)
    // before the other row (2), the reverse of the insert order.
    expect(await db.query('imgx', { where: 'state = ?', whereArgs: [1], orderBy: 'log_time' })).toMatchObject([
      { id: 'b', state: 1 },
      { id: "a'; DROP TABLE imgx; --", state: 1 },
    ]);
    expect(await db.query('daily', { where: 'state = ?', whereArgs: [1] })).toMatchObject([{ minutes: 3, state: 1 }]);
    expect(await db.update('imgx', { tag: 'photo' }, 'id = ?', ['b'])).toBe(1);
    expect(await db.query('imgx', { columns: ['tag'], where: 'id = ?', whereArgs: ['b'] })).toEqual([{ tag: 'photo' }]);
    // Descending log_time gives 2 and then 1; offset 1 skips the first row and leaves b.
    expect(await db.query('imgx', { orderBy: 'log_time DESC', limit: 1, offset: 1 })).toMatchObject([{ id: 'b' }]);
    // Update and delete resolve to the number of rows they touched, so repeating the delete gives
    // 0.
    expect(await db.delete('imgx', 'id = ?', ['b'])).toBe(1);
    expect(await db.delete('imgx', 'id = ?', ['b'])).toBe(0);
    await expect(db.query('nope')).rejects.toThrow(/no such table/);
  });

  it('runs statements in the order issued when nobody waits for them', async () => {
    const a = engine(freshDir(), store);
    await a.writeFile('databases/x', await assetBytes());
    const db = await a.openDatabase('databases/x', PASSWORD);
    // None of these promises is awaited, so only the order of issue can give the right result.
    // Rows 0 to 29 go in, the update clears the state of 0 to 24, the delete takes 28 and 29, and
    // the query finds 25, 26 and 27.
    for (let i = 0; i < 30; i++) void db.insert('log_come', { log_time: i, state: 1 });
    void db.update('log_come', { state: 0 }, 'log_time < ?', [25]);
    void db.delete('log_come', 'log_time >= ?', [28]);
    const rows = await db.query('log_come', { where: 'state = ?', whereArgs: [1], orderBy: 'log_time' });
    expect(rows.map((r) => r.log_time)).toEqual([25, 26, 27]);
  });

  it('keeps data across a restart of the worker, and the raw storage never holds a plain SQLite file', async () => {
    const dir = freshDir();
    const a = engine(dir, store);
    await a.writeFile('databases/x', await assetBytes());
    const db = await a.openDatabase('databases/x', PASSWORD);
    for (let i = 0; i < 20; i++) await db.insert('imgx', { id: `p${i}`, bytes: i, tag: 'SQLite format 3' });
    a.terminate();

    const raw = store === 'opfs' ? (await readPool(dir)).map((f) => f.bytes) : await readIdbStore(dir);
    // With an empty list the loop below would pass without having checked anything.
    expect(raw.length).toBeGreaterThan(0);
    for (const bytes of raw) {
      // A plain SQLite file opens with this 16-byte text, and its schema table holds the CREATE
      // TABLE statements in readable form.
      expect(indexOf(bytes, new TextEncoder().encode('SQLite format 3\0'))).toBe(-1);
      expect(indexOf(bytes, new TextEncoder().encode('CREATE TABLE'))).toBe(-1);
    }
    const b = engine(dir, store);
    const again = await b.openDatabase('databases/x', PASSWORD);
    expect(await again.query('imgx')).toHaveLength(20);
  });

  it('refuses bytes that cannot be a database file and fails every call once its worker has gone', async () => {
    const a = engine(freshDir(), store);
    // The smallest SQLite page is 512 bytes, so 100 bytes cannot hold a database. The refusal must
    // also leave no file behind, as the next check shows.
    await expect(a.writeFile('databases/x', new Uint8Array(100))).rejects.toThrow(/not a database file/);
    expect(await a.exists('databases/x')).toBe(false);
    a.terminate();
    await expect(a.exists('databases/x')).rejects.toThrow(/closed/);
  });

  it('writes a file the other store opens, and opens one the other store made', async () => {
    const other: StoreKind = store === 'opfs' ? 'indexeddb' : 'opfs';
    const a = engine(freshDir(), store);
    await a.writeFile('databases/x', await assetBytes());
    const db = await a.openDatabase('databases/x', PASSWORD);
    await db.insert('imgx', { id: 'made-here', bytes: 1 });
    // The file is read while the database is still open, so the awaited insert must already be in
    // these bytes.
    const made = await a.readFile('databases/x');
    a.terminate();

    const b = engine(freshDir(), other);
    await b.writeFile('databases/x', made);
    const there = await b.openDatabase('databases/x', PASSWORD);
    expect(await there.query('imgx', { columns: ['id'] })).toEqual([{ id: 'made-here' }]);
  });
});

/**
 * Gives the first position of `needle` in `hay`, or -1. A needle longer than the hay never enters
 * the loop and also gives -1.
 */
function indexOf(hay: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
