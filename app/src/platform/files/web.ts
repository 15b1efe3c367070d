import { AppRoots, FileNotFound, type FileStoreKind, type FileSystem } from './index.ts';
import { IdbFileSystem } from './idb.ts';
import { readAppAsset, split } from './shared.ts';

function isNotFound(e: unknown): boolean {
  // The browser reports TypeMismatchError when the name exists but is the other kind, such as a
  // folder where a file was asked for; callers here treat that as absent.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Origin-private file system; survives reloads and browser restarts. */
export class WebFileSystem extends AppRoots implements FileSystem {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = split(path);
    const name = parts.pop()!;
    try {
      return await (await this.dir(parts, false)).getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFound(path);
      throw e;
    }
  }
  async exists(path: string) {
    const parts = split(path);
    const name = parts.pop()!;
    try {
      const d = await this.dir(parts, false);
      if (!name) return true;
      try {
        await d.getFileHandle(name);
        return true;
      } catch (e) {
        if (!isNotFound(e)) throw e;
        await d.getDirectoryHandle(name);
        return true;
      }
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
  async mkdir(path: string) {
    await this.dir(split(path), true);
  }
  async readFile(path: string) {
    const f = await (await this.file(path)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async writeFile(path: string, bytes: Uint8Array) {
    const w = await (await this.file(path, true)).createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      // An open writable keeps the file locked; let go so the caller can remove it.
      await w.abort().catch(() => {});
      throw e;
    }
  }
  async size(path: string) {
    return (await (await this.file(path)).getFile()).size;
  }
  async remove(path: string) {
    const parts = split(path);
    const name = parts.pop()!;
    try {
      await (await this.dir(parts, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
  async list(dir: string) {
    const names: string[] = [];
    try {
      const d = await this.dir(split(dir), false);
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    return names.sort();
  }
  readAsset(assetPath: string) {
    return readAppAsset(assetPath);
  }
}

const STORE_KEY = 'xz.files.store';

/** OPFS as the app uses it: a file made, written through a writable stream, and removed. */
async function opfsWrites(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  const name = `.xz-probe-${crypto.randomUUID()}`;
  try {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle(name, { create: true })).createWritable();
    await w.write(new Uint8Array([1]));
    await w.close();
    await root.removeEntry(name);
    return true;
  } catch {
    await navigator.storage
      .getDirectory()
      .then((r) => r.removeEntry(name))
      .catch(() => {});
    return false;
  }
}

/**
 * OPFS where the engine can create files there, else IndexedDB (WebKit's automation and private
 * sessions). The choice is recorded on first use and kept, so a passing failure of one store can
 * never hide the pictures kept in the other.
 */
export class ChosenFileSystem implements FileSystem {
  private chosen: Promise<FileSystem> | null = null;
  private kind: FileStoreKind | null = null;

  /** `store` skips the choice (tests of either store in one engine); `idbName` keeps runs apart. */
  constructor(private readonly options: { store?: FileStoreKind; idbName?: string } = {}) {}

  private pick(): Promise<FileSystem> {
    this.chosen ??= (async () => {
      let kind = this.options.store ?? recorded();
      if (!kind) {
        kind = (await opfsWrites()) ? 'opfs' : 'indexeddb';
        try {
          localStorage.setItem(STORE_KEY, kind);
        } catch {
          // no place to record it: the same test decides next time
        }
      }
      this.kind = kind;
      return kind === 'opfs' ? new WebFileSystem() : new IdbFileSystem(this.options.idbName);
    })();
    return this.chosen;
  }
  async storage() {
    await this.pick();
    return this.kind!;
  }
  tempDir = () => this.pick().then((f) => f.tempDir());
  documentsDir = () => this.pick().then((f) => f.documentsDir());
  databasesDir = () => this.pick().then((f) => f.databasesDir());
  exists = (path: string) => this.pick().then((f) => f.exists(path));
  mkdir = (path: string) => this.pick().then((f) => f.mkdir(path));
  readFile = (path: string) => this.pick().then((f) => f.readFile(path));
  writeFile = (path: string, bytes: Uint8Array) => this.pick().then((f) => f.writeFile(path, bytes));
  size = (path: string) => this.pick().then((f) => f.size(path));
  remove = (path: string) => this.pick().then((f) => f.remove(path));
  list = (dir: string) => this.pick().then((f) => f.list(dir));
  readAsset = (assetPath: string) => readAppAsset(assetPath);
}

function recorded(): FileStoreKind | null {
  try {
    const v = localStorage.getItem(STORE_KEY);
    return v === 'opfs' || v === 'indexeddb' ? v : null;
  } catch {
    return null;
  }
}
