import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Prelabeller } from '../src/services/prelabel.ts';
import { newCatId, pictureItem, testService, type TestService } from './helpers.ts';

// Several service instances on one PostgreSQL and one picture store: their background work
// shares the database without doing anything twice.
const MODELS = path.resolve(import.meta.dirname, '../../app/public/assets/models');
const PHOTO = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../app/public/assets/img/test/2q2qxmgsBbLraV3a9WoVib.jpg'),
);

describe.runIf(Boolean(process.env.DATABASE_URL))('instances on one PostgreSQL', () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await testService();
    // The second instance: its own data folder, the first one's database and pictures.
    b = await testService({ databaseUrl: a.settings.databaseUrl, dataDir: a.dataDir });
  });
  afterAll(async () => {
    await b.app.close();
    await a.close();
  });

  it('pre-label every picture exactly once between them', async () => {
    const n = 12;
    for (let i = 0; i < n; i++) {
      const r = await a.post('/up_imgs_unlogin/', { list: [pictureItem(`m${i}`, PHOTO)] }, '', newCatId());
      expect(r.code).toBe(200);
    }
    const workers = [a, b].map(
      (s) => new Prelabeller(s.app.xz.db, { modelsDir: MODELS, store: s.app.xz.store, kind: s.app.xz.kind, batch: 4 }),
    );
    await Promise.all(workers.map((w) => w.drain()));
    const rows = await a.app.xz.db.selectFrom('prelabels').select(['picture_id', 'state']).execute();
    expect(rows).toHaveLength(n);
    expect(rows.every((r) => r.state === 'done')).toBe(true);
    expect(workers[0].done + workers[1].done).toBe(n);
  });
});
