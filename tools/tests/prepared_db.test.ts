/*
 * Builds one encrypted database in a temporary directory and checks its schema, its encryption and
 * the test for being current. Cases that open that database work on copies, so the shared file
 * stays as built for the ones that read it directly. The asset step is then run over the same
 * directory to see when it writes and when it leaves the file alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from '../src/assets/10_db.ts';
import { dbPassword, preparedDbAssetName } from '@xunzong/formats';
import { buildPreparedDb, isPreparedDbCurrent, openEncrypted } from '@xunzong/formats/prepared_db_file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const key = dbPassword();
let copies = 0;
/**
 * The counter gives each copy its own name, so rows inserted by one test are not seen by another.
 */
function copyOf(file: string): string {
  const c = path.join(dir, `copy${++copies}.db`);
  fs.copyFileSync(file, c);
  return c;
}

/**
 * Pairs come in the table's column order, which the comparisons therefore fix too. SQLite reports
 * a default as its SQL text, so a default of 1 reads as the string '1', and a column without one
 * as null.
 */
function columns(db: ReturnType<typeof openEncrypted>, table: string) {
  return (db.pragma(`table_info(${table})`) as { name: string; dflt_value: string | null }[]).map((c) => [
    c.name,
    c.dflt_value,
  ]);
}

describe('prepared database', () => {
  const file = path.join(dir, 'a.db');
  // Runs while the tests are being collected, so the file exists before the first of them starts.
  buildPreparedDb(file, key);

  it('holds the three empty tables with their columns, and state defaults to 1 where rows are inserted without it', () => {
    const db = openEncrypted(copyOf(file), key, { fileMustExist: true });
    try {
      expect(columns(db, 'imgx')).toEqual([
        ['id', null],
        ['log_time', null],
        ['width', null],
        ['height', null],
        ['conf', null],
        ['bytes', null],
        ['tag', null],
        ['model', null],
        ['version', null],
        ['state', '1'],
      ]);
      expect(columns(db, 'daily')).toEqual([
        ['day_str', null],
        ['minutes', null],
        ['ringed', null],
        ['update_time', null],
        ['state', '1'],
      ]);
      expect(columns(db, 'log_come').map((c) => c[0])).toEqual([
        'log_time',
        'is_login',
        'has_net',
        'cat_id',
        'version',
        'shebei_id',
        'brand',
        'xinghao',
        'state',
      ]);
      for (const t of ['imgx', 'daily', 'log_come'])
        expect(db.prepare(`SELECT count(*) n FROM ${t}`).get()).toEqual({ n: 0 });
      db.prepare("INSERT INTO imgx (id, bytes) VALUES ('a', 1)").run();
      db.prepare("INSERT INTO daily (day_str, minutes) VALUES ('2026_01_02', 1)").run();
      expect(db.prepare('SELECT state FROM imgx').get()).toEqual({ state: 1 });
      expect(db.prepare('SELECT state FROM daily').get()).toEqual({ state: 1 });
      // The same day was inserted above, so a second row for it must be refused.
      expect(() => db.prepare("INSERT INTO daily (day_str) VALUES ('2026_01_02')").run()).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });

  it.each([
    ['no password', null],
    ['a wrong password', dbPassword('0123456789abc')],
  ])('cannot be read with %s', (_name, other) => {
    const copy = copyOf(file);
    // Opening and reading both sit inside the closure because SQLite may not touch the file's
    // pages until the first query, so a wrong key can show itself only there.
    expect(() => {
      const db = other ? openEncrypted(copy, other, { fileMustExist: true }) : openPlain(copy);
      try {
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } finally {
        db.close();
      }
    }).toThrow(/not a database/);
  });

  it('is encrypted from its first byte', () => {
    const bytes = fs.readFileSync(file);
    // The length is a whole number of 4096-byte blocks.
    expect(bytes.length % 4096).toBe(0);
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(bytes.includes(Buffer.from('CREATE TABLE'))).toBe(false);
  });

  it('knows when the file on disk is current', () => {
    expect(isPreparedDbCurrent(file, key)).toBe(true);
    expect(isPreparedDbCurrent(file, dbPassword('0123456789abc'))).toBe(false);
    expect(isPreparedDbCurrent(path.join(dir, 'missing.db'), key)).toBe(false);
    const withRow = copyOf(file);
    const db = openEncrypted(withRow, key);
    // A single row is enough to make the copy stale, even though its key and tables are right.
    db.prepare('INSERT INTO log_come (state) VALUES (1)').run();
    db.close();
    expect(isPreparedDbCurrent(withRow, key)).toBe(false);
    const junk = path.join(dir, 'junk.db');
    // 8192 bytes of the value 7 have a plausible length but are no database; the answer must be
    // false and not an exception.
    fs.writeFileSync(junk, Buffer.alloc(8192, 7));
    expect(isPreparedDbCurrent(junk, key)).toBe(false);
  });

  it('rejects a password text that is not 13 ASCII characters, without echoing it', () => {
    expect(() => dbPassword('short')).toThrow(/13 printable ASCII/);
    try {
      // Thirteen characters long, so the length is right and only their not being ASCII is wrong.
      dbPassword('秘密秘密秘密秘密秘密秘密秘');
    } catch (e) {
      expect(String(e)).not.toContain('秘密');
    }
  });
});

describe('asset step 10_db', () => {
  it('writes the asset once and leaves a current one untouched', async () => {
    const out = await build(dir);
    expect(path.basename(out)).toBe(preparedDbAssetName());
    expect(preparedDbAssetName('v7')).toBe('xunzong_v7.db');
    // The modification time shows whether the second build wrote the file at all, which equal
    // bytes alone would not.
    const first = fs.statSync(out).mtimeMs;
    const bytes = fs.readFileSync(out);
    await build(dir);
    expect(fs.statSync(out).mtimeMs).toBe(first);
    expect(fs.readFileSync(out).equals(bytes)).toBe(true);
    // With zeros in place of the database the file is no longer current, so the next build has to
    // replace it.
    fs.writeFileSync(out, Buffer.alloc(4096));
    await build(dir);
    expect(isPreparedDbCurrent(out, key)).toBe(true);
  });
});

/**
 * Opens the file without giving a key, for the case that has no password.
 */
function openPlain(file: string) {
  return new Database(file, { fileMustExist: true });
}
