/*
 * Runs several service instances against one PostgreSQL database and checks that they share work
 * without loss or repetition; both groups run only when DATABASE_URL is set. The first lets two
 * pre-labelling workers in this process empty one queue together. The second starts real
 * processes, keeps clients sending while one process is killed in each round, and notes only what
 * was acknowledged with 200. At the end those notes, and the picture ids gathered from the
 * processes' logs, are compared with the database.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import { Prelabeller } from '../src/services/prelabel.ts';
import {
  freshPgDatabase,
  jpegOfSize,
  launchInfo,
  newCatId,
  pictureItem,
  testService,
  type TestService,
} from './helpers.ts';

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
    // Only the app of `b` is closed, as its database and data folder are those of `a`. `a` goes
    // last, when nothing uses them any more.
    await b.app.close();
    await a.close();
  });

  it('pre-label every picture exactly once between them', async () => {
    // With batches of 4, twelve pictures take at least three batches, so the two workers have to
    // draw from the same queue.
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
    // The row count alone would not reveal repeated work. The two counters do: one picture done by
    // both would make the sum 13.
    expect(workers[0].done + workers[1].done).toBe(n);
  });
});

const serverDir = path.join(import.meta.dirname, '..');

/** One instance as its own process, and the pictures it reports pre-labelled (its debug log). */
async function startInstance(env: NodeJS.ProcessEnv, labelled: number[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-instance-'));
  // The fixed settings come after `env` and so override it. Port 0 lets the system choose a free
  // port, read back from the output, and the debug level is needed because the pre-labelled lines
  // are collected from it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'debug',
      PRELABEL: '',
      MODELS_DIR: MODELS,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    // Stays attached after the port is found, so `labelled` keeps filling for as long as the
    // process lives. Later calls to `resolve` have no effect.
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running: http:\/\/[^:]+:([0-9]+)/.exec(out);
      if (m) resolve(Number(m[1]));
      const lines = out.split('\n');
      // A chunk may end in the middle of a line, so the last piece is kept for the next one. From
      // `{"msg":"a"}\n{"ms` the first line is parsed and `{"ms` waits for its rest.
      out = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const rec = JSON.parse(line) as { msg?: string; picture?: number };
        if (rec.msg === 'pre-labelled') labelled.push(rec.picture!);
      }
    });
    // Matters only before the port is known: once the promise has resolved, a later kill cannot
    // reject it.
    child.once('exit', () => reject(new Error('instance exited while starting')));
  });
  return { child, port, dataDir };
}

/**
 * Throws when the connection breaks or the reply is not JSON; the clients below rely on that to
 * notice an instance that died.
 */
async function post(port: number, p: string, body: object, token = '', cat = '') {
  const res = await fetch(`http://127.0.0.1:${port}/${API_ROOT}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cat_id: cat },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, string> };
}

describe.runIf(Boolean(process.env.DATABASE_URL))('two instances, one killed every round', () => {
  const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-instances-s3-'));
  // Runs inside the test process, so the stored pictures outlast the instances that are killed.
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: 'xz-two', configs: [] }],
  });
  let database: Awaited<ReturnType<typeof freshPgDatabase>>;
  let env: NodeJS.ProcessEnv = {};
  beforeAll(async () => {
    const { port } = (await s3.run()) as AddressInfo;
    database = await freshPgDatabase(process.env.DATABASE_URL!);
    // Built here because the store's port and the database's address are known only now. Both
    // instances get the same secret, as clients present a token obtained from one to the other.
    env = {
      DATABASE_URL: database.url,
      SERVICE_SECRET: 'two-instances',
      S3_BUCKET: 'xz-two',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    };
  });
  afterAll(async () => {
    // `database` is still undefined if the setup failed before creating it.
    await database?.drop();
    await s3.close();
    fs.rmSync(bucketDir, { recursive: true, force: true });
  });

  it('loses nothing acknowledged, and pre-labels every picture exactly once', async () => {
    const labelled: number[] = [];
    // Pictures map `cat_id/picture id` to the hash of the bytes sent; launches hold their
    // log_time. An entry is made only after a 200.
    const acked = { pictures: new Map<string, string>(), launches: new Set<number>() };
    const instances = [await startInstance(env, labelled), await startInstance(env, labelled)];
    try {
      for (let round = 0; round < 4; round++) {
        // New clients each round, padded to 16 characters: round 0, client 3 is
        // `two0x3tttttttttt`.
        const cats = Array.from({ length: 6 }, (_, i) => `two${round}x${i}`.padEnd(16, 't'));
        const tokens: string[] = [];
        for (const [i, cat] of cats.entries())
          tokens.push((await post(instances[i % 2].port, '/log_come_unlogin/', { cat_id: cat }, '', cat)).data.token);
        let stop = false;
        let n = 0;
        // Each client calls the instances in turn, as a proxy would spread them.
        const client = async (c: number) => {
          while (!stop) {
            // All six clients share `n`, and nothing is awaited between reading and raising it, so
            // no two requests in a round get the same number. Its parity chooses both the instance
            // and the kind of request.
            const k = n++;
            const port = instances[k % 2].port;
            try {
              if (k % 2 === 0) {
                const jpeg = jpegOfSize(20_000 + k, k + round * 10_000);
                const id = `r${round}n${k}`;
                const r = await post(
                  port,
                  '/up_imgs/',
                  { cat_id: cats[c], list: [pictureItem(id, jpeg)] },
                  tokens[c],
                  cats[c],
                );
                // A request cut off before its answer is not noted, though it may have been
                // stored. The final check therefore asks only that noted pictures exist.
                if (r.code === 200)
                  acked.pictures.set(`${cats[c]}/${id}`, crypto.createHash('sha256').update(jpeg).digest('hex'));
              } else {
                // Unique over the whole run, so it can stand for the record: round 2, request 7
                // gives 1_702_000_007.
                const log_time = 1_700_000_000 + round * 1_000_000 + k;
                const body = { cat_id: cats[c], launch_info: launchInfo(cats[c]), log_come_list: [{ log_time }] };
                if ((await post(port, '/log_come/', body, tokens[c], cats[c])).code === 200)
                  acked.launches.add(log_time);
              }
            } catch {
              // The instance died under this request; the client goes on with the other.
            }
          }
        };
        const clients = cats.map((_, c) => client(c));
        // Killed once the round has acknowledged something, whatever the machine's speed.
        const before = acked.pictures.size;
        while (acked.pictures.size < before + 6) await new Promise((r) => setTimeout(r, 20));
        const victim = round % 2;
        // SIGKILL cannot be caught, so the instance gets no chance to finish or release its work.
        // The victims alternate: 0, 1, 0, 1.
        instances[victim].child.kill('SIGKILL');
        await new Promise((r) => instances[victim].child.once('exit', r));
        // Set only after the process is gone, so that requests are still arriving while it dies.
        stop = true;
        await Promise.all(clients);
        fs.rmSync(instances[victim].dataDir, { recursive: true, force: true });
        // Started after all clients have finished, since they read their port from this array. The
        // replacement has an empty data folder and a new port, so anything it knows must come from
        // the shared database and store.
        instances[victim] = await startInstance(env, labelled);
      }

      const pool = new pg.Pool({ connectionString: database.url });
      try {
        // The driver returns count(*) as a string, and comparing strings would put "9" above "10".
        const count = async (q: string) => Number((await pool.query<{ n: string }>(q)).rows[0].n);
        // Both instances work the queue down; waited for as it shrinks.
        while (
          (await count('SELECT count(*) AS n FROM pictures')) > (await count('SELECT count(*) AS n FROM prelabels'))
        )
          await new Promise((r) => setTimeout(r, 100));
        const rows = (
          await pool.query<{ key: string; sha256: string; id: number }>(
            `SELECT installs.cat_id || '/' || client_id AS key, sha256, pictures.id FROM pictures JOIN installs ON installs.id = pictures.install_id`,
          )
        ).rows;
        // The query joins cat_id and client_id with a slash, exactly as the keys of
        // `acked.pictures` are built.
        const byKey = new Map(rows.map((r) => [r.key, r.sha256]));
        for (const [key, sha] of acked.pictures) expect(byKey.get(key), key).toBe(sha);
        const launches = new Set(
          (await pool.query<{ log_time: string }>('SELECT log_time FROM launch_records')).rows.map((r) =>
            Number(r.log_time),
          ),
        );
        for (const t of acked.launches) expect(launches.has(t), String(t)).toBe(true);
        // Each picture was done by one instance, once, kills included. A killed instance may commit a
        // picture's row and die before its log line is out, so the log may miss some but never repeat one.
        const ids = new Set(rows.map((r) => r.id));
        expect(labelled.length, 'a picture pre-labelled twice').toBe(new Set(labelled).size);
        // Every id in the logs must belong to a stored picture.
        expect(labelled.filter((id) => !ids.has(id))).toEqual([]);
        const done = await count("SELECT count(*) AS n FROM prelabels WHERE state = 'done'");
        // The wait above ends on the number of rows in any state; this requires each picture to
        // have ended as done.
        expect(done).toBe(rows.length);
      } finally {
        await pool.end();
      }
    } finally {
      // Runs even when a check failed, so no process is left behind. One that already ended with
      // an exit code would not emit `exit` again, hence the test before waiting.
      for (const i of instances) {
        i.child.kill('SIGTERM');
        await new Promise((r) => (i.child.exitCode !== null ? r(null) : i.child.once('exit', r)));
        fs.rmSync(i.dataDir, { recursive: true, force: true });
      }
    }
  }, 120_000);
});
