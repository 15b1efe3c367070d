import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { DB } from './schema.ts';
import { migrationProvider, type DialectKind } from './migrations.ts';

export interface Database {
  db: Kysely<DB>;
  kind: DialectKind;
  close(): Promise<void>;
}

/** Where the pool reports lost connections; the service passes its log. */
export interface DbLog {
  warn(obj: object, msg: string): void;
}

/** Milliseconds a request may wait for a connection, and a statement may run, before it gets the busy reply. */
export const PG_CONNECT_TIMEOUT_MS = 5_000;
export const PG_QUERY_TIMEOUT_MS = 15_000;
/** Lost connections are reported at most once in this time: a restart drops every idle client at once. */
const LOST_LOG_GAP_MS = 10_000;

/** PostgreSQL hands 64-bit integers (counts, sums, times) back as text; they fit a double here. */
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 || oid === PG_NUMERIC
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/**
 * Kysely prepares every statement anew; on SQLite that is a good part of a request's time.
 * The same texts come back all the time, so prepared statements are kept (a bounded number).
 */
function withStatementCache(file: SQLite.Database, size = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (st) {
        cache.delete(sql);
      } else {
        st = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, st);
      return st;
    },
  };
}

/**
 * A pool that lives through restarts of PostgreSQL, fail-overs and terminated sessions: a client
 * whose connection is lost is dropped (and the loss logged), a request meanwhile fails with an
 * error instead of taking the process down, and new clients are made once the server is back.
 * `closed` waits until every connection has really gone, which `end()` alone does not.
 */
export function resilientPool(url: string, log: DbLog | undefined, max = 16) {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes(),
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    query_timeout: PG_QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  let lastLog = -Infinity;
  let unlogged = 0;
  const lost = (err: Error & { code?: string }) => {
    const t = performance.now();
    if (t - lastLog < LOST_LOG_GAP_MS) {
      unlogged++;
      return;
    }
    log?.warn({ code: err.code, message: err.message, alsoLost: unlogged }, 'database connection lost');
    lastLog = t;
    unlogged = 0;
  };
  // Idle clients report to the pool; a client in use reports on itself, where no listener would
  // make the error uncaught. Either way the client is unusable and the pool drops it on release.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  let open = 0;
  let allGone: (() => void) | undefined;
  pool.on('connect', () => open++);
  pool.on('remove', () => {
    if (--open === 0) allGone?.();
  });
  // Bounded: a connection that never says goodbye must not hold up shutting down.
  const closed = () =>
    open === 0
      ? Promise.resolve()
      : new Promise<void>((r) => {
          allGone = r;
          setTimeout(r, PG_CONNECT_TIMEOUT_MS).unref();
        });
  return { pool, closed };
}

/** Opens PostgreSQL when a URL is given, else the SQLite file in the data folder, and brings the schema up to date. */
export async function openDatabase(opts: { databaseUrl: string; dataDir: string; log?: DbLog }): Promise<Database> {
  let kind: DialectKind;
  let db: Kysely<DB>;
  let gone = () => Promise.resolve();
  if (opts.databaseUrl) {
    kind = 'postgres';
    const { pool, closed } = resilientPool(opts.databaseUrl, opts.log);
    gone = closed;
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    // Made private before SQLite opens it; its -wal and -shm files take the same mode.
    const name = path.join(opts.dataDir, 'xunzong.sqlite');
    fs.closeSync(fs.openSync(name, 'a', 0o600));
    fs.chmodSync(name, 0o600);
    const file = new SQLite(name);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  const { error } = await new Migrator({ db, provider: migrationProvider(kind) }).migrateToLatest();
  const close = async () => {
    await db.destroy();
    await gone();
  };
  if (error) {
    await close();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, kind, close };
}

/** SQLSTATE classes and codes, and socket errors, that mean "the database is not reachable now". */
const UNAVAILABLE_STATES = /^(08|57P0[1-3]|53300)/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'SQLITE_BUSY']);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable/;

/** True for an error that says the database is unreachable or restarting, not that a statement is wrong. */
export function isUnavailable(err: { code?: unknown; message?: unknown }): boolean {
  const code = typeof err.code === 'string' ? err.code : '';
  return (
    UNAVAILABLE_STATES.test(code) ||
    UNAVAILABLE_ERRNO.has(code) ||
    (typeof err.message === 'string' && UNAVAILABLE_TEXT.test(err.message))
  );
}
