import fs from 'node:fs/promises';
import path from 'node:path';

/** Where accepted pictures live, under names the service makes ("yyyy_MM/<uuid>.jpg"). */
export interface PictureStore {
  /** Stores the bytes whole or not at all: a failed write leaves nothing behind. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** Removes a stored picture, or with `unfinished` the leftover of a write that never ended. */
  remove(name: string, unfinished?: boolean): Promise<void>;
  /** Every stored name and every unfinished write, with its age, for the sweep. */
  list(): AsyncIterable<{ name: string; unfinished: boolean; mtimeMs: number }>;
  /** Free bytes for new pictures (null when unknown) and whether a write can succeed now. */
  health(): Promise<{ writable: boolean; freeBytes: number | null }>;
}

const PART = '.part';

/** The default store: a folder on this machine (or one that several machines mount). */
export class FolderStore implements PictureStore {
  private readonly madeDirs = new Set<string>();

  constructor(readonly root: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    const full = path.join(this.root, name);
    const dir = path.dirname(full);
    if (!this.madeDirs.has(dir)) {
      await fs.mkdir(dir, { recursive: true });
      this.madeDirs.add(dir);
    }
    // Written aside and renamed, so that a picture is never seen half-written; a failed write
    // (a full disk, most often) takes its partial file with it.
    const partial = `${full}${PART}`;
    try {
      await fs.writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await fs.rename(partial, full);
    } catch (e) {
      await fs.rm(partial, { force: true });
      throw e;
    }
  }

  async remove(name: string, unfinished = false): Promise<void> {
    await fs.rm(path.join(this.root, unfinished ? name + PART : name), { force: true });
  }

  async *list() {
    let entries;
    try {
      entries = await fs.readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const d of entries) {
      if (!d.isFile()) continue;
      const full = path.join(d.parentPath, d.name);
      const stat = await fs.stat(full).catch(() => null);
      if (!stat) continue;
      const name = path.relative(this.root, full).split(path.sep).join('/');
      const unfinished = name.endsWith(PART);
      yield { name: unfinished ? name.slice(0, -PART.length) : name, unfinished, mtimeMs: stat.mtimeMs };
    }
  }

  async health() {
    try {
      await fs.mkdir(this.root, { recursive: true });
      await fs.access(this.root, fs.constants.W_OK);
      const st = await fs.statfs(this.root);
      return { writable: true, freeBytes: st.bavail * st.bsize };
    } catch {
      return { writable: false, freeBytes: null };
    }
  }
}
