// Builds and opens the prepared, encrypted database in Node: the asset tools make it, the app's
// test double of SQLite uses it.
// SQLCipher 4 settings (legacy=4), so the app's SQLite3 Multiple Ciphers build
// and a native SQLCipher 4 both open it with the same key.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { PREPARED_DB_SCHEMA } from './schema.ts';

/** Opens an encrypted database file; a wrong key fails at the first query (SQLITE_NOTADB). */
export function openEncrypted(file: string, passwordHex: string, options?: Database.Options): Database.Database {
  const db = new Database(file, options);
  try {
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    db.pragma(`key='${passwordHex.replaceAll("'", "''")}'`);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

type MasterRow = { type: string; name: string; sql: string | null };
const MASTER = "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name";

function expectedMaster(): MasterRow[] {
  const db = new Database(':memory:');
  try {
    for (const stmt of PREPARED_DB_SCHEMA) db.exec(stmt);
    return db.prepare<[], MasterRow>(MASTER).all();
  } finally {
    db.close();
  }
}

/** True when the file opens with the key, holds exactly the schema and no rows. */
export function isPreparedDbCurrent(file: string, passwordHex: string): boolean {
  if (!fs.existsSync(file)) return false;
  let db: Database.Database | null = null;
  try {
    db = openEncrypted(file, passwordHex, { readonly: true, fileMustExist: true });
    const have = db.prepare<[], MasterRow>(MASTER).all();
    if (JSON.stringify(have) !== JSON.stringify(expectedMaster())) return false;
    return have
      .filter((r) => r.type === 'table')
      .every((r) => (db!.prepare(`SELECT count(*) AS n FROM "${r.name}"`).get() as { n: number }).n === 0);
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** Writes a fresh prepared database to `outFile` (atomically: a reader never sees half a file). */
export function buildPreparedDb(outFile: string, passwordHex: string): void {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  try {
    const db = openEncrypted(tmp, passwordHex);
    try {
      db.exec('BEGIN');
      for (const stmt of PREPARED_DB_SCHEMA) db.exec(stmt);
      db.exec('COMMIT');
    } finally {
      db.close();
    }
    fs.renameSync(tmp, outFile);
  } finally {
    fs.rmSync(tmp, { force: true });
    fs.rmSync(`${tmp}-journal`, { force: true });
  }
}
