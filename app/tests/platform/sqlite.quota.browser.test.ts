import { cdp } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { assetBytes, dropIdbStore, PASSWORD } from './sqlite_browser_helpers.ts';

// The real database worker on its IndexedDB store, in a quota shrunk through the DevTools protocol.
// Chromium reads the quota at the origin's first IndexedDB write, so it is set before any.

const setQuota = (quotaSize?: number) =>
  cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, ...(quotaSize ? { quotaSize } : {}) });
const dir = `.test-quota-${crypto.randomUUID()}`;
const engines: WebSqlite[] = [];
const engine = () => {
  const e = new WebSqlite({ directory: dir, store: 'indexeddb' });
  engines.push(e);
  return e;
};
afterEach(async () => {
  for (const e of engines) e.terminate();
  await setQuota();
  await dropIdbStore(dir);
});

describe('WebSqlite on indexeddb in a small storage quota (Chromium)', () => {
  it('a statement whose pages the store refuses is undone: later reads and writes never see it', async () => {
    const asset = await assetBytes();
    await setQuota((await navigator.storage.estimate()).usage! + asset.length + 500_000);
    const a = engine();
    await a.writeFile('databases/x', asset);
    const db = await a.openDatabase('databases/x', PASSWORD);
    await db.insert('imgx', { id: 'kept', bytes: 1 });
    const ids = async (d = db) => (await d.query('imgx', { columns: ['id'], orderBy: 'id' })).map((r) => r.id);

    await expect(db.insert('imgx', { id: 'big', bytes: 2, tag: 'x'.repeat(2_000_000) })).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await ids()).toEqual(['kept']);
    expect(await db.update('imgx', { bytes: 5 }, 'id = ?', ['big'])).toBe(0);
    // With room again, the next change is stored and carries none of the refused pages with it.
    await setQuota();
    await db.insert('imgx', { id: 'small', bytes: 3 });
    expect(await ids()).toEqual(['kept', 'small']);

    a.terminate();
    expect(await ids(await engine().openDatabase('databases/x', PASSWORD))).toEqual(['kept', 'small']);
  });
});
