import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PictureStore } from './storage.ts';

/**
 * Removes what killed or failed writes left: unfinished writes, and picture files without a row
 * (a file is stored before its row, so a stop between the two leaves one). Only files older than
 * `minAgeMs` are touched: a younger one may be a write of this or another process in progress.
 */
export async function sweepPictures(
  db: Kysely<DB>,
  store: PictureStore,
  minAgeMs: number,
): Promise<{ orphans: number; unfinished: number }> {
  const cutoff = Date.now() - minAgeMs;
  const found = { orphans: 0, unfinished: 0 };
  const batch: string[] = [];
  const flush = async () => {
    const rows = await db.selectFrom('pictures').select('file').where('file', 'in', batch).execute();
    const known = new Set(rows.map((r) => r.file));
    for (const name of batch) {
      if (known.has(name)) continue;
      await store.remove(name);
      found.orphans++;
    }
    batch.length = 0;
  };
  for await (const e of store.list()) {
    if (e.mtimeMs > cutoff) continue;
    if (e.unfinished) {
      await store.remove(e.name, true);
      found.unfinished++;
      continue;
    }
    batch.push(e.name);
    if (batch.length >= 500) await flush();
  }
  if (batch.length > 0) await flush();
  return found;
}
