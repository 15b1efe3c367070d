import { spawn, execFile, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/lib/refusal.ts';
import { launchInfo, newCatId, testService, type TestService } from './helpers.ts';

// PostgreSQL goes away under the running service: a cluster of this file's own (restarting the
// shared one would fail the other files), made by the same script as the suite's.
const run = promisify(execFile);
let cluster: ChildProcess;
let url = '';
let ctl = '';
let s: TestService;
let log = '';

beforeAll(async () => {
  cluster = spawn('bash', [
    path.join(import.meta.dirname, '../scripts/pg_test.sh'),
    '--fast',
    'bash',
    '-c',
    'echo "$DATABASE_URL $PG_TEST_CTL"; exec cat >/dev/null',
  ]);
  const first = await readline.createInterface({ input: cluster.stdout! })[Symbol.asyncIterator]().next();
  [url, ctl] = String(first.value).split(' ');
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  s = await testService({ databaseUrl: url }, { logger: { level: 'warn', stream } });
}, 60_000);

afterAll(async () => {
  await s?.close();
  // Closing its input ends the script, which stops and removes the cluster.
  cluster?.stdin?.end();
  await new Promise((r) => cluster?.once('exit', r));
});

interface Outcome {
  code: number;
  msg: string;
  /** When the request was sent: before, during or after the outage. */
  phase: string;
}

/**
 * Keeps launch reports flowing from several clients while `outage` runs, until enough have
 * succeeded after it; returns every reply with the phase in which it was sent.
 */
async function flowThrough(outage: () => Promise<unknown>): Promise<Outcome[]> {
  const out: Outcome[] = [];
  let phase = 'before';
  let stop = false;
  const okIn = (p: string) => out.filter((o) => o.phase === p && o.code === 200).length;
  const client = async () => {
    while (!stop) {
      const sent = phase;
      const cat = newCatId();
      const r = await s.post('/log_come/', { launch_info: launchInfo(cat) }, '', cat);
      out.push({ code: r.code, msg: r.msg, phase: sent });
    }
  };
  const clients = Array.from({ length: 8 }, client);
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  await until(() => okIn('before') >= 20);
  phase = 'during';
  await outage();
  phase = 'after';
  await until(() => okIn('after') >= 40);
  stop = true;
  await Promise.all(clients);
  return out;
}

function expectWeathered(out: Outcome[]) {
  const failed = out.filter((o) => o.code !== 200);
  // Requests caught by the outage get the busy reply, nothing else; the ones after it succeed.
  for (const f of failed) expect(f).toMatchObject({ code: 503, msg: MSG.server });
  expect(failed.length).toBeGreaterThan(0);
  expect(out.filter((o) => o.phase === 'after' && o.code !== 200)).toEqual([]);
  expect(out.filter((o) => o.phase === 'after').length).toBeGreaterThanOrEqual(40);
}

describe.runIf(process.env.DATABASE_URL)('PostgreSQL outages', () => {
  it('rides through a restart of the server with requests in flight', async () => {
    log = '';
    const out = await flowThrough(() => run(ctl, ['restart', '-m', 'fast']));
    expectWeathered(out);
    // One restart drops every pooled connection at once: reported once, not per connection.
    const lost = log.split('\n').filter((l) => l.includes('database connection lost'));
    expect(lost.length).toBeGreaterThanOrEqual(1);
    expect(lost.length).toBeLessThanOrEqual(2);
  });

  it('rides through the termination of all its connections', async () => {
    const kill = async () => {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const r = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      await admin.end();
      expect(r.rowCount).toBeGreaterThan(0);
    };
    expectWeathered(await flowThrough(kill));
  });

  it('drops idle connections that were terminated and answers the next request', async () => {
    const cat = newCatId();
    expect((await s.post('/log_come/', { launch_info: launchInfo(cat) }, '', cat)).code).toBe(200);
    await run(ctl, ['restart', '-m', 'fast']);
    // Nothing was in flight; the idle clients learn of it on their own and leave the pool.
    await new Promise((r) => setTimeout(r, 200));
    expect((await s.post('/log_come/', { launch_info: launchInfo(cat) }, '', cat)).code).toBe(200);
  });
});
