// Shared by the browser tests of the local database.
import SparkMD5 from 'spark-md5';
import { BuildSettings } from '../../src/build_settings.ts';

export const PASSWORD = SparkMD5.hash(BuildSettings.dbPasswordText);

/** The prepared database as served to the app ("npm run assets -w tools" builds it). */
export async function assetBytes(): Promise<Uint8Array> {
  const res = await fetch(`/assets/db/xunzong_${BuildSettings.dbVersionTag}.db`);
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || type.includes('html'))
    throw new Error('prepared database asset missing: run "npm run assets -w tools"');
  return new Uint8Array(await res.arrayBuffer());
}

/** Raw bytes of every file of a pool, read straight from OPFS once no worker holds them. */
export async function readPool(directory: string): Promise<{ dir: string; name: string; bytes: Uint8Array }[]> {
  let d = await navigator.storage.getDirectory();
  for (const p of directory.split('/').filter(Boolean)) d = await d.getDirectoryHandle(p);
  const out: { dir: string; name: string; bytes: Uint8Array }[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, label: string) => {
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, h.name);
      else out.push({ dir: label, name: h.name, bytes: await readUnlocked(h as FileSystemFileHandle) });
    }
  };
  await walk(d, '');
  return out;
}

/** A terminated worker lets go of its files a moment later. */
async function readUnlocked(fh: FileSystemFileHandle): Promise<Uint8Array> {
  for (let i = 0; ; i++) {
    try {
      return new Uint8Array(await (await fh.getFile()).arrayBuffer());
    } catch (e) {
      if (i > 50) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Raw chunks of every file the IndexedDB store keeps for `directory`, as the engine wrote them. */
export async function readIdbStore(directory: string): Promise<Uint8Array[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(`xz-sqlite:${directory}`);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    return await new Promise<Uint8Array[]>((resolve, reject) => {
      const r = db.transaction('chunks').objectStore('chunks').getAll();
      r.onsuccess = () => resolve(r.result as Uint8Array[]);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

/** Removes what a test left in IndexedDB for `directory`. */
export function dropIdbStore(directory: string): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(`xz-sqlite:${directory}`);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}
