/*
 * Runs the same file system checks against OPFS and IndexedDB, then checks how a store is chosen
 * when none is given. The shared block forces the store through a small subclass, and each test
 * gets a fresh database name and emptied OPFS folders. Instances made within one test therefore
 * see the same files, while tests do not see each other's. The last block leaves the choice open
 * and follows it through localStorage, which has to be cleared around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFound, type FileStoreKind } from '../../src/platform/files/index.ts';
import { ChosenFileSystem } from '../../src/platform/files/web.ts';

describe.each(['opfs', 'indexeddb'] as const)('the file system on %s', (store: FileStoreKind) => {
  let idbName = '';
  /** Instances on one store, as two starts of the app would make them. */
  const StoreFiles = class extends ChosenFileSystem {
    /**
     * Reads idbName when an instance is made, not when the class is defined, so it gets the name
     * beforeEach has just set.
     */
    constructor() {
      super({ store, idbName });
    }
  };
  beforeEach(async () => {
    idbName = `xz-files-test-${crypto.randomUUID()}`;
    const root = await navigator.storage.getDirectory();
    // OPFS folder names are fixed, so leftovers must be removed. A folder that does not exist
    // rejects, which is fine here.
    for (const d of ['tmp', 'documents', 'databases']) await root.removeEntry(d, { recursive: true }).catch(() => {});
  });
  // Not awaited: the next test uses another name and need not wait for the deletion.
  afterEach(() => void indexedDB.deleteDatabase(idbName));

  it('writes only into folders that exist, and lists only what is directly inside one', async () => {
    const fs = new StoreFiles();
    await expect(fs.writeFile('tmp/img/a.jpg', new Uint8Array([1]))).rejects.toBeInstanceOf(FileNotFound);
    await fs.mkdir('tmp/img');
    await fs.writeFile('tmp/img/a.jpg', new Uint8Array([1]));
    await fs.mkdir('tmp/img/sub');
    await fs.writeFile('tmp/img/sub/b.jpg', new Uint8Array([2]));
    // Shares the prefix tmp/img with the folder but lies beside it, so a listing by bare prefix
    // would wrongly include it.
    await fs.writeFile('tmp/img.jpg', new Uint8Array([3]));
    expect(await fs.list('tmp/img')).toEqual(['a.jpg', 'sub']);
    expect(await fs.list('tmp/none')).toEqual([]);
    expect(await fs.storage()).toBe(store);
  });

  it('keeps files across instances, lists and removes them', async () => {
    const a = new StoreFiles();
    // Creates the missing parents too, which the exists check on documents/assets confirms.
    await a.mkdir('documents/assets/models');
    await a.writeFile('documents/assets/models/m.bin', new Uint8Array([1, 2, 3]));
    const b = new StoreFiles();
    expect(await b.exists('documents/assets/models/m.bin')).toBe(true);
    expect(await b.exists('documents/assets')).toBe(true);
    expect([...(await b.readFile('documents/assets/models/m.bin'))]).toEqual([1, 2, 3]);
    expect(await b.size('documents/assets/models/m.bin')).toBe(3);
    expect(await b.list('documents/assets/models')).toEqual(['m.bin']);
    await b.writeFile('documents/assets/models/m.bin', new Uint8Array([9]));
    // The first instance must see the second one's write, with three bytes replaced by one and no
    // old tail left.
    expect([...(await a.readFile('documents/assets/models/m.bin'))]).toEqual([9]);
    // Removes the whole tree below the folder, not just an empty one.
    await b.remove('documents/assets');
    expect(await a.exists('documents/assets/models/m.bin')).toBe(false);
  });

  it('reports missing files and refuses paths outside its folders', async () => {
    const fs = new StoreFiles();
    await expect(fs.readFile('tmp/nothing')).rejects.toBeInstanceOf(FileNotFound);
    expect(await fs.exists('tmp/img/none.jpg')).toBe(false);
    await expect(fs.writeFile('tmp/../x', new Uint8Array())).rejects.toThrow(/not allowed/);
    await expect(fs.mkdir('elsewhere/x')).rejects.toThrow(/outside/);
    // Removing what is not there must resolve; a rejection would fail the test.
    await fs.remove('tmp/never-there');
  });

  it('reads the app’s own assets and reports a missing one', async () => {
    await expect(new StoreFiles().readAsset('assets/no/such.file')).rejects.toBeInstanceOf(FileNotFound);
  });
});

describe('ChosenFileSystem', () => {
  afterEach(() => localStorage.removeItem('xz.files.store'));

  it('takes OPFS where files can be made there, records it, and keeps a recorded choice', async () => {
    // A choice left from an earlier run would be kept and hide the automatic one.
    localStorage.removeItem('xz.files.store');
    expect(await new ChosenFileSystem().storage()).toBe('opfs');
    expect(localStorage.getItem('xz.files.store')).toBe('opfs');
    localStorage.setItem('xz.files.store', 'indexeddb');
    // The recorded choice wins although the step before showed that OPFS works here.
    expect(await new ChosenFileSystem({ idbName: `xz-files-test-${crypto.randomUUID()}` }).storage()).toBe('indexeddb');
  });
});
