/*
 * Maps the app's "/"-separated paths onto the browser's origin-private file system, and reads
 * bundled assets over fetch. Paths pass through split, which checks them, and are then walked one
 * folder handle at a time. Lookup failures become FileNotFound, false, an empty list or a quiet
 * return, depending on the method; other errors pass through.
 */
import { FileNotFound, type FileSystem } from './index.ts';

const ROOTS = ['tmp', 'documents', 'databases'] as const;

function split(path: string): string[] {
  // Dropping empty segments makes "/tmp//a/" the same as "tmp/a".
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || !(ROOTS as readonly string[]).includes(parts[0]!)) {
    throw new Error(`path outside the app's folders: ${path}`);
  }
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`path not allowed: ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  // The browser reports TypeMismatchError when the name exists but is the other kind, such as a
  // folder where a file was asked for; callers here treat that as absent.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Origin-private file system; survives reloads and browser restarts. */
export class WebFileSystem implements FileSystem {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = split(path);
    const name = parts.pop()!;
    try {
      // `create` applies to the file alone. A missing parent folder still ends in FileNotFound,
      // carrying the full path.
      return await (await this.dir(parts, false)).getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFound(path);
      throw e;
    }
  }
  async tempDir() {
    return 'tmp';
  }
  async documentsDir() {
    return 'documents';
  }
  async databasesDir() {
    return 'databases';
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
        // A folder fails the file lookup with TypeMismatchError, so it gets a second try as a
        // directory. If that fails too, the outer catch turns it into false.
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
    // This is the one place that creates folders, the roots included, so a root needs mkdir before
    // the first write into it.
    await this.dir(split(path), true);
  }
  async readFile(path: string) {
    const f = await (await this.file(path)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async writeFile(path: string, bytes: Uint8Array) {
    // Writes go to a temporary copy that replaces the file only when close succeeds, so a failed
    // write leaves the earlier content in place.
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
  async readAsset(assetPath: string) {
    const rel = assetPath.replace(/^\/+/, '');
    // Stripping the leading slash keeps the app's base path: with base "/app/", "/assets/x.mp3"
    // becomes "/app/assets/x.mp3" rather than "/assets/x.mp3".
    const res = await fetch(new URL(rel, new URL(import.meta.env.BASE_URL ?? '/', location.href)));
    // Servers of single-page apps answer unknown paths with the page itself.
    const html = (res.headers.get('content-type') ?? '').startsWith('text/html') && !rel.endsWith('.html');
    if (!res.ok || html) throw new FileNotFound(assetPath);
    return new Uint8Array(await res.arrayBuffer());
  }
}
