import {
  DatabaseBusyError,
  DatabaseOpenError,
  type Database,
  type QueryOptions,
  type Row,
  type SqlArg,
  type SqliteEngine,
  type StoreKind,
} from './index.ts';
import type { DbReply, DbRequest, RunResult } from './protocol.ts';
import { deleteSql, insertSql, querySql, updateSql, type Statement } from './sql.ts';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

/**
 * Client of the DB worker. Every call is posted at once, in call order, and the
 * worker answers them one by one, so unawaited writes keep their order.
 */
export class WebSqlite implements SqliteEngine {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead: Error | null = null;
  private readonly handles = new Map<string, { password: string; db: Promise<Database> }>();
  private store: Promise<StoreKind> | null = null;

  /**
   * `directory` names the files' place (the pool's folder in OPFS); tests give each run its own.
   * `store` skips the choice by the engine's features, so both stores can be tested in one engine.
   */
  constructor(private readonly options: { directory?: string; store?: StoreKind } = {}) {}

  /** The worker starts with the first call, so pages that never touch the database pay nothing. */
  private start(): Worker {
    const w = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'db' });
    w.onmessage = (ev: MessageEvent<DbReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else if (r.error.name === 'DatabaseOpenError') p.reject(new DatabaseOpenError(r.error.path!, r.error.reason!));
      else if (r.error.name === 'DatabaseBusyError') p.reject(new DatabaseBusyError());
      else p.reject(Object.assign(new Error(r.error.message), { name: r.error.name }));
    };
    // A worker that fails to load or crashes must not leave callers waiting.
    w.onerror = (ev) => {
      ev.preventDefault();
      this.fail(new Error(`本地数据库无法启动：${ev.message || 'the database worker failed to load'}`));
    };
    w.onmessageerror = () => this.fail(new Error('database worker sent an unreadable message'));
    this.worker = w;
    this.store = this.post<StoreKind>({
      op: 'init',
      directory: this.options.directory ?? '.opfs-sahpool',
      store: this.options.store,
    });
    this.store.catch(() => {});
    return w;
  }

  private fail(e: Error): void {
    this.dead ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private post<T>(req: DbRequest): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    const w = this.worker ?? this.start();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, req });
    });
  }

  storage(): Promise<StoreKind> {
    if (!this.worker && !this.dead) this.start();
    return this.store ?? Promise.reject(this.dead);
  }
  async databasesDir() {
    return 'databases';
  }
  exists(path: string) {
    return this.post<boolean>({ op: 'exists', path });
  }
  async mkdir(_path: string) {
    // The pool keeps files by full name; there are no folders to make.
  }
  writeFile(path: string, bytes: Uint8Array) {
    return this.post<void>({ op: 'write', path, bytes: bytes.slice() });
  }
  readFile(path: string) {
    return this.post<Uint8Array>({ op: 'read', path });
  }
  remove(path: string) {
    return this.post<void>({ op: 'remove', path });
  }

  openDatabase(path: string, password: string): Promise<Database> {
    const known = this.handles.get(path);
    if (known) {
      if (known.password !== password) return Promise.reject(new DatabaseOpenError(path, '已用另一密码打开'));
      return known.db;
    }
    const db = this.post<number>({ op: 'open', path, password }).then((conn) => new WorkerDatabase(path, conn, this));
    this.handles.set(path, { password, db });
    db.catch(() => this.handles.delete(path));
    return db;
  }

  /** @internal */
  run(conn: number, st: Statement, rows: boolean): Promise<RunResult> {
    return this.post<RunResult>({ op: 'run', conn, sql: st.sql, bind: st.bind, rows });
  }

  /** Ends the worker, as the end of the process would; for tests and benchmarks. */
  terminate(): void {
    this.worker?.terminate();
    this.fail(new Error('database closed'));
  }
}

class WorkerDatabase implements Database {
  constructor(
    readonly path: string,
    private readonly conn: number,
    private readonly engine: WebSqlite,
  ) {}
  async insert(table: string, values: Record<string, SqlArg>) {
    const r = await this.engine.run(this.conn, insertSql(table, values), false);
    return (r as { lastId: number }).lastId;
  }
  async query(table: string, options?: QueryOptions) {
    const r = await this.engine.run(this.conn, querySql(table, options), true);
    return (r as { rows: Row[] }).rows;
  }
  async update(table: string, values: Record<string, SqlArg>, where?: string, whereArgs?: SqlArg[]) {
    const r = await this.engine.run(this.conn, updateSql(table, values, where, whereArgs), false);
    return (r as { changes: number }).changes;
  }
  async delete(table: string, where?: string, whereArgs?: SqlArg[]) {
    const r = await this.engine.run(this.conn, deleteSql(table, where, whereArgs), false);
    return (r as { changes: number }).changes;
  }
}
