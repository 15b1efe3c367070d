// What the DB worker relies on in the storage layout of @evolu/sqlite-wasm
// 2.2.4's "opfs-sahpool" VFS. The package is pinned because of this; a browser
// test checks these facts against the installed version.

/** Folder inside the pool's directory that holds its files under random names. */
export const OPAQUE_DIR = '.opaque';
/** Each pool file starts with a header sector: the file's name (UTF-8, 0-terminated) in its first 512 bytes. */
export const NAME_BYTES = 512;
/** The database bytes begin after the header sector. */
export const DATA_OFFSET = 4096;
/** First 16 bytes of a plain SQLite file. */
export const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

/** Names inside the pool are absolute paths. */
export function poolName(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

/** The pool file that holds `name`; only call while nothing holds the pool's files. */
export async function findPoolFile(
  opaque: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | null> {
  const want = new TextEncoder().encode(name);
  for await (const h of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind !== 'file') continue;
    const fh = h as FileSystemFileHandle;
    const head = new Uint8Array(await (await fh.getFile()).slice(0, NAME_BYTES).arrayBuffer());
    if (head.length > want.length && head[want.length] === 0 && want.every((b, i) => head[i] === b)) {
      return fh;
    }
  }
  return null;
}

/** OPFS's synchronous file access, which only workers have (not in the DOM typings). */
export interface SyncAccessHandle {
  read(buf: Uint8Array, opts?: { at: number }): number;
  write(buf: Uint8Array, opts?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export function openSyncHandle(fh: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (fh as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}
