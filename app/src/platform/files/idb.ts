// The app's folders in IndexedDB, for engines that cannot create OPFS files (WebKit's
// automation and private sessions). One entry per path: a file's bytes, or DIR for a folder.
import { AppRoots, FileNotFound, type FileSystem } from './index.ts';
import { readAppAsset, split } from './shared.ts';
import { done, req } from '../idb_requests.ts';

const ENTRIES = 'entries';
const DIR = 'dir';

/** Every path inside folder `key`. */
const inside = (key: string) => IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);

/**
 * Keys are the parts from split joined again, so 'documents//a/' and 'documents/a' reach the same
 * entry. The roots have no entry of their own; exists and isDir recognise them by their single
 * part.
 */
export class IdbFileSystem extends AppRoots implements FileSystem {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = 'xz-files') {
    super();
  }

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the opened database, so calls that arrive while it is still opening
    // share one request.
    this.db ??= (() => {
      const r = indexedDB.open(this.dbName, 1);
      // The store has no key path, so each put must pass its key.
      r.onupgradeneeded = () => r.result.createObjectStore(ENTRIES);
      return req(r);
    })();
    return this.db;
  }
  private async get(key: string): Promise<Uint8Array | typeof DIR | undefined> {
    return req((await this.open()).transaction(ENTRIES).objectStore(ENTRIES).get(key));
  }
  /** The folder exists: a root, or a folder entry. */
  private async isDir(parts: string[]): Promise<boolean> {
    return parts.length === 1 || (await this.get(parts.join('/'))) === DIR;
  }

  async storage() {
    return 'indexeddb' as const;
  }
  async exists(path: string) {
    const parts = split(path);
    return parts.length === 1 || (await this.get(parts.join('/'))) !== undefined;
  }
  async mkdir(path: string) {
    const parts = split(path);
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    const store = tx.objectStore(ENTRIES);
    // Starts at two parts because a root needs no entry: 'documents/a/b' checks 'documents/a',
    // then 'documents/a/b'.
    for (let i = 2; i <= parts.length; i++) {
      const key = parts.slice(0, i).join('/');
      // An existing entry is left as it is. Only requests of this transaction are awaited inside
      // the loop, since an idle IndexedDB transaction commits by itself.
      if ((await req(store.get(key))) === undefined) store.put(DIR, key);
    }
    await done(tx);
  }
  async readFile(path: string) {
    const v = await this.get(split(path).join('/'));
    // A missing entry and a folder's DIR string both end here.
    if (!(v instanceof Uint8Array)) throw new FileNotFound(path);
    return v;
  }
  async writeFile(path: string, bytes: Uint8Array) {
    const parts = split(path);
    if (!(await this.isDir(parts.slice(0, -1)))) throw new FileNotFound(path);
    // Strict durability asks the engine to flush to disk before it reports completion, which the
    // interface's promise of a durable write relies on.
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).put(bytes.slice(), parts.join('/'));
    await done(tx);
  }
  async size(path: string) {
    return (await this.readFile(path)).length;
  }
  async remove(path: string) {
    const key = split(path).join('/');
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).delete(key);
    // Sharing one transaction makes a folder and its contents go together or not at all. Deleting
    // a key that does not exist is no error.
    tx.objectStore(ENTRIES).delete(inside(key));
    await done(tx);
  }
  async list(dir: string) {
    const parts = split(dir);
    if (!(await this.isDir(parts))) return [];
    const key = parts.join('/');
    const keys = await req((await this.open()).transaction(ENTRIES).objectStore(ENTRIES).getAllKeys(inside(key)));
    // The range holds descendants of any depth. Under 'documents', 'documents/a/b.jpg' becomes
    // 'a/b.jpg' and is dropped, while 'documents/a' becomes 'a' and stays.
    return keys
      .map((k) => String(k).slice(key.length + 1))
      .filter((name) => !name.includes('/'))
      .sort();
  }
  readAsset(assetPath: string) {
    return readAppAsset(assetPath);
  }
}
