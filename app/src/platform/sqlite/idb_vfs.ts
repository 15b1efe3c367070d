// Database files for engines without OPFS sync access handles (WebKit): each file is held in
// memory, where SQLite reads and writes it through a small synchronous VFS, and the pages a
// statement changed are written to IndexedDB in one transaction before its answer goes back.
// The bytes are the file's own (the cipher VFS sits on top), so the file is the same encrypted
// database the OPFS pool keeps, and a kill leaves the state before or after a statement, never
// between.
import type sqlite3InitModule from '@evolu/sqlite-wasm';
import { done, req } from '../idb_requests.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

export const IDB_VFS = 'xz-idb';
/** Stored piece of a file; SQLite's pages (4096 bytes in these files) fit it exactly. */
export const CHUNK = 4096;
const FILES = 'files';
const CHUNKS = 'chunks';

interface MemFile {
  buf: Uint8Array;
  size: number;
  /** Chunks written since the last flush. */
  dirty: Set<number>;
  /** The stored bytes of each chunk written since the last flush, to undo a flush that failed. */
  undo: Map<number, Uint8Array>;
  /** Size as stored, so a shrink deletes the chunks past the end. */
  storedSize: number;
}

const chunkRange = (name: string, from = 0) => IDBKeyRange.bound([name, from], [name, Number.MAX_SAFE_INTEGER]);

/** The database files kept in one IndexedDB database; `dbName` keeps test runs apart. */
export class IdbFiles {
  private idb!: IDBDatabase;
  private readonly stored = new Set<string>();
  private readonly open = new Map<string, MemFile>();

  async init(dbName: string): Promise<void> {
    const r = indexedDB.open(dbName, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(FILES);
      r.result.createObjectStore(CHUNKS);
    };
    this.idb = await req(r);
    const names = await req(this.idb.transaction(FILES).objectStore(FILES).getAllKeys());
    for (const n of names) this.stored.add(String(n));
  }

  exists(name: string): boolean {
    return this.stored.has(name);
  }
  isOpen(name: string): boolean {
    return this.open.has(name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.open.has(name)) throw new Error(`database is open: ${name}`);
    const tx = this.idb.transaction([FILES, CHUNKS], 'readwrite', { durability: 'strict' });
    const chunks = tx.objectStore(CHUNKS);
    chunks.delete(chunkRange(name));
    for (let i = 0; i * CHUNK < bytes.length; i++) chunks.put(bytes.slice(i * CHUNK, (i + 1) * CHUNK), [name, i]);
    tx.objectStore(FILES).put({ size: bytes.length }, name);
    await done(tx);
    this.stored.add(name);
  }

  async read(name: string): Promise<Uint8Array> {
    const f = this.open.get(name);
    if (f) return f.buf.slice(0, f.size);
    const stored = await this.load(name);
    return stored.buf.slice(0, stored.size);
  }

  async remove(name: string): Promise<void> {
    if (this.open.has(name)) throw new Error(`database is open: ${name}`);
    const tx = this.idb.transaction([FILES, CHUNKS], 'readwrite', { durability: 'strict' });
    tx.objectStore(CHUNKS).delete(chunkRange(name));
    tx.objectStore(FILES).delete(name);
    await done(tx);
    this.stored.delete(name);
  }

  private async load(name: string): Promise<MemFile> {
    const tx = this.idb.transaction([FILES, CHUNKS]);
    const meta = (await req(tx.objectStore(FILES).get(name))) as { size: number } | undefined;
    if (!meta) throw new Error(`SQLITE_CANTOPEN: no file ${name}`);
    const keys = (await req(tx.objectStore(CHUNKS).getAllKeys(chunkRange(name)))) as [string, number][];
    const values = (await req(tx.objectStore(CHUNKS).getAll(chunkRange(name)))) as Uint8Array[];
    const buf = new Uint8Array(Math.max(CHUNK, meta.size));
    keys.forEach(([, i], k) => buf.set(values[k]!.subarray(0, Math.max(0, meta.size - i * CHUNK)), i * CHUNK));
    return { buf, size: meta.size, dirty: new Set(), undo: new Map(), storedSize: meta.size };
  }

  /** Brings a stored file into memory, where the VFS finds it; call before opening it. */
  async prepare(name: string): Promise<void> {
    if (!this.open.has(name)) this.open.set(name, await this.load(name));
  }

  /** Drops a file from memory after an open that failed. */
  forget(name: string): void {
    this.open.delete(name);
  }

  /**
   * Writes every changed chunk of every file in one transaction; durable when it resolves. When
   * the store refuses it (quota, a closed connection), the files in memory go back to what is
   * stored, so the failed statement is seen by no later read and carried by no later flush.
   */
  async flush(): Promise<void> {
    const changed = [...this.open].filter(([, f]) => f.dirty.size > 0 || f.size !== f.storedSize);
    if (changed.length === 0) return;
    try {
      const tx = this.idb.transaction([FILES, CHUNKS], 'readwrite', { durability: 'strict' });
      const chunks = tx.objectStore(CHUNKS);
      for (const [name, f] of changed) {
        for (const i of f.dirty)
          if (i * CHUNK < f.size) chunks.put(f.buf.slice(i * CHUNK, Math.min((i + 1) * CHUNK, f.size)), [name, i]);
        if (f.size < f.storedSize) chunks.delete(chunkRange(name, Math.ceil(f.size / CHUNK)));
        tx.objectStore(FILES).put({ size: f.size }, name);
      }
      await done(tx);
    } catch (e) {
      for (const [, f] of changed) {
        for (const [i, bytes] of f.undo) f.buf.set(bytes, i * CHUNK);
        f.size = f.storedSize;
        f.dirty.clear();
        f.undo.clear();
      }
      throw e;
    }
    for (const [, f] of changed) {
      f.dirty.clear();
      f.undo.clear();
      f.storedSize = f.size;
    }
  }

  /** Registers the VFS that reads and writes the files in memory. */
  install(sqlite3: Sqlite3): void {
    const { capi, wasm } = sqlite3;
    const w = wasm as unknown as {
      heap8u(): Uint8Array;
      poke32(p: number, v: number): void;
      poke64(p: number, v: bigint): void;
      poke(p: number, v: number, type: string): void;
      cstrToJs(p: number): string;
      cstrncpy(dst: number, src: number, n: number): number;
    };
    const c = capi as unknown as Record<string, number> & {
      sqlite3_io_methods: new () => { pointer: number; $iVersion: number };
      sqlite3_vfs: new (p?: number) => {
        pointer: number;
        $iVersion: number;
        $szOsFile: number;
        $mxPathname: number;
        $zName: number;
        $xRandomness: number;
        $xSleep: number;
        dispose(): void;
      };
      sqlite3_file: (new (p: number) => { $pMethods: number; dispose(): void }) & {
        structInfo: { sizeof: number };
      };
      sqlite3_vfs_find(name: string | null): number;
    };
    /** Open SQLite files by their struct pointer; only main databases are kept in IndexedDB. */
    const handles = new Map<number, { name: string; f: MemFile }>();
    const grow = (f: MemFile, end: number) => {
      if (end <= f.buf.length) return;
      const b = new Uint8Array(Math.max(end, f.buf.length * 2));
      b.set(f.buf.subarray(0, f.size));
      f.buf = b;
    };
    /** Call before changing bytes from..to: keeps what they were until the next flush. */
    const markDirty = (f: MemFile, from: number, to: number) => {
      for (let i = Math.floor(from / CHUNK); i * CHUNK < to; i++) {
        if (!f.undo.has(i)) f.undo.set(i, f.buf.slice(i * CHUNK, (i + 1) * CHUNK));
        f.dirty.add(i);
      }
    };

    const io = {
      xCheckReservedLock: (_p: number, pOut: number) => (w.poke32(pOut, 0), 0),
      xClose: (p: number) => (handles.delete(p), 0),
      xDeviceCharacteristics: () => c.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
      xFileControl: () => c.SQLITE_NOTFOUND,
      xFileSize: (p: number, pSz: number) => (w.poke64(pSz, BigInt(handles.get(p)!.f.size)), 0),
      xLock: () => 0,
      xUnlock: () => 0,
      xSectorSize: () => CHUNK,
      xSync: () => 0,
      xRead: (p: number, pDest: number, n: number, off64: bigint | number) => {
        const f = handles.get(p)!.f;
        const off = Number(off64);
        const heap = w.heap8u();
        const got = Math.max(0, Math.min(n, f.size - off));
        if (got > 0) heap.set(f.buf.subarray(off, off + got), pDest);
        if (got < n) {
          heap.fill(0, pDest + got, pDest + n);
          return c.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      },
      xWrite: (p: number, pSrc: number, n: number, off64: bigint | number) => {
        const f = handles.get(p)!.f;
        const off = Number(off64);
        grow(f, off + n);
        markDirty(f, Math.min(off, f.size), off + n);
        f.buf.set(w.heap8u().subarray(pSrc, pSrc + n), off);
        f.size = Math.max(f.size, off + n);
        return 0;
      },
      xTruncate: (p: number, sz64: bigint | number) => {
        const f = handles.get(p)!.f;
        const size = Number(sz64);
        grow(f, size);
        if (size > f.size) {
          markDirty(f, f.size, size);
          f.buf.fill(0, f.size, size);
        } else markDirty(f, size, size + 1);
        f.size = size;
        return 0;
      },
    };
    const ioMethods = new c.sqlite3_io_methods();
    ioMethods.$iVersion = 1;
    sqlite3.vfs.installVfs({ io: { struct: ioMethods, methods: io } } as never);

    const vfs = new c.sqlite3_vfs();
    const dflt = c.sqlite3_vfs_find(null);
    if (dflt) {
      const d = new c.sqlite3_vfs(dflt);
      vfs.$xRandomness = d.$xRandomness;
      vfs.$xSleep = d.$xSleep;
      d.dispose();
    }
    vfs.$iVersion = 2;
    vfs.$szOsFile = c.sqlite3_file.structInfo.sizeof;
    vfs.$mxPathname = 512;
    let temp = 0;
    const methods = {
      xOpen: (_v: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        const name = zName ? w.cstrToJs(zName) : `temp-${++temp}`;
        let f = (flags & c.SQLITE_OPEN_MAIN_DB) !== 0 ? this.open.get(name) : undefined;
        if (!f) {
          // Journals and temporary files live in memory only: the main file alone is stored,
          // atomically, after each statement.
          if ((flags & c.SQLITE_OPEN_MAIN_DB) !== 0 || !(flags & c.SQLITE_OPEN_CREATE)) return c.SQLITE_CANTOPEN;
          f = { buf: new Uint8Array(CHUNK), size: 0, dirty: new Set(), undo: new Map(), storedSize: 0 };
        }
        handles.set(pFile, { name, f });
        const file = new c.sqlite3_file(pFile);
        file.$pMethods = ioMethods.pointer;
        file.dispose();
        w.poke32(pOutFlags, flags);
        return 0;
      },
      xAccess: (_v: number, zName: number, _flags: number, pOut: number) => {
        w.poke32(pOut, this.open.has(w.cstrToJs(zName)) ? 1 : 0);
        return 0;
      },
      xDelete: () => 0,
      xFullPathname: (_v: number, zName: number, nOut: number, pOut: number) =>
        w.cstrncpy(pOut, zName, nOut) < nOut ? 0 : c.SQLITE_CANTOPEN,
      xCurrentTime: (_v: number, pOut: number) => (w.poke(pOut, 2440587.5 + Date.now() / 86400000, 'double'), 0),
      xCurrentTimeInt64: (_v: number, pOut: number) => (w.poke(pOut, 2440587.5 * 86400000 + Date.now(), 'i64'), 0),
      xGetLastError: () => 0,
      ...(vfs.$xRandomness
        ? {}
        : {
            xRandomness: (_v: number, n: number, pOut: number) => {
              crypto.getRandomValues(w.heap8u().subarray(pOut, pOut + n));
              return n;
            },
          }),
      ...(vfs.$xSleep ? {} : { xSleep: () => 0 }),
    };
    sqlite3.vfs.installVfs({ vfs: { struct: vfs, methods, name: IDB_VFS } } as never);
  }
}
