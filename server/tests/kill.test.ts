/*
 * Three rounds start the service, let six clients upload and report, and kill it under load; a
 * fourth start is ended with SIGTERM. Clients note in `acked` what got a 200 reply, and that
 * record spans the rounds because they share one data folder. At the end the test opens the SQLite
 * file itself and compares its rows and the picture files with `acked`. The child of one round
 * must have exited before the next start or the final read, or two processes would use the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import { filesUnder, jpegOfSize, launchInfo, pictureItem } from './helpers.ts';

// The service as its own process, killed with SIGKILL while uploads and reports flow, then
// started again on the same data folder: what it acknowledged is there, and nothing half-made is.
// SQLite only: there one process owns the data folder, so its start-up sweep may take everything.
const serverDir = path.join(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the number has to be read back from the service's
 * own output before a request can be sent.
 */
async function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in chunks that may split the line, so the text is collected and searched
    // again after each chunk. Once settled, the promise ignores further resolve calls.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running: http:\/\/[^:]+:([0-9]+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port is known this reject has no effect, so the later kills raise no error here.
    child.once('exit', () => reject(new Error('service exited while starting')));
  });
  return { child, port };
}

async function post(port: number, p: string, body: object, token = '', cat = '') {
  const res = await fetch(`http://127.0.0.1:${port}/${API_ROOT}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cat_id: cat },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, string> };
}

describe.runIf(!process.env.DATABASE_URL)('killed in the middle of uploads and reports', () => {
  it('keeps every acknowledged row and file, and leaves no orphan or partial file after restart', async () => {
    const acked = { pictures: new Map<string, string>(), launches: new Set<number>() };
    for (let round = 0; round < 3; round++) {
      const { child, port } = await start();
      const cats = Array.from({ length: 6 }, (_, i) => `kill${round}x${i}`.padEnd(16, 'k'));
      const tokens = await Promise.all(
        cats.map(async (cat) => (await post(port, '/log_come_unlogin/', { cat_id: cat }, '', cat)).data.token),
      );
      // The six clients share `n`, so no two requests of a round get the same k; even values
      // upload a picture, odd ones report a launch.
      let stop = false;
      let n = 0;
      const client = async (c: number) => {
        while (!stop) {
          const k = n++;
          try {
            if (k % 2 === 0) {
              const jpeg = jpegOfSize(60_000 + k, k);
              const id = `r${round}n${k}`;
              const r = await post(
                port,
                '/up_imgs/',
                { cat_id: cats[c], list: [pictureItem(id, jpeg)] },
                tokens[c],
                cats[c],
              );
              // Noted only after the reply. A picture stored just before the kill, with its reply
              // lost, is not in the map, so the final check allows extra rows but no missing ones.
              if (r.code === 200)
                acked.pictures.set(`${cats[c]}/${id}`, crypto.createHash('sha256').update(jpeg).digest('hex'));
            } else {
              // Round 1 with k = 7 gives 1701000007. Rounds lie a million apart, so log_time alone
              // tells the reports apart.
              const log_time = 1_700_000_000 + round * 1_000_000 + k;
              const body = { cat_id: cats[c], launch_info: launchInfo(cats[c]), log_come_list: [{ log_time }] };
              if ((await post(port, '/log_come/', body, tokens[c], cats[c])).code === 200) acked.launches.add(log_time);
            }
          } catch {
            return; // the connection died with the process
          }
        }
      };
      const clients = cats.map((_, c) => client(c));
      await new Promise((r) => setTimeout(r, 600 + round * 200));
      // The kill comes before `stop` is set, so the clients are still sending when the process
      // dies.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      stop = true;
      await Promise.all(clients);
    }
    // Without a minimum, the loops below could pass with nothing acknowledged.
    expect(acked.pictures.size).toBeGreaterThan(10);

    // The start-up sweep runs before the service answers.
    const { child } = await start();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    const db = new SQLite(path.join(dataDir, 'xunzong.sqlite'), { readonly: true });
    try {
      const rows = db
        .prepare(
          `SELECT installs.cat_id, client_id, file, sha256 FROM pictures JOIN installs ON installs.id = pictures.install_id`,
        )
        .all() as { cat_id: string; client_id: string; file: string; sha256: string }[];
      const byKey = new Map(rows.map((r) => [`${r.cat_id}/${r.client_id}`, r]));
      for (const [key, sha] of acked.pictures) expect(byKey.get(key)?.sha256, key).toBe(sha);
      // Every row's file is there and is the picture the row describes; there is no other file.
      for (const r of rows) {
        const bytes = fs.readFileSync(path.join(dataDir, 'pictures', r.file));
        expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(r.sha256);
      }
      const files = filesUnder(path.join(dataDir, 'pictures'));
      expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
      // Both lists are sorted and compared whole, so a leftover file, a missing one, or two rows
      // naming the same file would make them differ.
      expect(files.sort()).toEqual(rows.map((r) => path.basename(r.file)).sort());

      const launches = new Set(
        (db.prepare('SELECT log_time FROM launch_records').all() as { log_time: number }[]).map((r) => r.log_time),
      );
      for (const t of acked.launches) expect(launches.has(t), String(t)).toBe(true);
    } finally {
      db.close();
    }
  }, 60_000);
});
