/**
 * App file system. Paths are "/"-separated and start at one of the roots:
 * "tmp/" (the platform temporary folder), "documents/" and "databases/".
 */
/** Where files live: OPFS, or IndexedDB where the engine cannot create OPFS files. */
export type FileStoreKind = 'opfs' | 'indexeddb';

export interface FileSystem {
  /** Which store holds the files; chosen once, at first use. */
  storage?(): Promise<FileStoreKind>;
  tempDir(): Promise<string>;
  documentsDir(): Promise<string>;
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file; the parent folder must exist. Durable when it resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Bytes of one of the app's own assets, e.g. "assets/sound/ding.mp3". */
  readAsset(assetPath: string): Promise<Uint8Array>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p) => p.length > 0)
    .join('/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The roots every store here names the same way. */
export abstract class AppRoots {
  async tempDir() {
    return 'tmp';
  }
  async documentsDir() {
    return 'documents';
  }
  async databasesDir() {
    return 'databases';
  }
}

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFound';
  }
}

let current: FileSystem | null = null;
export function setFileSystem(f: FileSystem): void {
  current = f;
}
export function fileSystem(): FileSystem {
  if (!current) throw new Error('file system not installed');
  return current;
}
