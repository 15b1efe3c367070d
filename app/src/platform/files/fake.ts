/*
 * Keeps files, folders and assets in separate in-memory collections keyed by the path string as
 * given. File bytes are copied on the way in and out, so a caller changing its array cannot alter
 * the stored file.
 */
import { AppRoots, FileNotFound, parentOf, type FileSystem } from './index.ts';

/** In-memory file system; `assets` maps asset paths to their bytes. */
export class FakeFileSystem extends AppRoots implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['tmp', 'documents', 'databases']);
  readonly assets = new Map<string, Uint8Array>();
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async mkdir(path: string) {
    // parentOf gives '' at the top, which ends the loop: 'documents/a/b' adds itself,
    // 'documents/a' and 'documents'.
    for (let p = path; p; p = parentOf(p)) this.dirs.add(p);
  }
  async readFile(path: string) {
    const f = this.files.get(path);
    if (!f) throw new FileNotFound(path);
    return f.slice();
  }
  async writeFile(path: string, bytes: Uint8Array) {
    if (!this.dirs.has(parentOf(path))) throw new FileNotFound(parentOf(path));
    this.files.set(path, bytes.slice());
  }
  async size(path: string) {
    const f = this.files.get(path);
    if (!f) throw new FileNotFound(path);
    return f.length;
  }
  async remove(path: string) {
    this.files.delete(path);
    // The slash in the prefix spares 'documents/ab' when 'documents/a' is removed.
    for (const k of [...this.files.keys()]) if (k.startsWith(`${path}/`)) this.files.delete(k);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(`${path}/`)) this.dirs.delete(d);
  }
  async list(dir: string) {
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // From 'documents', 'documents/a/b.jpg' yields 'a'; the set folds repeats.
      if (k.startsWith(`${dir}/`)) names.add(k.slice(dir.length + 1).split('/')[0]!);
    }
    return [...names].sort();
  }
  async readAsset(assetPath: string) {
    const a = this.assets.get(assetPath.replace(/^\/+/, ''));
    if (!a) throw new FileNotFound(assetPath);
    return a.slice();
  }
}
