/*
 * Checks that pre-labelling survives a sudden kill without losing or repeating pictures. `start`
 * launches the service as a child process, learns its port from the output and gathers the picture
 * numbers it logs as labelled, while `rows` reads the finished work straight from the SQLite file.
 * The test uploads, kills, counts, starts again on the same folder and compares the second run's
 * log with the rows that were absent before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import { pictureItem } from './helpers.ts';

// The service as its own process, with its background pre-labelling on, killed with SIGKILL
// while the queue is half done, then started again on the same data folder.
const serverDir = path.join(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-prelabel-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const PHOTO = fs.readFileSync(path.resolve(serverDir, '../app/public/assets/img/test/2q2qxmgsBbLraV3a9WoVib.jpg'));
const N = 40;

/** The service, and the pictures it reports pre-labelled (its debug log lines). */
async function start(): Promise<{ child: ChildProcess; port: number; labelled: number[] }> {
  // Node is started directly, so SIGKILL hits the service and not a wrapper. The overrides follow
  // `process.env` and win over it; the empty `DATABASE_URL` goes with the SQLite file that `rows`
  // opens.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PRELABEL: '',
      MODELS_DIR: path.resolve(serverDir, '../app/public/assets/models'),
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'debug',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const labelled: number[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running: http:\/\/[^:]+:([0-9]+)/.exec(out);
      if (m) resolve(Number(m[1]));
      const lines = out.split('\n');
      // The last piece may be an unfinished line, so it waits for the next chunk: `a\nb` handles
      // `a` and keeps `b`.
      out = lines.pop()!;
      for (const line of lines) {
        // Plain lines, such as the one with the address, are not JSON and would make the parse
        // throw.
        if (!line.startsWith('{')) continue;
        const rec = JSON.parse(line) as { msg?: string; picture?: number };
        if (rec.msg === 'pre-labelled') labelled.push(rec.picture!);
      }
    });
    // Once the port is known this rejection has no effect, so the later kill does not upset the
    // promise.
    child.once('exit', () => reject(new Error('service exited while starting')));
  });
  return { child, port, labelled };
}

const rows = () => {
  // Opened read-only and closed again on each call, so polling leaves no handle open while the
  // service writes, dies and restarts.
  const db = new SQLite(path.join(dataDir, 'xunzong.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT picture_id, state FROM prelabels ORDER BY picture_id').all() as {
      picture_id: number;
      state: string;
    }[];
  } finally {
    db.close();
  }
};

describe.runIf(!process.env.DATABASE_URL)('pre-labelling killed mid-queue', () => {
  it('after a restart, takes up exactly the pictures left: none skipped, none done twice', async () => {
    const first = await start();
    const post = async (p: string, body: object, token = '', cat = '') =>
      (await (
        await fetch(`http://127.0.0.1:${first.port}/${API_ROOT}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cat_id: cat },
          body: JSON.stringify(body),
        })
      ).json()) as { code: number; data: { token?: string } };
    for (let i = 0; i < N; i++) {
      const cat = `pk${i}`.padEnd(16, 'k');
      const r = await post('/up_imgs_unlogin/', { cat_id: cat, list: [pictureItem(`k${i}`, PHOTO)] }, '', cat);
      expect(r.code).toBe(200);
    }
    await expect.poll(() => rows().length, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(3);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Read only after the exit, when the first process can add no more rows.
    const before = rows().map((r) => r.picture_id);
    // If all 40 were already done, the restart would have nothing left to prove.
    expect(before.length).toBeLessThan(N);

    const second = await start();
    try {
      await expect.poll(() => rows().length, { timeout: 60_000 }).toBe(N);
      // Log lines come through a pipe and can trail the rows, hence a second wait. With 5 rows
      // before the kill, 35 lines are due.
      await expect.poll(() => second.labelled.length, { timeout: 5000 }).toBe(N - before.length);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
    const after = rows();
    expect(after.every((r) => r.state === 'done')).toBe(true);
    // The second run took exactly the pictures without a row, each once.
    const left = after.map((r) => r.picture_id).filter((id) => !before.includes(id));
    // `rows` sorts by picture number, so `left` is ascending and the log is sorted to match. A
    // picture done twice would appear twice here and fail.
    expect([...second.labelled].sort((a, b) => a - b)).toEqual(left);
  }, 120_000);
});
