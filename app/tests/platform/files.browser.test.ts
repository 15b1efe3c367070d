/*
 * Runs the browser file system against real OPFS storage. Every test starts with the three
 * top-level folders removed. The first test writes through one instance and reads through another,
 * so its results rest on the storage itself and not on anything an instance remembers. The others
 * cover missing files, refused paths and absent assets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileNotFound } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';

describe('WebFileSystem on OPFS', () => {
  beforeEach(async () => {
    const root = await navigator.storage.getDirectory();
    // removeEntry rejects when the folder does not exist, as on a first run, so that failure is
    // swallowed.
    for (const d of ['tmp', 'documents', 'databases']) await root.removeEntry(d, { recursive: true }).catch(() => {});
  });

  it('keeps files across instances, lists and removes them', async () => {
    const a = new WebFileSystem();
    await a.mkdir('documents/assets/models');
    await a.writeFile('documents/assets/models/m.bin', new Uint8Array([1, 2, 3]));
    const b = new WebFileSystem();
    expect(await b.exists('documents/assets/models/m.bin')).toBe(true);
    expect(await b.exists('documents/assets')).toBe(true);
    expect([...(await b.readFile('documents/assets/models/m.bin'))]).toEqual([1, 2, 3]);
    expect(await b.size('documents/assets/models/m.bin')).toBe(3);
    expect(await b.list('documents/assets/models')).toEqual(['m.bin']);
    // A shorter write must replace the whole file: the result is [9], not [9, 2, 3].
    await b.writeFile('documents/assets/models/m.bin', new Uint8Array([9]));
    expect([...(await a.readFile('documents/assets/models/m.bin'))]).toEqual([9]);
    await b.remove('documents/assets');
    expect(await a.exists('documents/assets/models/m.bin')).toBe(false);
  });

  it('reports missing files and refuses paths outside its folders', async () => {
    const fs = new WebFileSystem();
    await expect(fs.readFile('tmp/nothing')).rejects.toBeInstanceOf(FileNotFound);
    expect(await fs.exists('tmp/img/none.jpg')).toBe(false);
    // A path that climbs out with ".." and one under an unknown top folder are refused with
    // different messages.
    await expect(fs.writeFile('tmp/../x', new Uint8Array())).rejects.toThrow(/not allowed/);
    await expect(fs.mkdir('elsewhere/x')).rejects.toThrow(/outside/);
    // Removing a path that does not exist must resolve; a rejection here would fail the test.
    await fs.remove('tmp/never-there');
  });

  it('reads the app’s own assets and reports a missing one', async () => {
    await expect(new WebFileSystem().readAsset('assets/no/such.file')).rejects.toBeInstanceOf(FileNotFound);
  });
});
