// Statement text for the sqflite-like calls. Only names are spliced into SQL,
// and only after checking them; every value is a bound parameter.
import type { QueryOptions, SqlArg, SqlValue } from './index.ts';

export interface Statement {
  sql: string;
  bind: SqlValue[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function name(n: string): string {
  if (!NAME.test(n)) throw new Error(`not a table or column name: ${JSON.stringify(n)}`);
  return `"${n}"`;
}

function count(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${what} must be a whole number ≥ 0, got ${n}`);
  return n;
}

export function toSqlValue(v: SqlArg): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

const args = (a: SqlArg[] | undefined): SqlValue[] => (a ?? []).map(toSqlValue);

function entries(values: Record<string, SqlArg>): [string, SqlValue][] {
  const e = Object.entries(values).map(([k, v]) => [name(k), toSqlValue(v)] as [string, SqlValue]);
  if (e.length === 0) throw new Error('no columns given');
  return e;
}

export function insertSql(table: string, values: Record<string, SqlArg>): Statement {
  const e = entries(values);
  return {
    sql: `INSERT INTO ${name(table)} (${e.map(([k]) => k).join(', ')}) VALUES (${e.map(() => '?').join(', ')})`,
    bind: e.map(([, v]) => v),
  };
}

export function querySql(table: string, o: QueryOptions = {}): Statement {
  let sql = `SELECT ${o.columns?.length ? o.columns.map(name).join(', ') : '*'} FROM ${name(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit != null) sql += ` LIMIT ${count(o.limit, 'limit')}`;
  if (o.offset != null) sql += `${o.limit == null ? ' LIMIT -1' : ''} OFFSET ${count(o.offset, 'offset')}`;
  return { sql, bind: args(o.whereArgs) };
}

export function updateSql(
  table: string,
  values: Record<string, SqlArg>,
  where?: string,
  whereArgs?: SqlArg[],
): Statement {
  const e = entries(values);
  return {
    sql: `UPDATE ${name(table)} SET ${e.map(([k]) => `${k} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`,
    bind: [...e.map(([, v]) => v), ...args(whereArgs)],
  };
}

export function deleteSql(table: string, where?: string, whereArgs?: SqlArg[]): Statement {
  return { sql: `DELETE FROM ${name(table)}${where ? ` WHERE ${where}` : ''}`, bind: args(whereArgs) };
}

/** PRAGMA text of a key; the value is quoted, so a password cannot end the statement. */
export function keyPragma(password: string): string {
  return `PRAGMA key='${password.replaceAll("'", "''")}'`;
}

/** The cipher the prepared file was made with (SQLCipher 4 defaults). */
export const CIPHER_PRAGMAS = ["PRAGMA cipher='sqlcipher'", 'PRAGMA legacy=4'] as const;

/** Read on open so a wrong key or a damaged file fails there, not at the first table call. */
export const PROBE_SQL = 'SELECT count(*) FROM sqlite_master';
