// Node side of the local-data benchmark: the prepared database filled like a
// phone that has not reached the service for a long time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dbPassword } from '@xunzong/formats';
import { buildPreparedDb, openEncrypted } from '@xunzong/formats/prepared_db_file';

/**
 * Builds an encrypted database in a temporary directory, fills its launch, day and picture tables,
 * and provides the file's bytes to the browser test as base64 text. The type declared here gives
 * that value its key, which the provide call and the test's inject must both use.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    localDataFixture: string;
  }
}

export const WAITING_LAUNCHES = 1000;
export const DAYS = 60;
export const PICTURES = 400;

export default function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-db-'));
  try {
    const file = path.join(dir, 'bench.db');
    const key = dbPassword();
    buildPreparedDb(file, key);
    const db = openEncrypted(file, key);
    const t0 = 1_760_000_000;
    // One transaction around all the inserts saves a commit per row.
    db.transaction(() => {
      const come = db.prepare(
        'INSERT INTO log_come (log_time, is_login, has_net, cat_id, version, shebei_id, brand, xinghao, state) VALUES (?, 0, 1, ?, ?, ?, ?, ?, 1)',
      );
      // Launches are an hour apart, so 1000 of them span about 41 days.
      for (let i = 0; i < WAITING_LAUNCHES; i++)
        come.run(t0 + i * 3600, 'k3j5h2g7f8d9s0a1', '1.0.0', 'a1b2c3d4e5f60718', 'Xiaomi', 'M2012K11AC');
      const day = db.prepare('INSERT INTO daily (day_str, minutes, ringed, update_time) VALUES (?, ?, ?, ?)');
      // Months are cut at 28 days so that the strings are valid dates: i = 59 gives 2026_03_04.
      for (let i = 0; i < DAYS; i++)
        day.run(
          `2026_${String(1 + Math.floor(i / 28)).padStart(2, '0')}_${String(1 + (i % 28)).padStart(2, '0')}`,
          30,
          4,
          t0 + i * 86_400,
        );
      const img = db.prepare(
        "INSERT INTO imgx (id, log_time, width, height, conf, bytes, tag, model, version) VALUES (?, ?, 720, 720, 8000, 150000, 'camera', '', '1.0.0')",
      );
      for (let i = 0; i < PICTURES; i++) img.run(`pic${i}`, t0 + i * 5);
    })();
    // Close first, so that the file read next is complete.
    db.close();
    project.provide('localDataFixture', fs.readFileSync(file).toString('base64'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
