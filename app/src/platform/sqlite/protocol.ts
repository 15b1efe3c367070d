// Messages between the DB client and its worker.
import type { Row, SqlValue, StoreKind } from './index.ts';

/**
 * `init` is posted ahead of the call that starts the worker; `conn` is the number `open` resolved
 * with.
 */
export type DbRequest =
  | { op: 'init'; directory: string; store?: StoreKind }
  | { op: 'exists'; path: string }
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'read'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'open'; path: string; password: string }
  | { op: 'run'; conn: number; sql: string; bind: SqlValue[]; rows: boolean };

/**
 * The request's `rows` flag tells which shape the caller casts to, unchecked.
 */
export type RunResult = { rows: Row[] } | { changes: number; lastId: number };

export interface DbError {
  /**
   * Selects the error class the client rebuilds; other names go onto a plain Error.
   */
  name: string;
  message: string;
  /** Set for DatabaseOpenError. */
  path?: string;
  reason?: string;
}

/**
 * `id` repeats the request's; replies matching no pending call are dropped.
 */
export type DbReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: DbError };
