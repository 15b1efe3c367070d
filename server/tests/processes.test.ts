/*
 * Runs the service with three worker processes on one PostgreSQL database and checks that they act
 * as one. The file-level hooks create the database and start the shared processes, whose port and
 * later printouts are read from standard output; `post` sends requests to them. The tests cover
 * the code limit, repeated uploads and the replacement of a killed worker. The connection bound
 * gets a second set of processes, which uses the same database but its own data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import { CODE_RULES } from '../src/services/codes.ts';
import { freshPgDatabase, jpegOfSize, pictureItem } from './helpers.ts';

// Several service processes on one PostgreSQL, started as operators start them (WORKERS): the
// limits hold across processes, and pictures stored by one are known to all.
const serverDir = path.join(import.meta.dirname, '..');
let child: ChildProcess;
let port = 0;
let dataDir = '';
/**
 * Gathered for the whole life of the service, not just until the port is known: the restart test
 * counts later printouts in it.
 */
let out = '';
let pgDb: { url: string; drop(): Promise<void> } | undefined;

beforeAll(async () => {
  // Without PostgreSQL nothing is started, so the cleanup below has to cope with each of these
  // variables being unset.
  if (!process.env.DATABASE_URL) return;
  pgDb = await freshPgDatabase(process.env.DATABASE_URL);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-procs-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: pgDb.url,
      WORKERS: '3',
      // Bursts of 60 from one address: each process's part of the connection bound would reset
      // some while the others are still starting. The bound has its own processes below.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running: http:\/\/[^:]+:([0-9]+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('service exited while starting')));
  });
}, 60_000);

afterAll(async () => {
  // The exit is awaited only for a process still running, since the event would not come again for
  // one that has ended. The database and folder go after it, when no worker uses them.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  await pgDb?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = async (p: string, body: object, token = '', cat = '') => {
  // `connection: close` makes each request open a new connection, so successive ones can reach
  // different workers. A kept connection would stay with the worker that accepted it.
  const res = await fetch(`http://127.0.0.1:${port}/${API_ROOT}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, cat_id: cat, connection: 'close' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, string> };
};

describe.runIf(process.env.DATABASE_URL)('several processes on one PostgreSQL', () => {
  it('holds the code limit of one address across processes', async () => {
    // Each request has its own phone and client id (`i = 7` ends the phone in 0007), so the
    // address is the one thing they share and the only limit they can run into together.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post('/get_yanzhengma/', { phone: `1360000${String(i).padStart(4, '0')}` }, '', `procs${i}`.padEnd(16, 'p')),
      ),
    );
    // The count must match exactly: a limit kept separately in each worker would let more through.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(CODE_RULES.perAddressPerHour);
  });

  it('accepts a picture once whichever process receives its repeats', async () => {
    const cat = 'procsupload'.padEnd(16, 'u');
    const token = (await post('/log_come_unlogin/', { cat_id: cat }, '', cat)).data.token;
    const item = pictureItem('same', jpegOfSize(20_000));
    // The same name and bytes are sent twelve times at once under one token, so several workers
    // may handle the picture at the same moment.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post('/up_imgs/', { list: [item] }, token, cat)),
    );
    expect(replies.every((r) => r.code === 200)).toBe(true);
    // All the replies report success, so they cannot show a duplicate; the number of files in the
    // shared folder can.
    const files = fs
      .readdirSync(path.join(dataDir, 'pictures'), { recursive: true })
      .filter((f) => String(f).endsWith('.jpg'));
    expect(files).toHaveLength(1);
  });

  it('replaces a process that dies under its own number, so the pre-labelling process comes back', async () => {
    // Entries in `/proc/<pid>/environ` are separated by NUL bytes. Matching from the start or
    // after a NUL keeps out a variable whose name merely ends the same way.
    const numberOf = (pid: number) =>
      /(?:^|\0)XZ_WORKER=([0-9]+)/.exec(fs.readFileSync(`/proc/${pid}/environ`, 'utf8'))?.[1];
    const workers = () =>
      fs
        .readdirSync('/proc')
        .filter((d) => /^[0-9]+$/.test(d))
        .map(Number)
        .filter((pid) => {
          // A process can vanish between the listing and this read, so a failed read means it is
          // no longer a worker.
          try {
            // State and parent after the command's name; a killed process lingers as a zombie.
            const [state, parent] = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
            // For `123 (node) S 45 …` the split yields state `S` and parent `45`.
            return parent === String(child.pid) && state !== 'Z';
          } catch {
            return false;
          }
        })
        // the primary's other children (tsx's esbuild service) carry no number
        .filter((pid) => numberOf(pid) !== undefined);
    // Number 0 is picked because its return can be seen from outside, through the address it
    // prints.
    const first = workers().find((pid) => numberOf(pid) === '0')!;
    expect(first).toBeDefined();
    // Splitting gives one piece more than there are matches, so one further printout raises the
    // length by exactly 1.
    const printed = out.split('is running').length;
    process.kill(first, 'SIGKILL');
    // Process 0 alone prints the address: the replacement prints it again.
    await expect.poll(() => out.split('is running').length, { timeout: 20_000 }).toBe(printed + 1);
    // The full set shows that the replacement took over number 0, not a new number, and that no
    // number is held twice.
    await expect.poll(() => workers().map(numberOf).sort()).toEqual(['0', '1', '2']);
    expect(
      (await post('/log_come_unlogin/', { cat_id: 'procsrestart'.padEnd(16, 'r') }, '', 'procsrestart'.padEnd(16, 'r')))
        .code,
    ).toBe(200);
  }, 30_000);
});

describe.runIf(process.env.DATABASE_URL)('the connection bound of an address on several processes', () => {
  // The bound is given through the environment at start, so it needs processes of its own; the
  // shared ones run with 0.
  let bounded: ChildProcess;
  let boundedPort = 0;
  let boundedDir = '';
  beforeAll(async () => {
    boundedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-procs-bound-'));
    // `pgDb` is already set, because the file-level `beforeAll` runs before this one.
    bounded = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: pgDb!.url,
        WORKERS: '3',
        MAX_CONNECTIONS_PER_ADDRESS: '6',
        DATA_DIR: boundedDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PRELABEL: 'off',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    boundedPort = await new Promise<number>((resolve, reject) => {
      bounded.stdout!.on('data', (d) => {
        text += d;
        const m = /running: http:\/\/[^:]+:([0-9]+)/.exec(text);
        if (m) resolve(Number(m[1]));
      });
      bounded.once('exit', () => reject(new Error('service exited while starting')));
    });
  }, 60_000);
  afterAll(async () => {
    if (bounded && bounded.exitCode === null) {
      bounded.kill('SIGTERM');
      await new Promise((r) => bounded.once('exit', r));
    }
    if (boundedDir) fs.rmSync(boundedDir, { recursive: true, force: true });
  });

  it('holds the whole bound, not the bound once per process', async () => {
    // Twelve connections are tried against a bound of 6. Were the bound applied in full by each of
    // the three workers, 18 would fit and none need be closed.
    let closed = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // Connecting succeeds before the service decides, so a refusal shows only as a later
            // `close`. The empty error handler is needed because a reset without a listener would
            // throw.
            const socket = net.connect(boundedPort, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
            socket.on('close', () => closed++);
          }),
      ),
    );
    // Every worker has taken its connections once each has answered a request from elsewhere.
    for (let i = 0; i < 6; i++)
      await new Promise<void>((resolve, reject) =>
        http
          .get(
            { host: '127.0.0.1', port: boundedPort, localAddress: '127.0.0.2', path: '/healthz', agent: false },
            (r) => {
              r.resume();
              r.on('end', () => resolve());
            },
          )
          .on('error', reject),
      );
    // The closing reaches this side with some delay, hence the poll: of 12 connections at least 6
    // must go, which leaves no more than 6 open.
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
    expect(12 - closed).toBeLessThanOrEqual(6);
    // The connections still open are dropped here, so they do not hold up the shutdown in
    // `afterAll`.
    for (const x of sockets) x.destroy();
  });
});
